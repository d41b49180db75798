// Everything the X server put on the screen under openbox, from before the client starts until
// it is live with the room page open: only the client's own windows, each with its final class
// and title from its first map (no blank, host or one-off titles, no window of Chromium's own).
// Alone on the machine: the host catches each new browser window as it is created.
import { expect, it } from 'vitest';
import { recordMaps, type MapRecorder } from '../../host/desktop/test/x-map-recorder';
import { walkAsStreamer } from './streamer-walk';

it('from the start to live with the room page, only the client\'s finished windows ever map', async () => {
  let recorder: MapRecorder | undefined;
  let seen: string[] | undefined;
  try {
    await walkAsStreamer(async ({ step }) => {
      if (step !== 'room-page' || !recorder) return;
      await recorder.settle();
      seen = [...new Set(recorder.seen.map(({ title, windowClass }) => `${windowClass} ${title}`))].sort();
    }, { onDesktop: async (desktop) => { recorder = await recordMaps(desktop.display); } });
  } finally {
    await recorder?.close();
  }
  expect(seen).toEqual(['crv-client/crv-client Corvana直播', 'crv-client/crv-client Corvana直播-popup', 'crv-client/crv-client Corvana直播-web']);
}, 240_000);
