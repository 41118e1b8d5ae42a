/*
 * Checks the write-back display at two levels: the text helpers are called directly, and the
 * component is rendered to a static HTML string that is searched for fragments. Progress values
 * come from one builder, while null stands for the idle state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LanguageService } from '../../services/language';
import WriteBackProgress, { writeBackProgressLabel, writeBackProgressText } from './WriteBackProgress';

/**
 * The share is derived from the byte counts, so total must be above zero; 0 / 0 would give NaN.
 */
const at = (piece: number, pieces: number, sent: number, total: number, left: number | null) => ({
  piece,
  pieces,
  sentBytes: sent,
  totalBytes: total,
  share: sent / total,
  remainingSeconds: left,
});

describe('write-back progress', () => {
  it.each([
    [at(1, 4, 0, 18432, null), '1/4 · 0 % · --:--'],
    [at(2, 4, 8192, 18432, 17.4), '2/4 · 44 % · 00:17'],
    [at(4, 4, 18432, 18432, 3), '4/4 · 100 % · 00:03'],
    [at(1, 1, 1024, 2048, 75), '1/1 · 50 % · 01:15'],
  ])('%j reads %s', (p, text) => {
    // For 8192 of 18432 bytes the share is 0.444…, truncated to 44 %, and 17.4 seconds round to
    // 00:17.
    expect(writeBackProgressText(p)).toBe(text);
  });

  it('a ring with the share and the text while writing; a plain spinner otherwise', () => {
    const writing = renderToStaticMarkup(<WriteBackProgress progress={at(2, 4, 8192, 18432, 17.4)} />);
    expect(writing).toContain('aria-valuenow="44"');
    expect(writing).toContain('2/4 · 44 % · 00:17');
    expect(writing).toContain('orvo-writeback-label');
  });

  it('the label says what the bar counts, in the loaded language', () => {
    // The word map is shared static state, so it is put back in the finally block even when the
    // expectation throws.
    const before = LanguageService.mapLanguage;
    LanguageService.mapLanguage = new Map([
      [
        'Uebertragung_Fortschritt',
        'To the device: {sent} of {total} bytes acknowledged, piece {piece}/{pieces}',
      ],
    ]);
    try {
      expect(writeBackProgressLabel(at(1, 1, 1024, 2048, 75))).toBe(
        'To the device: 1024 of 2048 bytes acknowledged, piece 1/1',
      );
    } finally {
      LanguageService.mapLanguage = before;
    }
    const idle = renderToStaticMarkup(<WriteBackProgress progress={null} />);
    expect(idle).toContain('orvo-editor-busy');
    expect(idle).not.toContain('orvo-writeback-progress');
  });
});
