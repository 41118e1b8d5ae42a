// What the link is busy with while a device screen is open, so that a lost link can be reported
// with what it interrupted (a write-back the sign may hold only in part, a download not saved);
// and who still uses the link, so that a new connect waits until the work of a lost link has let
// go of it instead of running on (or closing) the next link.

import { platform } from '../../platform';
import { ModemTransmission } from './modemtransmission';

/** Word-table keys of the activities, as the connection-lost dialog names them. */
export type LinkActivity = 'Verbindung_verloren_Uebertragung' | 'Verbindung_verloren_Download';

let current: LinkActivity | null = null;
const users = new Set<Promise<unknown>>();

/** Counts `work` as a user of the link until it has ended; returns it. */
export function holdLink<T>(work: Promise<T>): Promise<T> {
  users.add(work);
  const done = () => users.delete(work);
  work.then(done, done);
  return work;
}

/** How long a connect waits at most for the previous link's work. */
export const LINK_FREE_WAIT_MS = 30_000;

/**
 * Resolves once no read-out, transfer or other user of the link runs any more (or after
 * LINK_FREE_WAIT_MS, so that a fault of ours never keeps the user from connecting at all).
 */
export async function whenLinkFree(): Promise<void> {
  // the usual case: nothing to wait for, and no time-out left behind on the clock
  if (users.size === 0 && ModemTransmission.idle) return;
  const free = (async () => {
    while (users.size > 0) await Promise.allSettled([...users]);
    await ModemTransmission.whenIdle();
  })();
  await Promise.race([free, platform.clock.sleep(LINK_FREE_WAIT_MS)]);
}

/** The activity running now, if any. */
export function linkActivity(): LinkActivity | null {
  return current;
}

/** Runs `work` as the link's activity. */
export async function duringLinkActivity<T>(activity: LinkActivity, work: () => Promise<T>): Promise<T> {
  const before = current;
  current = activity;
  try {
    return await holdLink(work());
  } finally {
    current = before;
  }
}
