// What the command-line evaluator's tests share: a folder of their own, the command run in this
// process with its output gathered, and files written into the folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './evaluate';

export function evaluateKit(prefix: string, now: () => number = () => new Date(2025, 0, 1).getTime()) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    /** Runs `npm run evaluate -- …args`; its exit code and what it wrote. */
    async cli(args: string[]) {
      let out = '';
      let err = '';
      const code = await main(args, { stdout: (t) => (out += t), stderr: (t) => (err += t) }, now());
      return { code, out, err };
    },
    /** Writes the bytes into the folder; its path. */
    file(name: string, bytes: Uint8Array): string {
      const p = join(dir, name);
      writeFileSync(p, bytes);
      return p;
    },
  };
}
