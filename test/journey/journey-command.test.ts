// `npm run journey` as a streamer's stand-in runs it: its step lines, its exit status, and the
// first failing step named when the platform refuses the account.
import { describe, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import { ROOT } from '../shell/client-process';

/**
 * One parsed line of the script's standard output. Which optional fields are filled depends on the
 * step: `live` carries `playUrl`, `play` carries `size`, `updated` carries `version`, and a failed
 * closing `journey` line names the failing step in `failed`.
 */
interface StepLine {
  step: string;
  ok: boolean;
  ms?: number;
  error?: string;
  failed?: string;
  playUrl?: string;
  size?: string;
  version?: string;
}

/**
 * Runs the script under the current Node binary with the tsx loader and gathers its standard
 * output as text. Blank lines are dropped and each remaining one must be JSON, so stray output
 * makes the parse throw instead of passing unnoticed.
 */
function journey(args: string[]): Promise<{ code: number | null; lines: StepLine[]; stdout: string }> {
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'scripts/journey.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Standard error is piped but not read for content. It still has to be drained, or a child that
  // writes much there would block on a full pipe.
  child.stderr.resume();
  return new Promise((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, lines: stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StepLine) })),
  );
}

describe('npm run journey', () => {
  it('goes through every step of a broadcast and exits 0, with only step lines on standard output', async () => {
    const { code, lines } = await journey(['--seconds', '2']);
    // Used as the assertion message, so a mismatch in the step list shows the failing lines with
    // their errors.
    const failed = JSON.stringify(lines.filter((line) => !line.ok));
    expect(lines.map((line) => line.step), failed).toEqual([
      'platform', 'start', 'sign-in', 'devices', 'go-live', 'live', 'play', 'hold', 'stop', 'sign-out', 'close', 'journey',
    ]);
    // `every` is true for an empty list; the exact list of steps checked above is what gives this
    // line its force.
    expect(lines.every((line) => line.ok && typeof line.ms === 'number')).toBe(true);
    expect(lines.find((line) => line.step === 'live')?.playUrl).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/room\/200001$/);
    expect(lines.find((line) => line.step === 'play')?.size).toBe('640x480');
    expect(code).toBe(0);
  }, 150_000);

  it('with --update accepts the upgrade and ends with the version of the restarted client', async () => {
    const { code, lines } = await journey(['--update']);
    expect(lines.map((line) => line.step)).toEqual(['platform', 'start', 'update-offered', 'upgrade', 'updated', 'journey']);
    expect(lines.find((line) => line.step === 'updated')).toMatchObject({ ok: true, version: '0.5.0' });
    expect(code).toBe(0);
  }, 150_000);

  it('names the sign-in as the failing step for a refused password, and prints the password nowhere', async () => {
    const password = 'wrong-pass-771';
    const { code, lines, stdout } = await journey(['--user', 'demo', '--password', password, '--seconds', '1']);
    // The closing `journey` line is also not ok after a failure, so it is left out to find the
    // step that itself went wrong.
    const failing = lines.find((line) => !line.ok && line.step !== 'journey');
    expect(failing?.step).toBe('sign-in');
    expect(failing?.error).toContain('登录名或密码错误');
    expect(lines.at(-1)).toMatchObject({ step: 'journey', ok: false, failed: 'sign-in' });
    expect(stdout).not.toContain(password);
    expect(code).toBe(1);
  }, 150_000);
});
