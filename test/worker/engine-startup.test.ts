// Start-up against the real engine, each start in a process of its own.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './engine-fixtures';

/**
 * Promisified execFile rejects when the child exits with a non-zero code, so a crashed worker run
 * fails the test that awaits it.
 */
const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, 'fixtures', 'run-worker.ts');
const folder = tempFolder('crv-startup-');
afterAll(() => folder.remove());

interface RunResult {
  notices: { eventType?: string; name?: string; data?: unknown }[];
  Video: Record<string, unknown>;
  Output: Record<string, unknown>;
  channel1?: string;
}

/**
 * Runs the script through tsx in a child process and resolves with what it printed plus the
 * preferences file it left. The user data folder is named after `name`, so a second call with the
 * same name starts on the files of the first, while different names share nothing. `picks` travels
 * as JSON, with [[960, 720]] standing for one pick.
 */
async function startIn(name: string, picks: [number, number][] = []) {
  const userData = join(folder.path, name);
  const { stdout } = await run('npx', ['tsx', SCRIPT, userData, join(folder.path, `${name}-appdata`), JSON.stringify(picks)], {
    cwd: join(import.meta.dirname, '..', '..'),
    maxBuffer: 16 * 1024 * 1024,
  });
  // The script may print other lines too, so only the one marked 'RESULT ' is parsed; slice(7)
  // later drops the six letters and the space.
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`no result from the worker run:\n${stdout}`);
  // An absent file gives undefined instead of an empty record, which lets a test tell "never
  // written" from "written with defaults".
  const prefsFile = join(userData, 'user-preferences.json');
  return {
    ...(JSON.parse(line.slice(7)) as RunResult),
    prefs: existsSync(prefsFile) ? (JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, unknown>) : undefined,
  };
}

const START_VIDEO = { Base: '640x480', Output: '640x480', FPSCommon: '30' };
const START_OUTPUT = {
  Mode: 'Advanced',
  keyint_sec: 2,
  Rescale: false,
  rate_control: 'ABR',
  bitrate: 1500,
  preset: 'veryfast',
  profile: 'baseline',
  tune: 'zerolatency',
};
/**
 * A high pick changes three values of the start settings: bitrate 1500 to 2760, preset veryfast to
 * faster, profile baseline to main. The rest must stay as they were.
 */
const HIGH_OUTPUT = { ...START_OUTPUT, bitrate: 2760, preset: 'faster', profile: 'main' };

describe('worker start-up on the real engine', () => {
  // The four runs start while the tests are being collected and go on side by side; each test
  // awaits the promise it needs, and two tests can share one run.
  const fresh = startIn('fresh');
  const high = startIn('high', [[960, 720]]);
  const highThenLow = startIn('high-then-low', [[960, 720], [640, 480]]);
  const low = startIn('low', [[640, 480]]);

  it('leaves the engine holding exactly the start settings, scene in channel 1', async () => {
    const result = await fresh;
    expect(result.Video).toMatchObject(START_VIDEO);
    expect(result.Output).toMatchObject(START_OUTPUT);
    expect(result.channel1).toBe('obs-scene');
    expect(result.prefs).toBeUndefined();
  });

  it('sends loading true, the settings snapshot, loading false, then the device map', async () => {
    const { notices } = await fresh;
    // An exact list, so an extra, missing or swapped notice fails; the indexes used below rely on
    // this order.
    expect(notices.map((n) => n.eventType)).toEqual(['loading', 'stream/changeSettings', 'loading', 'device-map']);
    expect(notices[0].data).toEqual({ loading: true });
    expect(notices[2].data).toEqual({ loading: false });
    expect(notices[3].data).toMatchObject({
      pluginVideoDevices: [],
      obsVideoDevices: expect.arrayContaining([
        { id: 'Nimbra-Camera-Local', type: 'videoInput', description: 'Nimbra-Camera-Local' },
        { id: 'Nimbra-Camera-Remote', type: 'videoInput', description: 'Nimbra-Camera-Remote' },
      ]),
    });
  });

  it('960x720 writes every preference key and outputs 960x720 at 2760 kbps', async () => {
    const result = await high;
    // Both lists are sorted because key order does not matter, while toEqual still catches an
    // added key as well as a missing one.
    expect(Object.keys(result.prefs ?? {}).sort()).toEqual(
      [
        'importSlideDefaultPath', 'previewSplitSize', 'mainSplitSize', 'width', 'height', 'outWidth', 'outHeight',
        'aspectRatioWidth', 'aspectRatioHeight', 'paddingSize', 'backgroundColor', 'customLogoPath', 'recordLocally', 'recordingQuality',
      ].sort(),
    );
    // The pick moves only the out pair; width and height stay at 640 and 480.
    expect(result.prefs).toMatchObject({ width: 640, height: 480, outWidth: 960, outHeight: 720 });
    expect(result.Video).toMatchObject({ ...START_VIDEO, Output: '960x720' });
    expect(result.Output).toMatchObject(HIGH_OUTPUT);
  });

  it('a later 640x480 pick leaves the higher quality in force', async () => {
    const result = await highThenLow;
    expect(result.Video.Output).toBe('960x720');
    expect(result.Output).toMatchObject(HIGH_OUTPUT);
  });

  it('640x480 writes nothing and changes no setting', async () => {
    const result = await low;
    expect(result.prefs).toBeUndefined();
    expect(result.Video).toMatchObject(START_VIDEO);
    expect(result.Output).toMatchObject(START_OUTPUT);
  });

  it('a restart is back at 640x480 whatever the file and the engine kept', async () => {
    // The first run must have ended before its folder is used again, or the restart could find no
    // preferences file yet. The 960 still in the file afterwards shows that the stored size was
    // there and was not applied.
    await high;
    const restarted = await startIn('high');
    expect(restarted.prefs).toMatchObject({ outWidth: 960 });
    expect(restarted.Video).toMatchObject(START_VIDEO);
    expect(restarted.Output).toMatchObject(START_OUTPUT);
  });
});
