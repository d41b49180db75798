// The stream delay on the real engine: the countdown while the output starts and ends, and
// the forced stop that drops what is left of it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startRig, STREAM_KEY, type Rig } from './rig';

const DELAY_SEC = 4;
let rig: Rig;

beforeAll(async () => {
  rig = await startRig({ startSettings: { Advanced: { DelayEnable: true, DelaySec: DELAY_SEC } } });
});

afterAll(async () => {
  await rig?.close();
});

it('counts the delay down, and in ending toggleStreaming forces the stop without asking', async () => {
  expect([rig.streaming.delayEnabled, rig.streaming.delaySeconds]).toEqual([true, DELAY_SEC]);
  rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl, key: STREAM_KEY });
  const started = rig.streaming.toggleStreaming(true);
  await vi.waitFor(() => expect(rig.streaming.state.streamingStatus).toBe('starting'), { timeout: 5_000, interval: 20 });
  expect(rig.streaming.delaySecondsRemaining).toBeGreaterThan(DELAY_SEC - 2);
  await started;
  expect(rig.streaming.delaySecondsRemaining).toBe(0);

  await rig.streaming.toggleStreaming();
  await vi.waitFor(() => expect(rig.streaming.state.streamingStatus).toBe('ending'), { timeout: 5_000, interval: 20 });
  expect(rig.streaming.delaySecondsRemaining).toBeGreaterThan(DELAY_SEC - 2);

  const forcedAt = Date.now();
  await rig.streaming.toggleStreaming();
  await vi.waitFor(() => expect(rig.streaming.state.streamingStatus).toBe('offline'), { timeout: 10_000, interval: 20 });
  // Well before the delay would have run out.
  expect(Date.now() - forcedAt).toBeLessThan((DELAY_SEC * 1000) / 2);
  expect(rig.host.boxes).toEqual([]);
  // The forced stop sends its own `stopping`, a new stamp for the same state.
  const changes = rig.mirroredStates().filter((state, i, all) => state !== all[i - 1]);
  expect(changes).toEqual(['offline', 'starting', 'live', 'ending', 'offline']);
});
