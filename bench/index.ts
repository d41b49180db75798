// `npm run bench`: every benchmark in turn, each in its own process (the engine is one per
// process), under a private X server when there is no display, then a summary of each one's
// result and figures: the last lines it printed on standard output, without the client's and
// the platform's log lines. `npm run bench -- NAME... [OPTION...]` runs only those, each with the
// options (numbers and words starting with "-"). Helper processes of the benchmarks live in
// bench/helpers.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SUMMARY_LINES = 12;
// Log lines of the client and the platform ("[12:00:00.000] [info] ...", "[ingest] ...") and
// bulk payloads are no figures.
const isFigure = (line: string) => line.trim() !== '' && !line.trimStart().startsWith('[') && line.length <= 200;

interface Outcome {
  name: string;
  code: number | null;
  seconds: number;
  figures: string[];
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const all = readdirSync(dir, { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && entry.name !== 'index.ts')
  .map((entry) => entry.name.slice(0, -3))
  .sort();
const isOption = (arg: string) => arg.startsWith('-') || /^\d+$/.test(arg);
const chosen = process.argv.slice(2).filter((arg) => !isOption(arg));
const options = process.argv.slice(2).filter(isOption);
const unknown = chosen.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}

/** Runs one benchmark; its standard output is shown as it comes and kept for the summary. */
function run(name: string): Promise<Outcome> {
  const command = [process.execPath, '--import', 'tsx', `${dir}${name}.ts`, ...options];
  const [file, ...args] = process.env.DISPLAY ? command : ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...command];
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString('utf8');
    });
    const done = (code: number | null) =>
      resolve({ name, code, seconds: (performance.now() - startedAt) / 1000, figures: out.split('\n').filter(isFigure).slice(-SUMMARY_LINES) });
    child.on('error', (error) => {
      console.error(`${name}: could not start`, error);
      done(null);
    });
    child.on('close', done);
  });
}

const outcomes: Outcome[] = [];
for (const name of chosen.length ? chosen : all) {
  console.log(`\n=== ${name}`);
  outcomes.push(await run(name));
}

console.log('\n=== summary');
for (const { name, code, seconds, figures } of outcomes) {
  console.log(`${code === 0 ? 'ok    ' : 'FAILED'} ${name} (${seconds.toFixed(0)} s${code === 0 ? '' : `, exit ${code}`})`);
  for (const line of figures) console.log(`    ${line}`);
}
const failed = outcomes.filter((outcome) => outcome.code !== 0);
console.log(`${outcomes.length - failed.length} of ${outcomes.length} benchmarks ran`);
if (failed.length) process.exit(1);
