// The app served by its own back end in demo mode, for the browser benches.
import type { ChildProcess } from 'node:child_process';
import { startAppServer } from '../e2e/appServer';

export function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  return startAppServer(port, dataDir);
}
