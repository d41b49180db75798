/*
 * Runs the remux and the recovery of left-over recordings against real files, so `ffmpeg` and
 * `ffprobe` must be on the path. Finished inputs are encoded in one go; a crash is played by an
 * encoder that is killed while it writes. The tests share one temporary folder and some list it by
 * name prefix, so a new test needs file names that start differently from the others.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { recoverLeftRecordings } from './left-recordings';
import { probeDuration, remuxToMp4 } from './remux';

const dir = mkdtempSync(join(tmpdir(), 'crv-remux-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Two seconds of ffmpeg's test picture and tone, as Matroska with the given audio codec. */
function recording(name: string, audioCodec: string): string {
  const file = join(dir, name);
  // The output path is absolute, so even the name `-i x.mkv` is not read as an option here.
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
  // The expected listing doubles as the expected outcome: an `.mp4` left over means success, an
  // `.mkv` means the copy was refused.
  expect(result.ok).toBe(left[0].endsWith('.mp4'));
  if (result.ok) expect(Math.abs(result.seconds - 2)).toBeLessThan(0.1);
  // The first three characters (`a b` or `-i `) pick out this case's files, and a forgotten
  // `.mp4.part` would match them too.
  expect(readdirSync(dir).filter((file) => file.startsWith(name.slice(0, 3))).sort()).toEqual(left);
  expect(existsSync(mkv)).toBe(!result.ok);
});

/** A recorder writing Matroska in real time, each packet flushed, as the engine's muxer does; resolves once it has written about `seconds`. */
async function liveRecording(file: string, seconds: number): Promise<{ kill(): void }> {
  // `-re` paces the endless sources at real time, so waiting `seconds` yields about that much
  // recording.
  const child = spawn('ffmpeg', [
    '-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-flush_packets', '1', '-f', 'matroska', '-y', file,
  ], { stdio: 'ignore' });
  // `statSync` throws until the file exists; `waitFor` retries on that as well as on a size of 0.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // SIGKILL cannot be handled, so the muxer never gets to complete the file.
  return { kill: () => child.kill('SIGKILL') };
}

it('left by a killed writer: a settled file becomes its MP4, one still written or being recorded now is left alone', async () => {
  const folder = join(dir, 'left');
  mkdirSync(folder);
  const killed = join(folder, 'killed.mkv');
  const writer = await liveRecording(killed, 3);
  writer.kill();
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Its header never got the duration.
  expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', killed]).toString().trim()).toBe('N/A');
  const recorded = await probeDuration(killed);
  const current = join(folder, 'current.mkv');
  // Nobody writes to this copy, so it tests the file named by `current`, apart from the growing
  // one.
  copyFileSync(killed, current);
  const growing = await liveRecording(join(folder, 'growing.mkv'), 1);
  try {
    const results = await recoverLeftRecordings({ folder, current: () => current, settleMs: 1500 });
    expect(results).toEqual([{ ok: true, file: join(folder, 'killed.mp4'), seconds: expect.any(Number) }]);
    // `ok` narrows the result type; were it false, `toBeLessThan` would fail on a boolean.
    expect(results[0].ok && Math.abs(results[0].seconds - recorded)).toBeLessThan(0.25);
    // Rules out a nearly empty recording, for which matching durations would prove little.
    expect(recorded).toBeGreaterThan(1);
  } finally {
    // Without an end to its input this encoder would outlive a failed expectation.
    growing.kill();
  }
  expect(readdirSync(folder).sort()).toEqual(['current.mkv', 'growing.mkv', 'killed.mp4']);
}, 30_000);

it('a copy cut short (the client closing): the Matroska file stays, nothing half-made beside it', async () => {
  const mkv = recording('cut.mkv', 'aac');
  const size = statSync(mkv).size;
  // The signal is already aborted, so the outcome does not depend on how fast the copy runs.
  const result = await remuxToMp4(mkv, AbortSignal.abort());
  expect(result.ok).toBe(false);
  expect(statSync(mkv).size).toBe(size);
  expect(readdirSync(dir).filter((file) => file.startsWith('cut'))).toEqual(['cut.mkv']);
});
