// Going live end to end: the real engine streams to the local platform's RTMP ingest, and
// ffprobe reads the room's stream back while the service says it is live.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { STREAM_STATE_COMMIT } from '../../app/render/service/streaming';
import { closedPort, ROOM, startRig, STREAM_KEY, type Rig } from './rig';

/**
 * Drives one rig through a successful broadcast and then a failed start. The states the service
 * mirrors through the relay are the main evidence, backed by the ingest's own record of the room
 * and the window host's blockers and boxes. Both tests share the rig, and the first expects an
 * untouched history, so their order matters.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

describe('going live through the streaming service', () => {
  it('writes the push address, goes live on the ingest, and stops through toggleStreaming', async () => {
    rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl, key: STREAM_KEY });
    const stream = rig.worker.settings.getSettingsFormData('Stream');
    const value = (name: string) => rig.worker.settings.findSettingValue(stream, 'Untitled', name);
    expect([value('streamType'), value('server'), value('key')]).toEqual(['rtmp_custom', rig.ingest.rtmpUrl, STREAM_KEY]);

    rig.streaming.goLive();
    await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('live'), { timeout: 15_000, interval: 50 });
    // Compares the whole history, so a repeated or skipped state fails as well as a wrong final
    // one.
    expect(rig.mirroredStates()).toEqual(['offline', 'starting', 'live']);
    expect(rig.host.blockers.size).toBe(1);

    const streams = await probeStreams(`${rig.ingest.playUrl}/${ROOM}`);
    expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 640, height: 480 })]));
    expect(rig.onAir).toEqual([`start ${ROOM}`]);

    await rig.streaming.toggleStreaming();
    await vi.waitFor(() => expect(rig.mirroredStates().at(-1)).toBe('offline'), { timeout: 15_000, interval: 50 });
    expect(rig.mirroredStates()).toEqual(['offline', 'starting', 'live', 'ending', 'offline']);
    expect(rig.host.blockers.size).toBe(0);
    expect(rig.host.boxes).toEqual([]);
    // The ingest notices the end on its own side, which can be later than the service's `offline`,
    // so this is polled.
    await vi.waitFor(() => expect(rig.onAir).toEqual([`start ${ROOM}`, `end ${ROOM}`]), { timeout: 5_000 });
  });

  it('an ingest that cannot be reached fails the start, ends offline and shows the connection text', async () => {
    rig.streamSettings.writePushAddress({ server: `rtmp://127.0.0.1:${await closedPort()}/live`, key: STREAM_KEY });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The relay still holds the first test's commits. Slicing from this count leaves just those of
    // the failed start; had it mirrored nothing, `at(-1)` would be undefined and the check would
    // fail.
    const before = rig.relay.commits(STREAM_STATE_COMMIT).length;
    await expect(rig.streaming.finishStartStreaming()).rejects.toThrow('code -2');
    expect(rig.mirroredStates().slice(before).at(-1)).toBe('offline');
    expect(rig.host.lastBox().options).toEqual({
      type: 'error',
      title: '推流出错',
      message: '无法推流到服务器，正在重连，如果仍推流失败，请退出重试，并检查网络状况',
      buttons: ['确定'],
    });
    // Nobody has answered the box, so the service still counts it as open.
    expect(rig.streaming.outputErrorOpen).toBe(true);
  });
});
