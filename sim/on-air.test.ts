/*
 * These tests drive one shared demo room end to end: commands set the live flag, a real stream
 * goes to the ingest, and the chat client and the room page show what the platform made of both.
 * Being on air needs the flag and a running publish together, so the tests vary one while watching
 * for notices. They share the room and its chat history, so a test that sets the flag clears it
 * again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { publishTestStream } from './ingest/testing/ffmpeg';
import type { Platform } from './platform';
import { ChatTestClient } from './testing/chat-client';
import type { PlatformClient } from './testing/platform-client';
import { DEMO_ROOM, openDemoRoom, type DemoRoom } from './testing/demo-room';

let platform: Platform;
let client: PlatformClient;
let demo: { sid: string; uid: string };
let chat: ChatTestClient;
let room: DemoRoom;

beforeAll(async () => {
  room = await openDemoRoom();
  ({ platform, client, demo, chat } = room);
});

afterAll(() => room.close());

const roomPage = async () => (await fetch(`${platform.addresses.baseUrl}/200001`)).text();
/**
 * Grows over the whole file, as earlier notices stay in the list; tests compare its length before
 * and after.
 */
const liveNotices = () => chat.pieces().filter((piece) => piece.includes('cmd=notifydj'));

it('announces on air when a publish with the room key runs while the live flag is set, and off air when it ends', async () => {
  const { url, sig } = await client.command('getobscode', demo);
  // The flag alone announces nothing; the publish start then completes the pair.
  expect(await client.command('setpushmethod', { ...demo, type: 1 }, 'legacy')).toEqual({ status: 1 });
  const publishing = publishTestStream(`${String(url)}/${String(sig)}`, 3);
  expect(await chat.piece(/cmd=notifydj\ntype=1\nrid=200001/, 8000)).toContain('t="0"');
  const page = await roomPage();
  expect(page).toContain('直播中');
  expect(page).toContain(`${platform.addresses.playUrl}/200001`);
  // The page shows the play address but must not reveal the publish key.
  expect(page).not.toContain(String(sig));
  // A client that joins meanwhile (back after a chat outage) is told at its join.
  const late = await ChatTestClient.open(platform.addresses.chatHost, platform.addresses.chatPort);
  try {
    const entered = await client.command('enterroom', { ...demo, rid: DEMO_ROOM });
    late.signIn(entered);
    late.join(entered);
    await late.piece(/cmd=notifydj\ntype=1\nrid=200001/);
  } finally {
    late.close();
  }
  expect((await publishing).code).toBe(0);
  await chat.piece(/cmd=notifydj\ntype=2\nrid=200001/, 5000);
  expect(await roomPage()).toContain('未开播');
  // The last test depends on the flag being off.
  await client.command('setpushmethod', { ...demo, type: 0 }, 'legacy');
});

it('refuses a publish with a wrong key and announces nothing', async () => {
  const { url, sig } = await client.command('getobscode', demo);
  await client.command('setpushmethod', { ...demo, type: 1 }, 'legacy');
  const before = liveNotices().length;
  // The added x makes a key that belongs to no room.
  const result = await publishTestStream(`${String(url)}/${String(sig)}x`, 1);
  expect(result.code).not.toBe(0);
  expect(liveNotices()).toHaveLength(before);
  await client.command('setpushmethod', { ...demo, type: 0 }, 'legacy');
});

it('announces nothing for a publish while the live flag is off', async () => {
  const { url, sig } = await client.command('getobscode', demo);
  const before = liveNotices().length;
  // The key is accepted whatever the flag says, so the publish itself succeeds.
  expect((await publishTestStream(`${String(url)}/${String(sig)}`, 1)).code).toBe(0);
  expect(liveNotices()).toHaveLength(before);
});
