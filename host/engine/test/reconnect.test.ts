// A stream that loses its server while live and reconnects when the server comes back. In a file
// of its own: on a machine loaded far beyond its cores libobs may never get to retry, and the
// stuck stream must not take the other streaming tests with it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { writePushAddress, writeStartSettings } from '../start-settings';
import { noisyPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import { RtmpServer } from './rtmp-server';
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
  writeStartSettings(bed.engine.settings);
});

afterAll(async () => {
  await scene?.feeder.stop();
  bed?.close();
  await server?.close();
});

/** Live on `stream`, then the server killed: resolves with the stream's reconnect signal. */
async function liveThenServerGone(stream: string) {
  writePushAddress(bed.engine.settings, server.url(stream));
  const started = signals.next('streaming', 'start');
  bed.engine.outputs.startStreaming();
  await started;
  const reconnecting = signals.next('streaming', 'reconnect');
  await server.kill();
  return reconnecting;
}

it('reconnects when the server dies while live and comes back', async () => {
  const reconnect = await liveThenServerGone('reconnect');
  expect(reconnect.code).toBe(0);
  const back = signals.next('streaming', 'reconnect_success', 90_000);
  await server.run();
  await back;
  // The signal is handled on this thread after libobs raised it; a server that has only just come
  // back may drop the first connection, and the stream is then held and tried again.
  await vi.waitFor(() => expect(bed.engine.outputs.streamingActive).toBe(true), { timeout: 30_000, interval: 250 });
  const stopped = signals.next('streaming', 'stop');
  bed.engine.outputs.stopStreaming(false);
  expect((await stopped).code).toBe(0);
}, 150_000);

it('a stop while the stream waits for its server ends it at once, cleanly', async () => {
  await liveThenServerGone('reconnect-stop');
  const stopping = signals.next('streaming', 'stopping');
  const stopped = signals.next('streaming', 'stop');
  bed.engine.outputs.stopStreaming(false);
  await stopping;
  expect((await stopped).code).toBe(0);
  expect(bed.engine.outputs.streamingActive).toBe(false);
  // Nothing tries the server again once it is back.
  const again = signals.next('streaming', 'reconnect_success', 4000).then(() => 'reconnected', () => 'not');
  await server.run();
  expect(await again).toBe('not');
  // And the next start is a start of its own.
  const next = signals.next('streaming', 'start');
  bed.engine.outputs.startStreaming();
  await next;
  const end = signals.next('streaming', 'stop');
  bed.engine.outputs.stopStreaming(false);
  expect((await end).code).toBe(0);
}, 150_000);
