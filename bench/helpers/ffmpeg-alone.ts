// ffmpeg alone, the reference of the client's CPU figures: testsrc2 and a tone at 640x480@30,
// x264 veryfast and AAC, streamed to the given address, as whole-client measures it.
import { processSeconds } from './thread-cpu';
import { spawnBound } from '../../host/process/bound-child';

const WARM_UP_MS = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function ffmpegAloneArgs(target: string): string[] {
  return [
    '-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-f', 'flv', target,
  ];
}

/** ffmpeg's CPU seconds per second over `seconds`, after a warm-up. */
export async function ffmpegAloneCpu(target: string, seconds: number): Promise<number> {
  const ffmpeg = spawnBound('ffmpeg', ffmpegAloneArgs(target), { stdio: 'ignore' });
  try {
    await sleep(WARM_UP_MS);
    const [c0, t0] = [processSeconds(ffmpeg.pid!), performance.now()];
    await sleep(seconds * 1000);
    return (processSeconds(ffmpeg.pid!) - c0) / ((performance.now() - t0) / 1000);
  } finally {
    ffmpeg.kill('SIGTERM');
  }
}
