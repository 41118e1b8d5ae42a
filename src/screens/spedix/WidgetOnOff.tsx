// The two speed rows used all over the sign editor: a pair (on/off, min/max) and one threshold.
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import type {
  SpedixGeneralSecondColor5103,
  SpedixMainProperties,
  SpedixSymbolSwitch5103,
} from '../../models/spedix/spedix';
import {
  onePrepare,
  oneSlide,
  oneStep,
  type PairAction,
  pairPrepare,
  pairSlide,
  pairStep,
} from './editorRules';

/**
 * Limits only what the slider draws; the model keeps its value, and the number beside the slider
 * shows that one.
 */
const sliderValue = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

export function WidgetOnOff({
  entry,
  upperLabel,
  lowerLabel,
  main,
  onChanged,
}: {
  entry: SpedixSymbolSwitch5103;
  upperLabel: string;
  lowerLabel: string;
  main: SpedixMainProperties;
  onChanged: () => void;
}) {
  const max = main.maxSpeed;
  // Runs on every render and may write to the entry, so it must come before `entry.on` is drawn:
  // with `vmm` 10, an `on` of 3 is raised and shown as 10. Repeating it changes nothing more.
  const usable = pairPrepare(entry, max);
  // The buttons are not disabled for an off pair; `pairStep` itself returns early when both ends
  // are at the top speed.
  const step = (a: PairAction) => {
    pairStep(entry, a, max);
    onChanged();
  };
  // The slider's callback is typed for ranges too, so an array is reduced to its first number.
  const slide = (which: 'on' | 'off', v: number | number[]) => {
    // A slide onto the top speed is ignored, so a slider can't switch the pair off. `pairSlide`
    // does not check `on` against `vmm`; the slider's `min` keeps it from going lower.
    pairSlide(entry, which, Array.isArray(v) ? v[0] : v, max);
    onChanged();
  };
  // Keeps the scale valid, with `min` not above `max`, even if the entry's `vmm` exceeds the
  // sign's top speed.
  const min = Math.min(entry.vmm, max);
  return (
    <Box className="orvo-onoff" sx={{ display: 'flex', alignItems: 'center', height: 100, gap: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-around', height: '100%' }}>
        <Typography>{upperLabel}</Typography>
        <Typography>{lowerLabel}</Typography>
      </Box>
      <Box
        sx={{
          width: 40,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-around',
          height: '100%',
        }}
      >
        <Typography className="orvo-onoff-on">{entry.on}</Typography>
        <Typography className="orvo-onoff-off">{entry.off}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <IconButton aria-label={`${upperLabel} -`} onClick={() => step('onDown')}>
          <RemoveIcon />
        </IconButton>
        <IconButton aria-label={`${lowerLabel} -`} onClick={() => step('offDown')}>
          <RemoveIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 1 }}>
        <Slider
          size="small"
          aria-label={upperLabel}
          min={min}
          max={max}
          disabled={!usable}
          value={sliderValue(entry.on, min, max)}
          onChange={(_e, v) => slide('on', v)}
        />
        <Slider
          size="small"
          aria-label={lowerLabel}
          min={min}
          max={max}
          disabled={!usable}
          value={sliderValue(entry.off, min, max)}
          onChange={(_e, v) => slide('off', v)}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <IconButton aria-label={`${upperLabel} +`} onClick={() => step('onUp')}>
          <AddIcon />
        </IconButton>
        <IconButton aria-label={`${lowerLabel} +`} onClick={() => step('offUp')}>
          <AddIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Same pattern as the pair row, but with a single value there is no partner to push along, so the
 * rules reduce to staying between `vmm` and top speed − 1.
 */
export function WidgetOnOffOneLine({
  entry,
  label,
  main,
  onChanged,
}: {
  entry: SpedixGeneralSecondColor5103;
  label: string;
  main: SpedixMainProperties;
  onChanged: () => void;
}) {
  const max = main.maxSpeed;
  // Holds the stored value inside the scale at both ends before it is drawn: 250 on a sign with
  // top speed 200 becomes 200, which counts as off and locks the slider.
  const usable = onePrepare(entry, max);
  const min = Math.min(entry.vmm, max);
  return (
    <Box className="orvo-oneline" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography>{label}</Typography>
      <Typography className="orvo-oneline-value" sx={{ width: 40, textAlign: 'center' }}>
        {entry.value}
      </Typography>
      <IconButton
        aria-label={`${label} -`}
        onClick={() => {
          // At `vmm` the step does nothing, and neither does it at the top speed, so a locked row
          // can't be stepped back on.
          oneStep(entry, false, max);
          onChanged();
        }}
      >
        <RemoveIcon />
      </IconButton>
      <Slider
        size="small"
        aria-label={label}
        sx={{ flex: 1 }}
        min={min}
        max={max}
        disabled={!usable}
        value={sliderValue(entry.value, min, max)}
        onChange={(_e, v) => {
          // Fractions are cut, not rounded: 198.9 is stored as 198.
          oneSlide(entry, Array.isArray(v) ? v[0] : v, max);
          onChanged();
        }}
      />
      <IconButton
        aria-label={`${label} +`}
        onClick={() => {
          // Stops one below the top speed, at 199 of 200, because one more step would mean off.
          oneStep(entry, true, max);
          onChanged();
        }}
      >
        <AddIcon />
      </IconButton>
    </Box>
  );
}
