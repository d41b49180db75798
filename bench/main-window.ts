// Cold start of the client to a usable login view (the sign-in button can be pressed),
// headless, each run in a fresh process with a fresh user-data folder.
//   npx tsx bench/main-window.ts [runs, default 5]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const TARGET_MS = 2500;

// The script plays both roles: the parent below starts it again with `--once`, and that child
// measures a single start and exits here, before it reaches the parent's code.
if (process.argv[2] === '--once') {
  const { startClient } = await import('../test/e2e/client');
  const client = await startClient();
  const main = await client.page('main', 30_000);
  await main.waitForSelector('[data-test="submit"]:not(.is-disabled)', { timeout: 30_000 });
  await main.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('[data-test="username"]');
    return !!input && !input.disabled && input.getBoundingClientRect().width > 0;
  });
  // Read before the client closes, so its shutdown is not part of the figure.
  const ms = Date.now() - client.startedAt;
  await client.close();
  console.log(`figure ${JSON.stringify({ ms })}`);
  process.exit(0);
}

const { buildPages } = await import('../test/e2e/client');
// The pages are built once, ahead of the first run, so no measured start includes the build.
buildPages();
const runs = Number(process.argv[2] ?? 5);
const self = fileURLToPath(import.meta.url);
const figures: number[] = [];
for (let run = 0; run < runs; run += 1) {
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--once'], { encoding: 'utf8', env: { ...process.env, CRV_HEADLESS: '1' } });
  // The marker may stand anywhere in the line and the JSON is cut from the first brace, so a
  // prefix before `figure` does no harm.
  const line = child.stdout.split('\n').find((text) => text.includes('figure {'));
  if (child.status !== 0 || !line) {
    console.error(child.stderr.slice(-2000));
    process.exit(1);
  }
  figures.push((JSON.parse(line.slice(line.indexOf('{'))) as { ms: number }).ms);
}
const sorted = [...figures].sort((a, b) => a - b);
/**
 * With 5 runs this is index 2, the middle one; with 4 it is also index 2, the higher of the two
 * middle values.
 */
const median = sorted[Math.floor(sorted.length / 2)];
console.log(JSON.stringify({ bench: 'main-window cold start to usable login view', runs, ms: figures, medianMs: median, targetMs: TARGET_MS, withinTarget: median < TARGET_MS }));
