// Checks of the demo server over plain HTTP, beside the browser checks: what it sends, how it
// lets the browser cache it, and what a second demo on a taken port says.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * For checks that need headers or text. fetch unpacks the body itself, so its size and bytes as
 * sent cannot be judged through this; rawRequest is for that.
 */
async function get(url, acceptEncoding) {
  const response = await fetch(url, { headers: { 'accept-encoding': acceptEncoding } });
  return response;
}

/** The raw bytes of a response whatever its encoding (Node's fetch decodes br and gzip itself). */
async function rawRequest(url, acceptEncoding) {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    // Node's plain http client leaves the body as it arrived. The chunks stay buffers and are
    // joined at the end, because turning them into strings would damage compressed bytes.
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    // Covers failures such as a refused connection, which would otherwise leave the promise
    // unsettled.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Returns the src of the first script tag that has one, as written in the page. Callers append it
 * to the server's address and join it to the export directory, so it has to be a path from the
 * root.
 */
function scriptOf(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = html.match(/<script[^>]*\ssrc="([^"]+)"/)?.[1];
  if (!src) throw new Error('index.html names no script');
  return src;
}

export const serverChecks = [
  {
    name: 'the bundle goes out brotli or gzip compressed, decoding to the same bytes',
    async run({ url, dir }) {
      const src = scriptOf(dir);
      const original = readFileSync(join(dir, src));
      // Each row holds what the client accepts, the encoding expected back and the way to undo it.
      // The first row offers both gzip and br and expects br, which fixes the server's preference.
      // For identity the header must be absent, hence undefined.
      for (const [accept, expected, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
        ['identity', undefined, (body) => body],
      ]) {
        const { status, headers, body } = await rawRequest(`${url}${src}`, accept);
        if (status !== 200) throw new Error(`${src} answered ${status}`);
        if (headers['content-encoding'] !== expected) throw new Error(`with "${accept}" expected ${expected ?? 'no'} encoding, got ${headers['content-encoding']}`);
        if (!decode(body).equals(original)) throw new Error(`the ${expected ?? 'plain'} body differs from the file`);
        // Compressed output may take up to a third of the file: for 3,000,000 bytes, 1,000,000
        // pass and 1,000,001 fail. The plain answer has no expected encoding and skips this.
        if (expected && body.length > original.length / 3) throw new Error(`${expected} saved too little: ${body.length} of ${original.length} bytes`);
        // Asked of the uncompressed answer too, since a shared cache that stored it without Vary
        // could hand it to clients whatever they accept.
        if (!String(headers.vary ?? '').includes('Accept-Encoding')) throw new Error('a compressed file must vary on Accept-Encoding');
      }
    },
  },
  {
    name: 'hashed files are cached for a year, the page itself is revalidated',
    async run({ url, dir }) {
      const script = await get(`${url}${scriptOf(dir)}`, 'gzip');
      const scriptCache = script.headers.get('cache-control') ?? '';
      // 31536000 seconds are 365 days of 86400 seconds. Both parts are searched for separately, so
      // their order in the header does not matter.
      if (!scriptCache.includes('immutable') || !scriptCache.includes('max-age=31536000')) throw new Error(`bundle Cache-Control: ${scriptCache}`);
      // The last path matches no exported file and must still answer the app's page with status
      // 200, so that a deep address opens the app.
      for (const path of ['/', '/index.html', '/some/deep/route']) {
        const page = await get(`${url}${path}`, 'gzip');
        if (page.status !== 200 || !(await page.text()).includes('<div id="root">')) throw new Error(`${path} did not answer the app's page`);
        if (page.headers.get('cache-control') !== 'no-cache') throw new Error(`${path} Cache-Control: ${page.headers.get('cache-control')}`);
      }
      const etag = script.headers.get('etag');
      const again = await fetch(`${url}${scriptOf(dir)}`, { headers: { 'if-none-match': etag ?? '' } });
      // 304 means the server recognised the tag it had sent with the script and did not send the
      // body again.
      if (again.status !== 304) throw new Error(`a revalidation with the ETag answered ${again.status}`);
      const missing = await get(`${url}/_expo/static/js/web/missing-chunk.js`, 'gzip');
      // The fallback to the page must not reach script paths: a missing chunk answered with HTML
      // and status 200 would fail in the browser as a syntax error.
      if (missing.status !== 404) throw new Error(`a missing chunk answered ${missing.status} instead of 404`);
      // The slashes are encoded so that the client does not resolve the dots before sending. The
      // export lies two levels below the project root, so two steps up lead to its package.json.
      // The content is judged and not the status.
      const outside = await get(`${url}/..%2f..%2fpackage.json`, 'gzip');
      if ((await outside.text()).includes('"dependencies"')) throw new Error('a path outside the export was served');
    },
  },
  {
    name: 'the page has a favicon, and the export says nothing of Expo Router (the app has none)',
    async run({ url, dir, log }) {
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      // The pattern expects rel directly before href, so a page that writes the attributes in
      // another order fails even with a working link.
      if (!/<link rel="icon" href="\/favicon\.ico"/.test(html)) throw new Error('index.html links no favicon');
      const icon = await rawRequest(`${url}/favicon.ico`, 'identity');
      if (icon.status !== 200) throw new Error(`/favicon.ico answered ${icon.status}`);
      if (icon.headers['content-type'] !== 'image/x-icon') throw new Error(`/favicon.ico Content-Type: ${icon.headers['content-type']}`);
      // An ICO file starts with a reserved zero word and the type 1.
      if (!icon.body.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))) throw new Error('/favicon.ico is not an icon file');
      // The log is the text the export returned when this build was made; the first offending line
      // is quoted in the error.
      if (/expo router/i.test(log)) throw new Error(`the export spoke of Expo Router: ${log.split('\n').find((line) => /expo router/i.test(line))}`);
    },
  },
  {
    name: 'a second demo on a taken port says so in one line, without a stack',
    async run({ url }) {
      const port = new URL(url).port;
      // The child gets the port this demo already holds, which stays taken meanwhile because the
      // runner closes its servers at the very end. A child still running after 60 seconds is
      // killed and reports a null status, which fails the next test.
      const result = spawnSync(process.execPath, ['scripts/demo.mjs'], { env: { ...process.env, PORT: port }, encoding: 'utf8', timeout: 60_000 });
      const lines = result.stderr.trim().split('\n').filter((line) => line.trim() !== '');
      if (result.status !== 1) throw new Error(`expected exit status 1, got ${result.status}; stderr: ${result.stderr}`);
      // Blank lines were removed above, so spacing around the message does not matter, but a
      // second line with words does.
      if (lines.length !== 1 || !lines[0].includes(`Port ${port}`) || !lines[0].includes('already in use')) throw new Error(`expected one line naming the port, got: ${result.stderr}`);
      // Looks for the system's error code and for indented "at" lines, the shape of a Node stack
      // trace.
      if (/EADDRINUSE|\n\s+at /.test(result.stderr)) throw new Error(`the raw error leaked: ${result.stderr}`);
    },
  },
];
