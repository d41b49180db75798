// `npm start`: the local platform (unless CRV_SETTINGS points the client at another one), then
// the client; the platform ends with the client.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawnBound } from '../host/process/bound-child';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = (entry: string, args: string[], stdout: 'pipe' | 'inherit') =>
  spawnBound(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: root, stdio: ['ignore', stdout, 'inherit'] });

/** Resolves once the platform printed its addresses; undefined when it could not start. */
function startLocalPlatform(): Promise<ChildProcess | undefined> {
  const sim = tsx('sim/main.ts', [], 'pipe');
  return new Promise((resolve) => {
    const failed = (code: number | null) => {
      console.error(`local platform did not start (exit ${code}); is one running already? The client starts anyway.`);
      resolve(undefined);
    };
    sim.once('exit', failed);
    createInterface({ input: sim.stdout as NodeJS.ReadableStream }).once('line', (line) => {
      sim.off('exit', failed);
      console.info(`local platform: ${line}`);
      resolve(sim);
    });
  });
}

const platform = process.env.CRV_SETTINGS ? undefined : await startLocalPlatform();
const client = tsx('app/background/index.ts', process.argv.slice(2), 'inherit');

// Ctrl-C reaches the whole process group, the client included, which ends itself cleanly; a
// SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => client.kill('SIGTERM'));
client.on('exit', (code, signal) => {
  platform?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
