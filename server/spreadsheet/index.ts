// The spreadsheet service: an evaluation document in, its XLSX out.
import type { FastifyInstance } from 'fastify';
import { DocumentError, spedixWorkbook, tallimaxWorkbook, xlsxFilename } from './workbook';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SpreadsheetOptions {
  /** Largest accepted document in bytes (a month of hours is about 0.6 MB, a year under 8 MB). */
  bodyLimit?: number;
  /** Route options such as a rate limit, passed to both routes. */
  routeConfig?: Record<string, unknown>;
}

/**
 * The header the app reads: at least three parts, the name after "filename=" without quotes
 * (the app keeps quotes as part of the name).
 */
export function contentDisposition(name: string): string {
  return `attachment; filename=${name}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function registerSpreadsheet(app: FastifyInstance, o: SpreadsheetOptions = {}): void {
  const route = (path: string, device: string, build: (d: Record<string, unknown>) => Promise<Buffer>) =>
    app.post(
      path,
      { bodyLimit: o.bodyLimit ?? 16 * 1024 * 1024, config: o.routeConfig ?? {} },
      async (req, reply) => {
        const doc = req.body;
        if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
          return reply
            .code(400)
            .type('text/plain')
            .send('The body must be an evaluation document (JSON map)');
        const d = doc as Record<string, unknown>;
        if (d.device !== undefined && d.device !== device)
          return reply.code(400).type('text/plain').send(`Not a ${device} evaluation document`);
        let xlsx: Buffer;
        try {
          xlsx = await build(d);
        } catch (e) {
          if (e instanceof DocumentError) return reply.code(400).type('text/plain').send(e.message);
          throw e;
        }
        return reply
          .type(XLSX_TYPE)
          .header('content-disposition', contentDisposition(xlsxFilename(d, `${device}.xlsx`)))
          .header('access-control-expose-headers', 'content-disposition')
          .send(xlsx);
      },
    );
  route('/spedix', 'spedix', spedixWorkbook);
  route('/tallimaxII', 'tallimaxII', tallimaxWorkbook);
}
