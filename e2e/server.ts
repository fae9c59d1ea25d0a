// Serves the app's web build on 127.0.0.1, as a phone's browser would load it from the shop's dev server.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keys carry the dot because `extname` returns it. Browsers compile WebAssembly from a stream only
 * when it arrives as `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

export interface StaticServer {
  url: string;
  /** Every path asked for, in order. */
  served: string[];
  stop(): Promise<void>;
}

export async function serveWebBuild(root: string): Promise<StaticServer> {
  const base = normalize(root);
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(base, path));
    // The separator matters: with base `/a/dist`, a bare prefix test would also let
    // `/a/dist-old/x` through.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A path with no file behind it gets the index page with status 200, so the app's own routes
    // load; `/` is a directory and ends here too.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    served.push(path);
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a browser's idle keep-alive
        // connection would hold up `stop`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
