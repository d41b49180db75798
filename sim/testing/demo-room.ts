// A local platform on free ports with the demo streamer signed in and its room's chat joined:
// the starting point of the tests that watch a room's notices.
import { startPlatform, type Platform } from '../platform';
import { ChatTestClient } from './chat-client';
import { PlatformClient } from './platform-client';

export const DEMO_ROOM = 200001;

export interface DemoRoom {
  platform: Platform;
  client: PlatformClient;
  demo: { sid: string; uid: string };
  chat: ChatTestClient;
  close(): Promise<void>;
}

export async function openDemoRoom(): Promise<DemoRoom> {
  const platform = await startPlatform({ httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0, log: () => {} });
  const client = new PlatformClient(platform.addresses);
  const demo = await client.signIn();
  const entered = await client.command('enterroom', { ...demo, rid: DEMO_ROOM });
  const chat = await ChatTestClient.open(platform.addresses.chatHost, platform.addresses.chatPort);
  chat.signIn(entered);
  chat.join(entered);
  await chat.piece(/<resp id="2"[^>]*><result status="ok"/);
  return {
    platform,
    client,
    demo,
    chat,
    async close() {
      chat.close();
      await platform.close();
    },
  };
}
