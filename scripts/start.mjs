// `npm start`: install what is missing, build the web app when stale, then start the back end,
// which serves the app at /, the assets under /assets/ and the API under /api/.
import { ensureBuilt, ensureInstalled } from './setup.mjs';

// The demo mode (simulated devices) is on unless ORVO_DEMO=0.
process.env.ORVO_DEMO ??= '1';
const args = process.argv.slice(2);
if (!args.includes('--no-install')) ensureInstalled();
ensureBuilt();
const { serve } = await import('./serve-static.mjs');
await serve();
