// Outages a streamer meets while live, on the real client: the ingest gone, the chat server
// restarted, the whole platform restarted, and a platform that forgot the sign-in. The title
// bar says what is going on; the client comes back by itself when the platform does.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OutageText } from '../../app/render/components/outage-text';
import { roomStatus } from '../../scripts/journey/room';
import { DEMO_ROOM, startLiveClient, until, type Client } from './client';
import { renewKeyWhileDown } from './renewed-key';

const ROOM = DEMO_ROOM;
let client: Client;
let main: Page;
/** Message boxes opened since the client started. */
let boxes: string[] = [];

beforeAll(async () => {
  ({ client, main, boxes } = await startLiveClient());
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

const label = () => main.locator('[data-test="start-streaming"]').innerText();
// Read without waiting: the notice may go between a look and a read.
const outage = async () => (await main.locator('[data-test="outage"]').allInnerTexts()).join('');
const onAir = async () => (await roomStatus(client.platform.addresses.baseUrl, ROOM).catch(() => ({ onAir: false }))).onAir;
const logLines = () => readFileSync(client.shell.logFile, 'utf8').split('\n');
/** Back to normal: on air, the button live, nothing reported in the title bar. */
const liveAgain = async () => (await onAir()) && (await label()) === '结束直播' && (await outage()) === '';

/** The log line's time of day in ms. */
const lineTime = (line: string) => {
  const [h, m, s, ms] = (/^\[(\d+):(\d+):(\d+)\.(\d+)\]/.exec(line) ?? []).slice(1).map(Number);
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
};

describe('outages while live', () => {
  it('the ingest gone: the title bar says so, and the broadcast is back within 10 s of its return, with no message box', async () => {
    const boxesBefore = boxes.length;
    const resume = await client.platform.suspend('ingest');
    await until('the reconnecting notice', async () => (await outage()).includes(OutageText.ingest), 30_000);
    // The platform's room page is no witness now: the title bar is.
    await until('the room off air', async () => !(await onAir()), 10_000);
    await resume();
    const back = Date.now();
    await until('the broadcast back', liveAgain, 30_000);
    expect(Date.now() - back).toBeLessThan(10_000);
    expect(boxes.slice(boxesBefore)).toEqual([]);
  }, 90_000);

  it('a key the platform no longer takes: the client asks for the push address again and is live on the new one', async () => {
    const resume = await renewKeyWhileDown(client, ROOM, onAir);
    await resume();
    await until('the broadcast back', liveAgain, 60_000);
  }, 90_000);

  it('the chat server restarted: reconnects at least 5 s apart, then joined again with one heartbeat', async () => {
    const linesBefore = logLines().length;
    const resume = await client.platform.suspend('chat');
    await until('the chat notice', async () => (await outage()).includes(OutageText.chat), 15_000);
    // Down long enough for a reconnect or two to fail.
    await until('a failed reconnect', () => logLines().slice(linesBefore).filter((line) => line.includes('重连次数：')).length >= 2, 20_000);
    await resume();
    await until('the chat joined again', async () => (await outage()) === '', 20_000);
    const lines = logLines().slice(linesBefore);
    const reconnects = lines.filter((line) => line.includes('重连次数：'));
    const times = reconnects.map(lineTime);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(4900);
    // One heartbeat at the join: a doubled timer would send two.
    await until('the heartbeat after the join', () => logLines().slice(linesBefore).some((line) => line.includes('心跳成功')), 10_000);
    expect(logLines().slice(linesBefore).filter((line) => /心跳(成功|失败)/.test(line))).toHaveLength(1);
    expect(await label()).toBe('结束直播');
  }, 90_000);

  it('the whole platform restarted: still signed in and live again without the streamer doing anything', async () => {
    await client.restartPlatform();
    await until('the broadcast back', liveAgain, 60_000);
    expect(await main.locator('[data-test="device-form"], [data-test="display-home"]').count()).toBeGreaterThan(0);
    expect(await main.locator('[data-test="login"]').count()).toBe(0);
  }, 90_000);

  it('a platform that forgot the sign-in: the next call signs the streamer out, with the platform\'s reason on screen', async () => {
    await client.restartPlatform({ forget: true });
    // The first call that reaches the platform is refused, the ticket being unknown now: the
    // client's own (a push address asked for again while the ingest reconnects) or the
    // streamer's, who stops and goes live again (going live tells the platform first).
    const box = main.locator('.el-message-box');
    const button = main.locator('[data-test="start-streaming"]');
    await until('the refusal on screen', async () => {
      if ((await box.count()) > 0) return true;
      if (await button.isVisible()) {
        // The button goes with the sign-out: a click that misses it then is no failure.
        await button.click({ timeout: 5000 }).catch(async (error: unknown) => {
          if ((await box.count()) === 0) throw error;
        });
      }
      return false;
    }, 60_000, 1000);
    expect(await box.locator('.el-message-box__message').innerText()).toBe('登录已失效，请重新登录');
    await main.waitForSelector('[data-test="login"]', { timeout: 15_000 });
    // One box, however many calls were refused.
    expect(await main.locator('.el-message-box').count()).toBe(1);
  }, 90_000);
});
