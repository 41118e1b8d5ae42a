import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { appIcons } from './scripts/logo';
import { precompressFolder } from './server/precompress';

const assetsDir = new URL('./assets', import.meta.url).pathname;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** A URL path with each part encoded as the app's asset reads encode it. */
const urlPath = (parts: string[]) => `/${parts.map(encodeURIComponent).join('/')}`;

/**
 * The installable app: the web app manifest, its icons drawn from the logo, and the service worker
 * with the list of every built file and asset to keep, and a version that changes with any of them.
 */
function installableApp(): Plugin {
  return {
    name: 'orvo-installable-app',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'src/app/sw.ts', fileName: 'sw.js' });
      for (const icon of appIcons) this.emitFile({ type: 'asset', fileName: icon.file, source: icon.draw() });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(
          {
            name: 'orvoAPP',
            short_name: 'orvoAPP',
            description: 'Field application for speed-display signs and traffic counters',
            start_url: '/',
            scope: '/',
            display: 'standalone',
            background_color: '#ffffff',
            theme_color: '#6B7D98',
            icons: appIcons.map((i) => ({
              src: `/${i.file}`,
              sizes: `${i.size}x${i.size}`,
              type: 'image/png',
              purpose: i.purpose,
            })),
          },
          null,
          2,
        ),
      });
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = ['/'];
      for (const [name, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name === 'sw.js' || name.endsWith('.map')) continue;
        if (name !== 'index.html') files.push(urlPath(name.split('/')));
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
      }
      for (const file of filesBelow(assetsDir).sort()) {
        const parts = ['assets', ...relative(assetsDir, file).split(sep)];
        files.push(urlPath(parts));
        hash.update(parts.join('/')).update(readFileSync(file));
      }
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('the service worker was not built');
      const build = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
      const literal = JSON.stringify(build);
      const code = sw.code.replace(/(["'`])__ORVO_PRECACHE__\1/, () => literal);
      if (code === sw.code) throw new Error('the service worker lacks its placeholder');
      sw.code = code;
    },
  };
}

/**
 * Brotli (quality 11) and gzip copies of the hashed files, made with the build so that the server
 * sends the smallest form from its first request on instead of compressing on the fly meanwhile.
 */
function precompressed(): Plugin {
  return {
    name: 'orvo-precompressed',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressFolder(join(options.dir, 'app'));
    },
  };
}

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
const srcDir = new URL('./src/', import.meta.url).pathname;

/** The app's own modules that `from` loads through static imports, itself included. */
function appModules(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id) || !id.startsWith(srcDir)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Names the chunk `name` for the app modules `from` loads (with what they use from packages). */
function chunkOf(name: string, from: string) {
  let modules: Set<string> | null = null;
  return (id: string, graph: ModuleGraph) => {
    modules ??= appModules(graph, from);
    return modules.has(id) ? name : null;
  };
}

/** Names the chunk `name` for every module but those of `entry`. */
function chunkBesides(name: string, entry: string) {
  let modules: Set<string> | null = null;
  return (id: string, graph: ModuleGraph) => {
    modules ??= appModules(graph, entry);
    return modules.has(id) ? null : name;
  };
}

/**
 * The code comes in files by how the app is used, not by sharing alone: what the start runs in the
 * main file (the service worker apart), and the signed-in first screen and the file list below it
 * in one file each, with what they share with later screens. Split by sharing, each screen came in
 * a dozen small files, which on a slow line queue for the browser's few connections, the answers
 * the screen waits for behind them. Later screens keep the finer split.
 */
const chunkGroups = [
  {
    name: chunkBesides('index', `${srcDir}app/sw.ts`),
    debugName: 'start',
    tags: ['$initial' as const],
    priority: 3,
  },
  {
    name: chunkOf('ScanDevicesWidget', `${srcDir}screens/scanDevicesWidget/ScanDevicesWidget.tsx`),
    debugName: 'scan screen',
    priority: 2,
  },
  {
    name: chunkOf('OpenKMXWidget', `${srcDir}screens/evaluation/OpenKMXWidget.tsx`),
    debugName: 'file list',
    priority: 1,
  },
];

// Assets live in ./assets and are served under /assets/… at the paths the app reads them from.
export default defineConfig({
  plugins: [react(), installableApp(), precompressed()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'app',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups } } },
  },
  worker: { format: 'es' },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
    __DEMO_DEFAULT__: JSON.stringify(process.env.ORVO_DEMO ?? ''),
  },
  server: { port: Number(process.env.PORT ?? 5173) },
});
