// The window capture, the property patch and a PK component that never answers. The engine
// here loads no window-capture kind, and a stalled plug-in cannot be made on demand, so these
// cases run on the in-memory engine stand-in.
import { describe, expect, it, vi } from 'vitest';
import type { InputProperty, SettingsMap } from '../../host/engine/types';
import { IpcType } from '../../app/shared/shell-channels';
import { HardwareService } from '../../app/render/service/hardware';
import { Scene } from '../../app/render/service/scene';
import { SourcesService } from '../../app/render/service/sources';
import { MessageHandler, WORKER_WINDOW_TITLE, WorkerMessageType } from '../../app/render/views/worker/message-handler';
import { NoticeChannel } from '../../app/render/views/worker/notice-channel';
import { WorkerNotice } from '../../app/render/views/worker/worker-notice';
import { createFakeEngine } from '../worker/fake-engine';

/**
 * Drives a MessageHandler against an in-memory engine, with the real sources, scene and notice
 * classes around it. windowList supplies the window capture's properties and builds them from the
 * settings it is given, so a value written earlier shows up as the current one. setup() assembles
 * a fresh set for each test, and the tests then inspect the inputs and scene items that the
 * handler produced.
 */
const windowList = (settings: SettingsMap): InputProperty[] => [
  {
    name: 'capture_window',
    description: 'Window',
    type: 'OBS_PROPERTY_LIST',
    value: settings.capture_window ?? '',
    enabled: true,
    visible: true,
    items: [
      { name: 'Terminal', value: '0x1' },
      { name: `${WORKER_WINDOW_TITLE} - Chromium`, value: '0x2' },
    ],
  },
  { name: 'show_cursor', description: 'Cursor', type: 'OBS_PROPERTY_BOOL', value: settings.show_cursor ?? true, enabled: true, visible: true },
];

/**
 * `size` is what the window capture reports as its width and height. `pkIdle` is the wait for the
 * PK component, which the handler gives up after pkWaitMs; 50 ms keeps the stalled case short.
 */
function setup(size: { width: number; height: number }, pkIdle?: () => Promise<void>) {
  const fake = createFakeEngine({
    xcomposite_input: { outputFlags: 1, ...size, properties: windowList },
    pulse_input_capture: { outputFlags: 2 },
  });
  // The platform is passed as 'linux' throughout, so the xcomposite and pulse kinds registered
  // above apply whatever machine runs the tests.
  const sources = new SourcesService(fake.engine, new HardwareService(fake.engine, 'linux'), { sourceAdded() {}, sourceRemoved() {} }, 'linux');
  const scene = new Scene(fake.engine, sources, () => ({ width: 640, height: 480 }));
  scene.init();
  const notices = new NoticeChannel();
  const handler = new MessageHandler({
    notices,
    scene: () => scene,
    workerNotice: new WorkerNotice({ notices, scene: () => scene, send: () => {}, platform: 'linux' }),
    streamSettings: () => ({ writePushAddress: () => {} }),
    targets: () => ({}),
    pkIdle,
    pkWaitMs: 50,
    platform: 'linux',
  });
  return { handler, scene, fake };
}

describe('window capture', () => {
  it('captures the worker window and scales it to 720 x 540', () => {
    // Exactly twice the target in both directions: 720 / 1440 and 540 / 1080 both give 0.5.
    const { handler } = setup({ width: 1440, height: 1080 });
    const item = handler.addWindowCapture({ show_cursor: false });
    const input = item.getObsInput();
    // '0x2' is the entry whose name begins with the worker's window title. Terminal comes first in
    // the list, so a handler that simply took the first entry would fail here.
    expect(input.settings).toMatchObject({ capture_window: '0x2', show_cursor: false });
    expect(item.getObsSceneItem().scale).toEqual({ x: 0.5, y: 0.5 });
  });

  it('leaves the scale alone while the window has no size', () => {
    // With a size of zero the factors would be 720 / 0 and 540 / 0, both Infinity. The scale has
    // to stay at 1 instead, with a single warning.
    const { handler } = setup({ width: 0, height: 0 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const item = handler.addWindowCapture({});
    expect(item.getObsSceneItem().scale).toEqual({ x: 1, y: 1 });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('property patch', () => {
  it('writes the named values and keeps the others', () => {
    const { handler } = setup({ width: 1440, height: 1080 });
    const item = handler.addWindowCapture({});
    // The patch leaves capture_window out, so its value must survive, and it names a key that
    // windowList does not offer, which must not reach the settings.
    handler.updateSetting(item, { show_cursor: false, not_a_property: 1 });
    expect(item.getObsInput().settings).toMatchObject({ capture_window: '0x2', show_cursor: false });
    expect(item.getObsInput().settings).not.toHaveProperty('not_a_property');
  });
});

describe('a PK component that never answers', () => {
  it('holds an envelope only for a while: the microphone goes in and the next envelope is handled', async () => {
    // This promise never settles, so only the handler's own time limit can let go of the device
    // choice.
    const { handler, fake } = setup({ width: 0, height: 0 }, () => new Promise(() => {}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not awaited, so that the second envelope arrives while this one is still held. Awaiting the
    // second is enough, because it is handled after the first.
    void handler.handleMessage({ type: IpcType.message, eventType: WorkerMessageType.deviceChoice, data: { pluginDevice: { audioId: 'mic-1' } } });
    await handler.handleMessage({ type: IpcType.message, eventType: WorkerMessageType.videoDeviceReset });
    // Released inputs are left out, so the next check fails both when the microphone is missing
    // and when two are live.
    const mic = [...fake.inputs.values()].filter((input) => input.id === 'pulse_input_capture' && !input.released);
    expect(mic.map((input) => input.settings.device_id)).toEqual(['mic-1']);
    // The warning names the envelope that was held, which ties it to the device choice and not to
    // the reset that followed.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('has not finished device-choice'));
    warn.mockRestore();
  });
});
