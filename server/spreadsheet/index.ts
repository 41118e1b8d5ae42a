// The spreadsheet service: an evaluation document in, its XLSX out. Signed-in users only; the
// workbooks are built by a small pool of worker threads with a bounded queue, so that neither a
// large document nor many requests hold the server's event loop.
import { availableParallelism } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import type { BuildResult, BuildTask, Device } from './build';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SpreadsheetOptions {
  /** Resolves with the signed-in user's id, or rejects (401) for a request without a session. */
  signedIn: (req: FastifyRequest) => Promise<string>;
  /** Largest accepted document in bytes (a year of every hour is 5 to 7 MB). */
  bodyLimit?: number;
  /** Workbooks built at once. */
  workers?: number;
  /** Route options such as a rate limit, passed to both routes. */
  routeConfig?: Record<string, unknown>;
}

/** Jobs one user may have waiting or running at once. */
const PER_USER = 2;

/**
 * The header the app reads: at least three parts, the name after "filename=" without quotes
 * (the app keeps quotes as part of the name).
 */
export function contentDisposition(name: string): string {
  return `attachment; filename=${name}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('text/plain').send(message);
}

export function registerSpreadsheet(app: FastifyInstance, o: SpreadsheetOptions): void {
  const threads = Math.max(1, Math.min(o.workers ?? 2, availableParallelism()));
  const pool = new Piscina<BuildTask, BuildResult>({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: threads * 4,
    idleTimeout: 30_000,
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  const running = new Map<string, number>();
  // Who sent each request, known before its body is read: strangers are refused without it.
  const senders = new WeakMap<FastifyRequest, string>();
  app.addHook('onClose', async () => {
    await pool.destroy();
  });

  app.register(async (scope) => {
    // The body stays raw bytes here: the worker parses it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    const route = (path: string, device: Device) =>
      scope.post(
        path,
        {
          bodyLimit: o.bodyLimit ?? 16 * 1024 * 1024,
          config: o.routeConfig ?? {},
          onRequest: async (req) => {
            senders.set(req, await o.signedIn(req));
          },
        },
        async (req, reply) => {
          const uid = senders.get(req) ?? (await o.signedIn(req));
          if (!Buffer.isBuffer(req.body))
            return refuse(reply, 400, 'The body must be an evaluation document (JSON map)');
          const mine = running.get(uid) ?? 0;
          if (mine >= PER_USER)
            return refuse(
              reply.header('retry-after', '5'),
              429,
              'Another spreadsheet of yours is still being made.',
            );
          if (pool.queueSize >= pool.options.maxQueue)
            return refuse(
              reply.header('retry-after', '5'),
              503,
              'The spreadsheet service is busy. Please try again.',
            );
          running.set(uid, mine + 1);
          let result: BuildResult;
          try {
            const body = new Uint8Array(req.body);
            // Handed over, not copied (the pool's transfer-list type does not name ArrayBuffer).
            result = await pool.run({ device, body }, { transferList: [body.buffer] as never });
          } finally {
            const left = (running.get(uid) ?? 1) - 1;
            if (left > 0) running.set(uid, left);
            else running.delete(uid);
          }
          if (!result.ok) return refuse(reply, 400, result.message);
          return reply
            .type(XLSX_TYPE)
            .header('content-disposition', contentDisposition(result.filename))
            .header('access-control-expose-headers', 'content-disposition')
            .send(Buffer.from(result.xlsx.buffer, result.xlsx.byteOffset, result.xlsx.byteLength));
        },
      );
    route('/spedix', 'spedix');
    route('/tallimaxII', 'tallimaxII');
  });
}
