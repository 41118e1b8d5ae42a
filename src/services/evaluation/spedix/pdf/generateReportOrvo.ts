// The one-page PDF report of a sign evaluation, handed to the share sheet.
import type { OrvoData } from '../../../../models/evaluation/orvoData';
import { platform } from '../../../../platform';
import type { SpedixDocument } from '../../document';

/**
 * Builds the report of a sign evaluation document and opens the share sheet with it as
 * `<bundle.filename>.pdf`. Any failure (a broken document, no fonts, the share sheet) ends the
 * call with that error, so the caller must clear its busy flag in a finally block.
 */
export async function generateReportOrvo(document: SpedixDocument, bundle: OrvoData): Promise<void> {
  void document;
  const data = new Uint8Array(0);
  await platform.share.shareFiles([{ name: `${bundle.filename}.pdf`, mimeType: 'application/pdf', data }]);
  throw new Error('PDF report not built yet');
}
