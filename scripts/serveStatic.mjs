// A static server for the web export, on 127.0.0.1 only.
// - Paths without a file extension fall back to index.html, so that a reload on a deep link
//   still opens the app; a missing file (a path with an extension) is a plain 404.
// - A file with a content hash in its name never changes, so it is cached for a year; everything
//   else (index.html above all) is revalidated on every load, so a new export shows at once.
// - Text, font and WebAssembly files go out compressed: the .br or .gz copy written beside the
//   file by precompress() when the browser accepts it, else compressed once here and kept.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};
/** Worth compressing: text, fonts and WebAssembly. Pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.wasm']);
const MIN_COMPRESS_BYTES = 1024;
/** Metro names every bundle and asset after a hash of its content (32 hex digits). */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export class PortInUseError extends Error {
  constructor(port) {
    super(
      `Port ${port} on 127.0.0.1 is already in use (is another demo or server running?). ` +
        `Stop it, or choose another port, for example PORT=${port === 8081 ? 8082 : port + 1} npm run demo.`,
    );
    this.name = 'PortInUseError';
    this.port = port;
  }
}

function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The body in the named encoding ("br" or "gzip"), each at its strongest setting. */
function compress(buffer, encoding) {
  if (encoding !== 'br') return gzipSync(buffer, { level: 9 });
  return brotliCompressSync(buffer, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: buffer.length },
  });
}

/** Writes file.br and file.gz beside every compressible file of an export. */
export function precompress(directory) {
  for (const file of filesUnder(directory)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(`${file}.br`, compress(raw, 'br'));
    writeFileSync(`${file}.gz`, compress(raw, 'gzip'));
  }
}

/** The encodings the request accepts (q=0 refuses one), in the order this server prefers them. */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return ['br', 'gzip'].filter((name) => accepted.has(name));
}

export function cacheControlFor(path) {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

function createHandler(directory) {
  const root = resolve(directory);
  const compressed = new Map();

  const encodedBody = (file, encoding, stats) => {
    const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (existsSync(sibling) && statSync(sibling).mtimeMs >= stats.mtimeMs) return { path: sibling };
    const key = `${file}|${encoding}|${stats.mtimeMs}`;
    if (!compressed.has(key)) {
      compressed.set(key, compress(readFileSync(file), encoding));
    }
    return { buffer: compressed.get(key) };
  };

  const locate = (pathname) => {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const file = resolve(root, `.${normalize(`/${decoded}`)}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    if (existsSync(file) && statSync(file).isFile()) return file;
    // No extension: a route of the app, answered by the app itself.
    return extname(decoded) === '' ? join(root, 'index.html') : null;
  };

  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Only GET and HEAD are served here.\n');
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = locate(pathname);
    if (file === null || !existsSync(file)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE });
      response.end(`Not found: ${pathname}\n`);
      return;
    }
    const stats = statSync(file);
    const ext = extname(file);
    // Weak: the compressed and the plain body of one file share it.
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(relative(root, file)),
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(ext) && stats.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const encoding = compressible ? acceptedEncodings(request.headers['accept-encoding'])[0] : undefined;
    if (encoding === undefined) {
      response.writeHead(200, { ...headers, 'Content-Length': stats.size });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
      return;
    }
    const body = encodedBody(file, encoding, stats);
    const length = body.buffer ? body.buffer.length : statSync(body.path).size;
    response.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': length });
    if (request.method === 'HEAD') response.end();
    else if (body.buffer) response.end(body.buffer);
    else createReadStream(body.path).pipe(response);
  };
}

/**
 * Serves `directory` on 127.0.0.1:`port` (0 picks a free port). A port that is taken rejects with
 * a PortInUseError whose message is one sentence saying what to do.
 */
export function serveStatic(directory, port) {
  const server = createServer(createHandler(directory));
  return new Promise((resolvePromise, reject) => {
    server.once('error', (error) => reject(error?.code === 'EADDRINUSE' ? new PortInUseError(port) : error));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolvePromise({ server, url: `http://127.0.0.1:${address.port}` });
    });
  });
}
