// Outputs released and the engine shut down while their stops cannot complete quickly: a replay
// buffer force-stopped while idle, outputs whose encoders hold back their first packets for
// seconds, a stream with a delay. Prints each step it got past (used by output-release.test.ts);
// a release or shutdown that blocks shows as a missing step and a process that does not end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineOutputs } from '../outputs';
import { writeParameters } from '../settings/write';
import { writePushAddress, writeStartSettings } from '../start-settings';
import { noisyPicture } from '../test-picture';
import { cameraScene, startTestbed } from '../testbed';
import { RtmpServer } from './rtmp-server';
import { SignalLog } from './signals';

console.info = console.error;
const print = (step: string) => process.stdout.write(`${step}\n`);
// Generous: the machine is loaded, and a step that blocks the thread never gets to its timer.
const SIGNAL_MS = 60_000;

const server = await RtmpServer.start();
const bed = startTestbed();
const { engine } = bed;
// The engine's own outputs, for the release it offers besides the client's interface.
const outputs = engine.outputs as EngineOutputs;
const signals = new SignalLog(engine);
const scene = await cameraScene(bed, (t) => noisyPicture(320, 240, t));
const dir = mkdtempSync(join(tmpdir(), 'crv-release-'));
writeStartSettings(engine.settings);
writeParameters(engine.settings, 'Output', { RecFilePath: dir, RecFormat: 'mkv', RecEncoder: 'none', RecRB: true, RecRBTime: 5 });
writePushAddress(engine.settings, server.url('release'));

async function startReplayBuffer(): Promise<void> {
  const started = signals.next('replay-buffer', 'start', SIGNAL_MS);
  outputs.startReplayBuffer();
  await started;
}

async function stopReplayBuffer(): Promise<void> {
  const stopped = signals.next('replay-buffer', 'stop', SIGNAL_MS);
  outputs.stopReplayBuffer(false);
  await stopped;
  while (outputs.replayBufferActive) await new Promise((resolve) => setImmediate(resolve));
}

/** Once the stream's byte count has not moved for two seconds. */
async function sendBlocked(): Promise<void> {
  const deadline = Date.now() + SIGNAL_MS;
  let bytes = -1;
  let since = Date.now();
  while (Date.now() - since < 2000) {
    if (Date.now() > deadline) throw new Error('the stream kept sending to a stalled server');
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = engine.streamStats()?.totalBytes ?? 0;
    if (now !== bytes) [bytes, since] = [now, Date.now()];
  }
}

// Stopped, then stopped by force once more while idle: it must still start again.
await startReplayBuffer();
await stopReplayBuffer();
outputs.stopReplayBuffer(true);
await startReplayBuffer();
print('restarted after an idle force stop');
outputs.releaseAll();
print('released a running replay buffer');
await startReplayBuffer();
await stopReplayBuffer();
outputs.stopReplayBuffer(true);
outputs.releaseAll();
print('released after an idle force stop');

// A stream whose server stopped reading: its send blocks until the socket gives up, and libobs's
// release of the output waits for that send. The release must return, and the encoders released
// right after it must outlive the output.
writeParameters(engine.settings, 'Output', { bitrate: 60_000 });
const stalledStream = signals.next('streaming', 'start', SIGNAL_MS);
outputs.startStreaming();
await stalledStream;
server.stall();
await sendBlocked();
outputs.releaseAll();
server.resume();
print('released a stream whose server stopped reading');

// Encoders that deliver their first packet only after some 250 frames: a file output's stop
// waits for a packet, so neither a stop nor a release can complete for seconds.
writeParameters(engine.settings, 'Output', { tune: '', x264opts: 'rc-lookahead=250 sync-lookahead=250 bframes=16' });
await startReplayBuffer();
const recording = signals.next('recording', 'start', SIGNAL_MS);
outputs.startRecording();
await recording;
outputs.releaseAll();
print('released outputs whose encoders deliver nothing yet');

// All of them running at shutdown, the stream behind a delay.
writeParameters(engine.settings, 'Advanced', { DelayEnable: true, DelaySec: 2 });
const streaming = signals.next('streaming', 'start', SIGNAL_MS);
outputs.startStreaming();
await startReplayBuffer();
outputs.startRecording();
await streaming;
const counts = engine.objectCounts();
print(`outputs before shutdown: ${counts.outputs}`);
await scene.feeder.stop();
bed.close();
print('shut down');
rmSync(dir, { recursive: true, force: true });
await server.close();
