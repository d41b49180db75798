// `npm start`: the local platform (unless CRV_SETTINGS points the client at another one), then
// the client; the platform ends with the client. `--with-platform` starts the local platform
// whatever CRV_SETTINGS names (it then listens where that file's `sim` section says). Run as a
// bundle (scripts/build-bundle.sh), it starts the bundled platform and client: plain Node, no
// TypeScript loader.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BUNDLE_DIR, entryFile } from '../app/background/entries';
import { nodeEntryArgs, SHELL_NODE_OPTIONS } from '../host/desktop/node-entry';
import { spawnBound } from '../host/process/bound-child';

const root = fileURLToPath(new URL('..', import.meta.url));
const PLATFORM = BUNDLE_DIR ? join(root, BUNDLE_DIR, 'platform.mjs') : join(root, 'sim/main.ts');
const run = (entry: string, args: string[], stdout: 'pipe' | 'inherit', options: readonly string[] = []) =>
  spawnBound(process.execPath, [...options, ...nodeEntryArgs(entry), ...args], { cwd: root, stdio: ['ignore', stdout, 'inherit'] });

/** Resolves once the platform printed its addresses; undefined when it could not start. */
function startLocalPlatform(): Promise<ChildProcess | undefined> {
  const sim = run(PLATFORM, [], 'pipe');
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

const WITH_PLATFORM = '--with-platform';
const args = process.argv.slice(2);
const platform = process.env.CRV_SETTINGS && !args.includes(WITH_PLATFORM) ? undefined : await startLocalPlatform();
const client = run(entryFile('shell'), args.filter((arg) => arg !== WITH_PLATFORM), 'inherit', SHELL_NODE_OPTIONS);

// Ctrl-C reaches the whole process group, the client included, which ends itself cleanly; a
// SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => client.kill('SIGTERM'));
client.on('exit', (code, signal) => {
  platform?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
