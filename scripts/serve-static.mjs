// A small static server for the built app (dist/) and the assets (assets/ under /assets/).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { distDir, root } from './setup.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.csv': 'text/csv; charset=utf-8',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

function inside(base, urlPath) {
  const full = resolve(base, `.${normalize(`/${urlPath}`)}`);
  return full.startsWith(resolve(base)) ? full : null;
}

export function serve(port = Number(process.env.PORT ?? 8080), host = process.env.HOST ?? '127.0.0.1') {
  const dist = distDir;
  const assets = join(root, 'assets');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.startsWith('/assets/') ? inside(assets, path.slice(8)) : inside(dist, path);
    if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file || !existsSync(file)) {
      if (path.startsWith('/assets/') || extname(path)) {
        res.writeHead(404).end('Not found');
        return;
      }
      file = join(dist, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(port, host, () => {
      console.log(`orvoAPP is running at http://${host}:${server.address().port}/`);
      ok(server);
    }),
  );
}
