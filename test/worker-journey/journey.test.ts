// The worker driven through its transport as the main window drives it: device lists, the
// device choice on the test-pattern camera, the push address, going live on a real RTMP
// ingest read back with ffprobe, stopping, and signing out.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngest, type Ingest } from '../../sim/ingest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { EStreamingState, STREAM_STATE_COMMIT, type IStreamingServiceState } from '../../app/render/service/streaming';
import { WorkerMessageType, WorkerServiceName } from '../../app/render/views/worker/message-handler';
import { type JourneyWorker, startJourneyWorker } from './harness';
import { engineValues, waitFor } from './wait';

/**
 * Takes one worker from the device choice to a live stream and back to an empty scene, checking
 * the engine and the outgoing stream on the way. The tests share the worker and ingest made in
 * beforeAll and depend on their order: sign-out empties the scene that the going-live test built.
 * State commits recorded by the bridge show the streaming status, while ffprobe and ffmpeg judge
 * the picture a viewer would get. Console output is recorded from before the worker starts, so
 * that it can be searched for the stream key.
 */
const run = promisify(execFile);
const STREAM_KEY = 'journey-key-5c1e9';
const ROOM = '2048';

let w: JourneyWorker;
let ingest: Ingest;
const logged: string[] = [];
const consoleMethods = ['log', 'info', 'warn', 'error'] as const;
/**
 * Taken at load time, before beforeAll swaps the methods, so afterAll can put the same functions
 * back by index.
 */
const originals = consoleMethods.map((m) => console[m]);

beforeAll(async () => {
  consoleMethods.forEach((m, i) => {
    console[m] = (...args: unknown[]) => {
      // JSON.stringify returns undefined for a function or for undefined itself; String then
      // supplies the text, so the argument is not lost in the join.
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
      originals[i].apply(console, args);
    };
  });
  ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    // One key leads to the room and any other gives null. The same ROOM ends the play address used
    // below, so the two must stay in step.
    resolveKey: (key) => (key === STREAM_KEY ? ROOM : null),
    onPublishStart: () => {},
    onPublishEnd: () => {},
  });
  w = await startJourneyWorker();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning w or ingest. The worker
  // closes first, so it is not left pushing to an ingest that is gone.
  await w?.close();
  await ingest?.close();
  consoleMethods.forEach((m, i) => (console[m] = originals[i]));
});

/**
 * Holds every commit since start-up, oldest first, which is why the checks below look at the tail
 * of the list.
 */
const states = () =>
  w.bridge.toMain.filter((e) => e.eventType === STREAM_STATE_COMMIT).map((e) => (e.data as IStreamingServiceState).streamingStatus);

/**
 * At this size an rgb24 frame takes 16 * 12 * 3 = 576 bytes.
 */
const PROBE_W = 16;
const PROBE_H = 12;

/** The colours of the last frame of a few seconds of the live stream, in coarse buckets. */
async function liveColours(url: string): Promise<Set<string>> {
  // Buffer encoding keeps the raw pixels from being decoded as text. -rw_timeout is in
  // microseconds, so a silent stream gives up after 5 seconds, well before the 20-second limit on
  // the process.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-rw_timeout', '5000000', '-i', url, '-t', '3', '-vf', `scale=${PROBE_W}:${PROBE_H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', timeout: 20_000, maxBuffer: 16 * 1024 * 1024 },
  );
  // Raw video has no header or trailer, so the last 576 bytes are exactly the final frame.
  const frame = stdout.subarray(stdout.length - PROBE_W * PROBE_H * 3);
  // Shifting right by 6 leaves four buckets per channel: 200 and 250 both become 3, so the pixel
  // (200, 120, 10) is stored as '3,1,0', and so is (250, 100, 30).
  const colours = new Set<string>();
  // Encoder noise must not count as a new colour.
  for (let i = 0; i + 2 < frame.length; i += 3) colours.add([frame[i], frame[i + 1], frame[i + 2]].map((v) => v >> 6).join());
  return colours;
}

describe('worker journey', () => {
  it('sends the plug-in cameras without the virtual ones, and the engine cameras with them and the test microphone', () => {
    const maps = w.deviceMaps();
    const plugin = maps.flatMap((m) => m.pluginVideoDevices);
    expect(plugin.map((d) => d.id)).toContain('crv-test-pattern');
    expect(plugin.filter((d) => /Nimbra-Camera|Corvana Camera/.test(d.description))).toEqual([]);
    // A map may come without obsVideoDevices; the fallback keeps undefined out of the merged list.
    const engine = maps.flatMap((m) => m.obsVideoDevices ?? []).map((d) => d.id);
    expect(engine).toEqual(expect.arrayContaining(['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']));
    expect(maps.flatMap((m) => m.audioInputDevices).map((d) => d.id)).toContain('crv_sine');
  });

  it('builds the camera scene for 960x720, writes the push address, goes live with the test pattern and stops', async () => {
    await w.chooseDevices(960, 720);
    // toMatchObject also compares array length, so there must be exactly these three items in this
    // order. The remote camera lies above the local one but starts hidden.
    expect(w.engineItems()).toMatchObject([
      {
        kind: 'crv_camera_input',
        settings: { video_device_id: 'Nimbra-Camera-Local', res_type: 1, resolution: '640x480' },
        position: { x: 0, y: 0 },
        crop: { left: 0, right: 0, top: 0, bottom: 0 },
        visible: true,
      },
      {
        kind: 'crv_camera_input',
        settings: { video_device_id: 'Nimbra-Camera-Remote', res_type: 1, resolution: '640x480' },
        position: { x: 320, y: 0 },
        crop: { left: 160, right: 0, top: 0, bottom: 0 },
        visible: false,
      },
      { kind: 'pulse_input_capture', settings: { device_id: 'crv_sine' }, visible: true },
    ]);
    expect(engineValues(w.worker.engine, 'Video').Output).toBe('960x720');

    await w.message(WorkerMessageType.streamSettings, { server: ingest.rtmpUrl, key: STREAM_KEY, pkKey: 'pk-9f' });
    expect(engineValues(w.worker.engine, 'Stream')).toMatchObject({ streamType: 'rtmp_custom', server: ingest.rtmpUrl, key: STREAM_KEY });

    await w.call(WorkerServiceName.streaming, 'goLive');
    await waitFor(() => states().includes(EStreamingState.live), 15_000, 'live');
    expect(states().slice(-2)).toEqual(['starting', 'live']);

    const url = `${ingest.playUrl}/${ROOM}`;
    // arrayContaining tolerates further streams, such as audio, beside the video one, whose size
    // must match the device choice above.
    expect(await probeStreams(url)).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 960, height: 720 })]));
    // The test pattern's colour bars, not a black or single-colour picture.
    expect((await liveColours(url)).size).toBeGreaterThanOrEqual(4);

    await w.call(WorkerServiceName.streaming, 'toggleStreaming');
    // Looks at the last state only, so an offline committed before the stream began cannot end the
    // wait early.
    await waitFor(() => states().at(-1) === EStreamingState.offline, 15_000, 'offline');
    expect(states().slice(-4)).toEqual(['starting', 'live', 'ending', 'offline']);
    // Checked last, so that the lines logged while setting the push address, going live and
    // stopping are all in the record.
    expect(logged.filter((line) => line.includes(STREAM_KEY))).toEqual([]);
  });

  it('empties the scene at sign-out and builds it anew at the next device choice', async () => {
    await w.message(WorkerMessageType.signOut);
    expect(w.engineItems()).toEqual([]);
    // The engine's items and the worker's own list are separate records, so both have to be empty.
    expect(w.worker.services.scene.getItems()).toEqual([]);
    expect(w.handling.workerNotice.remoteCameraItem).toBeUndefined();

    await w.chooseDevices(640, 480);
    // Cameras carry video_device_id and the microphone device_id, so ?? yields one id for either
    // kind. Exactly three entries show that nothing survived sign-out or was added twice.
    expect(w.engineItems().map((i) => [i.settings.video_device_id ?? i.settings.device_id, i.visible])).toEqual([
      ['Nimbra-Camera-Local', true],
      ['Nimbra-Camera-Remote', false],
      ['crv_sine', true],
    ]);
  });
});
