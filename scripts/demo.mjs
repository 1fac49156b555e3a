// npm run demo: the browser build with simulation enabled, served on 127.0.0.1:$PORT (default 8081).
// The port is taken before the build starts, so a busy port is said at once, in one line.
import { exportWeb } from './exportWeb.mjs';
import { PortInUseError, serveStatic } from './serveStatic.mjs';

const port = Number.parseInt(process.env.PORT ?? '8081', 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(2);
}

let served;
try {
  served = await serveStatic('dist/demo', port);
} catch (error) {
  if (!(error instanceof PortInUseError)) throw error;
  console.error(error.message);
  process.exit(1);
}
try {
  exportWeb('dist/demo', { MARLWICK_SIMULATION: 'true' });
} catch (error) {
  served.server.close();
  console.error(`The demo could not be built: ${error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
}
console.log(`\nMarlwick demo (simulation build) at ${served.url}\nPress Ctrl+C to stop.`);
const stop = () => served.server.close(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
