// Starts the back end with the web app: `npm start` (through scripts/start.mjs) or
// `node --import tsx server/main.ts`.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { hostAllowed } from './guard';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail';
import { importStorageFolder, seedStorage } from './storageFiles';
import { openStore, type Store } from './store/store';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  url: string;
  close(): Promise<void>;
}

/** Serve over TLS: the key and certificate (PEM), and small files to hand out beside the app. */
export interface TlsOptions {
  key: string;
  cert: string;
  files?: Record<string, { type: string; body: string }>;
}

export function mailerFor(config: ServerConfig): Mailer {
  return config.smtp
    ? new SmtpMailer(config.smtp, config.mailFrom)
    : new OutboxMailer(join(config.dataDir, 'outbox'));
}

export async function startServer(
  config: ServerConfig = configFromEnv(),
  options: { tls?: TlsOptions } = {},
): Promise<RunningServer> {
  const store = await openStore(config);
  // Objects of the folder earlier versions served come in first, so that the seed keeps uploads.
  const imported = await importStorageFolder(store, config.storageDir);
  if (imported.length)
    console.log(`Imported ${imported.length} storage objects from ${config.storageDir} into the database`);
  await seedStorage(store, config.assetsDir);
  const app = await buildApp({ config, store, mailer: mailerFor(config) });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const tls = options.tls;
  let server: Server | undefined;
  let closeTls = () => {};
  if (!tls) await app.listen({ port: config.port, host: config.host });
  else {
    // The same app behind a TLS listener: every request goes through Fastify's own routing.
    await app.ready();
    const https = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const file = req.method === 'GET' ? tls.files?.[req.url ?? ''] : undefined;
      if (!file) return app.routing(req, res);
      res.writeHead(200, {
        'content-type': file.type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'strict-transport-security': 'max-age=15552000',
      });
      res.end(file.body);
    });
    // Plain HTTP to the HTTPS port (an address typed without https://) is sent to the same address
    // over HTTPS instead of getting an empty reply.
    const redirect = createHttpServer((req, res) => {
      const host = req.headers.host;
      if (!host || !hostAllowed(config.allowedHosts, host)) {
        res.writeHead(421, { 'content-type': 'text/plain' });
        return void res.end('This server does not answer for that host name.');
      }
      res.writeHead(301, { location: `https://${host}${req.url ?? '/'}` });
      res.end();
    });
    // The first byte tells them apart: a TLS handshake starts with 22.
    const front = createNetServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', (chunk) => {
        socket.pause();
        socket.unshift(chunk);
        (chunk[0] === 22 ? https : redirect).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(config.port, config.host, () => resolve());
    });
    server = front;
    closeTls = () => {
      https.closeAllConnections();
      redirect.closeAllConnections();
    };
  }
  const addr = (server ?? app.server).address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  return {
    app,
    store,
    url: `${tls ? 'https' : 'http'}://${host}:${port}/`,
    async close() {
      if (server) {
        const s = server;
        await new Promise<void>((resolve) => {
          s.close(() => resolve());
          closeTls();
        });
      }
      await app.close();
      await store.close();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = configFromEnv();
  const server = await startServer(config);
  console.log(`orvoAPP is running at ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
