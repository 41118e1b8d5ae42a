// Deployment settings of the export, fixed at build time. Tests and tools may change them.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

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
  /** Statistics API key for first use; empty unless the deployment sets one. Never logged. */
  defaultApiKey: env.VITE_ORVO_API_KEY ?? '',
};
