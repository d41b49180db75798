// The stutter warning on the real engine: a canvas too large for this machine's software
// OpenGL to draw at 30 fps (1920x1080 scaled down with the 36-sample filter) is reported as
// lagging while live.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { STREAM_STATS_COMMIT, type IStreamStats } from '../../app/render/service/streaming';
import { LAG_WARN_PERCENT } from '../../app/render/service/streaming/stream-stats';
import { startRig, STREAM_KEY, type Rig } from './rig';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig({ startSettings: { Video: { Base: '1920x1080', Output: '1280x720', ScaleType: 'lanczos' } } });
});

afterAll(() => rig?.close());

it('reports the late-drawn share and warns while it is high', async () => {
  rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl, key: STREAM_KEY });
  rig.streaming.goLive();
  await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('live'), { timeout: 15_000, interval: 50 });
  const stats = () => rig.relay.commits<IStreamStats | undefined>(STREAM_STATS_COMMIT).filter((s): s is IStreamStats => !!s);
  await vi.waitFor(() => expect(stats().some((s) => s.lagging)).toBe(true), { timeout: 20_000, interval: 200 });
  for (const figures of stats()) expect(figures.lagging).toBe(figures.laggedPercent > LAG_WARN_PERCENT);
  await rig.streaming.toggleStreaming();
  await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('offline'), { timeout: 15_000, interval: 50 });
}, 60_000);
