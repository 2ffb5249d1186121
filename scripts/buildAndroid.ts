/**
 * The phone build: the web app built with the update server's settings, then copied into the
 * Android project. Without both settings the phone app would have no self-update at all, so the
 * build stops here and names what is missing; the browser build (`npm run build`) keeps its
 * loopback default.
 */
import { spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';
import { androidBuildProblems } from '../src/startup/buildSettings';

const mode = process.argv[2] ?? 'production';
// What Vite will read: the .env files of the mode, overridden by the environment.
const env = loadEnv(mode, process.cwd(), 'VITE_');
const problems = androidBuildProblems(env);
if (problems.length > 0) {
  for (const problem of problems) console.error(`build:android: ${problem}`);
  process.exit(1);
}

for (const [command, args] of [
  ['npx', ['vite', 'build', '--mode', mode]],
  // The CLI wants Node 22: cap.sh runs it on a pinned one, whatever Node runs this script.
  ['bash', ['scripts/cap.sh', 'sync', 'android']],
] as const) {
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
