// Pulls a live stream as a viewer would and reads its picture size.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function probeVideoSize(playUrl: string): Promise<{ width: number; height: number }> {
  // ffprobe takes rw_timeout in microseconds, so a stalled read gives up after 10 s, before the 20
  // s limit on the whole process.
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-rw_timeout', '10000000', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', playUrl],
    { timeout: 20_000 },
  );
  const stream = (JSON.parse(stdout) as { streams?: { width?: number; height?: number }[] }).streams?.[0];
  // A missing stream and a size of 0 both count as no picture.
  if (!stream?.width || !stream.height) throw new Error(`${playUrl} carries no picture`);
  return { width: stream.width, height: stream.height };
}
