// The cards that edit the evaluation parameters of the one opened bundle in place.
import {
  Box,
  Button,
  Card,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import type { OrvoData } from '../../models/evaluation/orvoData';
import { LanguageService } from '../../services/language';
import { GlobalFuctionsWidgets, orvoGrayTextCss } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { dateFormat } from '../../shared/locale';
import {
  dateInputValue,
  dateRange,
  parseDateInput,
  parseDigits,
  TIME_ENTRIES,
  timeEntryOf,
  WOCHENTAG_WAHL,
  withDate,
  withTime,
} from './inputSelection';

/**
 * The cards write into the bundle in place, which React cannot notice. Bumping a counter forces
 * the calling component to render again and read the new values. The updater form counts correctly
 * even when several calls land in one batch.
 */
function useRedraw(): () => void {
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

function ParamCard(props: { children: React.ReactNode; className: string }) {
  return (
    <Card className={props.className} variant="outlined" sx={{ m: 1, p: 1.5 }}>
      {props.children}
    </Card>
  );
}

const formatDate = (d: Date) => dateFormat({ year: 'numeric', month: 'numeric', day: 'numeric' }).format(d);
const formatTime = (minutes: number) =>
  dateFormat({ hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, Math.trunc(minutes / 60), minutes % 60),
  );

/**
 * One line of the date card: a button that opens the date picker and a list of half-hour times. It
 * keeps no value of its own; both controls derive a complete new Date from the current value and
 * hand it to onChange. Picking a date resets the time, while picking a time keeps the date, so the
 * natural order is date first. Without a range the picker has no bounds.
 */
function DateRow(props: {
  label: string;
  value: Date;
  range: { first: Date; last: Date } | null;
  onChange: (d: Date) => void;
  which: 'start' | 'end';
}) {
  const input = useRef<HTMLInputElement | null>(null);
  // Null for a time off the half-hour grid, such as 23:59:59. The list then gets an empty value
  // and displays the hint, so the real time stays visible although no entry matches it.
  const entry = timeEntryOf(props.value);
  const hint = dateFormat({ hour: 'numeric', minute: '2-digit' }).format(props.value);
  return (
    <Box
      className={`orvo-date-${props.which}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      <Box sx={{ flex: 1 }}>{GlobalFuctionsWidgets.startLabelWidget(props.label)}</Box>
      <Box sx={{ flex: 1, position: 'relative' }}>
        <Button
          variant="outlined"
          className="orvo-date-button"
          onClick={() => {
            const el = input.current;
            if (!el) return;
            try {
              // Throws where the browser lacks this method or refuses to open the picker; focusing
              // and clicking the input is the fallback.
              el.showPicker();
            } catch {
              el.focus();
              el.click();
            }
          }}
        >
          {formatDate(props.value)}
        </Button>
        {/* The platform's date picker; a picked day replaces the date at 00:00. */}
        <input
          ref={input}
          type="date"
          className="orvo-date-input"
          aria-label={props.label}
          tabIndex={-1}
          value={dateInputValue(props.value)}
          min={props.range ? dateInputValue(props.range.first) : undefined}
          max={props.range ? dateInputValue(props.range.last) : undefined}
          onChange={(e) => {
            // A cleared field yields an empty string, which parses to null; the previous date then
            // stays in place.
            const d = parseDateInput(e.target.value);
            if (d) props.onChange(withDate(d));
          }}
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            width: 1,
            height: 1,
            opacity: 0,
            border: 0,
            padding: 0,
          }}
        />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Select
          size="small"
          className="orvo-time-select"
          SelectDisplayProps={{ 'aria-label': props.label }}
          value={entry === null ? '' : String(entry)}
          displayEmpty
          renderValue={(v) => (v === '' ? hint : formatTime(Number(v)))}
          onChange={(e) => props.onChange(withTime(props.value, Number(e.target.value)))}
        >
          {TIME_ENTRIES.map((m) => (
            <MenuItem key={m} value={String(m)}>
              {formatTime(m)}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </Box>
  );
}

/**
 * Edits the start and end of the period. Each row writes its own field, and the two are not
 * compared here, so an end before the start can be stored; zeitraumVerkehrt detects that state.
 */
export function DateCardWidget(props: { orvoData: OrvoData }) {
  const redraw = useRedraw();
  const common = props.orvoData.commonData;
  const range = dateRange(props.orvoData);
  // The fallbacks, first the day of the first row and then the current moment, are for display.
  // Nothing is written to the bundle until the user picks something, so an unset start remains
  // unset.
  const start = common.datumAuswahlStart ?? range?.first ?? new Date();
  // With rows from 6 to 8 May and no end chosen, this shows 8 May 23:59:59, a time that has no
  // entry in the list.
  const end = common.datumAuswahlEnde ?? range?.last ?? new Date();
  return (
    <ParamCard className="orvo-date-card">
      <DateRow
        which="start"
        label={LanguageService.getWord('Startzeit')}
        value={start}
        range={range}
        onChange={(d) => {
          // Store first, then redraw: the next render reads the start from the bundle again.
          common.datumAuswahlStart = d;
          redraw();
        }}
      />
      <DateRow
        which="end"
        label={LanguageService.getWord('Endzeit')}
        value={end}
        range={range}
        onChange={(d) => {
          common.datumAuswahlEnde = d;
          redraw();
        }}
      />
    </ParamCard>
  );
}

/**
 * Chooses the direction, stored as 0, 1 or 2. The departing and the combined choice are disabled
 * unless the bundle says it has departing data.
 */
export function DirectionCardWidget(props: { orvoData: OrvoData }) {
  const redraw = useRedraw();
  const common = props.orvoData.commonData;
  const both = common.abfahrendVorhanden;
  // Each triple holds the label, the stored code and whether the choice can be selected.
  const choices: [string, number, boolean][] = [
    [LanguageService.getWord('Ankommend'), 0, true],
    [LanguageService.getWord('Abfahrend'), 1, both],
    [LanguageService.getWord('Beide_Richtungen'), 2, both],
  ];
  return (
    <ParamCard className="orvo-direction-card">
      <RadioGroup
        value={String(common.richtung)}
        onChange={(e) => {
          // Radio values are strings, so "2" has to become the number 2 before it goes into the
          // bundle.
          common.richtung = Number(e.target.value);
          redraw();
        }}
      >
        {choices.map(([label, value, enabled]) => (
          <FormControlLabel
            key={value}
            value={String(value)}
            disabled={!enabled}
            control={<Radio />}
            label={label}
          />
        ))}
      </RadioGroup>
    </ParamCard>
  );
}

/**
 * Shared by the speed limit and percentile cards. The caller owns the value and must redraw after
 * storing it, otherwise the list goes on showing the old number.
 */
function NumberDropDown(props: {
  label: string;
  from: number;
  to: number;
  value: number;
  suffix: string;
  className: string;
  onChange: (v: number) => void;
}) {
  // Both ends are included, hence the + 1: from 1 to 250 gives 250 entries, the last being 1 +
  // 249.
  const values = Array.from({ length: props.to - props.from + 1 }, (_, i) => props.from + i);
  return (
    <ParamCard className={props.className}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>{GlobalFuctionsWidgets.startLabelWidget(props.label)}</Box>
        <Select
          size="small"
          SelectDisplayProps={{ 'aria-label': props.label }}
          value={String(props.value)}
          onChange={(e) => props.onChange(Number(e.target.value))}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
        >
          {values.map((v) => (
            <MenuItem key={v} value={String(v)}>
              {v}
            </MenuItem>
          ))}
        </Select>
        <Typography sx={{ color: orvoGrayTextCss, minWidth: 48 }}>{props.suffix}</Typography>
      </Box>
    </ParamCard>
  );
}

/**
 * The unit after the number is just a label from the user settings; the picked number is stored as
 * it is, without conversion.
 */
export function SpeedlimitCardWidget(props: { orvoData: OrvoData }) {
  const redraw = useRedraw();
  const common = props.orvoData.commonData;
  return (
    <NumberDropDown
      className="orvo-speedlimit-card"
      label={LanguageService.getWord('Tempolimit')}
      from={1}
      to={250}
      value={common.tempolimit}
      suffix={` ${globals.userSettings.kmhMph}`}
      onChange={(v) => {
        common.tempolimit = v;
        redraw();
      }}
    />
  );
}

/** The weekdays evaluated: all, working days, weekends or one weekday. */
export function WeekdayCardWidget(props: { orvoData: OrvoData }) {
  const redraw = useRedraw();
  const common = props.orvoData.commonData;
  // The stored mask is matched as a whole. Monday alone is 1 and finds its entry; Monday with
  // Tuesday is 3, which has none, so the first choice is displayed while the bundle keeps 3 until
  // the user picks.
  const chosen = WOCHENTAG_WAHL.find((w) => w.tage === common.wochentage) ?? WOCHENTAG_WAHL[0];
  return (
    <ParamCard className="orvo-weekday-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1 }}>
          {GlobalFuctionsWidgets.startLabelWidget(LanguageService.getWord('Wochentage'))}
        </Box>
        <Select
          size="small"
          SelectDisplayProps={{ 'aria-label': LanguageService.getWord('Wochentage') }}
          value={chosen.key}
          onChange={(e) => {
            // The list works with word keys, so the key is translated back to its mask; an unknown
            // key leaves the mask as it was.
            common.wochentage =
              WOCHENTAG_WAHL.find((w) => w.key === e.target.value)?.tage ?? common.wochentage;
            redraw();
          }}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
        >
          {WOCHENTAG_WAHL.map((w) => (
            <MenuItem key={w.key} value={w.key}>
              {LanguageService.getWord(w.key)}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </ParamCard>
  );
}

/**
 * Offers whole percentiles from 1 to 100 and stores the picked number directly in the bundle.
 */
export function PercentilCardWidget(props: { orvoData: OrvoData }) {
  const redraw = useRedraw();
  const common = props.orvoData.commonData;
  return (
    <NumberDropDown
      className="orvo-percentile-card"
      label={LanguageService.getWord('Perzentil')}
      from={1}
      to={100}
      value={common.perzentil}
      suffix=" %"
      onChange={(v) => {
        common.perzentil = v;
        redraw();
      }}
    />
  );
}

/**
 * Keeps its own text so the field can be empty while the bundle still holds a number. The initial
 * text is read on the first render only; a later change of the prop does not reach the field.
 */
function DigitsField(props: { label: string; initial: string; unit: string; onNumber: (v: number) => void }) {
  const [text, setText] = useState(props.initial);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1 }}>{GlobalFuctionsWidgets.startLabelWidget(props.label)}</Box>
      <TextField
        size="small"
        value={text}
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': props.label } }}
        onChange={(e) => {
          // Everything but digits is dropped before parsing, so a pasted "1.5" turns into "15" and
          // a minus sign disappears.
          const digits = e.target.value.replace(/\D/g, '');
          setText(digits);
          const v = parseDigits(digits);
          // Empty text reports nothing. Deleting "120" digit by digit reports 12 and then 1, and
          // the bundle stays at 1 until a new digit is typed.
          if (v !== null) props.onNumber(v);
        }}
      />
      <Typography sx={{ color: orvoGrayTextCss, minWidth: 32 }}>{props.unit}</Typography>
    </Box>
  );
}

/**
 * Shown just for bundles that carry spedix5102Data. The measuring cycle is displayed without its
 * fraction because the field takes digits only; the stored value keeps the fraction until the user
 * types.
 */
export function SpedixVehicleCardWidget(props: { orvoData: OrvoData }) {
  const sign = props.orvoData.spedix5102Data;
  if (!sign) return null;
  return (
    <ParamCard className="orvo-vehicle-card">
      <DigitsField
        label={LanguageService.getWord('Messzyklus')}
        initial={String(Math.trunc(sign.messzyklus))}
        unit=" ms"
        onNumber={(v) => {
          // No redraw is needed, unlike in the other cards, since the field displays its own text
          // and not the bundle's value.
          sign.messzyklus = v;
        }}
      />
      <DigitsField
        label={LanguageService.getWord('Reichweite')}
        initial={String(sign.reichweite)}
        unit=" m"
        onNumber={(v) => {
          sign.reichweite = v;
        }}
      />
    </ParamCard>
  );
}
