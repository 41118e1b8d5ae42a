// Several server processes on one port: `ORVO_PROCESSES=4 node --import tsx server/cluster.ts`
// (after `npm run build`). Each process is a whole server; what they share (sessions, limits,
// locks, documents) lives in the database, so give them one PostgreSQL (DATABASE_URL). A process
// that dies is started again.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { configFromEnv } from './config';
import { startServer } from './main';

const count = Number(process.env.ORVO_PROCESSES) || availableParallelism();

if (cluster.isPrimary) {
  const config = configFromEnv();
  if (!config.databaseUrl)
    console.warn('Without DATABASE_URL the processes share one SQLite file; PostgreSQL is the tested way.');
  console.log(`Starting ${count} server processes on ${config.host}:${config.port}`);
  for (let i = 0; i < count; i++) cluster.fork();
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${code}); starting another`);
    setTimeout(() => cluster.fork(), 1000);
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  const server = await startServer(configFromEnv());
  console.log(`process ${process.pid}: orvoAPP is running at ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
