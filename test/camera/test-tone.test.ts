// The test microphone: a private sound server with the labelled tone source, when none runs or when asked for.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestTone, TEST_TONE_DESCRIPTION, TEST_TONE_SOURCE, type TestTone } from '../../host/sound/test-tone';
import { alive } from './process-checks';

/**
 * An address where nothing listens. Naming it keeps the tests from finding the machine's own sound
 * server, so they run alike with or without one.
 */
const NO_SERVER = 'unix:/nonexistent/crv-no-sound-server';
/**
 * Tones to stop after each test, even a failed one. Some tests stop theirs themselves, so stop()
 * is called on them a second time.
 */
const tones: TestTone[] = [];

afterEach(async () => {
  for (const tone of tones.splice(0)) await tone.stop();
});

/**
 * Asks the server at the address for its sources. The short listing is tab-separated with the name
 * in the second field; a server that cannot be reached shows as ok false.
 */
function sources(address: string): { ok: boolean; names: string[] } {
  const run = spawnSync('pactl', ['list', 'sources', 'short'], { env: { ...process.env, PULSE_SERVER: address }, encoding: 'utf8' });
  return { ok: run.status === 0, names: run.stdout.split('\n').filter(Boolean).map((line) => line.split('\t')[1]) };
}

it('runs a labelled sine source while started and takes it away on stop', async () => {
  // A copy, because startTestTone writes the new server's address into the env it is given.
  const env: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: NO_SERVER };
  const tone = await startTestTone({ mode: 'auto', env });
  expect(tone).toBeDefined();
  tones.push(tone!);
  expect(env.PULSE_SERVER).toBe(tone!.address);
  // Other sources may be listed beside the tone.
  expect(sources(tone!.address)).toEqual({ ok: true, names: expect.arrayContaining([TEST_TONE_SOURCE]) });
  const info = execFileSync('pactl', ['get-default-source'], { env, encoding: 'utf8' }).trim();
  expect(info).toBe(TEST_TONE_SOURCE);
  const described = execFileSync('pactl', ['list', 'sources'], { env, encoding: 'utf8' });
  expect(described).toContain(`Description: ${TEST_TONE_DESCRIPTION}`);

  await tone!.stop();
  // After stop() the server no longer answers, its process is gone and the env holds its earlier
  // address again.
  expect(sources(tone!.address).ok).toBe(false);
  expect(alive(tone!.pid!)).toBe(false);
  expect(env.PULSE_SERVER).toBe(NO_SERVER);
});

describe('with a sound server running', () => {
  // Shared by the tests of this block and kept out of tones, or afterEach would stop it after the
  // first one.
  let running: TestTone;
  beforeAll(async () => {
    running = (await startTestTone({ mode: 'on', env: { ...process.env, PULSE_SERVER: NO_SERVER } }))!;
  });
  afterAll(() => running?.stop());

  it.each([
    { case: 'turned off', mode: 'off' },
    { case: 'left to itself', mode: 'auto' },
  ] as const)('starts nothing when $case', async ({ mode }) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: running.address };
    expect(await startTestTone({ mode, env })).toBeUndefined();
    expect(env.PULSE_SERVER).toBe(running.address);
  });

  it('starts its own when turned on, and gives the running one back on stop', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: running.address };
    const tone = await startTestTone({ mode: 'on', env });
    tones.push(tone!);
    expect(tone!.address).not.toBe(running.address);
    expect(env.PULSE_SERVER).toBe(tone!.address);
    expect(sources(tone!.address).names).toContain(TEST_TONE_SOURCE);
    await tone!.stop();
    // The value from before the start comes back, here a live server and not just an unset
    // address.
    expect(env.PULSE_SERVER).toBe(running.address);
  });
});

it('starts nothing when turned off, even without a sound server', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: NO_SERVER };
  expect(await startTestTone({ mode: 'off', env })).toBeUndefined();
  expect(env.PULSE_SERVER).toBe(NO_SERVER);
});
