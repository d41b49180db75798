// A platform restarted on the same data folder still knows its sign-ins, chat tickets, stream
// keys and live flags.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startPlatform, type Platform } from './platform';
import { STATE_FILE } from './saved-state';
import { ChatTestClient } from './testing/chat-client';
import { DEMO_ROOM } from './testing/demo-room';
import { PlatformClient } from './testing/platform-client';

/**
 * Starts the platform several times on the same temporary folder and checks through its public
 * commands what a later run still accepts. The first test does three runs in order: one creates
 * the credentials, one uses them without signing in again and then signs out, and one expects the
 * sign-out to have held. The second test has a folder of its own holding a damaged state file.
 */
const dir = mkdtempSync(join(tmpdir(), 'crv-sim-state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick free ports, so addresses may differ between runs and must be read
 * from the running platform.
 */
const start = (stateDir: string) =>
  startPlatform({ httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0, log: () => {}, chatKeyDir: null, stateDir });

async function withPlatform<T>(stateDir: string, run: (platform: Platform, client: PlatformClient) => Promise<T>): Promise<T> {
  const platform = await start(stateDir);
  try {
    // The await matters: with a bare return, finally would close the platform while the requests
    // in run were still pending.
    return await run(platform, new PlatformClient(platform.addresses));
  } finally {
    await platform.close();
  }
}

it('keeps sign-ins, chat tickets and the stream key across restarts, and a sign-out as well', async () => {
  const first = await withPlatform(dir, async (_platform, client) => {
    const demo = await client.signIn();
    const entered = await client.command('enterroom', { ...demo, rid: DEMO_ROOM });
    const { sig } = await client.command('getobscode', demo);
    expect(await client.command('setpushmethod', { ...demo, type: 1 }, 'legacy')).toEqual({ status: 1 });
    return { demo, entered, sig };
  });
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  expect(statSync(join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);

  await withPlatform(dir, async (platform, client) => {
    expect((await client.command('getmyinfo', { ...first.demo, rid: DEMO_ROOM })).status).toBe(1);
    expect((await client.command('getobscode', first.demo)).sig).toBe(first.sig);
    const chat = await ChatTestClient.open(platform.addresses.chatHost, platform.addresses.chatPort);
    try {
      // The signature comes from the first run's enterroom reply, so it passes only if the signing
      // secret was restored.
      chat.signIn(first.entered);
      await chat.piece(/<resp id="1"[^>]*><result status="ok"/);
    } finally {
      chat.close();
    }
    // A sign-out is kept too.
    const logout = await client.logout(first.demo.sid, first.demo.uid);
    expect(logout).toBe('result=ok');
  });

  await withPlatform(dir, async (_platform, client) => {
    // The ticket that gave status 1 in the second run is now refused with 7.
    expect((await client.command('getmyinfo', { ...first.demo, rid: DEMO_ROOM })).status).toBe(7);
  });
});

it('starts afresh when the saved state cannot be read', async () => {
  const broken = mkdtempSync(join(tmpdir(), 'crv-sim-state-'));
  // JSON cut off after the first key makes JSON.parse throw, which loadSavedState turns into a
  // warning and undefined.
  writeFileSync(join(broken, STATE_FILE), '{"secret":');
  try {
    await withPlatform(broken, async (_platform, client) => {
      const demo = await client.signIn();
      expect((await client.command('getmyinfo', { ...demo, rid: DEMO_ROOM })).status).toBe(1);
    });
  } finally {
    rmSync(broken, { recursive: true, force: true });
  }
});
