import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { remuxToMp4 } from './remux';

const dir = mkdtempSync(join(tmpdir(), 'crv-remux-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Two seconds of ffmpeg's test picture and tone, as Matroska with the given audio codec. */
function recording(name: string, audioCodec: string): string {
  const file = join(dir, name);
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', audioCodec, '-y', file,
  ]);
  return file;
}

it('a name already taken gets a number: no earlier recording is written over', async () => {
  const mkv = recording('taken.mkv', 'aac');
  writeFileSync(join(dir, 'taken.mp4'), 'an earlier recording');
  const result = await remuxToMp4(mkv);
  expect(result).toMatchObject({ ok: true, file: join(dir, 'taken (2).mp4') });
  expect(readFileSync(join(dir, 'taken.mp4'), 'utf8')).toBe('an earlier recording');
});

it.each([
  ['h264 and AAC, as the engine writes them: the MP4 replaces the Matroska file', 'a b.mkv', 'aac', ['a b.mp4']],
  ['a sound the MP4 cannot hold: the copy fails and the Matroska file stays, nothing half-made beside it', '-i x.mkv', 'pcm_s16le', ['-i x.mkv']],
])('%s', async (_case, name, audioCodec, left) => {
  const mkv = recording(name, audioCodec);
  const result = await remuxToMp4(mkv);
  expect(result.ok).toBe(left[0].endsWith('.mp4'));
  if (result.ok) expect(Math.abs(result.seconds - 2)).toBeLessThan(0.1);
  expect(readdirSync(dir).filter((file) => file.startsWith(name.slice(0, 3))).sort()).toEqual(left);
  expect(existsSync(mkv)).toBe(!result.ok);
});
