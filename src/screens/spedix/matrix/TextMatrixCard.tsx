// The text matrix tab of the sign editor: one card per text page, each with two row editors whose
// previews show the row as the sign will (scrolling and blinking), page colour and blinking.
//
// Props: SpedixCardProps. The tab holds for all parameter sets, so parameterSetIndex is not used;
// onChanged is called after every change of spedix.ultra. Nothing is shown when the model has no
// text matrix.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  FormControlLabel,
  IconButton,
  InputBase,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { SpedixUltra, SpedixUltraPage, SpedixUltraRow } from '../../../models/spedix/spedix';
import { platform } from '../../../platform';
import { LanguageService } from '../../../services/language';
import { orvoGrayCss, orvoOrangeCss } from '../../../shared/globalFunctionsAndWidgets';
import { useLanguage } from '../../../shared/useLanguage';
import type { SpedixCardProps } from '../cardProps';
import { DotCanvas, paintDots } from '../flexa/DotCanvas';
import { lampColors } from '../flexa/paintSymbols';
import {
  ANIMATION_MS,
  appendBitmap,
  arrowHighlight,
  chooserTiles,
  droppedCharacters,
  filterRowText,
  MATRIX_WIDTH,
  MatrixAnimation,
  pageLampColour,
  painterDots,
  pressArrow,
  renderRow,
  setPageBlink,
  setPageColour,
} from './matrixEditor';

const lightGrey = '#eeeeee';

/**
 * Both counts are 48, so the radius is a 48th of the width halved whatever the shape: at 480 by 80
 * it is 5, and 8 rows of 10 fill the height. A canvas that is not mounted is skipped.
 */
function drawMatrix(canvas: HTMLCanvasElement | null, a: MatrixAnimation | null): void {
  if (canvas && a)
    paintDots(canvas, (w, h) => painterDots(a.columns, a.colour, MATRIX_WIDTH, MATRIX_WIDTH, w, h));
}

/** The animated preview of one row: 48 by 8 dots on black, 70 ms per tick. */
export function PaintMatrixWidget({
  columns,
  scroll,
  colour,
  blink,
  onTap,
}: {
  /**
   * The animation rotates this array in place while the row scrolls, so the caller must hand over
   * one that nothing else needs in its original order.
   */
  columns: string[];
  scroll: number;
  colour: string;
  blink: boolean;
  onTap?: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Kept in a ref so that the tick counter outlives a render; with a new object per render, every
  // keystroke would restart the blink phase.
  const animation = useRef<MatrixAnimation | null>(null);
  animation.current ??= new MatrixAnimation(columns, scroll, colour, blink);

  // Every build hands over the fresh rendering and draws it at once.
  useEffect(() => {
    // There is no dependency list, so this runs after each render. It replaces the rotated columns
    // with the ones just passed in and draws without waiting up to 70 ms for the next tick.
    animation.current?.update(columns, scroll, colour, blink);
    drawMatrix(canvas.current, animation.current);
  });

  // One loop per mount. It reads the animation through the ref, so new columns, colour or blinking
  // reach it without a restart, and the tick rate does not depend on how often the row is rebuilt.
  useEffect(() => {
    let alive = true;
    (async () => {
      while (alive) {
        await platform.clock.sleep(ANIMATION_MS);
        // The widget may have been unmounted during the sleep, so the flag is tested again before
        // stepping and drawing.
        if (!alive) break;
        animation.current?.step();
        drawMatrix(canvas.current, animation.current);
      }
    })();
    // Only the flag is cleared; a sleep under way runs out and the loop then ends by itself.
    return () => {
      alive = false;
    };
  }, []);

  return (
    <Box sx={{ flex: 1, minWidth: 0, cursor: 'text' }} onClick={onTap} className="orvo-matrix-preview">
      <canvas
        ref={canvas}
        width={MATRIX_WIDTH * 10}
        height={80}
        style={{ display: 'block', width: '100%', aspectRatio: '6 / 1', background: '#000' }}
      />
    </Box>
  );
}

/** The bitmap chooser: the sign's user bitmaps that have a lit column; resolves an index or nothing. */
export function SpedixULTRASymbolsWidget({
  open,
  bitmaps,
  onClose,
}: {
  open: boolean;
  bitmaps: string[][];
  /**
   * Null means the chooser was left without a choice. Index 0 is a real bitmap, so callers must
   * compare with null and not test for truth.
   */
  onClose: (index: number | null) => void;
}) {
  // Tiles carry the index in the full list, not their place in the grid. With the bitmaps ['0']
  // and ['1'] there is a single tile, with index 1 and the label "Bitmap 2", and its columns are
  // looked up by that same index.
  const tiles = chooserTiles(bitmaps);
  return (
    <Dialog fullScreen open={open} onClose={() => onClose(null)}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="back" onClick={() => onClose(null)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            Bitmaps
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(72px, 100px))',
          gap: '10px',
          p: 1,
          justifyContent: 'center',
        }}
      >
        {tiles.map((t) => (
          <Box
            key={t.index}
            component="button"
            type="button"
            className="orvo-matrix-bitmap"
            aria-label={`Bitmap ${t.index + 1}`}
            sx={{ p: 0, border: 0, bgcolor: '#000', cursor: 'pointer' }}
            onClick={() => onClose(t.index)}
          >
            <DotCanvas
              width={200}
              height={200}
              dots={(w, h) =>
                painterDots(bitmaps[t.index], lampColors.yellow, t.countTall, t.countWide, w, h)
              }
            />
          </Box>
        ))}
      </Box>
    </Dialog>
  );
}

/** One row: arrows around the preview, the bitmap chooser and the text field below. */
export function UltraPaintRowWidget({
  row,
  onDirectionChanged,
  colour,
  blink,
  bitmaps,
}: {
  /**
   * Changed in place by the arrows, the text field and the chooser; onDirectionChanged reports all
   * three, not just the direction.
   */
  row: SpedixUltraRow;
  onDirectionChanged: () => void;
  colour: string;
  blink: boolean;
  bitmaps: string[][];
}) {
  // Taken from the row at mount only. A later change of row.text from elsewhere does not reach the
  // field, so the handlers below set both the row and this state.
  const [text, setText] = useState(row.text);
  // what typing dropped since the field was entered: the field shows what is sent, this says why
  const [dropped, setDropped] = useState<string[]>([]);
  const [choosing, setChoosing] = useState(false);
  // The row object stays the same when its fields change, which React cannot notice; raising this
  // counter forces the render that shows the new state.
  const [, rebuild] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const warningId = useId();
  // Rendered afresh on every build, which also puts a scrolling row back to its start.
  const columns = renderRow(row, bitmaps);
  const lit = arrowHighlight(row.scroll);

  const arrow = (direction: 'left' | 'right') => {
    // On an empty row pressArrow returns false and nobody is told of a change. Otherwise a still
    // row of 72 columns gets -72 for left and 72 for right, and a press on a moving row sets 0.
    if (!pressArrow(row, columns.length, direction)) return;
    rebuild((n) => n + 1);
    onDirectionChanged();
  };

  return (
    <Box className="orvo-matrix-row" sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="scroll left" onClick={() => arrow('left')} className="orvo-matrix-left">
          <ArrowBackIcon sx={{ color: lit.left ? orvoOrangeCss : orvoGrayCss }} />
        </IconButton>
        <PaintMatrixWidget
          columns={columns}
          scroll={row.scroll}
          colour={colour}
          blink={blink}
          onTap={() => input.current?.focus()}
        />
        <IconButton aria-label="scroll right" onClick={() => arrow('right')} className="orvo-matrix-right">
          <ArrowForwardIcon sx={{ color: lit.right ? orvoOrangeCss : orvoGrayCss }} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="bitmaps" onClick={() => setChoosing(true)} className="orvo-matrix-bitmaps">
          <SettingsIcon sx={{ color: orvoGrayCss }} />
        </IconButton>
        <InputBase
          inputRef={input}
          value={text}
          fullWidth
          inputProps={{
            className: 'orvo-matrix-text',
            'aria-label': 'text',
            'aria-describedby': dropped.length > 0 ? warningId : undefined,
          }}
          onBlur={() => setDropped([])}
          onChange={(e) => {
            const typed = e.target.value;
            // Worked out from the typed text, before the filter removes the evidence. The set adds
            // to what was lost earlier: "ä" and then "€" lists both until the field loses focus.
            const lost = droppedCharacters(typed);
            if (lost.length > 0) setDropped((d) => [...new Set([...d, ...lost])]);
            // The filtered text goes to the row and back into the field, so "Straße" appears as
            // "Strae" at once and the two cannot drift apart.
            row.text = filterRowText(typed);
            setText(row.text);
            onDirectionChanged();
          }}
        />
      </Box>
      {dropped.length > 0 ? (
        <Typography
          id={warningId}
          role="status"
          className="orvo-matrix-dropped"
          sx={{ color: 'error.main', fontSize: 14, px: 1 }}
        >
          {LanguageService.getWord('Nicht_darstellbar')}
          {dropped.join(' ')}
        </Typography>
      ) : null}
      <SpedixULTRASymbolsWidget
        open={choosing}
        bitmaps={bitmaps}
        onClose={(index) => {
          // Closing comes first because it applies to a choice and to a cancel alike; a cancel
          // then leaves the row untouched and reports nothing.
          setChoosing(false);
          if (index === null) return;
          // The placeholder goes to the end of the text, not to the cursor, and counts from 1:
          // index 2 on "AB" gives "AB'3'".
          const next = appendBitmap(text, index);
          setText(next);
          row.text = filterRowText(next);
          rebuild((n) => n + 1);
          onDirectionChanged();
        }}
      />
    </Box>
  );
}

/** One text page: its two rows, the colour buttons and blinking. */
export function UltraSpedixCardWidget({
  page,
  ultra,
  onChanged,
}: {
  page: SpedixUltraPage;
  ultra: SpedixUltra;
  onChanged: () => void;
}) {
  // Evaluated once at mount, so a later change of ultra.colours does not enable or disable the
  // button on a card already shown.
  const [secondColourAllowed] = useState(() => ultra.colours > 1);
  const [, rebuild] = useState(0);
  // The page has been changed in place by the time this is called. The card redraws itself first
  // and then tells its parent, so it does not rely on the parent rendering again.
  const changed = () => {
    rebuild((n) => n + 1);
    onChanged();
  };
  const colour = pageLampColour(page);
  // Builds the handler for one row; the number only selects the log text, and both rows end in the
  // same changed().
  const rowChanged = (n: 1 | 2) => () => {
    console.log(n === 1 ? 'onDirectionChangedWidget1' : 'onDirectionChangedWidget2');
    changed();
  };
  return (
    <Card className="orvo-matrix-page" sx={{ m: 1 }}>
      <CardContent>
        <UltraPaintRowWidget
          row={page.rows[0]}
          onDirectionChanged={rowChanged(1)}
          colour={colour}
          blink={page.blink}
          bitmaps={ultra.bitmaps}
        />
        <UltraPaintRowWidget
          row={page.rows[1]}
          onDirectionChanged={rowChanged(2)}
          colour={colour}
          blink={page.blink}
          bitmaps={ultra.bitmaps}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', flexWrap: 'wrap' }}>
          <Button
            className="orvo-matrix-colour1"
            onClick={() => {
              // Keeps the blinking: the colour code becomes 17 on a blinking page and 1 on a
              // steady one.
              setPageColour(page, 1);
              changed();
            }}
          >
            {`${LanguageService.getWord('Farbe')} 1`}
          </Button>
          <Button
            className="orvo-matrix-colour2"
            disabled={!secondColourAllowed}
            onClick={() => {
              setPageColour(page, 2);
              changed();
            }}
          >
            {`${LanguageService.getWord('Farbe')} 2`}
          </Button>
          <FormControlLabel
            control={
              <Checkbox
                className="orvo-matrix-blink"
                checked={page.blink}
                onChange={(_e, checked) => {
                  // Blinking adds 16 to the colour code, so a red page goes from 2 to 18 and back.
                  setPageBlink(page, checked);
                  changed();
                }}
              />
            }
            label={LanguageService.getWord('blinkend')}
          />
        </Box>
      </CardContent>
    </Card>
  );
}

/** The text matrix tab: a card per page of spedix.ultra, in order. */
export function TextMatrixCard({ spedix, onChanged }: SpedixCardProps) {
  useLanguage();
  const ultra = spedix.ultra;
  return (
    <Box className="orvo-matrix" sx={{ bgcolor: lightGrey, py: 1, minHeight: '100%' }}>
      {ultra?.pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list of the sign
        <UltraSpedixCardWidget key={i} page={page} ultra={ultra} onChanged={onChanged} />
      ))}
    </Box>
  );
}

/** The tab under the editor's own name for it. */
export const MatrixSpedixWidget = TextMatrixCard;

/**
 * The lazy loader in optionalParts looks for the export named TextMatrixCard and falls back to
 * this default.
 */
export default TextMatrixCard;
