// `npm start`: install what is missing, build the web app when stale, then start the back end,
// which serves the app at /, the assets under /assets/ and the API under /api/. Each step prints
// its time. Options: --https (TLS with a certificate of this machine, for phones on the network),
// --no-install, --no-build (serve the API and assets without building the app).
import { ensureBuilt, ensureInstalled, step } from './setup.mjs';

const started = Date.now();
// The demo mode (simulated devices) is on unless ORVO_DEMO=0.
process.env.ORVO_DEMO ??= '1';
const args = process.argv.slice(2);
if (args.includes('--https')) process.env.ORVO_HTTPS = '1';
if (!args.includes('--no-install')) ensureInstalled();
if (!args.includes('--no-build')) ensureBuilt();
const { serve } = await import('./serve-static.mjs');
const server = await step('Starting the server', () => serve());
// A server on every address is reached at the machine's own addresses, never at 0.0.0.0.
const at = server.reachable?.length ? server.reachable.join(' ') : server.url;
console.log(`Ready ${((Date.now() - started) / 1000).toFixed(1)} s after the start: ${at}`);
