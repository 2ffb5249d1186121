/**
 * `npm start`: serves the built app against simulated head units.
 *   --port N     listen on N (default 5180)
 *   --host ADDR  listen on ADDR instead of 127.0.0.1, e.g. 0.0.0.0 for a phone on the LAN
 *   --ble        also serve the head units as BLE peripherals through BlueZ (Linux)
 *   --ble-adapter NAME  serve on this adapter (e.g. hci0; repeatable); all adapters by default
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { startBle } from './bluez/start';
import { DEFAULT_PORT, startSimulator } from './server';
import { UpdateServer } from './update/updateServer';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    dist: { type: 'string', default: 'dist' },
    ble: { type: 'boolean', default: false },
    'ble-adapter': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}

const sim = await startSimulator({
  port,
  host: values.host,
  distDir: values.dist,
  plugins: [new UpdateServer()],
});
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(values.host);
if (!loopback) {
  console.warn(
    `WARNING: listening on ${values.host}. Anyone on this network can open the app, drive the head units and change the simulator.`,
  );
  if (values.host === '0.0.0.0') {
    for (const nets of Object.values(networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          console.log(`On the LAN:        http://${net.address}:${sim.port}/`);
      }
    }
  }
}
console.log(`App:               ${sim.url}`);
console.log(`Head unit console: ${sim.url}headunit/`);
console.log(`State:             ${sim.url}sim/state`);
console.log('Add ?phone=NAME to the app URL to open more phones. Ctrl+C stops.');
const ble = values.ble ? await startBle(sim.world, values['ble-adapter'] ?? []) : null;

const stop = () =>
  void (ble?.close() ?? Promise.resolve()).then(() => sim.close()).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
