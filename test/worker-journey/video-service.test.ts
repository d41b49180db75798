// The video service on the real engine's displays: frames painted on the host window's
// surface at a few a second, the surface placed in page pixels, and the screen rectangle of the
// base resolution.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../host/desktop/types';
import { startTestbed, type Testbed } from '../../host/engine/testbed';
import { type SurfaceWindow, VideoService } from '../../app/render/service/video';
import { waitFor } from './wait';

/**
 * Stands in for the host window and draws nothing. It keeps placements and frames in order of
 * arrival, so a test can check the latest placement and whether painting has stopped.
 */
class RecordingWindow implements SurfaceWindow {
  /**
   * A null rectangle means that the surface was taken away.
   */
  readonly placements: [string, Rectangle | null][] = [];
  readonly frames: { name: string; jpeg: Uint8Array }[] = [];
  setSurface(name: string, rect: Rectangle | null): void {
    this.placements.push([name, rect]);
  }
  paintSurface(name: string, jpeg: Uint8Array): void {
    this.frames.push({ name, jpeg });
  }
  /** Headless: no native window to draw in. */
  getNativeWindowHandle(): number | undefined {
    return undefined;
  }
  getPageOrigin(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
}

const MAIN_ID = 7;
let bed: Testbed;
const main = new RecordingWindow();
let video: VideoService;

beforeAll(() => {
  bed = startTestbed();
  video = new VideoService(bed.engine.displays, {
    defaultWindowId: () => MAIN_ID,
    // Only the main id resolves to a window, so anything recorded in `main` went through that id.
    window: (id) => (id === MAIN_ID ? main : undefined),
    // A factor other than 1 makes display pixels and page pixels differ, so a missing conversion
    // would show.
    scaleFactor: () => 1.5,
  });
});
afterAll(async () => {
  // Frames already on their way must land before the engine goes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  bed?.close();
});

describe('video service', () => {
  it('paints the display frames on the main window surface a few a second, placed in page pixels, until destroyed', async () => {
    video.handleServiceCall('createDisplay', [undefined, 'preview', 0]);
    video.handleServiceCall('setPaddingColor', ['preview', 11, 22, 29]);
    video.handleServiceCall('resizeDisplay', ['preview', 960, 720]);
    video.handleServiceCall('moveDisplay', ['preview', 150, 60]);
    await waitFor(() => main.frames.length >= 2, 20_000, 'display frames');
    // The engine makes 30 frames a second; a surface nobody sees gets a few of them.
    const from = main.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(main.frames.length - from).toBeGreaterThanOrEqual(1);
    expect(main.frames.length - from).toBeLessThanOrEqual(3 * 5);
    const jpeg = main.frames[0].jpeg;
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(main.frames.every((f) => f.name === 'preview')).toBe(true);
    expect(main.placements.at(-1)).toEqual(['preview', { x: 100, y: 40, width: 640, height: 480 }]);
    expect(video.getPreviewSize('preview')).toEqual({ width: 960, height: 720 });

    video.handleServiceCall('destroyDisplay', ['preview']);
    expect(main.placements.at(-1)).toEqual(['preview', null]);
    const painted = main.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(main.frames.length).toBe(painted);
  });

  it('keeps a screen rectangle of 640 by 480 until the base resolution is set', () => {
    // A separate service, so no earlier call can have set its base resolution. The rectangle needs
    // no window.
    const fresh = new VideoService(bed.engine.displays, { defaultWindowId: () => undefined, window: () => undefined, scaleFactor: () => 1 });
    expect([fresh.getScreenRectangle().width, fresh.getScreenRectangle().height]).toEqual([640, 480]);
    fresh.setBaseResolution({ width: 960, height: 720 });
    expect([fresh.getScreenRectangle().width, fresh.getScreenRectangle().height]).toEqual([960, 720]);
  });
});
