// Request handling on the real engine: the remote item placed once, the layouts on the latest
// local item, ignored notices, the push-address order and its end at sign-out, service calls refused by name, and the
// blocking display requests answered with the video service's own record.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcType, type IpcEnvelope } from '../../app/shared/shell-channels';
import { WorkerMessageType, WorkerServiceName } from '../../app/render/views/worker/message-handler';
import { WorkerNoticeEvent } from '../../app/render/views/worker/worker-notice';
import { type JourneyWorker, startJourneyWorker } from './harness';
import { engineValues } from './wait';

/**
 * One worker serves the whole file. It stays undefined until `beforeAll` has run, so anything
 * evaluated while the tests are being collected must reach it through a function.
 */
let w: JourneyWorker;

beforeAll(async () => {
  w = await startJourneyWorker();
});
afterAll(() => w?.close());
// The sign-out between tests empties the scene. Tests that count or index engine items depend on
// that, because the engine itself is never restarted.
beforeEach(() => w.message(WorkerMessageType.signOut));

/**
 * Keeps the engine's own item order, so index 0 is the local camera and index 1 the remote one
 * whenever both are placed.
 */
const cameras = () => w.engineItems().filter((i) => i.kind === 'crv_camera_input');
/**
 * `toMain` keeps growing across the tests, so a caller has to remember the length beforehand and
 * look only at what was added.
 */
const responses = () => w.bridge.toMain.filter((e) => e.type === IpcType.response);

describe('camera scene requests', () => {
  it('places the remote camera once until the scene is emptied', async () => {
    await w.chooseDevices(640, 480);
    // The device choice has already placed the remote camera. This notice names the same device
    // again and must not add a second item, so the list still holds two cameras.
    w.notices.raise(WorkerNoticeEvent.remoteCamera, 'Nimbra-Camera-Remote', { width: 640, height: 480, transform: true });
    expect(cameras().map((i) => i.settings.video_device_id)).toEqual(['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']);
  });

  it('moves only the latest local camera into the PK layout and back', async () => {
    // Three choices leave earlier generations of items behind: one set dropped by the sign-out,
    // one by the rebuild at 960x720. A layout that still pointed at an older item would miss the
    // current local camera.
    await w.chooseDevices(640, 480);
    await w.message(WorkerMessageType.signOut);
    await w.chooseDevices(640, 480);
    // A second choice without a sign-out rebuilds the scene.
    await w.chooseDevices(960, 720);
    // Spied on only from here, so that just the two notices have to run without logging an error.
    const errors = vi.spyOn(console, 'error');
    w.notices.raise(WorkerNoticeEvent.pkLayout);
    w.notices.raise(WorkerNoticeEvent.remoteVisibility, true);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    // In the PK layout the local camera moves 160 to the left and loses 160 on its right edge,
    // while the remote one sits at x 320 and loses 160 on its left. The microphone is listed too,
    // to show that the layout leaves it alone.
    expect(w.engineItems().map((i) => [i.kind, i.position, i.crop.left, i.crop.right, i.visible])).toEqual([
      ['crv_camera_input', { x: -160, y: 0 }, 0, 160, true],
      ['crv_camera_input', { x: 320, y: 0 }, 160, 0, true],
      ['pulse_input_capture', { x: 0, y: 0 }, 0, 0, true],
    ]);
    // Going back resets the local camera's position and right crop. The remote camera stays at x
    // 320 and is merely hidden.
    w.notices.raise(WorkerNoticeEvent.fullFrame);
    w.notices.raise(WorkerNoticeEvent.remoteVisibility, false);
    expect(cameras().map((i) => [i.position, i.crop.right, i.visible])).toEqual([
      [{ x: 0, y: 0 }, 0, true],
      [{ x: 320, y: 0 }, 0, false],
    ]);
  });

  it('ignores a remote-visibility notice while there is no remote camera', () => {
    // The scene is empty after the sign-out, so the notice has no item to act on. It must neither
    // throw nor create one.
    w.notices.raise(WorkerNoticeEvent.remoteVisibility, true);
    expect(w.engineItems()).toEqual([]);
  });

  it.each([
    ['no engine camera', { videoId: '' }, {}, ['Nimbra-Camera-Remote', 'crv_sine']],
    ['no microphone', {}, { audioId: '' }, ['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']],
  ])('places what the choice names: %s', async (_case, obsChange, pluginChange, kinds) => {
    // Each row overrides a single field in a copy of a valid choice. An empty `videoId` drops only
    // the local camera and an empty `audioId` only the microphone; the remote camera is placed in
    // both cases.
    const choice = w.deviceChoice(640, 480);
    const data = {
      ...choice,
      obsDevice: { ...choice.obsDevice, ...obsChange },
      pluginDevice: { ...choice.pluginDevice, ...pluginChange },
    };
    await w.message(WorkerMessageType.deviceChoice, data);
    expect(w.engineItems().map((i) => i.settings.video_device_id ?? i.settings.device_id)).toEqual(kinds);
  });

  it('removes the video items and keeps the microphone on a video-device reset', async () => {
    await w.chooseDevices(640, 480);
    await w.message(WorkerMessageType.videoDeviceReset);
    expect(w.engineItems().map((i) => i.kind)).toEqual(['pulse_input_capture']);
    // The remembered remote item has to go together with the engine item, or a later notice would
    // address something already removed.
    expect(w.handling.workerNotice.remoteCameraItem).toBeUndefined();
  });
});

describe('push address', () => {
  it('saves the custom service type on its own before server and key', async () => {
    const settings = w.worker.engine.settings;
    // The spy calls through, so the engine really saves and its settings can be read back at the
    // end of the test.
    const saves = vi.spyOn(settings, 'saveSettings');
    await w.message(WorkerMessageType.streamSettings, { server: 'rtmp://127.0.0.1:1935/live', key: 'k-1', pkKey: 'pk' });
    // Each recorded call becomes one flat name → value object, which makes the order of the saves
    // comparable by index.
    const streamSaves = saves.mock.calls
      .filter(([category]) => category === 'Stream')
      .map(([, data]) => Object.fromEntries(data.flatMap((sub) => sub.parameters.map((p) => [p.name, p.currentValue]))));
    saves.mockRestore();
    expect(streamSaves.length).toBe(2);
    expect(streamSaves[0].streamType).toBe('rtmp_custom');
    // The first save changes the service type while the server field does not yet hold the new
    // address. Server and key arrive with the second save.
    expect(streamSaves[0].server).not.toBe('rtmp://127.0.0.1:1935/live');
    expect(streamSaves[1]).toMatchObject({ streamType: 'rtmp_custom', server: 'rtmp://127.0.0.1:1935/live', key: 'k-1' });
    expect(engineValues(w.worker.engine, 'Stream')).toMatchObject({ server: 'rtmp://127.0.0.1:1935/live', key: 'k-1' });
  });

  it('a sign-out forgets the server and the stream key', async () => {
    // Real values go in first, so the empty ones read afterwards can only come from the sign-out.
    // The service type survives it.
    await w.message(WorkerMessageType.streamSettings, { server: 'rtmp://127.0.0.1:1935/live', key: 'k-2' });
    await w.message(WorkerMessageType.signOut);
    expect(engineValues(w.worker.engine, 'Stream')).toMatchObject({ streamType: 'rtmp_custom', server: '', key: '' });
  });
});

describe('service calls and requests', () => {
  // The last column is a function because the table is built before the worker exists. It reads
  // the state that the refused operation would have changed.
  it.each([
    ['a streaming state setter', WorkerServiceName.streaming, 'SET_STREAMING_STATUS', ['live'], () => w.handling.streaming?.streaming.state.streamingStatus],
    ['a video operation kept inside the worker', WorkerServiceName.video, 'setBaseResolution', [{ width: 960, height: 720 }], () => w.handling.video?.getScreenRectangle().width],
    ['a scene operation not open to calls', WorkerServiceName.scene, 'removeScene', [], () => w.engineItems().length],
  ])('refuses %s', async (_case, name, operation, data, probe) => {
    // Gives each probe something to lose: a base width of 640 that differs from the requested 960,
    // and a scene with items in it.
    await w.chooseDevices(640, 480);
    const before = probe();
    // A refused call still settles normally, so the refusal shows only in the unchanged state.
    await w.call(name, operation, data);
    expect(probe()).toEqual(before);
  });

  it('answers a blocking preview-size request with exactly the video service record, and leaves other targets unanswered', async () => {
    const display = 'request-probe';
    await w.call(WorkerServiceName.video, 'createDisplay', [undefined, display, 0]);
    // The area is wider than 4:3, so its height sets the limit: 200 × 4 / 3 is 266.67, reported as
    // 266.
    await w.call(WorkerServiceName.video, 'resizeDisplay', [display, 400, 200]);
    const request: IpcEnvelope = { type: IpcType.request, name: WorkerServiceName.video, eventType: 'getPreviewSize', data: [display], sync: true };
    const before = responses().length;
    await w.toWorker(request);
    // The same request addressed to the scene service. It must add no response, not even an empty
    // one, which the single-element comparison below checks.
    await w.toWorker({ ...request, name: WorkerServiceName.scene });
    const answers = responses().slice(before);
    // Read before the display is destroyed, as the record belongs to a living display.
    const record = w.handling.video?.getPreviewSize(display);
    await w.call(WorkerServiceName.video, 'destroyDisplay', [display]);
    // The 4:3 picture fitted into 400 x 200.
    expect(record).toEqual({ width: 266, height: 200 });
    // The answer repeats the request's own fields, so the asker can match it, and changes only the
    // type, the data and the `sync` flag.
    expect(answers).toEqual([{ ...request, type: IpcType.response, data: record, sync: false }]);
  });
});
