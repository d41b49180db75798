// `npm run test:repeat -- N [--hog] [file filters]`: the whole suite (or the filtered files) N
// times in a row after one set-up (npm runs it first, so a fresh clone has tsx), then each run's
// time and every failure by run, file and test. --hog keeps every core busy beside the runs, as
// a loaded CI machine would.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnBound, stopChild } from '../host/process/bound-child';

interface AssertionResult {
  fullName: string;
  status: string;
  failureMessages: string[];
}
interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: AssertionResult[];
}
interface Failure {
  run: number;
  file: string;
  test: string;
  message: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const hog = args.includes('--hog');
const filters = args.filter((a) => !/^\d+$/.test(a) && a !== '--hog');

function run(command: string, commandArgs: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawnBound(command, commandArgs, { cwd: root, stdio: 'inherit' });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function failuresOf(report: string, runNumber: number): Failure[] {
  const { testResults } = JSON.parse(readFileSync(report, 'utf8')) as { testResults: FileResult[] };
  const failures: Failure[] = [];
  for (const file of testResults) {
    const name = relative(root, file.name);
    const failed = file.assertionResults.filter((t) => t.status === 'failed');
    for (const t of failed) failures.push({ run: runNumber, file: name, test: t.fullName, message: t.failureMessages[0] ?? '' });
    // A file can fail with no failed test: it crashed, or a hook failed.
    if (file.status === 'failed' && failed.length === 0) failures.push({ run: runNumber, file: name, test: '(the file)', message: file.message ?? '' });
  }
  return failures;
}

const hogs = hog
  ? Array.from({ length: availableParallelism() }, () => spawnBound(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
  : [];
const reports = mkdtempSync(join(tmpdir(), 'crv-test-repeat-'));
const failures: Failure[] = [];
const codes: number[] = [];
const seconds: number[] = [];
try {
  for (let i = 1; i <= runs; i++) {
    console.info(`\n=== test run ${i} of ${runs}${hog ? ` beside ${hogs.length} busy processes` : ''} ===`);
    const report = join(reports, `run-${i}.json`);
    const startedAt = performance.now();
    const code = await run('bash', ['scripts/test.sh', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...filters]);
    codes.push(code);
    seconds.push(Math.round((performance.now() - startedAt) / 1000));
    const found = existsSync(report) ? failuresOf(report, i) : [];
    failures.push(...found);
    // The suite can fail outside any test: a process left behind, a crashed run.
    if (code !== 0 && found.length === 0) failures.push({ run: i, file: '(the run)', test: `exit code ${code}`, message: 'see the run output above' });
  }
} finally {
  await Promise.all(hogs.map((h) => stopChild(h)));
  rmSync(reports, { recursive: true, force: true });
}

const cleanRuns = codes.filter((c) => c === 0).length;
console.info(`\n=== ${cleanRuns} of ${runs} runs clean${hog ? ` (beside ${hogs.length} busy processes)` : ''}; ${failures.length} failures ===`);
console.info(codes.map((code, i) => `run ${i + 1}: ${code === 0 ? 'clean' : `exit ${code}`} in ${seconds[i]} s`).join('\n'));
for (const f of failures) console.info(`run ${f.run}  ${f.file}  ${f.test}\n    ${f.message.split('\n')[0].slice(0, 300)}`);
process.exit(cleanRuns === runs ? 0 : 1);
