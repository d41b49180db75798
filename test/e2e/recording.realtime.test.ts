// The streamer's local copy, on the real client: switched on in the device form, it records
// each broadcast into the videos folder and what a viewer of the file gets is checked with
// ffprobe and ffmpeg. The broadcast's troubles (an ingest outage, a new push address) leave the
// file whole and the streamer's stop in force; a full disk stops only the recording; a worker
// killed mid-recording leaves a file that plays and becomes its MP4 once the worker is back;
// closing the client ends the recording as an MP4.
import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../../app/render/service/streaming/recording-api';
import { RECORDINGS_FOLDER } from '../../app/render/service/streaming/videos-folder';
import { roomStatus } from '../../scripts/journey/room';
import { buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { renewKeyWhileDown } from './renewed-key';
import { streamSound, videoFacts } from './viewer';

const run = promisify(execFile);
const ROOM = '200001';
const root = mkdtempSync(join(tmpdir(), 'crv-recording-'));
const folder = join(root, 'videos', RECORDINGS_FOLDER);
let client: Client;
let main: Page;
let mounted = false;
let closed = false;

beforeAll(async () => {
  buildPages();
  process.env.XDG_VIDEOS_DIR = join(root, 'videos');
  client = await startClient();
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
  await main.click('[data-test="record-switch"]');
  await until('the folder under the switch', async () => (await main.locator('[data-test="record-folder"]').innerText().catch(() => '')) === folder, 10_000);
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="display-home"]', { timeout: 15_000 });
  // A streamer looks at the preview first. The microphone's first second or two after the device
  // choice are silent (its capture starting), in the stream as much as in the file.
  await new Promise((resolve) => setTimeout(resolve, 5000));
}, 120_000);

afterAll(async () => {
  if (!closed) await client?.close();
  if (mounted) await run('umount', [folder]);
  delete process.env.XDG_VIDEOS_DIR;
  rmSync(root, { recursive: true, force: true });
}, 30_000);

const label = () => main.locator('[data-test="start-streaming"]').innerText();
const onAir = async () => (await roomStatus(client.platform.addresses.baseUrl, ROOM).catch(() => ({ onAir: false }))).onAir;
const recordingShown = async () => (await main.locator('[data-test="record-indicator"]').count()) > 0;
const files = (ext: string) => readdirSync(folder).filter((name) => name.endsWith(ext));

const DAY_MS = 24 * 3600_000;

/** The time of day in ms of a log line's stamp. */
function stampMs(line: string): number {
  const [h, m, s, ms] = (/^\[(\d+):(\d+):(\d+)\.(\d+)\]/.exec(line) ?? []).slice(1).map(Number);
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

/** Seconds from one time of day to a later one, across midnight too. */
const secondsBetween = (fromMs: number, toMs: number) => (((toMs - fromMs) % DAY_MS) + DAY_MS) % DAY_MS / 1000;

const allLogLines = () => readFileSync(client.shell.logFile, 'utf8').split('\n');
const logLines = (file: string) => allLogLines().filter((line) => line.includes(file));

/** How long the recording ran, from its start and stop signals as the worker logged them: what the file must hold. */
function recordedSeconds(file: string): number {
  const lines = logLines(file);
  const started = lines.find((line) => line.includes('recording: writing'));
  const stopped = lines.find((line) => line.includes('recording: stopped'));
  if (!started || !stopped) throw new Error(`the log does not say when ${file} was started and stopped`);
  return secondsBetween(stampMs(started), stampMs(stopped));
}

async function packetTimes(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.split('\n').map(Number).filter((t) => Number.isFinite(t) && t > 0).sort((a, b) => a - b);
}

async function durationOf(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** A notification under the pointer stays (it pauses while hovered) and covers the title bar: look away until it is gone. */
async function press(selector: string): Promise<void> {
  await main.mouse.move(600, 500);
  await main.locator('.el-notification').waitFor({ state: 'detached', timeout: 10_000 });
  await main.click(selector);
}

const pressGoLive = () => press('[data-test="start-streaming"]');

/** Resolves with the MP4 that appears in the folder after `before`. */
const nextMp4 = async (before: Set<string>) => join(folder, await until('the MP4', () => files('.mp4').find((name) => !before.has(name)), 60_000));

async function goLive(): Promise<void> {
  await pressGoLive();
  await until('live and recording', async () => (await label()) === '结束直播' && (await onAir()) && (await recordingShown()), 45_000);
}

/** Stops the broadcast; resolves with the MP4 the recording became. */
async function endBroadcast(): Promise<string> {
  const before = new Set(files('.mp4'));
  await pressGoLive();
  await until('the broadcast ended', async () => (await label()) === '开始直播' && !(await recordingShown()), 30_000);
  const mp4 = await nextMp4(before);
  expect(files('.mkv')).toEqual([]);
  return mp4;
}

/** The stream's keyframe interval: a recording that joins the stream's encoders mid-broadcast begins at the next one. */
const KEYFRAME_S = 2;

/** As long as the recording ran (less up to `lateStartS` before its first keyframe), with no gap between frames. */
async function expectWhole(mp4: string, mkvName: string, lateStartS = 0): Promise<void> {
  const [duration, times] = await Promise.all([durationOf(mp4), packetTimes(mp4)]);
  const recorded = recordedSeconds(mkvName);
  expect(duration).toBeLessThanOrEqual(recorded + 0.5);
  expect(duration).toBeGreaterThanOrEqual(recorded - lateStartS - 0.5);
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  expect(Math.max(...gaps)).toBeLessThan(0.2);
}

const mkvOf = (mp4: string) => mp4.replace(/\.mp4$/, '.mkv');

describe('the local copy of a broadcast', () => {
  it('20 s live: an MP4 as long as the recording, at the chosen quality, with sound throughout', async () => {
    await goLive();
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    const mp4 = await endBroadcast();
    expect(await videoFacts(mp4)).toMatchObject({ width: 640, height: 480 });
    await expectWhole(mp4, mkvOf(mp4));
    const sound = await streamSound(mp4);
    expect(sound.share(), `sound from ${sound.startS} s; from 5 s on ${sound.share(5)}`).toBeGreaterThanOrEqual(0.97);
    expect(await durationOf(mp4)).toBeGreaterThan(19);
  }, 120_000);

  it('an ingest outage of 10 s while recording: the file runs on without a gap; stopped and started again on its own while live', async () => {
    await goLive();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const resume = await client.platform.suspend('ingest');
    await until('the room off air', async () => !(await onAir()), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect(await recordingShown()).toBe(true);
    await resume();
    await until('the broadcast back', async () => (await onAir()) && (await label()) === '结束直播', 60_000);

    const before = new Set(files('.mp4'));
    await press('[data-test="record-indicator"]');
    const mp4 = await nextMp4(before);
    await expectWhole(mp4, mkvOf(mp4));
    expect(await durationOf(mp4)).toBeGreaterThan(13);
    expect([await label(), await onAir()]).toEqual(['结束直播', true]);

    await press('[data-test="record-start"]');
    await until('recording again', recordingShown, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const again = await endBroadcast();
    await expectWhole(again, mkvOf(again), KEYFRAME_S);
  }, 180_000);

  it('a recording stopped from the title bar stays stopped when the stream starts over on a new push address', async () => {
    await goLive();
    const before = new Set(files('.mp4'));
    await press('[data-test="record-indicator"]');
    await nextMp4(before);
    const linesBefore = allLogLines().length;
    const resume = await renewKeyWhileDown(client, ROOM, onAir);
    await resume();
    await until('the broadcast back', async () => (await onAir()) && (await label()) === '结束直播', 60_000);
    // A recording that came back would have started along with the stream, before the room went on air.
    expect(allLogLines().slice(linesBefore).filter((line) => line.includes('recording: writing'))).toEqual([]);
    expect([await recordingShown(), files('.mkv')]).toEqual([false, []]);
    expect(await main.locator('[data-test="record-start"]').count()).toBe(1);
    await pressGoLive();
    await until('the broadcast ended', async () => (await label()) === '开始直播', 30_000);
  }, 150_000);

  it('a disk that fills while recording: the recording stops with the message, the broadcast stays live', async () => {
    mkdirSync(folder, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', folder]);
    mounted = true;
    await goLive();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Everything that is left, as another program would take it.
    const filler = join(folder, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(1024 * 1024);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd);
    }
    await until('the message', async () => (await main.locator('.el-notification').allInnerTexts()).some((t) => t.includes(DISK_FULL_TEXT)), 20_000);
    await until('the indicator gone', async () => !(await recordingShown()), 10_000);
    // Live on for a while yet.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect([await label(), await onAir()]).toEqual(['结束直播', true]);
    expect(await main.locator('[data-test="record-start"]').count()).toBe(1);

    await pressGoLive();
    await until('the broadcast ended', async () => (await label()) === '开始直播', 30_000);
    // What was written up to the full disk is kept as it is.
    expect(files('.mkv')).toHaveLength(1);
    rmSync(filler);
    await run('umount', [folder]);
    mounted = false;
  }, 120_000);

  it('the worker killed 10 s into a recording: once the client has started it again, the partial file is an MP4 that plays to within 1 s of the kill', async () => {
    await goLive();
    const mkv = await until('the file', () => files('.mkv')[0], 10_000);
    const written = join(folder, mkv);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const worker = client.shell.worker()?.pid;
    expect(worker).toBeGreaterThan(0);
    process.kill(worker as number, 'SIGKILL');
    const killedAt = Date.now();
    const started = logLines(written).find((line) => line.includes('recording: writing'));
    expect(started).toBeDefined();
    const now = new Date(killedAt);
    const killedMs = ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds();
    const recorded = secondsBetween(stampMs(started as string), killedMs);

    const mp4 = join(folder, await until('the MP4 of the partial file', () => files('.mp4').find((name) => name === mkv.replace(/\.mkv$/, '.mp4')), 90_000));
    expect(files('.mkv')).not.toContain(mkv);
    await run('ffmpeg', ['-v', 'error', '-xerror', '-i', mp4, '-f', 'null', '-']).catch((error: unknown) => {
      throw new Error(`the file does not play: ${String(error)}`);
    });
    const times = await packetTimes(mp4);
    expect(times.at(-1)).toBeGreaterThanOrEqual(recorded - 1);
    expect(recorded).toBeGreaterThanOrEqual(10);
  }, 120_000);

  it('closing the client while recording: the recording ends as an MP4 as long as it ran, no Matroska file left', async () => {
    await until('the broadcast back after the restart', async () => (await label()) === '结束直播' && (await onAir()), 60_000);
    // Recording again along with the broadcast, or else started by hand (which joins at a keyframe).
    const byHand = !(await recordingShown());
    if (byHand) await press('[data-test="record-start"]');
    const mkv = await until('the file being recorded', () => files('.mkv')[0], 20_000);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await client.close();
    closed = true;
    expect(files('.mkv')).toEqual([]);
    const mp4 = join(folder, mkv.replace(/\.mkv$/, '.mp4'));
    await expectWhole(mp4, join(folder, mkv), byHand ? KEYFRAME_S : 0);
    expect(await durationOf(mp4)).toBeGreaterThan(2);
  }, 120_000);
});
