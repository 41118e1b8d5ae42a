// The time plan: per parameter set the weekdays and the daily start and end time it is active.
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { Spedix, SpedixGeneral } from '../../models/spedix/spedix';
import { LanguageService } from '../../services/language';
import { BackAppBar } from '../../shared/backAppBar';
import { orvoGrayInkCss } from '../../shared/globalFunctionsAndWidgets';
import { dateFormat } from '../../shared/locale';
import { useLanguage } from '../../shared/useLanguage';
import { storedTime, toggleWeekday, WEEKDAY_COLUMNS } from './editorRules';
import { lightGrey } from './GeneralSpedixWidget';

/** Short weekday name of bit b (0 Sunday): from 7 to 13 January 2019, Monday to Sunday. */
function weekdayName(bit: number): string {
  // Bit 1 gives the 7th, a Monday, and bit 6 the 12th, a Saturday; Sunday is bit 0 but comes last
  // in that week, hence its own case.
  const day = bit === 0 ? 13 : 6 + bit;
  return dateFormat({ weekday: 'short' }).format(new Date(2019, 0, day));
}

const formatTime = (d: Date) => dateFormat({ hour: '2-digit', minute: '2-digit' }).format(d);
/**
 * A time input accepts only zero-padded 24-hour text such as 07:05, so the language-dependent
 * output of `formatTime` can't be used as its value.
 */
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The browser's own time input in a dialog; resolves with the chosen time or null on cancel. */
function TimeDialog({ initial, onClose }: { initial: Date; onClose: (value: Date | null) => void }) {
  // `initial` is read on mount only. That is enough because the card removes the dialog on every
  // close and mounts a new one for the next pick.
  const [text, setText] = useState(hhmm(initial));
  const choose = () => {
    // The end is not anchored, so a value with seconds such as 07:30:00 is read as 07:30. A
    // cleared field doesn't match and closes the dialog like a cancel.
    const m = /^(\d{1,2}):(\d{2})/.exec(text);
    if (!m) return onClose(null);
    const h = Number(m[1]);
    const min = Number(m[2]);
    // The range check is needed because `Date` would roll 24:00 over to the next day instead of
    // failing.
    onClose(h < 24 && min < 60 ? storedTime(h, min) : null);
  };
  return (
    <Dialog open onClose={() => onClose(null)} className="orvo-time-dialog">
      <DialogContent>
        <TextField
          type="time"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'time', step: 60 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{LanguageService.getWord('Abbruch')}</Button>
        <Button onClick={choose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits `general` in place and tells no parent, so the card has to trigger its own redraws: the
 * times through their state, the weekdays through a counter.
 */
function TimePickerCard({ i, general }: { i: number; general: SpedixGeneral }) {
  // Copied from the model on mount only; a later change to `tein` or `taus` from elsewhere would
  // not show while the card stays mounted.
  const [start, setStart] = useState(general.tein);
  const [end, setEnd] = useState(general.taus);
  // The checkboxes read `eintage` straight from the model, which React does not watch; raising
  // this unused counter forces the render that shows the new tick.
  const [, redraw] = useState(0);
  // Names the time being picked, and null means no dialog. It also decides which field the result
  // goes to.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  return (
    <Card className="orvo-card orvo-timeplan-card" sx={{ m: 1 }}>
      <CardContent>
        <Typography sx={{ fontSize: 24, color: orvoGrayInkCss }}>
          {LanguageService.getWord('Parametersatz')}
          {i + 1}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 1 }}>
          {WEEKDAY_COLUMNS.map((column) => (
            <Box key={column.join()} sx={{ display: 'flex', flexDirection: 'column' }}>
              {column.map((bit) => (
                <Box key={bit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <Typography variant="caption">{weekdayName(bit)}</Typography>
                  <Checkbox
                    checked={(general.eintage & (1 << bit)) !== 0}
                    slotProps={{ input: { 'aria-label': weekdayName(bit) } }}
                    onChange={(e) => {
                      // `eintage` holds one bit per weekday: Monday to Friday is 62, and ticking
                      // Sunday, bit 0, makes it 63.
                      toggleWeekday(general, bit, e.target.checked);
                      redraw((n) => n + 1);
                    }}
                  />
                </Box>
              ))}
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}>
          <ButtonBase className="orvo-time-start" sx={{ fontSize: 32 }} onClick={() => setPicking('start')}>
            {formatTime(start)}
          </ButtonBase>
          <span>&nbsp;-&nbsp;</span>
          <ButtonBase className="orvo-time-end" sx={{ fontSize: 32 }} onClick={() => setPicking('end')}>
            {formatTime(end)}
          </ButtonBase>
        </Box>
      </CardContent>
      {picking && (
        <TimeDialog
          initial={picking === 'start' ? start : end}
          onClose={(value) => {
            // A null from cancel or unusable input leaves model and display as they were.
            if (value) {
              if (picking === 'start') {
                // Both writes are needed: the model carries the time out of this screen, the state
                // makes the button show it.
                general.tein = value;
                setStart(value);
              } else {
                general.taus = value;
                setEnd(value);
              }
            }
            setPicking(null);
          }}
        />
      )}
    </Card>
  );
}

/**
 * There is no confirm step for the plan as a whole: each tick or chosen time is in the caller's
 * `spedix` at once, and going back does not undo it.
 */
export default function TimePickerWidget({ title, spedix }: { title: string; spedix: Spedix }) {
  useLanguage();
  return (
    <>
      <BackAppBar title={title} />
      <Box className="orvo-timeplan" sx={{ bgcolor: lightGrey, flex: 1, overflowY: 'auto', py: 1 }}>
        {spedix.parameterSets.map((set, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the sets are a fixed list
          <TimePickerCard key={i} i={i} general={set.general} />
        ))}
      </Box>
    </>
  );
}
