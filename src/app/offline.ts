// Working without network in the browser: the offline queue on IndexedDB, sent again whenever the
// network may be back; the service worker that keeps the app shell, and its update announcement.
import { IndexedDbQueueStore, webLockRunner } from '../platform/browser/indexedDbQueueStore';
import { noteReachable, outbox, sendAfterNetworkBack, sendWaiting } from '../services/cloud/outbox';

/** How often waiting items are tried again while the browser believes it is online. */
export const RETRY_MS = 30_000;

/** Puts the queue on durable storage; before the start sequence, so that nothing queues in memory. */
export function keepOutboxDurable(): void {
  if (typeof indexedDB === 'undefined') return;
  outbox.putOnStore(new IndexedDbQueueStore(), webLockRunner);
}

/** Sends what waits now, when the network comes back, and every half minute while anything waits. */
export function startSendingWaiting(): void {
  const send = () => {
    sendWaiting().catch((e) => console.log(`Warteschlange: ${e}`));
  };
  window.addEventListener('online', () => {
    noteReachable(true);
    void sendAfterNetworkBack();
  });
  window.addEventListener('offline', () => noteReachable(false));
  setInterval(() => {
    if (navigator.onLine) void outbox.waiting().then((w) => w.length > 0 && send());
  }, RETRY_MS);
  send();
}

type Listener = () => void;
const updateListeners = new Set<Listener>();
let waitingWorker: ServiceWorker | null = null;

/** The new version that has installed and waits for a reload, or null. */
export function waitingUpdate(): ServiceWorker | null {
  return waitingWorker;
}

export function subscribeUpdate(listener: Listener): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

function announce(worker: ServiceWorker) {
  waitingWorker = worker;
  for (const l of [...updateListeners]) l();
}

/** Registers the service worker of a built app and watches for new versions. */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const reg = await container.register('/sw.js', { updateViaCache: 'none' });
  // A first install has no controller: that is no update to announce.
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && container.controller) announce(worker);
    };
    worker.addEventListener('statechange', check);
    check();
  };
  watch(reg.waiting);
  reg.addEventListener('updatefound', () => watch(reg.installing));
  const update = () => reg.update().catch(() => {});
  window.addEventListener('online', update);
  setInterval(update, 30 * 60_000);
  await container.ready;
  document.documentElement.dataset.offlineReady = 'true';
}

/** Lets the waiting version take over and reloads the page once it has. */
export function applyUpdate(): void {
  const worker = waitingWorker;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  worker.postMessage({ type: 'skip-waiting' });
}
