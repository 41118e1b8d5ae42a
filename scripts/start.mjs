// `npm start`: install what is missing, build the web app when stale, then serve it.
import { ensureBuilt, ensureInstalled } from './setup.mjs';

const args = process.argv.slice(2);
if (!args.includes('--no-install')) ensureInstalled();
ensureBuilt();
const { serve } = await import('./serve-static.mjs');
await serve();
