// Deployment settings of the export, fixed at build time. Tests and tools may change them.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Keys the demo build and the server's stand-in statistics API share; not secrets. */
export const DEMO_STATS_USER_KEY = 'orvo_demo_user_key_0000001';
export const DEMO_STATS_KEY = 'orvo_demo_stats_key_000001';

const demoBuild = typeof __DEMO_DEFAULT__ !== 'undefined' && __DEMO_DEFAULT__ === '1';

const nativeApp = (): boolean =>
  !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();

export const exportSettings = {
  /**
   * Base address of the spreadsheet service. By default the app's own server: the one that
   * delivered the page, or in the native app the server it was built for.
   */
  spreadsheetBaseUrl: env.VITE_ORVO_SPREADSHEET_URL ?? (nativeApp() ? (env.VITE_ORVO_SERVER_URL ?? '') : ''),
  /** The one recipient of support e-mails. */
  supportMail: env.VITE_ORVO_SUPPORT_MAIL ?? 'support@orvoapp.example',
  /**
   * Statistics API key for first use; empty unless the deployment sets one (the demo build uses
   * the demo key). Never logged.
   */
  defaultApiKey: env.VITE_ORVO_API_KEY ?? (demoBuild ? DEMO_STATS_USER_KEY : ''),
  /** Base address of the statistics API; by default the app's own server under "/stats". */
  statsBaseUrl:
    env.VITE_ORVO_STATS_URL ??
    `${nativeApp() ? (env.VITE_ORVO_SERVER_URL ?? '').replace(/\/+$/, '') : ''}/stats`,
  /** Key of the statistics requests (same form as the user's key). Never logged. */
  statsKey: env.VITE_ORVO_STATS_KEY ?? (demoBuild ? DEMO_STATS_KEY : ''),
};
