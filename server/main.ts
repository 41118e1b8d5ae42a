// Starts the back end with the web app: `npm start` (through scripts/start.mjs) or
// `node --import tsx server/main.ts`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail';
import { seedStorage } from './storageFiles';
import { openStore, type Store } from './store/store';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  url: string;
  close(): Promise<void>;
}

export function mailerFor(config: ServerConfig): Mailer {
  return config.smtp
    ? new SmtpMailer(config.smtp, config.mailFrom)
    : new OutboxMailer(join(config.dataDir, 'outbox'));
}

export async function startServer(config: ServerConfig = configFromEnv()): Promise<RunningServer> {
  const store = await openStore(config);
  seedStorage(config.storageDir, config.assetsDir);
  const app = await buildApp({ config, store, mailer: mailerFor(config) });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}/`;
  return {
    app,
    store,
    url,
    async close() {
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
