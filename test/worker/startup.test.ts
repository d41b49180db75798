/*
 * Runs the worker's start-up against a fake engine whose start result each test picks, and checks
 * what was saved, sent and called, and in which order. The fake connection and the test's
 * callbacks write to one shared event list, which makes order across them comparable. The other
 * groups use real temporary folders to check the user plug-in folders and how the preferences
 * record is read, defaulted and written back. Folders are collected in one list and removed after
 * each test, together with the console spies.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import { ObsUserPluginsService } from '../../app/render/service/obs-user-plugin';
import { NoticeChannel, WorkerNoticeName } from '../../app/render/views/worker/notice-channel';
import { PREFERENCES_FILE, Store, preferenceDefaults } from '../../app/render/views/worker/preferences-store';
import { startWorker } from '../../app/render/views/worker/worker';
import type { Engine } from '../../host/engine/types';
import { createFakeEngine } from './fake-engine';
import { category, param } from './settings-fixtures';

const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'crv-worker-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so no folder is removed twice in a
// later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Builds an engine whose start returns `result`. Its initial settings differ from the start-up
 * values (1280x720, 60 frames, Simple mode, 2500), so a value that was never written shows up in
 * the saved data.
 */
function engineStartingWith(result: number) {
  const fake = createFakeEngine(
    { pulse_input_capture: { outputFlags: 2 }, pulse_output_capture: { outputFlags: 2 }, crv_camera_input: { outputFlags: 1 } },
    {
      Video: category({ Untitled: [param('Base', '1280x720'), param('Output', '1280x720'), param('FPSCommon', 60)] }),
      Output: category({ Untitled: [param('Mode', 'Simple')], Streaming: [param('bitrate', 2500), param('preset', 'medium')] }),
    },
  );
  const events: string[] = [];
  const connection = {
    host: (name: string) => events.push(`host ${name}`),
    setWorkingDirectory: (path: string) => events.push(`cwd ${path}`),
    // The comma expression logs the call and then returns the chosen result.
    start: (options: object) => (events.push(`start ${JSON.stringify(options)}`), result),
    disconnect: () => events.push('disconnect'),
    started: false,
  };
  // The recording connection replaces the fake's own; the cast is needed because it has only the
  // members listed above.
  return { engine: { ...fake.engine, connection } as unknown as Engine, events, fake };
}

describe('start-up sequence', () => {
  // Starts the worker with result 0, the successful case, which is why the result is taken as
  // defined. The notice channel is passed in so a test can raise notices itself.
  async function started(userDataDir: string) {
    const ctx = engineStartingWith(0);
    const notices = new NoticeChannel();
    const root = tempDir();
    const worker = await startWorker({
      engine: ctx.engine,
      send: () => {},
      showErrorBox: async () => {},
      reportShutdownComplete: () => {},
      userDataDir,
      appDataDir: join(root, 'appdata'),
      notices,
      platform: 'linux',
    });
    return { ...ctx, notices, worker: worker! };
  }

  it('writes Video, then Output Mode alone, then the encoder parameters', async () => {
    const { fake } = await started(tempDir());
    // Flattens one save into name and value pairs across its subcategories; a name found in two of
    // them would keep the last value.
    const values = (i: number) => Object.fromEntries(fake.saved[i].data.flatMap((sub) => sub.parameters.map((p) => [p.name, p.currentValue])));
    expect(fake.saved.map((s) => s.category)).toEqual(['Video', 'Output', 'Output']);
    expect(values(0)).toEqual({ Base: '640x480', Output: '640x480', FPSCommon: 30 });
    // Only Mode has changed in the second save: bitrate 2500 and preset medium are still the
    // fake's initial values, and the third save replaces them with 1500 and veryfast.
    expect(values(1)).toEqual({ Mode: 'Advanced', bitrate: 2500, preset: 'medium' });
    expect(values(2)).toEqual({ Mode: 'Advanced', bitrate: 1500, preset: 'veryfast' });
  });

  it('a preferences file that cannot be written stops the quality rule; later subscribers still run', async () => {
    // A plain file stands where the user data folder should be, so a write below it fails whatever
    // rights the test runs with.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const { fake, notices } = await started(blocker);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later: unknown[] = [];
    notices.subscribe(WorkerNoticeName.deviceInit, (choice) => later.push(choice));
    // Start-up has already saved three times, so the count is compared with this one, not with
    // zero.
    const savesBefore = fake.saved.length;
    notices.raise(WorkerNoticeName.deviceInit, { videoSettings: { width: 960, height: 720 } });
    expect(fake.saved.length).toBe(savesBefore);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Preferences file could not be written'), expect.anything());
    expect(later).toHaveLength(1);
  });
});

describe('engine start failures', () => {
  // -2 and -5 have texts of their own; -1 and the positive 7 both end at the unknown error, so a
  // positive result counts as a failure too.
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
      // The flag is read at the moment of the report, so "true" in the log proves the box came
      // first.
      reportShutdownComplete: () => events.push(`complete after box: ${boxClosed}`),
      userDataDir: join(root, 'user'),
      appDataDir: join(root, 'appdata'),
      engineDir: '/engine/bin',
    });
    expect(started).toBeUndefined();
    // The host name holds a random version 4 UUID, so it is matched by shape, apart from the fixed
    // events that follow.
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
    // The plug-in folders exist even though the engine did not start.
    expect(existsSync(join(root, 'appdata', 'crv-obs-plugins', 'data', 'obs-plugins'))).toBe(true);
  });
});

describe('user plug-in folders', () => {
  it('creates the five folders and leaves existing ones as they are', async () => {
    const root = tempDir();
    // One of the five folders exists beforehand with a file in it, which must survive the creation
    // of the others.
    mkdirSync(join(root, 'crv-obs-plugins', 'obs-plugins'), { recursive: true });
    writeFileSync(join(root, 'crv-obs-plugins', 'obs-plugins', 'keep.so'), 'x');
    const service = new ObsUserPluginsService(root);
    await service.initialize();
    for (const folder of Object.values(service.folders)) expect(existsSync(folder)).toBe(true);
    expect(readFileSync(join(root, 'crv-obs-plugins', 'obs-plugins', 'keep.so'), 'utf8')).toBe('x');
  });

  it('logs a failure and goes on', async () => {
    const root = tempDir();
    // A file at the parent path makes even a recursive mkdir fail.
    writeFileSync(join(root, 'crv-obs-plugins'), 'a file where the folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(new ObsUserPluginsService(root).initialize()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error creating plugin directories', expect.anything());
  });
});

describe('preferences record read from its file', () => {
  // The rows cover a missing file, cut-off JSON, and valid JSON that is not a record; all fall
  // back to 640. Only a real record supplies its own outWidth, 960.
  it.each([
    ['a missing file', undefined, 640],
    ['a file that is not JSON', '{"outWidth":', 640],
    ['a file holding null', 'null', 640],
    ['a file holding a list', '[960]', 640],
    ['a record', '{"outWidth":960}', 960],
  ])('%s: reads, and a set writes every key', (_case, content, outWidth) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = tempDir();
    if (content !== undefined) writeFileSync(join(dir, PREFERENCES_FILE), content);
    const store = new Store({ cwd: dir, defaults: preferenceDefaults(), startFromDefaults: false });
    expect(store.get('outWidth')).toBe(outWidth);
    // No row's content has a height, so 480 comes from the defaults even when the record itself
    // was read.
    expect(store.get('height')).toBe(480);
    store.set('outHeight', 720);
    const written = JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), 'utf8'));
    // Only outHeight was set, yet outWidth is in the file as well: a set writes the merged record,
    // not just the changed key.
    expect(written).toMatchObject({ outWidth, outHeight: 720 });
  });
});

describe('preferences record starting from defaults', () => {
  // Starting from defaults carries over only the recording choice, and only when its types fit:
  // the string "yes" and the number 7 give way to false and 'stream'.
  it.each([
    ['the recording choice kept, the sizes not', '{"outWidth":960,"recordLocally":true,"recordingQuality":"high"}', true, 'high'],
    ['a choice of another type ignored', '{"recordLocally":"yes","recordingQuality":7}', false, 'stream'],
    ['a file that is not JSON', '{"recordLocally":', false, 'stream'],
  ])('%s', (_case, content, recordLocally, recordingQuality) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = tempDir();
    writeFileSync(join(dir, PREFERENCES_FILE), content);
    const store = new Store({ cwd: dir, defaults: preferenceDefaults(), startFromDefaults: true });
    // The first row's file says 960, but the size reads 640 because stored sizes are dropped at
    // this kind of start.
    expect([store.get('outWidth'), store.get('recordLocally'), store.get('recordingQuality')]).toEqual([640, recordLocally, recordingQuality]);
    // The next write keeps the choice for the start after.
    store.set('outWidth', 960);
    // Setting an unrelated key writes the recording choice back as it is in memory, so true and
    // 'high' survive, while the ill-typed values are replaced by the defaults.
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), 'utf8'))).toMatchObject({ recordLocally, recordingQuality });
  });
});
