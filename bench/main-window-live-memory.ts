// Main window page memory while live: signs in, goes live on the local platform and samples
// the main page's JS heap and DOM size once a minute, headless.
//   npx tsx bench/main-window-live-memory.ts [minutes, default 10]
import type { CDPSession } from 'playwright-core';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices } from '../test/e2e/client';

const minutes = Number(process.argv[2] ?? 10);
// The shell in this process routes the console into its log: figures go to standard output as they are.
const figure = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function sample(cdp: CDPSession): Promise<{ heapMiB: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    heapMiB: Math.round((value('JSHeapUsedSize') / 1048576) * 10) / 10,
    nodes: value('Nodes'),
    listeners: value('JSEventListeners'),
  };
}

buildPages();
const client = await startClient();
let failed = false;
try {
  const main = await client.page('main', 30_000);
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-confirm"]', { timeout: 30_000 });
  await submitFirstDevices(main);
  await main.click('[data-test="start-streaming"]', { timeout: 30_000 });
  await main.locator('[data-test="start-streaming"]', { hasText: '结束直播' }).waitFor({ timeout: 30_000 });

  const cdp = await client.context.newCDPSession(main);
  await cdp.send('Performance.enable');
  const samples = [{ minute: 0, ...(await sample(cdp)) }];
  figure(samples[0]);
  for (let minute = 1; minute <= minutes; minute += 1) {
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    samples.push({ minute, ...(await sample(cdp)) });
    figure(samples.at(-1));
  }
  const first = samples[0];
  const last = samples.at(-1)!;
  figure({
    bench: 'main window page memory while live',
    minutes,
    heapMiB: { start: first.heapMiB, end: last.heapMiB, growth: Math.round((last.heapMiB - first.heapMiB) * 10) / 10 },
    nodes: { start: first.nodes, end: last.nodes },
    listeners: { start: first.listeners, end: last.listeners },
  });
  await main.click('[data-test="start-streaming"]');
  await main.locator('[data-test="start-streaming"]', { hasText: '开始直播' }).waitFor({ timeout: 30_000 });
  await main.click('[data-test="close"]').catch(() => undefined);
  await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '确定').catch(() => undefined);
} catch (error) {
  // The shell in this process logs uncaught errors and carries on: the run must fail here.
  console.error('main-window-live-memory failed', error);
  failed = true;
} finally {
  await client.close();
}
process.exit(failed ? 1 : 0);
