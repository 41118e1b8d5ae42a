// Open Sans for the report, read once from the application's assets.
import { platform } from '../../../../platform';

export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

export const FONT_ASSETS = {
  regular: 'fonts/OpenSans_400Regular.ttf',
  bold: 'fonts/OpenSans_700Bold.ttf',
};

let cached: Promise<ReportFonts> | null = null;

export function loadReportFonts(): Promise<ReportFonts> {
  if (!cached) {
    cached = Promise.all([
      platform.assets.read(FONT_ASSETS.regular),
      platform.assets.read(FONT_ASSETS.bold),
    ]).then(([regular, bold]) => ({ regular, bold }));
    // A failed read (offline, missing asset) is tried again on the next report.
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}
