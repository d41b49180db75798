// A new streamer on a machine with no sound server: the client brings its own test microphone,
// goes live at 960x720 on the test pattern, and a viewer pulling the stream from the platform
// hears the tone throughout and sees the pattern's true colours at full frame rate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_TONE_DESCRIPTION } from '../../host/sound/test-tone';
import { alive } from '../camera/process-checks';
import { commandLine, processTree, threadNiceness } from '../processes';
import { buildPages, chooseOption, signIn, startClient, type Client } from './client';
import { pullStream, repeatedShare, streamSound, streamBars, testsrc2Bars, videoFacts, worstBarDifference } from './viewer';

const ROOM = '200001';
let client: Client | undefined;
let main: Page;

beforeAll(async () => {
  buildPages();
  client = await startClient({ sound: 'none' });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

/** The private sound server's process, as the shell's log names it. */
function toneProcess(): number | undefined {
  const match = /test microphone: private sound server (\d+)/.exec(readFileSync(client!.shell.logFile, 'utf8'));
  return match ? Number(match[1]) : undefined;
}

it('lists the test tone as a microphone; a viewer hears it and sees the pattern as ffmpeg draws it, at 960x720', async () => {
  expect(await chooseOption(main, 'audio', TEST_TONE_DESCRIPTION)).toContain(TEST_TONE_DESCRIPTION);
  // As a streamer does: the level bar under the select shows the tone before the form is sent.
  const level = async () => Number(await main.locator('[data-test="microphone-level"]').getAttribute('data-percent'));
  await expect.poll(level, { timeout: 15_000, interval: 100 }).toBeGreaterThan(50);
  await chooseOption(main, 'video', '测试图案');
  await chooseOption(main, 'resolution', '高清');
  await main.click('[data-test="device-confirm"]');
  await main.waitForSelector('[data-test="display-home"]', { timeout: 15_000 });

  await main.click('[data-test="start-streaming"]');
  await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 30_000 }).toBe('结束直播');
  // Picture and sound keep up on a busy machine because the worker and its camera capture run
  // above normal priority (as root, as CI runs; elsewhere the worker says it may not).
  const worker = client!.shell.worker()!.pid!;
  const capture = processTree(worker).find((pid) => commandLine(pid).startsWith('ffmpeg'));
  expect(capture).toBeDefined();
  if (process.getuid?.() === 0) {
    // Mesa keeps its shader cache thread ("disk$") at the lowest priority on purpose.
    const working = [...threadNiceness(worker), ...threadNiceness(capture!)].filter((t) => !t.name.startsWith('node:disk'));
    expect(working.map((t) => t.name)).toEqual(expect.arrayContaining(['video-io: video', 'audio-io: audio', 'libobs: graphic', 'ffmpeg']));
    expect(working.filter((t) => t.niceness > -10)).toEqual([]);
  } else {
    expect(readFileSync(client!.shell.logFile, 'utf8')).toContain('worker: runs at normal priority');
  }
  const file = join(client!.shell.userData, 'viewer.flv');
  await pullStream(`${client!.platform.addresses.playUrl}/${ROOM}`, file, 10);

  const facts = await videoFacts(file);
  expect(facts).toMatchObject({ width: 960, height: 720 });
  expect((await streamSound(file)).share()).toBeGreaterThanOrEqual(0.97);
  const [seen, drawn] = await Promise.all([streamBars(file, facts), testsrc2Bars(960, 720)]);
  expect(worstBarDifference(seen, drawn), `bars seen ${JSON.stringify(seen)}, drawn ${JSON.stringify(drawn)}`).toBeLessThanOrEqual(12);
  const { frames, share } = await repeatedShare(file);
  expect(frames).toBeGreaterThan(200);
  expect(share).toBeLessThan(0.05);
}, 90_000);

it('ends the private sound server with the client', async () => {
  const pid = toneProcess();
  expect(pid).toBeTypeOf('number');
  expect(alive(pid!)).toBe(true);
  const ending = client!;
  client = undefined;
  await ending.close();
  await expect.poll(() => alive(pid!), { timeout: 10_000 }).toBe(false);
}, 30_000);
