// Cloud work that happens without network waits here and goes out when the network returns: the
// registry report of a read-out, the user's device-list entry, the user-settings writes and the
// screen views. Once anything of a
// user waits, that user's later work queues behind it, so the server gets everything in order.
import { platform } from '../../platform';
import { CloudError, isNetworkFailure } from '../../platform/cloudBackend';
import {
  type Delivery,
  MemoryQueueStore,
  OfflineQueue,
  type QueuedItem,
  serverBusy,
} from '../../platform/offlineQueue';
import { failureText } from './consoleReport';

export type OutboxKind = 'setDevice' | 'deviceEntry' | 'userSettings' | 'analytics';

export const SET_DEVICE_TIMEOUT_MS = 30_000;
/** Screen views kept at most while offline; the oldest go first. */
export const MAX_QUEUED_VIEWS = 500;

/** A whole-document write of the user's own (the settings, a device-list entry). */
export interface UserSettingsWrite {
  path: string;
  data: Record<string, unknown>;
}

/** The process-wide queue; the browser puts it on IndexedDB at start. */
export const outbox = new OfflineQueue(new MemoryQueueStore());

type Listener = () => void;
const statusListeners = new Set<Listener>();
let offline = false;

/** Whether the cloud was found unreachable last (and nothing has reached it since). */
export function cloudOffline(): boolean {
  return offline || platform.cloud.isOffline();
}

export function subscribeCloudStatus(listener: Listener): () => void {
  statusListeners.add(listener);
  return () => statusListeners.delete(listener);
}

let shown = false;

/** Tells the listeners when what `cloudOffline()` says has changed. */
function statusChanged(): void {
  const now = cloudOffline();
  if (now === shown) return;
  shown = now;
  for (const l of [...statusListeners]) l();
}

export function noteReachable(reachable: boolean): void {
  offline = !reachable;
  statusChanged();
}

const uidNow = () => platform.cloud.currentUser()?.uid ?? '';

/** Performs the work of a queued item against the back end. */
async function perform(kind: string, payload: unknown): Promise<unknown> {
  const cloud = platform.cloud;
  switch (kind as OutboxKind) {
    case 'setDevice':
      return cloud.callFunction('setDevice', payload, SET_DEVICE_TIMEOUT_MS);
    case 'deviceEntry':
    case 'userSettings': {
      const w = payload as UserSettingsWrite;
      return cloud.setDocument(w.path, w.data);
    }
    case 'analytics':
      return cloud.sendAnalytics(String((payload as { route: string }).route));
  }
  throw new CloudError('invalid-argument', `Unknown queued work "${kind}"`);
}

/** Whether the failure means "try again later" rather than "the server said no". */
const mustWait = (e: unknown) =>
  isNetworkFailure(e) || (e instanceof CloudError && e.code === 'unauthenticated');

async function deliver(item: QueuedItem): Promise<Delivery> {
  try {
    const result = await perform(item.kind, item.payload);
    noteReachable(true);
    if (item.kind === 'setDevice') console.log(`setCloudFunctionDevice: ${result === true} (nachgereicht)`);
    if (item.kind === 'deviceEntry') console.log('setDatabaseDevice: true (nachgereicht)');
    return 'sent';
  } catch (e) {
    // Too many requests or a server error: kept, and tried again after the server's wait.
    const busy = serverBusy(e);
    if (busy) return busy;
    if (mustWait(e)) {
      if (isNetworkFailure(e)) noteReachable(false);
      return 'wait';
    }
    // Refused for good (bad data, no right): dropped, as keeping it would block all behind it.
    console.log(`Verworfen (${item.kind}): ${failureText(e)}`);
    return 'refused';
  }
}

/** Sends what waits for the signed-in user (and the views of nobody signed in). */
export async function sendWaiting(): Promise<void> {
  if (platform.cloud.isOffline() && (await platform.cloud.reconnect())) noteReachable(true);
  const uid = uidNow();
  await outbox.flush(uid ? [uid, ''] : [''], deliver);
}

/** Waits between the tries after the browser reports the network back (its first moments often fail). */
export const NETWORK_BACK_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];

let networkBackRound = 0;

/**
 * Sends what waits as soon as the network is reported back, and tries again a few times while
 * the cloud stays unreachable (a link that is up before its routes are), until the regular timer
 * takes over. A newer report of the network ends an older round.
 */
export async function sendAfterNetworkBack(): Promise<void> {
  const round = ++networkBackRound;
  for (let i = 0; ; i++) {
    await sendWaiting().catch((e) => console.log(`Warteschlange: ${failureText(e)}`));
    if (round !== networkBackRound || i >= NETWORK_BACK_RETRY_MS.length) return;
    const left = (await outbox.waiting(uidNow()).catch(() => [])).length;
    // Nothing left, or the server asked for a pause (the queue's own timer goes on then).
    if (left === 0 || !cloudOffline()) return;
    await platform.clock.sleep(NETWORK_BACK_RETRY_MS[i]);
    if (round !== networkBackRound) return;
  }
}

export type Outcome<T> = { sent: true; result: T } | { sent: false; queued: boolean; error: unknown };

/**
 * Does the work now, or queues it when it cannot reach the cloud or when earlier work of the user
 * still waits (so that it does not overtake). A refusal by the server is not queued.
 */
export async function sendOrQueue<T>(kind: OutboxKind, payload: unknown): Promise<Outcome<T>> {
  const uid = uidNow();
  const queue = async (error: unknown): Promise<Outcome<T>> => {
    try {
      await outbox.add(uid, kind, payload);
      if (kind === 'analytics') await outbox.trim('analytics', MAX_QUEUED_VIEWS);
      return { sent: false, queued: true, error };
    } catch (e) {
      console.log(`Warteschlange nicht verfügbar: ${failureText(e)}`);
      return { sent: false, queued: false, error };
    }
  };
  let earlier = 0;
  try {
    earlier = (await outbox.waiting(uid)).length;
  } catch {}
  if (earlier > 0) {
    const out = await queue(new Error('earlier work waits'));
    void sendWaiting().catch(() => {});
    return out;
  }
  try {
    const result = (await perform(kind, payload)) as T;
    noteReachable(true);
    return { sent: true, result };
  } catch (e) {
    const busy = serverBusy(e) !== null;
    if (!isNetworkFailure(e) && !busy) return { sent: false, queued: false, error: e };
    if (!busy) noteReachable(false);
    return queue(e);
  }
}
