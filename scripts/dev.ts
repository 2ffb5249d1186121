/**
 * `npm run dev`: what `npm start` serves, with the app rebuilt into dist/ on every change
 * (reload the page to see it). Arguments go to the simulator (`--port N`, `--host ADDR`).
 */
import { spawn } from 'node:child_process';
import { build, type Rolldown } from 'vite';

const watcher = (await build({ build: { watch: {} } })) as Rolldown.RolldownWatcher;

// The simulator starts once the first build is in dist/, so the first page load finds the app.
await new Promise<void>((resolve, reject) => {
  watcher.on('event', (event) => {
    if (event.code === 'BUNDLE_END') void event.result.close();
    if (event.code === 'END') resolve();
    // A later failed rebuild is only printed; the last good app stays served.
    if (event.code === 'ERROR') reject(event.error);
  });
});

const simulator = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => simulator.kill(signal));
simulator.on('exit', (code) => {
  void watcher.close().finally(() => process.exit(code ?? 0));
});
