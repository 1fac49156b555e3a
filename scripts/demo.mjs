// npm run demo: the browser build with simulation enabled, served on 127.0.0.1:$PORT (default 8081).
import { exportWeb } from './exportWeb.mjs';
import { serveStatic } from './serveStatic.mjs';

const port = Number.parseInt(process.env.PORT ?? '8081', 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

exportWeb('dist/demo', { MARLWICK_SIMULATION: 'true' });
const { url } = await serveStatic('dist/demo', port);
console.log(`\nMarlwick demo (simulation build) at ${url}\nPress Ctrl+C to stop.`);
