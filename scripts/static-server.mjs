// A small static file server for the browser tests and benchmarks: serves the app
// build at /, the debug build at /debug/ and test fixtures at /fixtures/.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Looked up by extname's result, dot included; an extension not listed goes out as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
};

/** mounts: list of [urlPrefix, directory], longest prefix first. */
export function startStaticServer(mounts, port = 0) {
  const roots = mounts.map(([prefix, dir]) => [prefix, resolve(dir)]);
  const server = createServer((req, res) => {
    void handle(req, res);
  });
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = decodeURIComponent(url.pathname);
    // The first match wins: with '/' ahead of '/debug/', the debug build would never be reached.
    const mount = roots.find(([prefix]) => pathname.startsWith(prefix));
    if (!mount) return notFound(res);
    const [prefix, root] = mount;
    let file = normalize(join(root, pathname.slice(prefix.length)));
    // The separator keeps a sibling such as dist-old from passing as a path inside dist.
    if (file !== root && !file.startsWith(root + sep)) return notFound(res);
    try {
      // A directory is answered with its index.html; where that is missing, the read throws and
      // the reply is 404.
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      // Read in full before the header is written, so a failed read can still become a 404.
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(body);
    } catch {
      notFound(res);
    }
  }
  return new Promise((resolvePromise) => {
    // Port 0 lets the system pick a free port, so the URL takes the port actually bound.
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolvePromise({ server, url: `http://127.0.0.1:${address.port}` });
    });
  });
}

function notFound(res) {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('not found');
}
