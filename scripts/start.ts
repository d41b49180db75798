// `npm start`: the client, and (once sim/ offers a start function) the local platform it talks to.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// The local platform starts here, before the client, when sim/ provides its entry.

const client = spawn(process.execPath, ['--import', 'tsx', 'app/background/index.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the whole process group, the client included, which ends itself cleanly; a
// SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => client.kill('SIGTERM'));
client.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
