// The PK component's start-up on the real RTC engine object and capture plug-in: the plug-in
// camera list, and what a missing plug-in or a refused application id leaves working.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import { Agora } from '../../app/render/service/agora';
import type { IDeviceMap } from '../../app/render/service/hardware';
import { type IpcEnvelope, IpcNotice } from '../../app/shared/shell-channels';
import type { Scene } from '../../app/render/service/scene';
import { AgoraHelper, capturePluginFile } from '../../app/render/views/worker/agora-helper';
import { captureSetup, VIRTUAL_CAMERAS } from '../../app/render/views/worker/client-engine';
import { NoticeChannel } from '../../app/render/views/worker/notice-channel';
import { WorkerNotice, WorkerNoticeEvent } from '../../app/render/views/worker/worker-notice';
import { tempFolder } from '../worker/engine-fixtures';

/**
 * Each case runs a real AgoraHelper in a temporary data folder and records what leaves it:
 * envelopes meant for the main window collect in `sent`, and cameraReady raises reach a spy.
 * startHelper wires the parts together and awaits init(). The cases then raise deviceInit on the
 * shared notice channel and await idle() before checking the capture, because the raise only sets
 * that work going. Folders are registered here as soon as they exist, so afterEach can remove them
 * even when a case fails midway.
 */
const folders: { remove(): void }[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing back its contents, so a folder is removed once and
  // the next case starts with an empty list.
  for (const f of folders.splice(0)) f.remove();
});

async function startHelper(options: { appId?: string; pluginPath?: string }) {
  const folder = tempFolder('crv-agora-');
  folders.push(folder);
  const sent: IpcEnvelope[] = [];
  const notices = new NoticeChannel();
  // Code that reaches for the scene gets an error here rather than an undefined value that would
  // fail somewhere further on.
  const noScene = (): Scene => {
    throw new Error('no scene in this test');
  };
  const workerNotice = new WorkerNotice({ notices, scene: noScene, send: (e) => sent.push(e) });
  const file = capturePluginFile('');
  if (!file) throw new Error('no capture plug-in on this platform');
  const logFile = join(folder.path, 'logs', 'agora-sdk.log');
  const helper = new AgoraHelper({
    notices,
    workerNotice,
    agora: new Agora({ dataDir: folder.path, serviceUrl: settings().platform.rtcUrl, pluginOptions: captureSetup(), virtualCameras: VIRTUAL_CAMERAS }),
    appId: options.appId ?? settings().agoraAppId,
    logFile,
    plugin: { ...file, path: options.pluginPath ?? file.path },
  });
  // The spy goes in before init(), because the failures the second test looks for are logged
  // during it. It has no replacement body, so the messages still reach the console.
  const errors = vi.spyOn(console, 'error');
  await helper.init();
  const cameraReady = vi.fn();
  notices.subscribe(WorkerNoticeEvent.cameraReady, cameraReady);
  return { helper, notices, sent, errors, logFile, cameraReady };
}

const pluginCameras = (sent: IpcEnvelope[]) =>
  sent.filter((e) => e.eventType === IpcNotice.deviceMap).map((e) => (e.data as IDeviceMap).pluginVideoDevices);

describe('PK component start-up', () => {
  it('sends the plug-in cameras without the virtual cameras, starts the capture on a device choice and releases', async () => {
    const t = await startHelper({});
    // Only the first device map is examined. If none was sent, cameras is undefined and the next
    // assertion fails.
    const [cameras] = pluginCameras(t.sent);
    expect(cameras).toContainEqual({ id: 'crv-test-pattern', type: 'videoInput', description: '测试图案 (Test pattern)' });
    expect(cameras.filter((d) => d.description.includes('Nimbra-Camera'))).toEqual([]);
    t.notices.raise(WorkerNoticeEvent.deviceInit, {
      videoSettings: { width: 960, height: 720 },
      selectDevice: { videoId: 'crv-test-pattern' },
      obsDevice: { videoId: 'Nimbra-Camera-Local', remoteVideoId: 'Nimbra-Camera-Remote' },
    });
    // The raise above runs its subscribers at once, so a subscriber added here sees only requests
    // from work that is still pending, which idle() then waits for.
    const remoteRequest = vi.fn();
    t.notices.subscribe(WorkerNoticeEvent.remoteCamera, remoteRequest);
    await t.helper.idle();
    expect(t.cameraReady).toHaveBeenCalledExactlyOnceWith(0);
    expect(remoteRequest).toHaveBeenCalledWith('Nimbra-Camera-Remote', { width: 960, height: 720, transform: true });
    await t.helper.release();
    // Read after release(), because the pattern needs both lines in this order. [\s\S]* also spans
    // the line breaks between them.
    expect(readFileSync(t.logFile, 'utf8')).toMatch(/plug-in obs-linux registered[\s\S]*engine released/);
  });

  it.each([
    ['a plug-in file that does not load', { pluginPath: '/nowhere/capture-plugin.ts' }, 'failed to load plugin at /nowhere/capture-plugin.ts', false],
    ['an application id the engine refuses', { appId: 'not-an-app-id' }, '声网初始化失败', true],
  ])('stays inert after %s', async (_case, options, logged, sendsCameras) => {
    const t = await startHelper(options);
    expect(t.errors.mock.calls.map((c) => String(c[0]))).toContain(logged);
    // The two failures stop at different points: without a loaded plug-in no device map goes out,
    // while a refused application id still lets one through.
    expect(pluginCameras(t.sent).length).toBe(sendsCameras ? 1 : 0);
    t.notices.raise(WorkerNoticeEvent.deviceInit, { selectDevice: { videoId: 'crv-test-pattern' }, obsDevice: { videoId: 'Nimbra-Camera-Local' } });
    await t.helper.idle();
    expect(t.cameraReady).not.toHaveBeenCalled();
    await t.helper.release();
    expect(existsSync(t.logFile)).toBe(true);
  });
});
