// For the report tests: the platform a report is made on, and reading a rendered report back
// (the words of each page and where they stand).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type Platform, setPlatform } from '../../../../platform';
import { NodeAssetSource } from '../../../../platform/node/nodeAssetSource';
import { OutboxShareSheet } from '../../../../platform/node/outbox';
import { NodeFileStore } from '../../../../platform/nodeFileStore';
import { LanguageService } from '../../../language';

/**
 * For the test file that calls it: the app's assets and an outbox share sheet in a folder of its
 * own, in English; `dir` and `share` are set once the file's tests run.
 */
export function reportPlatform(prefix: string): { dir: string; share: OutboxShareSheet } {
  const env = { dir: '', share: null as unknown as OutboxShareSheet };
  let previous: Partial<Platform>;
  beforeAll(async () => {
    env.dir = mkdtempSync(join(tmpdir(), prefix));
    env.share = new OutboxShareSheet(join(env.dir, 'share'));
    previous = setPlatform({
      assets: new NodeAssetSource(resolve('assets')),
      files: new NodeFileStore(resolve('assets')),
      share: env.share,
    });
    await LanguageService.setLanguageMap('English');
  });
  afterAll(() => {
    setPlatform(previous);
    LanguageService.mapLanguage = new Map();
    rmSync(env.dir, { recursive: true, force: true });
  });
  return env;
}

/** The words of each page with their boxes, from the rendered PDF's text layer. */
export function pageWords(
  file: string,
): { text: string; x0: number; y0: number; x1: number; y1: number }[][] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({ x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5] })),
    );
}

/** Pairs of words whose boxes overlap (by more than a hair: glyph boxes of one line abut). */
export function touching(words: ReturnType<typeof pageWords>[number]): string[] {
  const out: string[] = [];
  const e = 0.2;
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) {
      const a = words[i];
      const b = words[j];
      if (a.x0 < b.x1 - e && b.x0 < a.x1 - e && a.y0 < b.y1 - e && b.y0 < a.y1 - e)
        out.push(`"${a.text}" × "${b.text}" at ${a.x0.toFixed(0)},${a.y0.toFixed(0)}`);
    }
  return out;
}
