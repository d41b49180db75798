// `npm run journey -- [--quality 960x720|640x480] [--seconds N] [--pk] [--user U --password P]
// [--settings FILE]`: the whole client headless, driven through its own pages as a streamer
// would, against the local platform (started for the journey) unless the settings name another.
// One JSON line per step on standard output, each with its time in ms; everything the client
// prints goes to standard error. Exits 0 only when every step passed.
import { fileURLToPath } from 'node:url';
import { spawnBound } from '../host/process/bound-child';

const runner = fileURLToPath(new URL('./journey/run.ts', import.meta.url));
// The runner's own standard output (and that of every process it starts) is this one's standard
// error; its step lines come back on a pipe at descriptor 3.
const child = spawnBound(process.execPath, ['--import', 'tsx', runner, ...process.argv.slice(2)], {
  stdio: ['ignore', 2, 'inherit', 'pipe'],
});
child.stdio[3]?.pipe(process.stdout);
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
