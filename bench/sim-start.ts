// Local platform start-up: from spawn to its address line (the first line of standard output),
// on free ports, as `tsx sim/main.ts` and as `npm run -s sim`; median of the runs.
//   npx tsx bench/sim-start.ts [runs, default 5]
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.argv[2] ?? 5);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FREE_PORTS = ['--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Milliseconds from spawn to the address line; the platform is then stopped. npm runs the
 * platform as a grandchild: the run gets a process group of its own, and the whole group is ended.
 */
function startOnce(command: string, args: string[]): Promise<number> {
  const startedAt = performance.now();
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${command} ended with ${code} before its address line`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const ms = performance.now() - startedAt;
      child.removeAllListeners('exit');
      child.once('exit', () => resolve(ms));
      if (!line.startsWith('{')) reject(new Error(`unexpected first line: ${line}`));
      process.kill(-(child.pid as number), 'SIGTERM');
    });
  });
}

async function measure(label: string, command: string, args: string[]): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await startOnce(command, args));
  const low = Math.min(...times);
  const high = Math.max(...times);
  process.stdout.write(`${label}: median ${median(times).toFixed(0)} ms (${low.toFixed(0)}–${high.toFixed(0)}, ${RUNS} starts)\n`);
}

await measure('local platform ready, tsx sim/main.ts', process.execPath, ['--import', 'tsx', 'sim/main.ts', ...FREE_PORTS]);
await measure('local platform ready, npm run -s sim', 'npm', ['run', '-s', 'sim', '--', ...FREE_PORTS]);
