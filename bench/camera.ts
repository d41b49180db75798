// Test-pattern capture figures: frames per second that reach the local camera's frame channel,
// and the CPU that ffmpeg and this process (plug-in and channel reader) spend on it.
//   npx tsx bench/camera.ts [seconds per size, default 5]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CapturePlugin } from '../host/camera/plugin';
import { TEST_PATTERN_ID } from '../host/camera/test-pattern';
import { ChannelReader } from '../test/camera/channel-reader';

const SECONDS = Number(process.argv[2] ?? 5);
const SIZES = [
  { width: 640, height: 480 },
  { width: 1024, height: 768 },
];
/**
 * The kernel counts process CPU in clock ticks, so this rate turns them into time: at 100 ticks
 * per second one tick is 10 ms, which is also the finest step `processCpuMs` can see.
 */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** User and system CPU of a process so far, in ms. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in brackets and may itself hold spaces or brackets, so splitting
  // starts two characters past the last `)`. Index 0 is then the process state, and indexes 11 and
  // 12 are user and system ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function run(width: number, height: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'crv-bench-cam-'));
  const reader = await ChannelReader.listen(dir, 'Nimbra-Camera-Local');
  reader.keep = 0;
  const plugin = new CapturePlugin({
    userDataDir: dir,
    localCamera: 'Nimbra-Camera-Local',
    remoteCamera: 'Nimbra-Camera-Remote',
    testPattern: 'on',
    headless: true,
  });
  try {
    // The pattern is selected before the second command asks for size and rate; only that second
    // answer decides whether the run goes on.
    await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: TEST_PATTERN_ID }));
    const rc = await plugin.setParameter(JSON.stringify({ cmd: 2, width, height, fps: 30 }));
    if (rc !== 0) throw new Error(`capture did not start (${rc})`);
    const pid = plugin.captureState!.pid!;
    // The baselines below are read after this wait, so the cost of starting the capture stays out
    // of the figures.
    await reader.waitFor(15);

    const frames0 = reader.frames.length;
    const ffmpeg0 = processCpuMs(pid);
    const self0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const elapsed = performance.now() - t0;
    const frames = reader.frames.length - frames0;
    // CPU milliseconds over elapsed milliseconds give a share of one core: 500 ms in 5000 ms is
    // 0.1, printed as 10.0%.
    const ffmpegCpu = (processCpuMs(pid) - ffmpeg0) / elapsed;
    const self = process.cpuUsage(self0);
    // `cpuUsage` counts in microseconds, hence the division by 1000 before the one by elapsed
    // milliseconds.
    const selfCpu = (self.user + self.system) / 1000 / elapsed;
    // The first frame has no predecessor in the slice; its placeholder 0 is cut off again, so n
    // frames give n - 1 gaps.
    const gaps = reader.frames.slice(frames0).map((f, i, all) => (i ? f.at - all[i - 1].at : 0)).slice(1);
    const worstGap = Math.max(...gaps);

    console.log(
      `${width}x${height}: ${((frames * 1000) / elapsed).toFixed(1)} fps delivered over ${(elapsed / 1000).toFixed(1)} s, ` +
        `longest gap ${worstGap.toFixed(0)} ms; CPU ffmpeg ${(ffmpegCpu * 100).toFixed(1)}% of a core, ` +
        `plug-in and reader ${(selfCpu * 100).toFixed(1)}%`,
    );
  } finally {
    // The folder goes last, after the plug-in and the reader that were given it have ended, also
    // when the capture failed to start.
    await plugin.release();
    await reader.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const { width, height } of SIZES) await run(width, height);
