// Serves the built app, the assets and the API: the project's own back end (server/), loaded
// through tsx so that it runs from its TypeScript sources.
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { distDir } from './setup.mjs';

export async function serve() {
  process.env.ORVO_DIST ??= distDir;
  register();
  const { configFromEnv } = await import('../server/config.ts');
  const { startServer } = await import('../server/main.ts');
  const config = configFromEnv();
  const server = await startServer(config);
  console.log(
    `Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(config.dataDir, 'orvo.sqlite')}; ` +
      `mail: ${config.smtp ? 'SMTP' : `dev outbox in ${join(config.dataDir, 'outbox')}`}; ` +
      `demo mode ${config.demo ? 'on' : 'off'}`,
  );
  console.log(`orvoAPP is running at ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}
