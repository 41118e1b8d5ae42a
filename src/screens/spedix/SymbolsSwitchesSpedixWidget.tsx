// The `Symbole` and `Schaltausgänge` tabs: one card per symbol slot or switch output of a set, with
// the previews of speed symbols and FLEXA bitmaps.
import { Box, ButtonBase, Card, CardContent, Typography } from '@mui/material';
import type { Spedix, SpedixSymbolSwitch5103 } from '../../models/spedix/spedix';
import { LanguageService } from '../../services/language';
import type { SpedixKind } from '../../services/spedix/spedixKind';
import { orvoGrayInkCss } from '../../shared/globalFunctionsAndWidgets';
import { bitmapIndex, isPermanent, setPermanent, setSlot, slotOn, speedSymbolPictures } from './editorRules';
import { ledcodeToColorsFlexa } from './flexa/paintSymbols';
import { DrawPreview } from './flexa/preview';
import { lightGrey, OnOffSwitch } from './GeneralSpedixWidget';
import { WidgetOnOff } from './WidgetOnOff';

/**
 * The pictures of speed symbol n, 56 high on black. A number without a picture shows the number in
 * that space, so the user can still tell which symbol the slot holds.
 */
export function drawSpeedSymbol(n: number, kind: SpedixKind) {
  // May hold several pictures, drawn side by side, or none, in which case the number takes their
  // place. The path serves as key, so it has to be unique within one symbol.
  const pictures = speedSymbolPictures(n, kind);
  return (
    <Box
      className="orvo-speed-symbol"
      data-symbol={n}
      sx={{ height: 56, minWidth: 56, bgcolor: 'black', display: 'flex', alignItems: 'center' }}
    >
      {pictures.map((p) => (
        <img key={p} src={`/${p}`} alt={String(n)} height={56} />
      ))}
      {pictures.length === 0 && (
        <Typography
          className="orvo-speed-symbol-number"
          sx={{ color: '#fff', fontSize: 20, px: 1.5, fontVariantNumeric: 'tabular-nums' }}
        >
          {n}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws one slot: a head that depends on the kind of sign, and below it the on and off values. The
 * controls write straight into `entry` or the main properties and then call `onChanged`, without
 * which the card would go on showing the old state.
 */
function SymbolSpedixCardWidget({
  entry,
  isSwitch,
  spedix,
  kind,
  index,
  onChanged,
  onOpenLibrary,
}: {
  entry: SpedixSymbolSwitch5103;
  isSwitch: boolean;
  spedix: Spedix;
  kind: SpedixKind;
  /**
   * Position of the slot in its list, and for symbols also the position in `main.symfont`; the
   * order of `entries` must therefore match that table.
   */
  index: number;
  onChanged: () => void;
  /**
   * Expects the bitmap's index, which can differ from the slot's `index`.
   */
  onOpenLibrary: (bitmapIndex: number) => void;
}) {
  const main = spedix.mainProperties;
  // Needed both for reading and for setting the on state, so `slotOn` and `setSlot` have to be
  // given the same limit.
  const max = main.maxSpeed;
  const onSwitch = (
    <OnOffSwitch
      checked={slotOn(entry, max)}
      onChange={() => {
        // Reads the state again at the click instead of using the rendered one, so the toggle
        // starts from what the entry holds now.
        setSlot(entry, !slotOn(entry, max), max);
        onChanged();
      }}
    />
  );
  // Stays null for a symbol on a kind that none of the branches covers; the card then shows just
  // its on and off values. Switches are tested first, so an output shows its name on FLEXA signs
  // too.
  let head: React.ReactNode = null;
  if (isSwitch) {
    head = (
      <>
        {onSwitch}
        <Typography
          className="orvo-switch-name"
          sx={{ color: orvoGrayInkCss, fontSize: 16, width: 170, textAlign: 'center' }}
        >
          {entry.name ?? 'Unknown'}
        </Typography>
      </>
    );
  } else if (kind.isFlexa || kind.isFlexaMono) {
    // The symbol number comes from the main properties, not from `entry`: changing it affects this
    // slot in all parameter sets, while the on state belongs to the selected set. A slot beyond
    // the end of the table counts as 0.
    const n = main.symfont[index] ?? 0;
    // One number carries both the bitmap choice and the permanent mark; `bitmapIndex` and
    // `isPermanent` each read their part of it. The index counts from 0, the spoken label from 1.
    const bi = bitmapIndex(n, kind);
    // A missing bitmap is replaced by a pair of empty lists, so the preview still has something to
    // work on.
    const bitmap = spedix.flexaSymbols[bi] ?? [[], []];
    head = (
      <>
        {onSwitch}
        <OnOffSwitch
          label={LanguageService.getWord('Permanent')}
          checked={isPermanent(n)}
          onChange={() => {
            // `n` is the number from the last render, so the redraw that follows is needed for the
            // next click to toggle back.
            setPermanent(main, index, !isPermanent(n));
            onChanged();
          }}
        />
        <ButtonBase
          className="orvo-flexa-preview"
          aria-label={`Symbol ${bi + 1}`}
          onClick={() => onOpenLibrary(bi)}
        >
          {kind.isFlexaMono
            ? DrawPreview.drawSpedixMonoSymbol(bitmap)
            : DrawPreview.drawSpedixFlexaSymbol(bitmap, ledcodeToColorsFlexa(main.ledcode))}
        </ButtonBase>
      </>
    );
  } else if (kind.is5102 || kind.is5103) {
    // These kinds have ready-made speed symbols, so the picture is no button and does not lead to
    // the library.
    head = (
      <>
        {onSwitch}
        {drawSpeedSymbol(main.symfont[index] ?? 0, kind)}
      </>
    );
  }
  return (
    <Card className={`orvo-card ${isSwitch ? 'orvo-card-switch' : 'orvo-card-symbol'}`} sx={{ m: 1 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          {head}
        </Box>
        <WidgetOnOff
          entry={entry}
          upperLabel={LanguageService.getWord('An')}
          lowerLabel={LanguageService.getWord('Aus')}
          main={main}
          onChanged={onChanged}
        />
      </CardContent>
    </Card>
  );
}

/**
 * Passes the entries on as they are, without copies, so edits in a card land in the model. After a
 * change of set the cards are reused by position and get the new set's entries through their
 * props.
 */
export function SymbolsSwitchesSpedixWidget({
  entries,
  isSwitch,
  spedix,
  kind,
  onChanged,
  onOpenLibrary,
}: {
  entries: SpedixSymbolSwitch5103[];
  isSwitch: boolean;
  spedix: Spedix;
  kind: SpedixKind;
  onChanged: () => void;
  onOpenLibrary: (bitmapIndex: number) => void;
}) {
  return (
    <Box
      className={isSwitch ? 'orvo-switches' : 'orvo-symbols'}
      sx={{ bgcolor: lightGrey, overflowY: 'auto', py: 1 }}
    >
      {entries.map((e, i) => (
        <SymbolSpedixCardWidget
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are a fixed list
          key={i}
          entry={e}
          isSwitch={isSwitch}
          spedix={spedix}
          kind={kind}
          index={i}
          onChanged={onChanged}
          onOpenLibrary={onOpenLibrary}
        />
      ))}
    </Box>
  );
}
