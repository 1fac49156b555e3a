// A static server for the web export, on 127.0.0.1 only. Unknown paths fall back to index.html
// so that a reload on a deep link still opens the app.
import { createServer } from 'node:http';
import handler from 'serve-handler';

export function serveStatic(directory, port) {
  const server = createServer((request, response) =>
    handler(request, response, {
      public: directory,
      cleanUrls: false,
      rewrites: [{ source: '**', destination: '/index.html' }],
      headers: [{ source: '**', headers: [{ key: 'Cache-Control', value: 'no-store' }] }],
    }),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${address.port}` });
    });
  });
}
