// A finished Matroska recording turned into a plain MP4 beside it, without re-encoding. The
// Matroska file stays until the copy is known to hold the whole recording.
import { renameSync, rmSync } from 'node:fs';
import { unusedPath } from '../../../../host/engine/outputs';
import { spawnBound } from '../../../../host/process/bound-child';

/** The copy may end a frame or an audio packet off the original; a cut copy is seconds short. */
export const DURATION_TOLERANCE_S = 0.25;
/** Of a tool's output only the tail is kept: the end of a packet list, the last error lines. */
const OUTPUT_TAIL = 4096;

function run(command: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(signal ? { signal } : {}) });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-OUTPUT_TAIL)));
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-OUTPUT_TAIL)));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ended with ${signal ?? code}: ${err.trim()}`));
    });
  });
}

/**
 * The container's duration in seconds, as ffprobe reads it. A Matroska file whose writer died
 * has no duration in its header: there it is the last packet's time.
 */
export async function probeDuration(file: string, signal?: AbortSignal): Promise<number> {
  const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`], signal);
  const seconds = Number(out.trim());
  if (Number.isFinite(seconds)) return seconds;
  const packets = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', `file:${file}`], signal);
  // Only the output's tail is kept, which holds the last packets.
  const last = Math.max(...packets.split('\n').map(Number).filter(Number.isFinite));
  if (!Number.isFinite(last)) throw new Error(`ffprobe gives no duration for ${file}: ${out.trim()}`);
  return last;
}

export type RemuxResult = { ok: true; file: string; seconds: number } | { ok: false; kept: string; reason: string };

/**
 * `<name>.mkv` → `<name>.mp4` (never over another file); the .mkv is removed only once the copy's
 * duration matches. Aborted (`signal`), the half-made copy goes and the .mkv stays.
 */
export async function remuxToMp4(mkv: string, signal?: AbortSignal): Promise<RemuxResult> {
  const mp4 = unusedPath(mkv.replace(/\.mkv$/, ''), 'mp4');
  const partial = `${mp4}.part`;
  try {
    const original = await probeDuration(mkv, signal);
    // `file:` keeps a name that starts like a protocol or an option a plain path.
    await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', `file:${mkv}`, '-map', '0', '-c', 'copy', '-f', 'mp4', `file:${partial}`], signal);
    const copy = await probeDuration(partial, signal);
    if (Math.abs(copy - original) > DURATION_TOLERANCE_S) throw new Error(`the copy lasts ${copy} s, the recording ${original} s`);
    renameSync(partial, mp4);
    rmSync(mkv);
    return { ok: true, file: mp4, seconds: copy };
  } catch (error) {
    rmSync(partial, { force: true });
    return { ok: false, kept: mkv, reason: error instanceof Error ? error.message : String(error) };
  }
}
