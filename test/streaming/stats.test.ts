// Stream health through the streaming service on the real engine: the figures mirrored while
// live on the platform's ingest, and the device form's microphone level from a sine source.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MICROPHONE_LEVEL_COMMIT,
  STREAM_STATS_COMMIT,
  type IStreamStats,
} from '../../app/render/service/streaming';
import { startSoundServer, type SoundServer } from '../worker/sound-server';
import { startRig, STREAM_KEY, type Rig } from './rig';

let rig: Rig;
let sound: SoundServer;

beforeAll(async () => {
  sound = await startSoundServer();
  process.env.PULSE_SERVER = sound.address;
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
  await sound?.stop();
});

const stats = () => rig.relay.commits<IStreamStats | undefined>(STREAM_STATS_COMMIT);
const levels = () => rig.relay.commits<number | undefined>(MICROPHONE_LEVEL_COMMIT);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stream figures', () => {
  it('arrive about once a second while live, at about the configured bitrate, and stop cleared after offline', async () => {
    rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl, key: STREAM_KEY });
    expect(stats()).toEqual([]);
    rig.streaming.goLive();
    await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('live'), { timeout: 15_000, interval: 50 });
    await vi.waitFor(() => expect(stats().length).toBeGreaterThanOrEqual(4), { timeout: 10_000, interval: 100 });

    const live = stats() as IStreamStats[];
    for (const [before, after] of live.slice(1).map((s, k) => [live[k], s])) {
      expect(after.totalFrames).toBeGreaterThan(before.totalFrames);
      expect(after.framesDropped).toBeGreaterThanOrEqual(before.framesDropped);
    }
    // The first second carries the encoder's start-up; over the later ones the stream runs at
    // the set rate (a single second may be short or long while the machine is busy).
    const later = live.slice(2);
    const mean = later.reduce((sum, figures) => sum + figures.bitrateKbps, 0) / later.length;
    expect(mean).toBeGreaterThan(1500 * 0.6);
    expect(mean).toBeLessThan(1500 * 1.4);
    for (const figures of later) {
      expect(figures.bitrateKbps).toBeGreaterThan(0);
      // The engine renders what the machine allows (a machine busy with other tests renders
      // far fewer frames), never more than the 30 it is set to.
      expect(figures.fps).toBeGreaterThan(0);
      expect(figures.fps).toBeLessThanOrEqual(31);
      expect(figures.droppedPercent).toBeCloseTo((figures.framesDropped / figures.totalFrames) * 100, 0);
    }

    await rig.streaming.toggleStreaming();
    await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('offline'), { timeout: 15_000, interval: 50 });
    expect(stats().at(-1)).toBeUndefined();
    const ended = stats().length;
    await pause(2500);
    expect(stats()).toHaveLength(ended);
  }, 40_000);
});

describe('microphone level', () => {
  it('follows the sine source at most ten times a second, and clears when the watch ends', async () => {
    const sent: number[] = [];
    const send = rig.relay.send.bind(rig.relay);
    vi.spyOn(rig.relay, 'send').mockImplementation((envelope) => {
      if (envelope.eventType === MICROPHONE_LEVEL_COMMIT) sent.push(performance.now());
      send(envelope);
    });
    rig.streaming.handleServiceCall('watchMicrophoneLevel', ['crv_sine']);
    // The private sound server hands its samples over in bursts, each a single level here.
    await vi.waitFor(() => expect(levels().length).toBeGreaterThanOrEqual(3), { timeout: 15_000, interval: 100 });
    // The sine module plays at half scale: about -6 dB.
    for (const db of levels()) expect(db).toBeGreaterThan(-12);
    // Paced by the sender's clock; a busy machine may hold this process back between that clock
    // and the send by some milliseconds, so the pace is judged over the whole run.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.at(-1)! - sent[0]).toBeGreaterThanOrEqual((sent.length - 1) * 100 - 50);

    rig.streaming.handleServiceCall('stopMicrophoneLevel', []);
    expect(levels().at(-1)).toBeUndefined();
    const stopped = levels().length;
    await pause(500);
    expect(levels()).toHaveLength(stopped);
  }, 25_000);

  it('refuses a watch without a device', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = levels().length;
    rig.streaming.handleServiceCall('watchMicrophoneLevel', ['']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('watchMicrophoneLevel'), expect.stringContaining('needs a device id'));
    expect(levels()).toHaveLength(before);
  });
});
