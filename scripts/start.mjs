// Demo start: installs what is missing, builds the app and the console, then runs the server with demo data on one port.
import { spawnSync, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensurePackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const sh = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

ensurePackages();

console.log('Building the app and the console…');
sh('npm', ['run', '-s', 'build']);

const env = {
  ...process.env,
  QUORVEL_DATA_DIR: resolve(root, process.env.QUORVEL_DATA_DIR ?? 'data'),
  QUORVEL_APP_DIR: join(root, 'app', 'dist'),
  QUORVEL_CONSOLE_DIR: join(root, 'console', 'dist'),
};
const server = spawn('npx', ['tsx', 'src/main.ts', '--demo'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
