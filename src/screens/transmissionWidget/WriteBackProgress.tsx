import { Box, CircularProgress, Typography } from '@mui/material';
import { LanguageService } from '../../services/language';
import type { WriteBackProgress as Progress } from '../../services/writeback/signTransfers';
import { formatRemainingTime } from './downloadSession';

/** The line under the ring: piece i of n, the share of the bytes, and the time left once known. */
export function writeBackProgressText(p: Progress): string {
  const percent = `${Math.trunc(p.share * 100)} %`;
  const left = p.remainingSeconds === null ? '--:--' : formatRemainingTime(p.remainingSeconds);
  return `${p.piece}/${p.pieces} · ${percent} · ${left}`;
}

/** What the bar shows, in words: the bytes the device has acknowledged, and the piece. */
export function writeBackProgressLabel(p: Progress): string {
  return LanguageService.getWord('Uebertragung_Fortschritt')
    .replace('{sent}', String(p.sentBytes))
    .replace('{total}', String(p.totalBytes))
    .replace('{piece}', String(p.piece))
    .replace('{pieces}', String(p.pieces));
}

/**
 * What the sign editor's bottom bar shows while a transfer is busy: during a write-back a ring
 * filled to the share sent with piece, percentage and time left; otherwise a plain spinner.
 */
export default function WriteBackProgress({ progress }: { progress: Progress | null }) {
  if (progress === null) return <CircularProgress className="orvo-editor-busy" sx={{ color: '#fff' }} />;
  const text = writeBackProgressText(progress);
  const label = writeBackProgressLabel(progress);
  return (
    <Box
      className="orvo-editor-busy orvo-writeback-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(progress.share * 100)}
      aria-valuetext={`${label} · ${text}`}
      data-piece={progress.piece}
      data-pieces={progress.pieces}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, color: '#fff' }}
    >
      <CircularProgress
        variant="determinate"
        value={progress.share * 100}
        size={48}
        thickness={5}
        sx={{ color: '#fff' }}
        aria-hidden
      />
      <Box>
        <Typography className="orvo-writeback-text" sx={{ fontSize: 16, fontVariantNumeric: 'tabular-nums' }}>
          {text}
        </Typography>
        <Typography
          className="orvo-writeback-label"
          sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}
