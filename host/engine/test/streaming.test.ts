// Streaming to a real RTMP server, measured with ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineOutputs } from '../outputs';
import { writeParameters } from '../settings/write';
import { DEFAULT_START, writePushAddress, writeStartSettings } from '../start-settings';
import { noisyPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import { probeLive } from './probe';
import { closedPort } from '../../process/test/closed-port';
import { RtmpServer } from './rtmp-server';
import { SignalLog } from './signals';

/**
 * The tests of this file share one engine, server and signal log, so settings written by one test
 * are still in force in the next. A test that depends on a setting writes it itself, and one that
 * turns on something disruptive turns it off again in its finally.
 */
let bed: Testbed;
let scene: CameraScene;
let server: RtmpServer;
let signals: SignalLog;

beforeAll(async () => {
  server = await RtmpServer.start();
  bed = startTestbed();
  signals = new SignalLog(bed.engine);
  scene = await cameraScene(bed, (t) => noisyPicture(640, 480, t));
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway and left some of these unset. The
  // feeder stops before the testbed closes, because closing removes the data folder the feeder was
  // started on.
  await scene?.feeder.stop();
  bed?.close();
  await server?.close();
});

// A test that fails while an output runs must not leave it running into the next tests. Only
// then: a stop sent after a passing test's own would raise a late signal in the next test. Busy,
// not only active: a stream left connecting or reconnecting counts as inactive, yet it holds the
// encoders and refuses the next start.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  // The cast is needed for `busy`, which the client's Outputs interface does not have.
  const outputs = bed.engine.outputs as EngineOutputs;
  if (!outputs.busy) return;
  // All three are stopped because the hook does not know which output the failed test left
  // running. Force drops a remaining stream delay.
  outputs.stopStreaming(true);
  outputs.stopRecording();
  outputs.stopReplayBuffer(true);
  // The stops complete asynchronously, so this polls until the outputs are idle. After 30 seconds
  // it gives up without an error and the next test runs anyway.
  const deadline = Date.now() + 30_000;
  while (outputs.busy && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
});

async function stop(): Promise<void> {
  // The wait is registered before the stop is requested, so the signal cannot slip by in between;
  // every start and stop in these tests keeps this order. The stop is unforced, so with a stream
  // delay set it would also wait for that delay.
  const stopped = signals.next('streaming', 'stop');
  bed.engine.outputs.stopStreaming(false);
  expect((await stopped).code).toBe(0);
}

describe('stream output', () => {
  it.each([
    { label: 'start settings', outWidth: 640, outHeight: 480, bitrate: 1500, preset: 'veryfast', profile: 'baseline' },
    { label: 'higher quality', outWidth: 960, outHeight: 720, bitrate: 2760, preset: 'faster', profile: 'main' },
  ])('streams $label: $outWidth x $outHeight at $bitrate kbps', async ({ outWidth, outHeight, bitrate, preset, profile }) => {
    writeStartSettings(bed.engine.settings, { ...DEFAULT_START, outWidth, outHeight, bitrate, preset, profile });
    // Each case gets a path of its own, k640 or k960, so the second probe cannot pick up the first
    // case's stream.
    const key = `k${outWidth}`;
    writePushAddress(bed.engine.settings, server.url(key));
    const started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    const facts = await probeLive(server.url(key), 5);
    // Stopped before the measurements are checked, so a wrong figure does not leave the stream
    // running.
    await stop();
    // H.264 streams encoded as baseline are reported by ffprobe as Constrained Baseline, hence the
    // mapping.
    expect(facts).toMatchObject({ codec: 'h264', profile: profile === 'baseline' ? 'Constrained Baseline' : 'Main', width: outWidth, height: outHeight, hasAudio: true });
    expect(facts.fps).toBeGreaterThan(29);
    expect(facts.fps).toBeLessThan(31);
    // Without this check an empty list would let the loop below pass with nothing tested. The loop
    // accepts intervals within 0.05 of 2 seconds.
    expect(facts.keyIntervals.length).toBeGreaterThanOrEqual(1);
    for (const interval of facts.keyIntervals) expect(interval).toBeCloseTo(2, 1);
    // The bands of the two cases do not overlap: 1500 allows 1125 to 1875 kbps and 2760 allows
    // 2070 to 3450. A bitrate left over from the first case would therefore fail the second.
    expect(facts.videoKbps).toBeGreaterThan(bitrate * 0.75);
    expect(facts.videoKbps).toBeLessThan(bitrate * 1.25);
  });

  it('starts again at once after a stop', async () => {
    writePushAddress(bed.engine.settings, server.url('again'));
    let started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    const stopped = signals.next('streaming', 'stop');
    bed.engine.outputs.stopStreaming(false);
    await stopped;
    // A new wait for the second start, since the first promise is already settled. The start
    // follows the stop signal with no pause or polling, which is the case under test.
    started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    await stop();
  });

  it('reports a closed port as stop with ConnectFailed', async () => {
    writePushAddress(bed.engine.settings, `rtmp://127.0.0.1:${await closedPort()}/live/closed`);
    // Only a stop is awaited: the connection is never made, so the failed start ends in a stop
    // signal with its code.
    const stopped = signals.next('streaming', 'stop');
    bed.engine.outputs.startStreaming();
    const signal = await stopped;
    expect(signal.code).toBe(-2);
    expect(bed.engine.outputs.streamingActive).toBe(false);
  });

  it.each([
    { force: false, atLeastMs: 1500 },
    { force: true, atLeastMs: 0 },
  ])('with a 2 s delay, a stop with force $force ends after at least $atLeastMs ms', async ({ force, atLeastMs }) => {
    writeParameters(bed.engine.settings, 'Advanced', { DelayEnable: true, DelaySec: 2 });
    try {
      writePushAddress(bed.engine.settings, server.url('delayed'));
      const started = signals.next('streaming', 'start');
      bed.engine.outputs.startStreaming();
      await started;
      // Longer than the 2 s delay, so a full delay's worth of stream is held back when the stop
      // comes. An unforced stop then takes about 2000 ms, and the bound of 1500 leaves room for
      // timing.
      await new Promise((r) => setTimeout(r, 2500));
      const stopped = signals.next('streaming', 'stop');
      const t0 = performance.now();
      bed.engine.outputs.stopStreaming(force);
      await stopped;
      const took = performance.now() - t0;
      expect(took).toBeGreaterThanOrEqual(atLeastMs);
      // The lower bound of 0 proves nothing for a forced stop; this upper bound shows that the
      // delay was dropped.
      if (force) expect(took).toBeLessThan(1500);
    } finally {
      // Runs after a failure too, or later streams would also start and stop behind the delay.
      writeParameters(bed.engine.settings, 'Advanced', { DelayEnable: false });
    }
  });
});

describe('recording output', () => {
  it('records the composed picture to a file in the chosen folder and format', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crv-rec-'));
    try {
      // The streaming cases left the output at 960 x 720; this brings back the 640 x 480 expected
      // below.
      writeStartSettings(bed.engine.settings);
      writeParameters(bed.engine.settings, 'Output', { RecFilePath: dir, RecFormat: 'mkv', RecEncoder: 'none' });
      const started = signals.next('recording', 'start');
      bed.engine.outputs.startRecording();
      await started;
      await new Promise((r) => setTimeout(r, 2000));
      const stopped = signals.next('recording', 'stop');
      bed.engine.outputs.stopRecording();
      expect((await stopped).code).toBe(0);
      // Read only after the stop signal, when the file is finished. The folder is new, so exactly
      // one file must be in it.
      const files = readdirSync(dir);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.mkv$/);
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', join(dir, files[0])], { encoding: 'utf8' }),
      );
      expect(probe.streams.find((st: { codec_type: string }) => st.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 640, height: 480 });
      expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('recording beside a starting stream', () => {
  it('starts the stream and the recording back to back; both start and the file plays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crv-rec-live-'));
    try {
      writeStartSettings(bed.engine.settings);
      writeParameters(bed.engine.settings, 'General', { RecordWhenStreaming: true });
      writeParameters(bed.engine.settings, 'Output', { RecFilePath: dir, RecFormat: 'mkv', RecEncoder: 'none' });
      writePushAddress(bed.engine.settings, server.url('with-recording'));
      // Both waits exist before either start, because the two signals may arrive in either order.
      const streaming = signals.next('streaming', 'start');
      const recording = signals.next('recording', 'start');
      // As the streaming service does: the recording follows while the stream still connects.
      bed.engine.outputs.startStreaming();
      bed.engine.outputs.startRecording();
      await Promise.all([streaming, recording]);
      const facts = await probeLive(server.url('with-recording'), 2);
      expect(facts).toMatchObject({ codec: 'h264', width: 640, height: 480 });
      const recStopped = signals.next('recording', 'stop');
      // The recording ends first while the stream is still live; the clean stop that follows shows
      // the stream survived it.
      bed.engine.outputs.stopRecording();
      expect((await recStopped).code).toBe(0);
      await stop();
      const files = readdirSync(dir);
      expect(files).toHaveLength(1);
      // Counting frames makes ffprobe decode the whole file, so a file with good headers but
      // unreadable video fails. More than 30 frames is over one second at 30 fps.
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', join(dir, files[0])], { encoding: 'utf8' }),
      );
      const video = probe.streams.find((st: { codec_type: string }) => st.codec_type === 'video');
      expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 480 });
      expect(Number(video.nb_read_frames)).toBeGreaterThan(30);
      expect(probe.streams.some((st: { codec_type: string }) => st.codec_type === 'audio')).toBe(true);
    } finally {
      writeParameters(bed.engine.settings, 'General', { RecordWhenStreaming: false });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('replay buffer', () => {
  it('saves the last seconds on request and tells where', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crv-replay-'));
    try {
      writeStartSettings(bed.engine.settings);
      writeParameters(bed.engine.settings, 'Output', { RecFilePath: dir, RecFormat: 'mkv', RecRB: true, RecRBTime: 5 });
      const started = signals.next('replay-buffer', 'start');
      bed.engine.outputs.startReplayBuffer();
      await started;
      await new Promise((r) => setTimeout(r, 2000));
      // Saving finishes after the call returns, so the path and the folder are looked at only once
      // this signal has come.
      const wrote = signals.next('replay-buffer', 'wrote');
      bed.engine.outputs.saveReplay();
      await wrote;
      const path = bed.engine.outputs.lastReplayPath();
      expect(path.startsWith(dir)).toBe(true);
      // Checked while the buffer still runs, so the file comes from the save request and not from
      // the stop.
      expect(readdirSync(dir)).toHaveLength(1);
      const stopped = signals.next('replay-buffer', 'stop');
      bed.engine.outputs.stopReplayBuffer(false);
      await stopped;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
