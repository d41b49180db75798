// Streaming to a real RTMP server, measured with ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_START, writePushAddress, writeStartSettings } from '../start-settings';
import { noisyPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import { probeLive } from './probe';
import { freePort, RtmpServer } from './rtmp-server';
import { SignalLog } from './signals';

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
  await scene?.feeder.stop();
  bed?.close();
  await server?.close();
});

async function stop(): Promise<void> {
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
    const key = `k${outWidth}`;
    writePushAddress(bed.engine.settings, server.url(key));
    const started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    const facts = await probeLive(server.url(key), 5);
    await stop();
    expect(facts).toMatchObject({ codec: 'h264', profile: profile === 'baseline' ? 'Constrained Baseline' : 'Main', width: outWidth, height: outHeight, hasAudio: true });
    expect(facts.fps).toBeGreaterThan(29);
    expect(facts.fps).toBeLessThan(31);
    expect(facts.keyIntervals.length).toBeGreaterThanOrEqual(1);
    for (const interval of facts.keyIntervals) expect(interval).toBeCloseTo(2, 1);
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
    started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    await stop();
  });

  it('reports a closed port as stop with ConnectFailed', async () => {
    writePushAddress(bed.engine.settings, `rtmp://127.0.0.1:${await freePort()}/live/closed`);
    const stopped = signals.next('streaming', 'stop');
    bed.engine.outputs.startStreaming();
    const signal = await stopped;
    expect(signal.code).toBe(-2);
    expect(bed.engine.outputs.streamingActive).toBe(false);
  });

  it('reconnects when the server dies while live and comes back', async () => {
    writePushAddress(bed.engine.settings, server.url('reconnect'));
    const started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    const reconnecting = signals.next('streaming', 'reconnect');
    await server.kill();
    const reconnect = await reconnecting;
    expect(reconnect.code).toBe(0);
    const back = signals.next('streaming', 'reconnect_success', 30_000);
    await server.run();
    await back;
    expect(bed.engine.outputs.streamingActive).toBe(true);
    await stop();
  });
});
