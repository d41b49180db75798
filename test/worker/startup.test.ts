import { mkdtempSync, readFileSync, rmSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../app/render/service/ipc-server/ipc-server-api';
import { ObsUserPluginsService } from '../../app/render/service/obs-user-plugin';
import { startWorker } from '../../app/render/views/worker/worker';
import type { Engine } from '../../host/engine/types';
import { createFakeEngine } from './fake-engine';

const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'crv-worker-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function engineStartingWith(result: number) {
  const fake = createFakeEngine({});
  const events: string[] = [];
  const connection = {
    host: (name: string) => events.push(`host ${name}`),
    setWorkingDirectory: (path: string) => events.push(`cwd ${path}`),
    start: (options: object) => (events.push(`start ${JSON.stringify(options)}`), result),
    disconnect: () => events.push('disconnect'),
    started: false,
  };
  return { engine: { ...fake.engine, connection } as unknown as Engine, events };
}

describe('engine start failures', () => {
  it.each([
    [-2, 'OBSInit.NotSupportedError'],
    [-5, 'OBSInit.ModuleNotFoundError'],
    [-1, 'OBSInit.UnknownError'],
    [7, 'OBSInit.UnknownError'],
  ])('result %i shows %s under 报错了, disconnects and reports completion', async (result, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, events } = engineStartingWith(result);
    const sent: IpcEnvelope[] = [];
    let boxClosed = false;
    const root = tempDir();
    const started = await startWorker({
      engine,
      send: (e) => sent.push(e),
      showErrorBox: async (title, message) => {
        events.push(`box ${title} ${message}`);
        boxClosed = true;
      },
      reportShutdownComplete: () => events.push(`complete after box: ${boxClosed}`),
      userDataDir: join(root, 'user'),
      appDataDir: join(root, 'appdata'),
      engineDir: '/engine/bin',
    });
    expect(started).toBeUndefined();
    expect(events[0]).toMatch(/^host obs-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(events.slice(1)).toEqual([
      'cwd /engine/bin',
      `start ${JSON.stringify({ locale: 'en-US', dataPath: join(root, 'user'), version: '0.4.9' })}`,
      `box 报错了 ${text}`,
      'disconnect',
      'complete after box: true',
    ]);
    // only the loading notice with true: no service loaded, no "false"
    expect(sent).toEqual([{ type: 'message', eventType: 'loading', data: { loading: true } }]);
    expect(existsSync(join(root, 'appdata', 'crv-obs-plugins', 'data', 'obs-plugins'))).toBe(true);
  });
});

describe('user plug-in folders', () => {
  it('creates the five folders and leaves existing ones as they are', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'crv-obs-plugins', 'obs-plugins'), { recursive: true });
    writeFileSync(join(root, 'crv-obs-plugins', 'obs-plugins', 'keep.so'), 'x');
    const service = new ObsUserPluginsService(root);
    await service.initialize();
    for (const folder of Object.values(service.folders)) expect(existsSync(folder)).toBe(true);
    expect(readFileSync(join(root, 'crv-obs-plugins', 'obs-plugins', 'keep.so'), 'utf8')).toBe('x');
  });

  it('logs a failure and goes on', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'crv-obs-plugins'), 'a file where the folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(new ObsUserPluginsService(root).initialize()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error creating plugin directories', expect.anything());
  });
});
