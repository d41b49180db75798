// Single hostile inputs against a signed-in client, headless, on the local platform: how long
// the main page's event loop stalls (a 5 ms sampler in the page) and how much the shell (this
// process) grows and stalls while each is refused. Aim: no stall over 100 ms, no growth over
// 100 MiB for any one input. The platform runs in this process too: the 100 MB chat frame comes
// from a chat server of this benchmark that sends it from one 1 MiB piece, so that the
// platform's own work of making such a frame is not counted as the client's.
//   npx tsx bench/hostile-input.ts
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { createNodeHttp } from '../app/background/page-services/node-http';
import { createNodeSocketPort } from '../app/background/page-services/node-socket';
import { makeCertificate, spkiHash } from '../sim/chat/certificate';
import { LogWriter } from '../app/background/log-writer';
import { InputLimit } from '../app/shared/input-limits';
import { field, type Notice } from '../sim/chat/notice-text';
import { DEMO_ROOM } from '../sim/testing/demo-room';
import { buildPages, signIn, startClient } from '../test/e2e/client';
import { streamBody } from '../test/platform/hostile-body';
import { readLog } from '../test/shell/client-process';

const MiB = 1024 * 1024;
const print = (figures: unknown) => process.stdout.write(`${JSON.stringify(figures)}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a sampler in the page that keeps the longest gap between 5 ms ticks. */
const startPageSampler = (page: Page) => page.evaluate(() => {
  const state = window as unknown as { __worstGap: number; __sampler?: number };
  state.__worstGap = 0;
  let last = performance.now();
  clearInterval(state.__sampler);
  state.__sampler = window.setInterval(() => {
    const now = performance.now();
    state.__worstGap = Math.max(state.__worstGap, now - last - 5);
    last = now;
  }, 5);
});
const pageWorstGap = (page: Page) => page.evaluate(() => Math.round((window as unknown as { __worstGap: number }).__worstGap));

/** Runs one input, then waits `settleMs`; answers the page's and the shell's worst stall and the shell's growth. */
async function measure(name: string, main: Page, input: () => Promise<unknown>, settleMs: number): Promise<void> {
  global.gc?.();
  const rss = process.memoryUsage().rss;
  let peak = rss;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  await startPageSampler(main);
  await input();
  await sleep(settleMs);
  loop.disable();
  clearInterval(watch);
  print({ input: name, mainPageWorstStallMs: await pageWorstGap(main), shellWorstStallMs: Math.round(loop.max / 1e6), shellGrowthMiB: Math.round((peak - rss) / MiB) });
}

/** A server whose every reply is `bytes` long. */
async function hugeReplies(bytes: number): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => void streamBody(response, bytes));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxy.p`, server };
}

/** A wss chat server that answers every connection with one binary frame of `bytes`, sent from a 1 MiB piece. */
async function hugeChatFrames(bytes: number): Promise<{ url: string; pin: string; close(): void }> {
  const { key, cert } = await makeCertificate('127.0.0.1');
  const https = createHttpsServer({ key, cert });
  const wss = new WebSocketServer({ server: https });
  const piece = Buffer.alloc(MiB, 0x41);
  wss.on('connection', (socket) => {
    const raw = (socket as unknown as { _socket: import('node:net').Socket })._socket;
    const header = Buffer.alloc(10);
    header[0] = 0x82;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(bytes), 2);
    raw.write(header);
    let sent = 0;
    const next = () => {
      while (sent < bytes && !raw.destroyed) {
        sent += piece.length;
        if (!raw.write(piece)) return void raw.once('drain', next);
      }
    };
    next();
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  return { url: `wss://127.0.0.1:${(https.address() as AddressInfo).port}`, pin: spkiHash(cert), close: () => https.close() };
}

buildPages();
const client = await startClient();
const main = await client.page('main');
await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
await signIn(main, 'demo', 'demo-pass-2026');
await main.waitForSelector('[data-test="device-form"]', { timeout: 30_000 });
const joined = () => readLog(client.shell.logFile).split('\n').filter((line) => line.includes('加入频道成功')).length;
while (joined() === 0) await sleep(100);

const push = (notice: Notice) => client.platform.pushNotice(String(DEMO_ROOM), notice);
const score = (textBytes = 0): Notice => [field('cmd', 'notifysingerfightscore'), ...(textBytes ? [field('text', 'x'.repeat(textBytes))] : [])];

await measure('10000 chat notices in a second', main, async () => {
  for (let batch = 0; batch < 100; batch += 1) {
    for (let i = 0; i < 100; i += 1) push(score());
    await sleep(10);
  }
}, 2000);
const before = joined();
await measure('chat frame just over the limit', main, async () => {
  push(score(InputLimit.chatFrameBytes));
  while (joined() === before) await sleep(100);
}, 500);
const chat = await hugeChatFrames(100 * MiB);
await measure('chat frame of 100 MB', main, () => new Promise<void>((resolve) => {
  createNodeSocketPort([chat.pin]).open(chat.url, { onOpen: () => undefined, onMessage: () => undefined, onError: () => undefined, onClose: resolve });
}), 500);
chat.close();
const huge = await hugeReplies(100 * MiB);
await measure('platform HTTP reply of 100 MB', main, () => createNodeHttp(['127.0.0.1']).get(huge.url, 30_000).catch(() => undefined), 500);
huge.server.close();
const writer = new LogWriter('/dev/null', { print: () => undefined });
await measure('log entry of 20 MB', main, () => {
  writer.writeLog('info', 'main', `{"sid":"x",${'"a":"b",'.repeat(2_500_000)}"z":1}`);
  return writer.flushed();
}, 500);
await client.close();
process.exit(0);
