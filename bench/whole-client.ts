// The whole client live at 640x480 with the preview shown (a headed browser on the X display),
// side by side with ffmpeg alone streaming testsrc2 at the same settings to the same local
// ingest: CPU of every process of the client over 60 s, the PSS sum of them all at 1, 2 and 5
// minutes live (and at the last minute), what each process holds, the JS heaps of the worker,
// the shell and every page each minute (as found, garbage included, then after a full
// collection: a minute's garbage shows in the first, a leak in the second), and the cold start
// of the bundled client.
//   npx tsx bench/whole-client.ts [minutes live, default 5] [--memory-only] [--headless]
// `10` is the long run: heaps every minute, PSS at 1, 2, 5 and 10 minutes. `--memory-only` leaves
// out the cold start and ffmpeg alone; `--headless` runs the client without visible windows, as
// `npm start` without a display. The shell runs in the measuring process (with the test
// driver); the local platform runs in a process of its own and counts for neither side. The
// worker gets an inspector on a free loopback port to read its heap.
// The measuring runs from a bundle (bench/helpers/whole-client-run.ts), so that the shell and the
// worker run as `npm start` runs them: the TypeScript loader alone holds about 37 MiB in each
// Node process it serves.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL_NODE_OPTIONS } from '../host/desktop/node-entry';
import { bundle } from '../scripts/bundle';
import { buildPages } from '../test/e2e/client';
import { ROOT } from '../test/shell/client-process';

const BENCH_BUNDLE = join(ROOT, 'dist', 'bench-bundle');
const DEV_BUNDLE = join(ROOT, 'dist', 'dev-bundle');

buildPages();
// The cold start runs the client's own bundles.
execFileSync('bash', [join(ROOT, 'scripts', 'build-bundle.sh')], { stdio: 'inherit' });
rmSync(BENCH_BUNDLE, { recursive: true, force: true });
await bundle({ outDir: BENCH_BUNDLE, extraEntries: { 'whole-client': 'bench/helpers/whole-client-run.ts' } });
// The same driver files as the client's bundles: their code cache and one-byte text serve here too.
if (existsSync(join(DEV_BUNDLE, 'driver-cache'))) cpSync(join(DEV_BUNDLE, 'driver-cache'), join(BENCH_BUNDLE, 'driver-cache'), { recursive: true });
// This process is the shell: it runs with the shell's own Node options.
const run = spawnSync(process.execPath, [...SHELL_NODE_OPTIONS, join(BENCH_BUNDLE, 'whole-client.mjs'), ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
process.exit(run.status ?? 1);
