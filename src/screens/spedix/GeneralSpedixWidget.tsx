// The `Anzeige` tab: display on/off, the displayed speed range and the threshold cards of one set.
import { Box, Card, CardContent, Switch, Typography } from '@mui/material';
import type {
  SpedixGeneral,
  SpedixGeneralSecondColor5103,
  SpedixMainProperties,
} from '../../models/spedix/spedix';
import { LanguageService } from '../../services/language';
import { orvoGrayInkCss } from '../../shared/globalFunctionsAndWidgets';
import { displayOn, thresholdOn, toggleDisplay, toggleThreshold } from './editorRules';
import { WidgetOnOff, WidgetOnOffOneLine } from './WidgetOnOff';

/**
 * Backdrop of the whole tab, so that the cards stand out from it.
 */
export const lightGrey = '#eeeeee';

/**
 * The fixed width of 170 keeps the titles of all cards in one column, however long the translated
 * word is.
 */
function CardTitle({ text }: { text: string }) {
  return (
    <Typography sx={{ color: orvoGrayInkCss, fontSize: 16, width: 170, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/** A switch above the label word `Aus` / word `An`. */
export function OnOffSwitch({
  checked,
  onChange,
  label,
}: {
  /**
   * The switch is controlled: it shows the new position only after the owner has redrawn with a
   * changed value, so onChange has to lead to a redraw.
   */
  checked: boolean;
  onChange: () => void;
  label?: string;
}) {
  // The same text is the visible caption and the accessible name of the input, so a given label
  // replaces both.
  const text = label ?? `${LanguageService.getWord('Aus')}/${LanguageService.getWord('An')}`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Switch checked={checked} onChange={onChange} slotProps={{ input: { 'aria-label': text } }} />
      <Typography variant="caption">{text}</Typography>
    </Box>
  );
}

/**
 * The switch holds no state: its position is worked out from the general settings by displayOn on
 * every render.
 */
export function GeneralSpedixInvisibleCard({
  general,
  title,
  onChanged,
}: {
  general: SpedixGeneral;
  title: string;
  onChanged: () => void;
}) {
  return (
    <Card className="orvo-card orvo-card-led" sx={{ m: 1 }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <OnOffSwitch
          checked={displayOn(general)}
          onChange={() => {
            // The result of toggleDisplay is not used; the card relies on the passed object itself
            // being changed. The callback comes second, so that the redraw already reads the new
            // value.
            toggleDisplay(general);
            onChanged();
          }}
        />
        <CardTitle text={title} />
      </CardContent>
    </Card>
  );
}

/**
 * Hands the display entry itself to the range editor, not a copy, so the edits and the model meet
 * in one object; onChanged passes straight through to the editor screen.
 */
export function GeneralSpedixDisplayCard({
  general,
  main,
  onChanged,
}: {
  general: SpedixGeneral;
  main: SpedixMainProperties;
  onChanged: () => void;
}) {
  return (
    <Card className="orvo-card orvo-card-display" sx={{ m: 1 }}>
      <CardContent>
        <Typography sx={{ color: orvoGrayInkCss, fontSize: 16 }}>
          {LanguageService.getWord('Geschwindigkeit_anzeigen')}
        </Typography>
        <WidgetOnOff
          entry={general.display}
          upperLabel="Min"
          lowerLabel="Max"
          main={main}
          onChanged={onChanged}
        />
      </CardContent>
    </Card>
  );
}

/**
 * Used for each threshold that has a single value line. The switch and the line below work on the
 * same entry, so a change in one shows in the other after the redraw.
 */
export function GeneralSpedixOneLineCard({
  entry,
  title,
  main,
  className,
  onChanged,
}: {
  entry: SpedixGeneralSecondColor5103;
  title: string;
  main: SpedixMainProperties;
  className: string;
  onChanged: () => void;
}) {
  // On or off is judged against the top speed of this sign, so the test and the toggle must get
  // the same maximum, or the switch would disagree with what it has just set.
  const max = main.maxSpeed;
  return (
    <Card className={`orvo-card ${className}`} sx={{ m: 1 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <OnOffSwitch
            checked={thresholdOn(entry, max)}
            onChange={() => {
              toggleThreshold(entry, max);
              onChanged();
            }}
          />
          <CardTitle text={title} />
        </Box>
        <WidgetOnOffOneLine
          entry={entry}
          label={LanguageService.getWord('An')}
          main={main}
          onChanged={onChanged}
        />
      </CardContent>
    </Card>
  );
}

/**
 * The number of colours decides which threshold cards appear: with farben 1 only the blink card,
 * with 2 the colour switch as well, with 3 or more also the mixed colour. The display switch and
 * the speed range are there in every case. All cards edit the one general object of the set passed
 * in, so showing another set means passing another object.
 */
export function GeneralSpedixWidget({
  general,
  main,
  onChanged,
}: {
  general: SpedixGeneral;
  main: SpedixMainProperties;
  onChanged: () => void;
}) {
  return (
    <Box className="orvo-general" sx={{ bgcolor: lightGrey, overflowY: 'auto', py: 1 }}>
      <GeneralSpedixInvisibleCard
        general={general}
        title={LanguageService.getWord('Anzeige')}
        onChanged={onChanged}
      />
      <GeneralSpedixDisplayCard general={general} main={main} onChanged={onChanged} />
      {general.farben > 2 && (
        <GeneralSpedixOneLineCard
          entry={general.mixColor}
          title={LanguageService.getWord('Mischfarbe')}
          main={main}
          className="orvo-card-mix"
          onChanged={onChanged}
        />
      )}
      {general.farben > 1 && (
        <GeneralSpedixOneLineCard
          entry={general.colorSwitch}
          title={LanguageService.getWord('Farbumschaltung')}
          main={main}
          className="orvo-card-color"
          onChanged={onChanged}
        />
      )}
      <GeneralSpedixOneLineCard
        entry={general.blinkLed}
        title={LanguageService.getWord('blinkende_LED')}
        main={main}
        className="orvo-card-blink"
        onChanged={onChanged}
      />
    </Box>
  );
}
