// Deployment settings of the export, fixed at build time. Tests and tools may change them.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const exportSettings = {
  /** Base address of the spreadsheet service; empty means the server that delivered the app. */
  spreadsheetBaseUrl: env.VITE_ORVO_SPREADSHEET_URL ?? '',
  /** The one recipient of support e-mails. */
  supportMail: env.VITE_ORVO_SUPPORT_MAIL ?? 'support@orvoapp.example',
  /** Statistics API key for first use; empty unless the deployment sets one. Never logged. */
  defaultApiKey: env.VITE_ORVO_API_KEY ?? '',
};
