// The stream output's figures while it streams to the platform's RTMP ingest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngest, type Ingest } from '../../../sim/ingest';
import { DEFAULT_START, writePushAddress, writeStartSettings } from '../start-settings';
import { noisyPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import type { OutputStats } from '../types';
import { SignalLog } from './signals';

const KEY = 'stats-key';
const BITRATE_KBPS = 1500;

let bed: Testbed;
let scene: CameraScene;
let ingest: Ingest;
let signals: SignalLog;

beforeAll(async () => {
  ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    // Only the key this test pushes with resolves, to '7'; any other gives null.
    resolveKey: (key) => (key === KEY ? '7' : null),
    onPublishStart: () => {},
    onPublishEnd: () => {},
  });
  bed = startTestbed();
  signals = new SignalLog(bed.engine);
  scene = await cameraScene(bed, (t) => noisyPicture(640, 480, t));
});

afterAll(async () => {
  await scene?.feeder.stop();
  bed?.close();
  await ingest?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Pairs the counters with the engine's clock, read right after them, so that two samples give a
 * rate over the time that really passed, not over the nominal pause. Throws when streamStats gives
 * null.
 */
function sample(): { stats: OutputStats; atNs: number } {
  const stats = bed.engine.streamStats();
  if (!stats) throw new Error('no stream output');
  return { stats, atNs: bed.engine.nowNs() };
}

describe('stream output figures', () => {
  // Must run before the next test, which starts the stream output on the same shared bed.
  it('are absent before the stream output was first started', () => {
    expect(bed.engine.streamStats()).toBeNull();
  });

  it('grow while live, at about the configured bitrate, and keep frames dropped within frames sent', async () => {
    writeStartSettings(bed.engine.settings, { ...DEFAULT_START, bitrate: BITRATE_KBPS });
    writePushAddress(bed.engine.settings, `${ingest.rtmpUrl}/${KEY}`);
    // The wait is set up before the start call, so that the signal cannot slip by between the two.
    const started = signals.next('streaming', 'start');
    bed.engine.outputs.startStreaming();
    await started;
    try {
      // The encoder's first second carries the start-up burst of the first key frame.
      await pause(2000);
      const first = sample();
      await pause(2000);
      const second = sample();

      expect(second.stats.totalBytes).toBeGreaterThan(first.stats.totalBytes);
      expect(second.stats.totalFrames).toBeGreaterThan(first.stats.totalFrames);
      const seconds = (second.atNs - first.atNs) / 1e9;
      // Bytes to kilobits per elapsed second: 375,000 bytes more after 2 s are 3,000 kbit, so 1500
      // kbit/s.
      const kbps = ((second.stats.totalBytes - first.stats.totalBytes) * 8) / 1000 / seconds;
      // Bounds a loaded machine keeps: it renders and encodes fewer frames, never more than asked.
      expect(kbps).toBeGreaterThan(BITRATE_KBPS * 0.2);
      // With 1500 configured, the accepted range is 300 to 2400 kbit/s.
      expect(kbps).toBeLessThan(BITRATE_KBPS * 1.6);
      expect(second.stats.framesDropped).toBeGreaterThanOrEqual(0);
      expect(second.stats.framesDropped).toBeLessThanOrEqual(second.stats.totalFrames);
      expect(second.stats.fps).toBeGreaterThan(0);
      expect(second.stats.fps).toBeLessThan(35);
    } finally {
      // Runs after a failed expectation too, so the stream has stopped before afterAll closes the
      // bed and the ingest under it.
      const stopped = signals.next('streaming', 'stop');
      bed.engine.outputs.stopStreaming(true);
      await stopped;
    }
  });
});
