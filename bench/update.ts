// Self-update figures, headless, against the local platform's feed with a release of this tree:
// the update check to the upgrade question shown, and "立即升级" to the new version's main
// window (the installer's line once the new shell reports its main page listening).
//   npx tsx bench/update.ts [runs, default 3]
import { buildPages, startClient, type Client } from '../test/e2e/client';
import { endStartedClient, startedPid, updateDialog } from '../test/e2e/update-steps';
import { readLog } from '../test/shell/client-process';

const runs = Number(process.argv[2] ?? 3);
// The shell in this process routes console.log into its log.
const print = (figures: unknown) => process.stdout.write(`${JSON.stringify(figures)}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function stampMs(line: string): number {
  const [, h, m, s, ms] = /^\[(\d+):(\d+):(\d+)\.(\d+)\]/.exec(line) ?? [];
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
}

buildPages();
const toPrompt: number[] = [];
const toNewWindow: number[] = [];
// The first start builds the release when this tree has none cached; it is not timed.
let client: Client = await startClient({ platform: { updateMode: 'newer' } });
for (let run = 0; run < runs; run += 1) {
  if (run > 0) client = await client.restart();
  const from = readLog(client.shell.logFile).length;
  let started: number | undefined;
  try {
    const main = await client.page('main');
    await updateDialog(main).waitFor({ timeout: 120_000 });
    const shown = Date.now();
    const checking = readLog(client.shell.logFile).slice(from).split('\n').find((line) => line.endsWith('[mainProcess] - checking-for-update'));
    if (!checking) throw new Error('no checking-for-update line');
    const midnight = new Date(shown);
    midnight.setHours(0, 0, 0, 0);
    toPrompt.push(shown - midnight.getTime() - stampMs(checking));
    const accepted = performance.now();
    await updateDialog(main).locator('button', { hasText: '立即升级' }).click();
    started = await startedPid(client, /\[installer\] - 0\.5\.0 started \(pid (\d+)\)/, 120_000, from);
    toNewWindow.push(performance.now() - accepted);
    print({ run, checkToPromptMs: toPrompt[run], acceptToNewMainWindowMs: Math.round(toNewWindow[run] ?? NaN) });
  } finally {
    if (started) await endStartedClient(started);
  }
}
await client.close();
print({
    runs,
    checkToPromptMs: { median: median(toPrompt), min: Math.min(...toPrompt), max: Math.max(...toPrompt) },
    acceptToNewMainWindowMs: { median: Math.round(median(toNewWindow)), min: Math.round(Math.min(...toNewWindow)), max: Math.round(Math.max(...toNewWindow)) },
});
process.exit(0);
