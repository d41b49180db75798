// Recording beside the stream on the real engine: unless it should keep going, it stops with
// the stream, leaving a playable file.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { startRig, STREAM_KEY, type Rig } from './rig';

/**
 * Made while the module loads because the rig's start settings need the path. A new directory for
 * each run means that any file found in it comes from this test.
 */
const recordings = mkdtempSync(join(tmpdir(), 'crv-recordings-'));
let rig: Rig;

beforeAll(async () => {
  rig = await startRig({
    startSettings: { General: { KeepRecordingWhenStreamStops: false }, Output: { RecFilePath: recordings } },
  });
});

afterAll(async () => {
  // The engine goes first, so that it is no longer writing when the directory is removed.
  await rig?.close();
  rmSync(recordings, { recursive: true, force: true });
});

it('a recording started while live is recording, and stops with the stream', async () => {
  rig.streamSettings.writePushAddress({ server: rig.ingest.rtmpUrl, key: STREAM_KEY });
  await rig.streaming.toggleStreaming(true);
  rig.streaming.toggleRecording();
  await vi.waitFor(() => expect(rig.streaming.state.recordingStatus).toBe('recording'), { timeout: 10_000, interval: 20 });
  // The line above reads the service's state; this asks the engine's outputs, so the two have to
  // agree.
  expect(rig.engine.outputs.recordingActive).toBe(true);
  // Some frames into the file.
  await new Promise((resolve) => setTimeout(resolve, 500));

  await rig.streaming.toggleStreaming();
  // Stream and recording may reach `offline` in either order, so both are compared in one poll.
  await vi.waitFor(
    () => expect([rig.streaming.state.streamingStatus, rig.streaming.state.recordingStatus]).toEqual(['offline', 'offline']),
    { timeout: 10_000, interval: 20 },
  );
  const files = readdirSync(recordings);
  // Exactly one file: the recording was neither split nor started a second time. Reading it with
  // ffprobe then shows that it was finished properly.
  expect(files).toHaveLength(1);
  const streams = await probeStreams(join(recordings, files[0]));
  expect(streams).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 640, height: 480 })]));
});
