// Matroska files that never became their MP4: the worker was killed or the machine died while
// recording, or the client closed before the copy was done. Each is turned into its MP4 at the
// worker's next start, the same way as after a clean stop; a file that still grows is not
// touched (the current recording, or a muxer of the dead worker still writing out what it had).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { remuxToMp4, type RemuxResult } from './remux';

/** Long enough for a live muxer to have written a cluster (the engine's are about a second). */
export const SETTLE_MS = 3000;
/** At most this many files a start; the rest wait for the next one. */
export const LEFT_FILES_MAX = 50;

export interface LeftRecordingsOptions {
  folder: string;
  /** The file being recorded now, if any; read before each copy. */
  current(): string | undefined;
  signal?: AbortSignal;
  settleMs?: number;
}

type Look = { size: number; mtimeMs: number } | undefined;

function look(file: string): Look {
  try {
    const { size, mtimeMs } = statSync(file);
    return { size, mtimeMs };
  } catch {
    return undefined;
  }
}

function leftFiles(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.mkv') && !name.startsWith('.'))
      .sort()
      .slice(0, LEFT_FILES_MAX)
      .map((name) => join(folder, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`recording: cannot look for left recordings in ${folder}:`, String(error));
    return [];
  }
}

/** Turns every settled `.mkv` in the folder into its MP4; one result per file tried. */
export async function recoverLeftRecordings(options: LeftRecordingsOptions): Promise<RemuxResult[]> {
  const files = leftFiles(options.folder);
  if (files.length === 0) return [];
  const first = new Map(files.map((file) => [file, look(file)]));
  await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? SETTLE_MS));
  const results: RemuxResult[] = [];
  for (const file of files) {
    if (options.signal?.aborted) break;
    const before = first.get(file);
    const now = look(file);
    if (!before || !now) continue;
    if (file === options.current() || now.size !== before.size || now.mtimeMs !== before.mtimeMs) {
      console.info(`recording: ${file} is still being written; left for later`);
      continue;
    }
    const result = await remuxToMp4(file, options.signal);
    if (result.ok) console.info(`recording: recovered ${file} as ${result.file} (${result.seconds.toFixed(1)} s)`);
    else console.warn(`recording: left recording ${result.kept} kept, no MP4 made: ${result.reason}`);
    results.push(result);
  }
  return results;
}
