// One spreadsheet job, run on a worker thread: the raw request body in, the workbook (or the
// reason the document was refused) out. Parsing happens here too, so a large document never
// holds the server's event loop.
import { DocumentError, spedixWorkbook, tallimaxWorkbook, xlsxFilename } from './workbook';

export type Device = 'spedix' | 'tallimaxII';

export interface BuildTask {
  device: Device;
  body: Uint8Array;
}

export type BuildResult = { ok: true; xlsx: Uint8Array; filename: string } | { ok: false; message: string };

const builders = { spedix: spedixWorkbook, tallimaxII: tallimaxWorkbook };

export async function buildSpreadsheet({ device, body }: BuildTask): Promise<BuildResult> {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    doc = null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    return { ok: false, message: 'The body must be an evaluation document (JSON map)' };
  const d = doc as Record<string, unknown>;
  if (d.device !== undefined && d.device !== device)
    return { ok: false, message: `Not a ${device} evaluation document` };
  try {
    const xlsx = await builders[device](d);
    return { ok: true, xlsx, filename: xlsxFilename(d, `${device}.xlsx`) };
  } catch (e) {
    if (e instanceof DocumentError) return { ok: false, message: e.message };
    throw e;
  }
}
