// Going live end to end: the real engine streams to the local platform's RTMP ingest, and
// ffprobe reads the room's stream back while the service says it is live.
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { noisyPicture } from '../../host/engine/test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../../host/engine/testbed';
import { startIngest, type Ingest } from '../../sim/ingest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { STREAM_STATE_COMMIT, type IStreamingServiceState } from '../../app/render/service/streaming';
import { createStreamingServices, type StreamingServices } from '../../app/render/service/streaming/create';
import { createWorkerServices, type IWorkerServices } from '../../app/render/views/worker/worker-services';
import { initSetting } from '../../app/render/views/worker/start-settings';
import { FakeHost, FakeRelay } from './fakes';

const STREAM_KEY = 'crv-key-7f3a';
const ROOM = '1024';

let ingest: Ingest;
let bed: Testbed;
let camera: CameraScene;
let worker: IWorkerServices;
let services: StreamingServices;
const relay = new FakeRelay();
const host = new FakeHost();
const onAir: string[] = [];

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const mirroredStates = () => relay.commits<IStreamingServiceState>(STREAM_STATE_COMMIT).map((s) => s.streamingStatus);

beforeAll(async () => {
  ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    resolveKey: (key) => (key === STREAM_KEY ? ROOM : null),
    onPublishStart: (room) => onAir.push(`start ${room}`),
    onPublishEnd: (room) => onAir.push(`end ${room}`),
  });
  bed = startTestbed();
  camera = await cameraScene(bed, (t) => noisyPicture(640, 480, t));
  worker = createWorkerServices(bed.engine, (envelope) => relay.send(envelope));
  worker.settings.init();
  initSetting(worker.settings, { width: 640, height: 480, outWidth: 640, outHeight: 480 });
  services = createStreamingServices({
    engine: bed.engine,
    settings: worker.settings,
    relay,
    host,
    mainWindowId: () => 1,
  });
  services.streaming.init();
});

afterAll(async () => {
  await camera?.feeder.stop();
  bed?.close();
  await ingest?.close();
});

describe('going live through the streaming service', () => {
  it('writes the push address, goes live on the ingest, and stops through toggleStreaming', async () => {
    services.streamSettings.writePushAddress({ server: ingest.rtmpUrl, key: STREAM_KEY });
    const stream = worker.settings.getSettingsFormData('Stream');
    const value = (name: string) => worker.settings.findSettingValue(stream, 'Untitled', name);
    expect([value('streamType'), value('server'), value('key')]).toEqual(['rtmp_custom', ingest.rtmpUrl, STREAM_KEY]);

    services.streaming.goLive();
    await vi.waitFor(() => expect(mirroredStates().at(-1)).toBe('live'), { timeout: 15_000, interval: 50 });
    expect(mirroredStates()).toEqual(['offline', 'starting', 'live']);
    expect(host.blockers.size).toBe(1);

    const streams = await probeStreams(`${ingest.playUrl}/${ROOM}`);
    expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 640, height: 480 })]));
    expect(onAir).toEqual([`start ${ROOM}`]);

    await services.streaming.toggleStreaming();
    await vi.waitFor(() => expect(mirroredStates().at(-1)).toBe('offline'), { timeout: 15_000, interval: 50 });
    expect(mirroredStates()).toEqual(['offline', 'starting', 'live', 'ending', 'offline']);
    expect(host.blockers.size).toBe(0);
    expect(host.boxes).toEqual([]);
    await vi.waitFor(() => expect(onAir).toEqual([`start ${ROOM}`, `end ${ROOM}`]), { timeout: 5_000 });
  });

  it('an ingest that cannot be reached fails the start, ends offline and shows the connection text', async () => {
    services.streamSettings.writePushAddress({ server: `rtmp://127.0.0.1:${await closedPort()}/live`, key: STREAM_KEY });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const before = relay.commits(STREAM_STATE_COMMIT).length;
    await expect(services.streaming.finishStartStreaming()).rejects.toThrow('code -2');
    expect(mirroredStates().slice(before).at(-1)).toBe('offline');
    expect(host.lastBox().options).toEqual({
      type: 'error',
      title: '推流出错',
      message: '无法推流到服务器，正在重连，如果仍推流失败，请退出重试，并检查网络状况',
      buttons: ['OK'],
    });
    expect(services.streaming.outputErrorOpen).toBe(true);
  });
});
