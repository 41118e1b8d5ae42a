// A real back end for tests and benchmarks: fresh data folder, free loopback port, mail kept in
// memory so a test can follow the links.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { type Mailer, type MailMessage, MailQueue } from './mail';
import { seedStorage } from './storageFiles';
import { openStore, type Store } from './store/store';
import type { TestPostgres } from './store/testPostgres';

export class MemoryMailer implements Mailer {
  readonly messages: MailMessage[] = [];
  async send(m: MailMessage): Promise<void> {
    this.messages.push(m);
  }
}

export interface TestServer {
  url: string;
  store: Store;
  config: ServerConfig;
  mailer: MemoryMailer;
  /** Resolves when the mails queued so far (password resets) are sent. */
  mailsSent(): Promise<void>;
  close(): Promise<void>;
}

let dbSeq = 0;

/** A fresh, empty database on a test PostgreSQL server. */
export async function freshDatabase(server: TestPostgres): Promise<string> {
  const name = `orvo_${process.pid}_${++dbSeq}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return server.url.replace(/\/postgres$/, `/${name}`);
}

export async function startTestServer(
  options: { databaseUrl?: string; logStream?: NodeJS.WritableStream; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-server-'));
  const base = configFromEnv({ ORVO_DATA_DIR: dataDir, PORT: '0', ORVO_LOG_LEVEL: 'silent' });
  // Many accounts from one address: the limits get their own tests.
  const wide = { max: 10_000, windowMs: 60_000 };
  const config: ServerConfig = {
    ...base,
    distDir: undefined,
    databaseUrl: options.databaseUrl,
    limits: {
      signIn: wide,
      register: wide,
      reset: wide,
      signInFailures: wide,
      signInFailuresPerAddress: wide,
      analytics: wide,
    },
    ...options.config,
  };
  const store = await openStore(config);
  await seedStorage(store, config.assetsDir);
  const mailer = new MemoryMailer();
  const mailQueue = new MailQueue((e) => console.error('test mail failed', e));
  const app = await buildApp({ config, store, mailer, mailQueue, logStream: options.logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  config.publicUrl = `http://127.0.0.1:${port}`;
  return {
    url: config.publicUrl,
    store,
    config,
    mailer,
    mailsSent: () => mailQueue.idle(),
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
