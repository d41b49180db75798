// The capture plug-in's commands, its camera list and the test pattern captured through ffmpeg
// into a frame channel.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColourMatrix, ColourRange, FrameFormat, type Frame } from '../../host/engine/frame-channel';
import { CapturePlugin, type CapturePluginOptions } from '../../host/camera/plugin';
import { TEST_PATTERN_ID, TEST_PATTERN_NAME } from '../../host/camera/test-pattern';
import { PluginResult } from '../../host/camera/types';
import { ChannelReader } from './channel-reader';
import { alive, waitUntil } from './process-checks';

let dir: string;
let plugin: CapturePlugin | undefined;
/**
 * Channel readers opened by the running test, closed after it.
 */
const readers: ChannelReader[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crv-cam-'));
});

afterEach(async () => {
  // The plug-in goes first, so its capture has ended before the channels close and their directory
  // is deleted.
  await plugin?.release();
  plugin = undefined;
  // splice(0) empties the shared list as it hands the readers over, so the next test starts with
  // none.
  for (const r of readers.splice(0)) await r.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A /dev and sysfs with one camera (video0) and its metadata node (video1). */
function fakeMachine(withCamera: boolean): CapturePluginOptions['v4l2Roots'] {
  const dev = join(dir, 'dev');
  const sysfs = join(dir, 'sysfs');
  // Not recursive, so a second call within one test throws because the directory exists. start()
  // therefore builds a machine only when the test brings none.
  mkdirSync(dev);
  const node = (name: string, card: string, index: string) => {
    writeFileSync(join(dev, name), '');
    mkdirSync(join(sysfs, name), { recursive: true });
    // The trailing newline must not reach the camera list, which is expected to show the bare card
    // name.
    writeFileSync(join(sysfs, name, 'name'), `${card}\n`);
    writeFileSync(join(sysfs, name, 'index'), `${index}\n`);
  };
  if (withCamera) {
    // Both nodes belong to one camera, but only video0, with index 0, is expected in the list;
    // video1 carries index 1.
    node('video1', 'USB Camera: Meta', '1');
    node('video0', 'USB Camera: Front', '0');
  }
  // Begins like a camera node but has no number. It must neither be listed nor count as a camera,
  // or the 'auto' case without one would lose its test pattern.
  writeFileSync(join(dev, 'video-not-a-node'), '');
  return { dev, sysfs };
}

/**
 * Starts from a headless plug-in with the pattern on and no camera, and lets a test override
 * single options. The roots come after the spread, so the real machine's cameras are not used even
 * if v4l2Roots is passed as undefined. The instance is also stored for afterEach to release.
 */
function start(options: Partial<CapturePluginOptions> = {}): CapturePlugin {
  plugin = new CapturePlugin({
    userDataDir: dir,
    localCamera: 'Nimbra-Camera-Local',
    remoteCamera: 'Nimbra-Camera-Remote',
    testPattern: 'on',
    headless: true,
    ...options,
    v4l2Roots: options.v4l2Roots ?? fakeMachine(false),
  });
  return plugin;
}

/**
 * Opens a channel in the test's own directory, where start() points the plug-in too, and registers
 * it for closing.
 */
async function listen(camera: 'Nimbra-Camera-Local' | 'Nimbra-Camera-Remote'): Promise<ChannelReader> {
  const reader = await ChannelReader.listen(dir, camera);
  readers.push(reader);
  return reader;
}

const cmd = (record: object) => JSON.stringify(record);

describe('camera list', () => {
  // 'on' and 'off' decide alone. 'auto' offers the pattern when the run is headless or no camera
  // is found, so only the first row, with a window and a camera, goes without it.
  it.each([
    { mode: 'auto', headless: false, camera: true, pattern: false },
    { mode: 'auto', headless: true, camera: true, pattern: true },
    { mode: 'auto', headless: false, camera: false, pattern: true },
    { mode: 'on', headless: false, camera: true, pattern: true },
    { mode: 'off', headless: true, camera: false, pattern: false },
  ] as const)('test pattern $mode, headless $headless, camera $camera', async ({ mode, headless, camera, pattern }) => {
    const p = start({ testPattern: mode, headless, v4l2Roots: fakeMachine(camera) });
    const answer = JSON.parse(await p.getParameter(cmd({ cmd: 1 })));
    // The order is part of the check: the real camera, then the pattern, then the two virtual
    // cameras, which are listed in every mode.
    const expected = [
      ...(camera ? [{ deviceId: join(dir, 'dev', 'video0'), deviceName: 'USB Camera: Front' }] : []),
      ...(pattern ? [{ deviceId: TEST_PATTERN_ID, deviceName: TEST_PATTERN_NAME }] : []),
      { deviceId: 'Nimbra-Camera-Local', deviceName: 'Nimbra-Camera-Local' },
      { deviceId: 'Nimbra-Camera-Remote', deviceName: 'Nimbra-Camera-Remote' },
    ];
    expect(answer).toEqual({ virtualDev: expected });
  });
});

describe('commands', () => {
  it('answers each command in a device set-up and tear-down', async () => {
    const p = start();
    // The order matters, as the steps share one plug-in and its state. Asking for sizes gives an
    // empty list before a device is chosen and five sizes after, and a format is refused until
    // then. An odd width, a rate of 0 and a width given as text are invalid. Stopping twice is
    // fine: the second cmd 3 also answers Ok.
    const steps: { call: 'get' | 'set'; json: string; answer: unknown }[] = [
      { call: 'get', json: cmd({ cmd: 2 }), answer: { resolutions: [] } },
      { call: 'set', json: cmd({ cmd: 2, width: 640, height: 480, fps: 30 }), answer: PluginResult.NoDeviceChosen },
      { call: 'set', json: cmd({ cmd: 1, videoId: 'Nimbra-Camera-Local' }), answer: PluginResult.UnknownDevice },
      { call: 'set', json: cmd({ cmd: 1, videoId: '/dev/video9' }), answer: PluginResult.UnknownDevice },
      { call: 'set', json: cmd({ cmd: 1 }), answer: PluginResult.InvalidCommand },
      { call: 'set', json: cmd({ cmd: 1, videoId: TEST_PATTERN_ID }), answer: PluginResult.Ok },
      {
        call: 'get',
        json: cmd({ cmd: 2 }),
        answer: {
          resolutions: [
            { width: 640, height: 480, maxFPS: 30 },
            { width: 800, height: 600, maxFPS: 30 },
            { width: 960, height: 720, maxFPS: 30 },
            { width: 1024, height: 768, maxFPS: 30 },
            { width: 1280, height: 720, maxFPS: 30 },
          ],
        },
      },
      { call: 'set', json: cmd({ cmd: 2, width: 641, height: 480, fps: 30 }), answer: PluginResult.InvalidCommand },
      { call: 'set', json: cmd({ cmd: 2, width: 640, height: 480, fps: 0 }), answer: PluginResult.InvalidCommand },
      { call: 'set', json: cmd({ cmd: 2, width: '640', height: 480, fps: 30 }), answer: PluginResult.InvalidCommand },
      { call: 'set', json: cmd({ cmd: 2, width: 640, height: 480, fps: 30 }), answer: PluginResult.Ok },
      { call: 'set', json: cmd({ cmd: 4 }), answer: PluginResult.Ok },
      { call: 'set', json: cmd({ cmd: 5 }), answer: PluginResult.Ok },
      { call: 'set', json: cmd({ cmd: 3 }), answer: PluginResult.Ok },
      { call: 'set', json: cmd({ cmd: 3 }), answer: PluginResult.Ok },
      { call: 'set', json: cmd({ cmd: 6 }), answer: PluginResult.InvalidCommand },
      { call: 'set', json: '{"cmd":', answer: PluginResult.InvalidCommand },
      { call: 'set', json: '[1]', answer: PluginResult.InvalidCommand },
    ];
    const answers = [];
    // One step at a time, each awaited, since an answer depends on the commands before it.
    for (const step of steps)
      answers.push(step.call === 'get' ? JSON.parse(await p.getParameter(step.json)) : await p.setParameter(step.json));
    expect(answers).toEqual(steps.map((s) => s.answer));
    // A failed query still answers with JSON, carrying an error field, where setParameter answers
    // with a result code.
    expect(JSON.parse(await p.getParameter(cmd({ cmd: 3 })))).toHaveProperty('error');
    expect(JSON.parse(await p.getParameter('not json'))).toHaveProperty('error');
  });
});

/** Mean absolute difference of two frames' luma planes. */
function lumaDifference(a: Buffer, b: Buffer, pixels: number): number {
  // The luma plane comes first in I420, so stopping at the pixel count leaves out the chroma: at
  // 640x480 that is 307200 of 460800 bytes.
  let sum = 0;
  for (let i = 0; i < pixels; i++) sum += Math.abs(a[i] - b[i]);
  return sum / pixels;
}

describe('capture of the test pattern', () => {
  it.each([
    { width: 640, height: 480 },
    { width: 1024, height: 768 },
  ])('sends a moving $width x $height picture at about 30 fps until stopped', async ({ width, height }) => {
    // The channel is open before the capture starts, so the first frames already have a listener.
    const reader = await listen('Nimbra-Camera-Local');
    const p = start();
    expect(await p.setParameter(cmd({ cmd: 1, videoId: TEST_PATTERN_ID }))).toBe(PluginResult.Ok);
    expect(await p.setParameter(cmd({ cmd: 2, width, height, fps: 30 }))).toBe(PluginResult.Ok);
    // Read while the capture runs, because captureState is gone after the stop and the pid is
    // still needed to check the process.
    const pid = p.captureState?.pid;
    expect(pid).toBeTypeOf('number');

    // Ten frames have to arrive first, which keeps ffmpeg's start-up time out of the measured
    // rate.
    await reader.waitFor(10);
    const from = reader.frames.length;
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Divides by the time really elapsed, as the timer may fire late: 60 frames in 2000 ms give
    // 30.
    const fps = ((reader.frames.length - from) * 1000) / (performance.now() - t0);
    // Paced at 30 fps, never flat out; a machine busy with other tests may deliver far fewer,
    // so the lower bound only says that frames keep coming. The rate is the camera benchmark's.
    expect(fps).toBeGreaterThan(2);
    expect(fps).toBeLessThan(36);

    // Both lie within the last four frames, for which the reader still keeps the pixels.
    const last = reader.frames.slice(-2);
    // ffmpeg's yuv420p, converted to BT.601 limited whatever the source, and labelled so.
    const format = { format: FrameFormat.I420, matrix: ColourMatrix.BT601, range: ColourRange.Limited, width, height };
    for (const f of last) expect(f).toMatchObject(format);
    // Two neighbouring frames must already differ, so a still picture sent again and again fails.
    expect(lumaDifference(last[0].data, last[1].data, width * height)).toBeGreaterThan(0.5);

    expect(await p.setParameter(cmd({ cmd: 3 }))).toBe(PluginResult.Ok);
    expect(p.captureState).toBeUndefined();
    // Checked without waiting: cmd 3 must not answer before the ffmpeg process has ended.
    expect(alive(pid!)).toBe(false);
    const stoppedAt = reader.frames.length;
    // The same clock as the frames' timestampNs, so the two can be compared directly.
    const stoppedNs = process.hrtime.bigint();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A frame captured before the stop may still be on its way on a busy machine; none after it.
    const late = reader.frames.slice(stoppedAt).filter((frame) => frame.timestampNs >= stoppedNs);
    expect(late).toHaveLength(0);
    expect(reader.frames.length - stoppedAt).toBeLessThanOrEqual(2);
  });

  it('reaches a channel that opens after the capture started, and one that reopens', async () => {
    const p = start();
    await p.setParameter(cmd({ cmd: 1, videoId: TEST_PATTERN_ID }));
    await p.setParameter(cmd({ cmd: 2, width: 320, height: 240, fps: 30 }));
    // Frames are read from ffmpeg although nobody listens yet, so a missing channel must not hold
    // up the capture.
    await waitUntil(() => (p.captureState?.framesRead ?? 0) > 5);
    const first = await listen('Nimbra-Camera-Local');
    await first.waitFor(5);
    await first.close();
    // Already closed here, so it leaves the list that afterEach works through.
    readers.splice(readers.indexOf(first), 1);
    // Listens on the same path again; the running capture has to reconnect without a new command.
    const second = await listen('Nimbra-Camera-Local');
    await second.waitFor(5);
  });

  it('restarts in the new format when asked again', async () => {
    const reader = await listen('Nimbra-Camera-Local');
    const p = start();
    await p.setParameter(cmd({ cmd: 1, videoId: TEST_PATTERN_ID }));
    await p.setParameter(cmd({ cmd: 2, width: 320, height: 240, fps: 30 }));
    const firstPid = p.captureState?.pid;
    await reader.waitFor(3);
    await p.setParameter(cmd({ cmd: 2, width: 640, height: 480, fps: 30 }));
    // The second cmd 2 may answer only once the first ffmpeg has ended, so two captures never feed
    // the channel side by side.
    expect(alive(firstPid!)).toBe(false);
    const seen = reader.frames.length;
    // waitFor counts from the reader's start, so the frames seen so far are added to the three new
    // ones.
    await reader.waitFor(seen + 3);
    expect(reader.frames.at(-1)).toMatchObject({ width: 640, height: 480 });
  });
});

describe('remote camera feed', () => {
  it('passes frames on between cmd 4 and cmd 5 only, with their colour fields', async () => {
    const reader = await listen('Nimbra-Camera-Remote');
    const p = start();
    // A 4x2 picture in I420 takes 8 luma bytes and 2 for each chroma plane, 12 in all. Full range
    // differs from the limited range of the captured pattern, so a fixed label would show.
    const frame: Frame = { format: FrameFormat.I420, matrix: ColourMatrix.BT601, range: ColourRange.Full, width: 4, height: 2, data: Buffer.alloc(12, 7) };
    expect(p.pushRemoteFrame(frame)).toBe(false);
    await p.setParameter(cmd({ cmd: 4 }));
    // The push is itself the condition: it is repeated until the plug-in accepts a frame, since
    // the channel may not be connected right after cmd 4.
    await waitUntil(() => p.pushRemoteFrame(frame));
    await reader.waitFor(1);
    expect(reader.frames[0]).toMatchObject({ format: FrameFormat.I420, matrix: 1, range: 2, width: 4, height: 2, data: frame.data });
    await p.setParameter(cmd({ cmd: 5 }));
    // The channel is still listening here, so it is cmd 5 that makes the push fail.
    expect(p.pushRemoteFrame(frame)).toBe(false);
  });
});
