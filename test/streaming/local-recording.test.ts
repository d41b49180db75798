// The streamer's local copy on the real engine and ffmpeg: it goes with the broadcast, ends as
// an MP4 in the videos folder, survives the stream starting over on a new push address, and a
// folder that cannot be written is said before anything is recorded.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { STREAM_STATE_COMMIT, type IStreamingServiceState } from '../../app/render/service/streaming';
import { FOLDER_FAILED_TEXT } from '../../app/render/service/streaming/recording';
import { LOCAL_RECORDING_COMMIT, type ILocalRecordingState } from '../../app/render/service/streaming/recording-api';
import { RECORDINGS_FOLDER } from '../../app/render/service/streaming/videos-folder';
import { IpcTarget } from '../../app/shared/shell-channels';
import { PREFERENCES_FILE } from '../../app/render/views/worker/preferences-store';
import { startRig, STREAM_KEY, type Rig } from './rig';

/**
 * Records real broadcasts into a temporary videos folder and inspects the resulting files with
 * ffprobe. `goLive` and `stop` frame most cases: the first writes the push address and waits for
 * `live`, the second waits until both stream and recording are offline and the recorder is idle.
 * The tests share one rig, its preferences and the folder, and run in order. A case that counts
 * files therefore removes its own, and the switch turned on in the first test stays on for those
 * after it.
 */
const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'crv-local-recording-'));
const videos = join(root, 'videos');
const folder = join(videos, RECORDINGS_FOLDER);
/** The worker's environment as the recording reads it, at each check. */
const env: NodeJS.ProcessEnv = { XDG_VIDEOS_DIR: videos };
let rig: Rig;

beforeAll(async () => {
  rig = await startRig({ recording: { userData: root, env } });
});

afterAll(async () => {
  // The rig goes first, because its recorder writes below `root`.
  await rig?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

const state = () => rig.streaming.state;
const waitFor = (check: () => void, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 50 });
const recordingStates = () => rig.relay.commits<IStreamingServiceState>(STREAM_STATE_COMMIT).map((s) => s.recordingStatus);
const notifications = () => rig.relay.sent.filter((e) => e.name === IpcTarget.notification).map((e) => e.data as { message: string });
/**
 * Names starting with a dot are left out, so the counts below cover visible files only.
 */
const files = () => readdirSync(folder).filter((name) => !name.startsWith('.'));

/**
 * Reads the bitrate of the first video stream. ffprobe prints bare bits per second, so an output
 * of 2500000 becomes 2500.
 */
async function videoKbps(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=bit_rate', '-of', 'csv=p=0', file]);
  return Number(stdout.trim()) / 1000;
}

async function goLive(server: string): Promise<void> {
  rig.streamSettings.writePushAddress({ server, key: STREAM_KEY });
  rig.streaming.goLive();
  await waitFor(() => expect(state().streamingStatus).toBe('live'));
}

async function stop(): Promise<void> {
  await rig.streaming.toggleStreaming();
  await waitFor(() => expect([state().streamingStatus, state().recordingStatus]).toEqual(['offline', 'offline']));
  // The offline states alone do not mean the file work is over; the checks on the folder rely on
  // this wait.
  await rig.recording?.idle();
}

describe('recording along with the broadcast', () => {
  it('the switch is kept in the preferences file and mirrored to the main window', () => {
    rig.streaming.handleServiceCall('setRecordLocally', [true]);
    expect(JSON.parse(readFileSync(join(root, PREFERENCES_FILE), 'utf8'))).toMatchObject({ recordLocally: true });
    expect(rig.relay.commits<ILocalRecordingState>(LOCAL_RECORDING_COMMIT).at(-1)).toEqual({ enabled: true, quality: 'stream', folder });
  });

  // The two ranges do not overlap: a `high` recording made at the stream's bitrate falls below
  // 4000 and fails, and a `stream` recording at the higher rate exceeds 2600.
  it.each([
    ['stream', 'the stream\'s own encoders, at its bitrate', 1000, 2600],
    ['high', 'an encoder of its own, at a higher bitrate', 4000, 9000],
  ])('%s quality: %s, starting and ending with the stream, saved as an MP4 with the Matroska file gone', async (quality, _how, minKbps, maxKbps) => {
    rig.streaming.handleServiceCall('setRecordingQuality', [quality]);
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await stop();

    const saved = files();
    // Exactly one file also shows that the Matroska original was removed once the MP4 existed.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.mp4$/);
    const streams = await probeStreams(join(folder, saved[0]));
    expect(streams).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ codec_name: 'h264', width: 640, height: 480 }),
        expect.objectContaining({ codec_name: 'aac' }),
      ]),
    );
    const kbps = await videoKbps(join(folder, saved[0]));
    expect(kbps).toBeGreaterThan(minKbps);
    expect(kbps).toBeLessThan(maxKbps);
    expect(rig.relay.commits<ILocalRecordingState>(LOCAL_RECORDING_COMMIT).at(-1)?.lastFile).toBe(join(folder, saved[0]));
    // The next case expects a single file in the same folder, and the tests after this one expect
    // the default quality.
    rmSync(join(folder, saved[0]));
    rig.streaming.handleServiceCall('setRecordingQuality', ['stream']);
  }, 60_000);

  it('a stream that starts over on a new push address keeps recording into the same file', async () => {
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    const before = recordingStates().length;

    // The same ingest under another name is another push address.
    const renewed = rig.ingest.rtmpUrl.replace('127.0.0.1', 'localhost');
    // The new address is written before the stop. The service then finds an address other than the
    // one it was streaming to, and treats the stop as a pause between two addresses, with the
    // recording left running.
    rig.streamSettings.writePushAddress({ server: renewed, key: STREAM_KEY });
    await rig.streaming.toggleStreaming();
    await waitFor(() => expect(state().streamingStatus).toBe('offline'));
    expect(state().recordingStatus).toBe('recording');
    rig.streaming.goLive();
    await waitFor(() => expect(state().streamingStatus).toBe('live'));
    // Each stream state commit carries the recording status too, so the commits made while the
    // stream went offline and live again would reveal even a brief interruption.
    expect(recordingStates().slice(before).every((status) => status === 'recording')).toBe(true);

    await stop();
    expect(files()).toHaveLength(1);
    rmSync(join(folder, files()[0]));
  }, 60_000);

  const signOut = () => rig.streamSettings.writePushAddress({ server: '', key: '' });
  it.each([
    ['empties the push address as the stream stops: that is the end', async () => {
      // The order matters here as well: the address is already empty when the stream stops, so the
      // stop ends the recording and no separate `endRecording` call is needed.
      signOut();
      await rig.streaming.toggleStreaming();
    }],
    ['comes while the stream is between two push addresses', async () => {
      rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl.replace('127.0.0.1', 'localhost'), key: STREAM_KEY });
      await rig.streaming.toggleStreaming();
      // The state this case is about: the stream is down, yet the recording goes on because a new
      // address is waiting.
      await waitFor(() => expect([state().streamingStatus, state().recordingStatus]).toEqual(['offline', 'recording']));
      // What the worker does at a sign-out.
      signOut();
      // No stream is left whose stop could end the recording, so it has to be ended by an explicit
      // call.
      rig.streaming.handleServiceCall('endRecording');
    }],
  ])('a sign-out that %s ends the recording, which becomes its MP4', async (_when, signingOut) => {
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    await signingOut();
    await waitFor(() => expect([state().streamingStatus, state().recordingStatus]).toEqual(['offline', 'offline']));
    await rig.recording?.idle();
    expect(files()).toEqual([expect.stringMatching(/\.mp4$/)]);
    rmSync(join(folder, files()[0]));
  }, 60_000);

  it('a recording the streamer stopped stays stopped when the stream starts over on a new push address, through a failed attempt, and the next broadcast records again', async () => {
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    // What the title bar's indicator sends.
    rig.streaming.handleServiceCall('toggleRecording');
    await waitFor(() => expect(state().recordingStatus).toBe('offline'));
    await rig.recording?.idle();
    // Counted after the recording has gone offline, so any `recording` status from here on means
    // that it was started again.
    const before = recordingStates().length;

    // The new address takes nothing at first: the next attempt gets through.
    rig.streamSettings.writePushAddress({ server: 'rtmp://127.0.0.1:1/live', key: STREAM_KEY });
    await rig.streaming.toggleStreaming();
    await waitFor(() => expect(state().streamingStatus).toBe('offline'));
    // This start is expected to fail. The rejection is swallowed and the state checked instead,
    // since the point is that a failed attempt does not forget the streamer's choice.
    await rig.streaming.finishStartStreaming().catch(() => undefined);
    expect(state().streamingStatus).toBe('offline');
    rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl.replace('127.0.0.1', 'localhost'), key: STREAM_KEY });
    rig.streaming.goLive();
    await waitFor(() => expect(state().streamingStatus).toBe('live'));
    // Asks the engine itself, in case it records while the mirrored state says otherwise.
    expect(rig.engine.outputs.recordingActive).toBe(false);
    expect(recordingStates().slice(before).every((status) => status === 'offline')).toBe(true);

    await stop();
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    await stop();
    // One file from the recording the streamer stopped and one from the new broadcast. The
    // restarted stream in between added none.
    expect(files().filter((name) => name.endsWith('.mp4'))).toHaveLength(2);
    for (const name of files()) rmSync(join(folder, name));
  }, 90_000);

  it('a folder that cannot be written: said before the broadcast, which goes on unrecorded; the switch then stays off', async () => {
    const blocked = join(root, 'not-a-folder');
    // A plain file stands where the videos folder should be, so no folder can be created below it,
    // whatever rights the test runs with.
    writeFileSync(blocked, '');
    // The recorder holds this same object, so changing it here takes effect without a new rig.
    env.XDG_VIDEOS_DIR = blocked;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await goLive(rig.ingest.rtmpUrl);
      expect(notifications().at(-1)?.message).toBe(FOLDER_FAILED_TEXT);
      expect(state().recordingStatus).toBe('offline');
      expect(rig.host.boxes).toEqual([]);
      await stop();

      rig.streaming.handleServiceCall('setRecordLocally', [false]);
      rig.streaming.handleServiceCall('setRecordLocally', [true]);
      // One notice came from going live and one from turning the switch on again, so the folder is
      // checked at both moments.
      expect(notifications().filter((n) => n.message === FOLDER_FAILED_TEXT)).toHaveLength(2);
      expect(rig.relay.commits<ILocalRecordingState>(LOCAL_RECORDING_COMMIT).at(-1)?.enabled).toBe(false);
    } finally {
      // Restored even when an expectation fails, because the next test records into the real
      // folder.
      env.XDG_VIDEOS_DIR = videos;
    }
  }, 60_000);

  // Last: the recording is ended for good, as the worker's shutdown leaves it.
  it('a close whose budget runs out before the copy is done: the Matroska file stays whole, nothing half-made beside it', async () => {
    // The previous test left the switch off.
    rig.streaming.handleServiceCall('setRecordLocally', [true]);
    await goLive(rig.ingest.rtmpUrl);
    await waitFor(() => expect(state().recordingStatus).toBe('recording'));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A budget of 1 is far too short for the copy to MP4, which forces the unfinished path.
    await rig.recording?.end(1);
    await waitFor(() => expect(state().recordingStatus).toBe('offline'));
    await rig.recording?.idle();
    expect(files()).toEqual([expect.stringMatching(/\.mkv$/)]);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(folder, files()[0])]);
    // About two seconds were recorded; a readable duration above 1.5 shows that the file was
    // closed properly, with some room for a slow start.
    expect(Number(stdout)).toBeGreaterThan(1.5);
    // Ending the recording did not end the broadcast, so the stream still has to be stopped.
    await stop();
  }, 60_000);
});
