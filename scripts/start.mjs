// npm start: builds the client when it is missing or older than its sources, then runs the service.
// npm run demo: the same, with a separate demo data folder filled with sample mail.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const demo = process.argv.includes('--demo');
// resolve, not join: DIST_DIR may be an absolute path.
const distIndex = path.resolve(root, process.env.DIST_DIR || 'dist', 'index.html');

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

const built = fs.existsSync(distIndex) ? fs.statSync(distIndex).mtimeMs : 0;
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p))));
if (built < sources) {
  console.log('Building the client…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const entry = demo ? 'server/src/demo.ts' : 'server/src/main.ts';
// The channel lets the service notice when this process is gone however it went (even killed
// outright), and stop rather than keep its ports.
const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
// A stop is passed on, and this process stays until the service has finished stopping.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
