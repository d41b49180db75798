// Engine figures: start time, stream CPU against ffmpeg on the same picture and server,
// display frame rate and latency, memory and object counts over create/release and
// start/stop cycles. The 640x480 preview stays on while the stream is measured, as the client
// always shows it.
//   xvfb-run -a npx tsx bench/engine.ts [seconds of streaming, default 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writePushAddress, writeStartSettings } from '../host/engine/start-settings';
import { startTestbed, TEST_LOCAL_CAMERA, type Testbed } from '../host/engine/testbed';
import { RtmpServer } from '../host/engine/test/rtmp-server';
import { SignalLog } from '../host/engine/test/signals';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, MICROPHONE_INPUT_KIND } from '../host/engine/types';

const SECONDS = Number(process.argv[2] ?? 10);
const PICTURE = fileURLToPath(new URL('./helpers/engine-picture.ts', import.meta.url));
/**
 * The times in /proc stat are clock ticks, so 250 ticks become 2.5 s. Only the ffmpeg figure
 * depends on this constant; the engine's comes from process.cpuUsage.
 */
const CLK_TCK = 100;

// libobs's own lines go to stderr; the figures are the only stdout.
console.info = console.error;
const print = (label: string, value: string) => process.stdout.write(`${label.padEnd(46)} ${value}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** CPU seconds (user + system) a process has used so far. */
function cpuOf(pid: number): number {
  // Cutting after ") " drops the pid and the command name, so index 0 is the state field and
  // indexes 11 and 12 are the user and system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

function picture(args: string[]): ChildProcess {
  // The feeder runs under the same Node binary with the tsx loader. Its stdout is a pipe because
  // raw mode sends the frames there; in channel mode it writes nothing to it.
  return spawn(process.execPath, ['--import', 'tsx', PICTURE, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

async function main(): Promise<void> {
  const server = await RtmpServer.start();
  try {
    await measure(server);
  } finally {
    await server.close();
  }
  // Reached only when measuring and closing both succeeded; it ends the process even if some
  // handle is still open.
  process.exit(0);
}

async function measure(server: RtmpServer): Promise<void> {
  const bed = startTestbed();
  const { engine } = bed;
  print('engine start (host, plug-ins, video)', `${bed.startMs.toFixed(0)} ms`);
  const signals = new SignalLog(engine);
  writeStartSettings(engine.settings);
  const scene = engine.scenes.create('obs-scene');
  const camera = engine.inputs.create(CAMERA_INPUT_KIND, 'bench-camera', { [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA });
  scene.add(camera);
  engine.setOutputSource(1, scene);
  const feeder = picture(['channel', bed.dataPath]);
  // The feeder is a fresh process that has to load tsx before its first frame, so the figures
  // start a second later.
  await sleep(1000);
  try {
    await figures(bed, signals, server);
  } finally {
    feeder.kill('SIGTERM');
    bed.close();
  }
}

async function figures(bed: Testbed, signals: SignalLog, server: RtmpServer): Promise<void> {
  const { engine } = bed;

  // Input create/release cycles.
  const cycle = () => {
    // Each input is released before the next is created, so at most one of these microphones is
    // held at a time. The properties are read and discarded, to make that read part of the cycle.
    for (let i = 0; i < 20; i++) {
      const mic = engine.inputs.create(MICROPHONE_INPUT_KIND, `bench-mic-${i}`, { device_id: 'does_not_exist' });
      void mic.properties;
      mic.release();
    }
  };
  // This first round is not reported: allocations made once, on first use, land before the
  // baseline, and the printed change covers the second round of 20 alone.
  cycle();
  // gc exists only when Node runs with --expose-gc. Without it the optional call does nothing and
  // the RSS figures include uncollected garbage.
  global.gc?.();
  const before = { rss: process.memoryUsage().rss, counts: engine.objectCounts() };
  cycle();
  global.gc?.();
  const after = { rss: process.memoryUsage().rss, counts: engine.objectCounts() };
  print('20 input create/release: RSS before -> after', `${mb(before.rss)} -> ${mb(after.rss)}`);
  print('  engine sources before -> after', `${before.counts.engineSources} -> ${after.counts.engineSources}`);

  // Display frame rate and latency; the display then stays for the stream.
  const latencies: number[] = [];
  // Both times are engine nanoseconds, so a difference of 12,500,000 is stored as 12.5 ms. The
  // handler is set before the display exists, so its first frames are seen too.
  engine.displays.onFrame((_name, _jpeg, _rect, ts) => latencies.push((engine.nowNs() - ts) / 1e6));
  engine.displays.create({ hostWindowId: 1, name: 'bench' });
  engine.displays.resize('bench', 640, 480);
  await sleep(1000);
  // Emptying the array in place keeps the one the handler pushes to, and drops the frames of the
  // display's first second.
  latencies.length = 0;
  await sleep(5000);
  // A sorted copy stays fixed while frames keep arriving. The comparator is needed because the
  // default sort compares numbers as text.
  const measured = [...latencies].sort((a, b) => a - b);
  print('display 640x480: frames per second', (measured.length / 5).toFixed(1));
  // With 150 frames the median is index 75 and p95 is index 142. With no frames both print as
  // undefined instead of throwing.
  print('display: engine frame -> JS, median / p95', `${measured[measured.length >> 1]?.toFixed(1)} / ${measured[Math.floor(measured.length * 0.95)]?.toFixed(1)} ms`);

  // Streaming CPU, the engine's process.
  writePushAddress(engine.settings, server.url('bench-engine'));
  // The promise is taken before the call, so a start signal raised during startStreaming itself is
  // not missed. The stop below follows the same order.
  let started = signals.next('streaming', 'start');
  engine.outputs.startStreaming();
  await started;
  await sleep(1000);
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  await sleep(SECONDS * 1000);
  const cpu1 = process.cpuUsage(cpu0);
  // cpuUsage(cpu0) returns the microseconds used since cpu0. Over 10 s, 1,500,000 user and 500,000
  // system make 2 s of CPU, or 0.2 s/s.
  const engineCpu = (cpu1.user + cpu1.system) / 1e6 / ((performance.now() - wall0) / 1000);
  let stopped = signals.next('streaming', 'stop');
  engine.outputs.stopStreaming(false);
  await stopped;
  engine.displays.destroy('bench');
  engine.displays.onFrame(null);

  // The same with ffmpeg, fed the same picture from the same kind of feeder.
  const ffmpeg = spawn(
    'ffmpeg',
    ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '640x480', '-r', '30', '-i', 'pipe:0',
     '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo',
     '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-tune', 'zerolatency',
     '-b:v', '1500k', '-g', '60', '-c:a', 'aac', '-b:a', '160k', '-f', 'flv', server.url('bench-ffmpeg')],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const raw = picture(['raw']);
  let ffmpegCpu: number;
  try {
    // This process forwards the frames, at a cost that falls after engineCpu was taken. The pipe
    // also passes back-pressure on: when ffmpeg lags, the feeder waits for its stdout to drain.
    raw.stdout?.pipe(ffmpeg.stdin!);
    // Start-up of ffmpeg and the feeder falls before the first reading and is left out of the
    // rate.
    await sleep(2000);
    const f0 = cpuOf(ffmpeg.pid!);
    const fw0 = performance.now();
    await sleep(SECONDS * 1000);
    ffmpegCpu = (cpuOf(ffmpeg.pid!) - f0) / ((performance.now() - fw0) / 1000);
  } finally {
    raw.kill('SIGTERM');
    ffmpeg.kill('SIGTERM');
  }
  print('stream 640x480@30 ABR 1500 veryfast, preview on: engine CPU', `${engineCpu.toFixed(3)} s/s`);
  print('same picture, ffmpeg libx264 veryfast baseline', `${ffmpegCpu.toFixed(3)} s/s`);
  print('engine / ffmpeg', (engineCpu / ffmpegCpu).toFixed(2));

  // Stream start/stop cycles.
  const streamCycle = async (n: number) => {
    // Each stop is awaited before the next start, so streams never overlap. The push address
    // written earlier still applies, and started and stopped are the outer variables, reused.
    for (let i = 0; i < n; i++) {
      started = signals.next('streaming', 'start');
      engine.outputs.startStreaming();
      await started;
      await sleep(500);
      stopped = signals.next('streaming', 'stop');
      engine.outputs.stopStreaming(false);
      await stopped;
    }
  };
  // As with the inputs, one unreported cycle comes first, so the baseline already holds whatever a
  // first stop leaves behind.
  await streamCycle(1);
  global.gc?.();
  const s0 = { rss: process.memoryUsage().rss, counts: engine.objectCounts() };
  await streamCycle(5);
  global.gc?.();
  const s1 = { rss: process.memoryUsage().rss, counts: engine.objectCounts() };
  print('5 stream start/stop: RSS before -> after', `${mb(s0.rss)} -> ${mb(s1.rss)}`);
  print('  outputs/encoders/services before -> after', `${s0.counts.outputs}/${s0.counts.encoders}/${s0.counts.services} -> ${s1.counts.outputs}/${s1.counts.encoders}/${s1.counts.services}`);
  print('  engine sources before -> after', `${s0.counts.engineSources} -> ${s1.counts.engineSources}`);

}

void main();
