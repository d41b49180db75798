// A finished Matroska recording turned into a plain MP4 beside it, without re-encoding. The
// Matroska file stays until the copy is known to hold the whole recording.
import { renameSync, rmSync } from 'node:fs';
import { unusedPath } from '../../../../host/engine/outputs';
import { spawnBound } from '../../../../host/process/bound-child';

/** The copy may end a frame or an audio packet off the original; a cut copy is seconds short. */
export const DURATION_TOLERANCE_S = 0.25;
const STDERR_MAX = 4096;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-STDERR_MAX)));
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-STDERR_MAX)));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ended with ${signal ?? code}: ${err.trim()}`));
    });
  });
}

/** The container's duration in seconds, as ffprobe reads it. */
export async function probeDuration(file: string): Promise<number> {
  const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds)) throw new Error(`ffprobe gives no duration for ${file}: ${out.trim()}`);
  return seconds;
}

export type RemuxResult = { ok: true; file: string; seconds: number } | { ok: false; kept: string; reason: string };

/** `<name>.mkv` → `<name>.mp4` (never over another file); the .mkv is removed only once the copy's duration matches. */
export async function remuxToMp4(mkv: string): Promise<RemuxResult> {
  const mp4 = unusedPath(mkv.replace(/\.mkv$/, ''), 'mp4');
  const partial = `${mp4}.part`;
  try {
    const original = await probeDuration(mkv);
    // `file:` keeps a name that starts like a protocol or an option a plain path.
    await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', `file:${mkv}`, '-map', '0', '-c', 'copy', '-f', 'mp4', `file:${partial}`]);
    const copy = await probeDuration(partial);
    if (Math.abs(copy - original) > DURATION_TOLERANCE_S) throw new Error(`the copy lasts ${copy} s, the recording ${original} s`);
    renameSync(partial, mp4);
    rmSync(mkv);
    return { ok: true, file: mp4, seconds: copy };
  } catch (error) {
    rmSync(partial, { force: true });
    return { ok: false, kept: mkv, reason: error instanceof Error ? error.message : String(error) };
  }
}
