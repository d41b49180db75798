// Every screen from sign-in to the close prompt, read off the X server as the streamer sees it:
// no frame of the window manager's around the client's frameless windows, no white around the
// popups' cards, and the live picture in the preview wherever the page lays nothing over it.
import { expect, it } from 'vitest';
import { colourCount, pixelAt } from './x-desktop';
import { walkAsStreamer, type WalkStep } from './streamer-walk';

const WITH_PICTURE: WalkStep[] = ['preview', 'room-page', 'outage', 'close-prompt'];
const white = ([r, g, b]: number[]) => r > 240 && g > 240 && b > 240;

it('no screen from sign-in to the close prompt shows a browser artefact or a blank preview', async () => {
  const steps: WalkStep[] = [];
  await walkAsStreamer(async ({ step, desktop, shown, preview }) => {
    steps.push(step);
    const windows = await shown();
    expect(windows.has('main'), step).toBe(true);
    for (const [role, xid] of windows) {
      expect(await desktop.prop(xid, '_NET_FRAME_EXTENTS'), `${step}: the ${role} window's frame`).toContain('= 0, 0, 0, 0');
    }
    for (const role of ['toast', 'modal']) {
      const xid = windows.get(role);
      if (!xid) continue;
      const place = await desktop.geometry(xid);
      const shot = desktop.pixels(place);
      const corners = [[3, 3], [place.width - 4, 3], [3, place.height - 4], [place.width - 4, place.height - 4]];
      for (const [x, y] of corners) expect(white(pixelAt(shot, place.width, x, y)), `${step}: the ${role} window's corner ${x},${y}`).toBe(false);
    }
    if (!WITH_PICTURE.includes(step)) return;
    const box = await preview();
    if (!box) throw new Error(`${step}: no preview`);
    // Its lower part: the banner lies over the top, the prompt's card over the middle.
    const lower = { ...box, y: box.y + Math.round(box.height * 0.8), height: Math.round(box.height * 0.18) };
    await expect.poll(() => colourCount(desktop.pixels(lower), lower), { timeout: 10_000, interval: 300, message: `${step}: the picture` }).toBeGreaterThan(12);
  });
  expect(steps).toEqual(['login', 'device-form', 'preview', 'room-page', 'outage', 'close-prompt']);
}, 240_000);
