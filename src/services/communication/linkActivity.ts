// What the link is busy with while a device screen is open, so that a lost link can be reported
// with what it interrupted (a write-back the sign may hold only in part, a download not saved).

/** Word-table keys of the activities, as the connection-lost dialog names them. */
export type LinkActivity = 'Verbindung_verloren_Uebertragung' | 'Verbindung_verloren_Download';

let current: LinkActivity | null = null;

/** The activity running now, if any. */
export function linkActivity(): LinkActivity | null {
  return current;
}

/** Runs `work` as the link's activity. */
export async function duringLinkActivity<T>(activity: LinkActivity, work: () => Promise<T>): Promise<T> {
  const before = current;
  current = activity;
  try {
    return await work();
  } finally {
    current = before;
  }
}
