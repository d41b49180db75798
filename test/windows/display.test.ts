// The preview display over a page element in Chromium: what it sends toward the worker and when.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Display, IOutputRegion } from '../../app/render/service/display';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import { startPagesHost, type PagesHost } from './pages';

/**
 * Functions given to `page.evaluate` are sent as source and run in the page, where nothing from
 * this module is in scope. The page therefore has to offer its own `g`; this type and the helper
 * below only give the calls their types here.
 */
interface DisplayGlobals {
  /**
   * `answers` is keyed by operation name. An entry is either the reply itself or a function that
   * runs when the operation is asked, which lets a test act in the middle of a request.
   */
  rig: { scale: number; windowOpen: boolean; closeHandlers: (() => void)[]; answers: Record<string, unknown> };
  sent: IpcEnvelope[];
  regions: IOutputRegion[];
  props: { sourceId?: string };
  placeElement(box: { left: number; top: number; width: number; height: number; hidden?: boolean }): HTMLElement;
  mountComponent(): void;
  unmountComponent(): void;
  newDisplay(name: string, options?: object): Display;
  display?: Display;
}
const g = () => window as unknown as DisplayGlobals;

let t: PagesHost;
let page: Page;
beforeAll(async () => {
  t = await startPagesHost();
  const window = t.host.createWindow({ width: 900, height: 700, title: 'display' });
  await window.loadURL('app://./display.html?windowId=main');
  page = await t.pageOf(window);
  // This runs in the page, so `window` is the page's global, not the host window of the same name
  // above.
  await page.waitForFunction(() => 'newDisplay' in window);
  await page.clock.install();
  // With the clock paused, page timers fire only through `runFor`, so the polls below can be
  // checked to the millisecond. The target lies a second ahead because the clock can only be moved
  // forward.
  await page.clock.pauseAt(Date.now() + 1000);
});
afterAll(() => t.close());
beforeEach(async () => {
  await page.evaluate(() => {
    // Destroying comes before the lists are emptied, because it can itself send `destroyDisplay`,
    // which would otherwise show up in the next test.
    g().display?.destroy();
    g().sent.length = 0;
    g().regions.length = 0;
    // `closeHandlers` is not reset here, so handlers of earlier displays stay in the list.
    Object.assign(g().rig, { scale: 1, windowOpen: true, answers: {} });
  });
});

/** The operations sent since the last call, each with its arguments. */
const drain = () => page.evaluate(() => g().sent.splice(0).map((e) => [e.eventType, ...((e.data as unknown[]) ?? [])]));
const track = (box: Parameters<DisplayGlobals['placeElement']>[0], scale = 1) =>
  page.evaluate(([b, s]) => {
    // The scale is set before tracking starts, so the first measurement already uses it.
    g().rig.scale = s;
    g().display = g().newDisplay('d1');
    g().display!.trackElement(g().placeElement(b));
  }, [box, scale] as const);

describe('element tracking', () => {
  it('creates the engine display, then sizes before it moves, in physical pixels at scale 1.5', async () => {
    // At scale 1.5 the size 640x480 becomes 960x720 and the position 100, 40 becomes 150, 60.
    await track({ left: 100, top: 40, width: 640, height: 480 }, 1.5);
    expect(await drain()).toEqual([
      ['createDisplay', 7, 'd1', 0, null],
      ['setPaddingColor', 'd1', 11, 22, 28],
      ['resizeDisplay', 'd1', 960, 720],
      ['moveDisplay', 'd1', 150, 60],
    ]);
    // Nothing changed: nothing sent.
    await page.clock.runFor(1500);
    // 1500 ms spans three polls of 500 ms, so the silence comes from comparing with the last
    // values sent.
    expect(await drain()).toEqual([]);
  });

  it('an element not yet laid out sends nothing until it has a box; a new scale factor resizes then moves', async () => {
    await track({ left: 10, top: 20, width: 640, height: 480, hidden: true });
    expect((await drain()).map((m) => m[0])).toEqual(['createDisplay', 'setPaddingColor']);
    await page.evaluate(() => g().placeElement({ left: 10, top: 20, width: 640, height: 480 }));
    // Stopping 1 ms short and then adding it pins the poll interval to exactly 500 ms.
    await page.clock.runFor(499);
    expect(await drain()).toEqual([]);
    await page.clock.runFor(1);
    expect(await drain()).toEqual([['resizeDisplay', 'd1', 640, 480], ['moveDisplay', 'd1', 10, 20]]);
    // Only the scale changes, the box stays: 640x480 doubles to 1280x960 and 10, 20 to 20, 40.
    await page.evaluate(() => (g().rig.scale = 2));
    await page.clock.runFor(500);
    expect(await drain()).toEqual([['resizeDisplay', 'd1', 1280, 960], ['moveDisplay', 'd1', 20, 40]]);
  });

  it('is removed once, whether destroyed twice or after its window closed, and stops tracking', async () => {
    await track({ left: 0, top: 0, width: 320, height: 240 });
    await drain();
    await page.evaluate(() => {
      const { rig, display } = g();
      // The newest handler belongs to the display of this test, since older ones are still listed
      // before it.
      rig.closeHandlers.at(-1)?.();
      rig.windowOpen = false;
      display!.destroy();
      display!.destroy();
      // If tracking were still running, this new box would send a resize and a move within the
      // 1000 ms that follow.
      g().placeElement({ left: 50, top: 50, width: 100, height: 100 });
    });
    await page.clock.runFor(1000);
    expect(await drain()).toEqual([['destroyDisplay', 'd1']]);
  });

  it('cuts out the parts the page draws over, without waiting for the next poll, and keeps its size', async () => {
    await track({ left: 100, top: 40, width: 320, height: 240 }, 1.5);
    await drain();
    const cover = (box: { left: number; top: number; width: number; height: number } | null) =>
      page.evaluate((b) => {
        document.getElementById('cover')?.remove();
        if (!b) return;
        const el = document.createElement('div');
        el.id = 'cover';
        Object.assign(el.style, { position: 'absolute', zIndex: '10', left: `${b.left}px`, top: `${b.top}px`, width: `${b.width}px`, height: `${b.height}px` });
        document.body.appendChild(el);
      }, box);
    // The last item is the expected cut-out, relative to the element's own corner. For the
    // dropdown, x is (380 - 100) * 1.5 = 420 and y is (250 - 40) * 1.5 = 315; the element ends at
    // 420, 280, which leaves 40x30, or 60x45 in physical pixels.
    const cases: [string, { left: number; top: number; width: number; height: number } | null, unknown[]][] = [
      // A dropdown over the bottom right corner: only its overlap, in physical pixels.
      ['a dropdown over a corner', { left: 380, top: 250, width: 100, height: 100 }, [{ x: 420, y: 315, width: 60, height: 45 }]],
      ['nothing', null, []],
      ['a banner across the top', { left: 0, top: 40, width: 900, height: 18 }, [{ x: 0, y: 0, width: 480, height: 27 }]],
      // Beside the element is no cover.
      ['a box beside it', { left: 430, top: 40, width: 100, height: 100 }, []],
      ['a full-page mask', { left: 0, top: 0, width: 900, height: 700 }, [{ x: 0, y: 0, width: 480, height: 360 }]],
      ['nothing again', null, []],
    ];
    // Order matters: an unchanged cover sends nothing, so neighbouring cases need different parts.
    // The box beside the element follows the banner for that reason, as its empty list is then a
    // change.
    for (const [what, box, parts] of cases) {
      await cover(box);
      // The clock has not moved since the cover changed, so no poll can have sent this. The exact
      // match also rules out a resize or move.
      expect(await drain(), what).toEqual([['coverDisplay', 'd1', parts]]);
    }
    // Under a cover behind the element (lower in the stacking), the whole picture shows.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.id = 'cover';
      Object.assign(el.style, { position: 'absolute', zIndex: '-1', left: '0px', top: '0px', width: '900px', height: '700px' });
      document.body.prepend(el);
    });
    // One whole poll passes, so the silence is not merely a measurement that has yet to happen.
    await page.clock.runFor(500);
    expect(await drain()).toEqual([]);
    await cover(null);
  });
});

describe('preview region', () => {
  it('asks offset then size after a resize and tells the listeners; stops when removed meanwhile', async () => {
    await page.evaluate(() => {
      const { rig } = g();
      rig.answers = { getPreviewOffset: { x: 0, y: 30 }, getPreviewSize: { width: 640, height: 420 } };
      g().display = g().newDisplay('d1');
      g().display!.onOutputResize((region) => g().regions.push(region));
      g().display!.resize(640, 480);
    });
    // `slice(2)` skips `createDisplay` and `setPaddingColor`, which every new display sends first.
    expect((await drain()).slice(2)).toEqual([['resizeDisplay', 'd1', 640, 480], ['getPreviewOffset', 'd1'], ['getPreviewSize', 'd1']]);
    expect(await page.evaluate(() => g().regions)).toEqual([{ x: 0, y: 30, width: 640, height: 420 }]);

    await page.evaluate(() => {
      // The display is closed while its offset is being answered. The size must then not be asked
      // and the listener not called, so the count below stays at the one region from `d1`.
      g().rig.answers.getPreviewOffset = () => {
        g().display!.remoteClose();
        return { x: 0, y: 0 };
      };
      g().display = g().newDisplay('d2');
      g().display!.onOutputResize((region) => g().regions.push(region));
      g().display!.refreshOutputRegion();
    });
    expect((await drain()).slice(2)).toEqual([['getPreviewOffset', 'd2'], ['destroyDisplay', 'd2']]);
    expect(await page.evaluate(() => g().regions)).toHaveLength(1);
  });
});

describe('Display component', () => {
  it('sends a padding size of 0 and the overlay flag; a new source rebuilds the display under a new name', async () => {
    await page.evaluate(() => g().mountComponent());
    const first = await drain();
    // The component picks the display's name itself, so it is read from the create message, after
    // the operation and the number 7.
    const name = first[0][2];
    // Then tracking of its own element, with the region refreshed for its listener.
    expect(first.map((m) => m[0])).toEqual([
      'createDisplay', 'setPaddingColor', 'setPaddingSize', 'setShouldDrawUI', 'resizeDisplay', 'getPreviewOffset', 'getPreviewSize', 'moveDisplay',
    ]);
    // The last colour value is 29 here, where a display made without options sends 28, so this
    // shows the component's own colour arriving.
    expect(first.slice(1, 4)).toEqual([['setPaddingColor', name, 11, 22, 29], ['setPaddingSize', name, 0], ['setShouldDrawUI', name, true]]);
    await page.evaluate(() => (g().props.sourceId = 'video-input-source'));
    const rebuilt = await drain();
    expect(rebuilt[0]).toEqual(['destroyDisplay', name]);
    // One region came from the mount and one from the rebuild, so the listener is attached to the
    // new display too.
    expect(await page.evaluate(() => g().regions)).toHaveLength(2);
    expect(rebuilt[1]).toEqual(['createDisplay', 7, rebuilt[1][2], 0, 'video-input-source']);
    expect(rebuilt[1][2]).not.toBe(name);
    await page.evaluate(() => g().unmountComponent());
    // Only the second display is removed, because the first was already destroyed in the rebuild.
    expect(await drain()).toEqual([['destroyDisplay', rebuilt[1][2]]]);
  });
});
