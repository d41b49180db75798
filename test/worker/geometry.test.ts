/*
 * Checks the rectangle arithmetic behind item placement with plain numbers and no engine. The
 * cases build on each other: origins and anchors first, then flips, then turning a rotated or
 * mirrored rectangle upright, and finally fitting, stretching and centring on a screen. Turning
 * upright hands back an undo function, and normalized wraps a callback between the two, so a
 * placement can work on the rectangle as it shows. A rectangle is changed in place, so the cases
 * build a new one before they act.
 */
import { describe, expect, it } from 'vitest';
import { Rect } from '../../app/render/utils/rect';
import {
  AnchorPoint,
  CenteringAxis,
  type IScalableRectangle,
  ScalableRectangle,
} from '../../app/render/utils/ScalableRectangle';

const base: IScalableRectangle = { x: 0, y: 0, width: 640, height: 480 };
/**
 * A function and not a constant, so no case can hand a changed screen to the next. At 16:9 it is
 * wider than the 4:3 base.
 */
const screen = () => new ScalableRectangle({ x: 0, y: 0, width: 1280, height: 720 });

/**
 * Copies the state into a plain object, crop included, so a snapshot taken before an operation
 * stays as it was. The origin is left out and needs its own check.
 */
function snapshot(r: ScalableRectangle) {
  return {
    x: r.x,
    y: r.y,
    width: r.width,
    height: r.height,
    scaleX: r.scaleX,
    scaleY: r.scaleY,
    crop: { ...r.crop },
    rotation: r.rotation,
  };
}

describe('Rect', () => {
  it('converts between canvas offsets and relative origins both ways', () => {
    const r = new Rect({ x: 100, y: 50, width: 200, height: 100 });
    // (150 - 100) / 200 = 0.25 and (125 - 50) / 100 = 0.75.
    expect(r.getOriginFromOffset({ x: 150, y: 125 })).toEqual({ x: 0.25, y: 0.75 });
    expect(r.getOffsetFromOrigin({ x: 0.25, y: 0.75 })).toEqual({ x: 150, y: 125 });
    expect(r.getAspectRatio()).toBe(2);
  });
});

describe('ScalableRectangle construction', () => {
  it('counts a missing or zero scale as 1 and fills a partial crop with 0', () => {
    // scaleX covers the zero case and the absent scaleY the missing one.
    const r = new ScalableRectangle({ ...base, scaleX: 0, crop: { left: 10 } });
    expect([r.scaleX, r.scaleY]).toEqual([1, 1]);
    expect(r.crop).toEqual({ top: 0, bottom: 0, left: 10, right: 0 });
    // The left crop of 10 leaves 640 - 10 = 630, but the aspect ratio still comes from the
    // uncropped 640x480.
    expect([r.croppedWidth, r.scaledWidth, r.aspectRatio]).toEqual([630, 630, 640 / 480]);
  });
});

describe('origin', () => {
  // Setting an origin moves x and y to that point of the scaled rectangle while the picture stays
  // put. At half size the south-east corner is 640 * 0.5 = 320 across; with scale -1 the step is
  // -640, so x goes from 640 to 0.
  it.each([
    ['centre', { x: 0.5, y: 0.5 }, { ...base }, { x: 320, y: 240 }],
    ['south-east on a half-size item', { x: 1, y: 1 }, { ...base, scaleX: 0.5, scaleY: 0.5 }, { x: 320, y: 240 }],
    ['east on a mirrored item steps backwards', { x: 1, y: 0 }, { ...base, x: 640, scaleX: -1 }, { x: 0, y: 0 }],
  ])('setOrigin to %s', (_name, origin, init, expected) => {
    const r = new ScalableRectangle(init);
    r.setOrigin(origin);
    expect({ x: r.x, y: r.y }).toEqual(expected);
    expect(r.origin).toEqual(origin);
  });

  it('withAnchor works at the anchor and returns to the old origin', () => {
    const r = new ScalableRectangle(base);
    const seen = r.withAnchor(AnchorPoint.SouthEast, () => ({ x: r.x, y: r.y }));
    expect(seen).toEqual({ x: 640, y: 480 });
    expect({ x: r.x, y: r.y, origin: r.origin }).toEqual({ x: 0, y: 0, origin: { x: 0, y: 0 } });
  });
});

describe('flips', () => {
  it('flipX mirrors in place and a second flip restores', () => {
    const r = new ScalableRectangle({ ...base, crop: { left: 10, right: 30 } });
    r.flipX();
    // The visible width is 640 - 10 - 30 = 600. A mirrored rectangle extends to the left of its x,
    // so x moves to 600 to cover the same area, and the two side crops trade places.
    expect([r.scaleX, r.x, r.crop.left, r.crop.right]).toEqual([-1, 600, 30, 10]);
    r.flipX();
    expect([r.scaleX, r.x, r.crop.left, r.crop.right]).toEqual([1, 0, 10, 30]);
  });

  it('flipY mirrors vertically and swaps top and bottom crop', () => {
    const r = new ScalableRectangle({ ...base, scaleY: 2, crop: { top: 40 } });
    r.flipY();
    // The visible height is (480 - 40) * 2 = 880, which becomes the new y.
    expect([r.scaleY, r.y, r.crop.top, r.crop.bottom]).toEqual([-2, 880, 0, 40]);
  });
});

describe('zeroRotation', () => {
  it('turns a 90° item upright and its undo restores it at the north-east origin', () => {
    // Turned by 90° about (480, 0), the 640x480 item covers 0 to 480 across and 0 to 640 down.
    // That area is what the upright rectangle must report.
    const r = new ScalableRectangle({ ...base, x: 480, rotation: 90 });
    const undo = r.zeroRotation();
    expect(snapshot(r)).toMatchObject({ x: 0, y: 0, width: 480, height: 640, rotation: 0 });
    undo();
    expect(snapshot(r)).toMatchObject({ x: 480, y: 0, width: 640, height: 480, rotation: 90 });
    // Undo restores the fields but leaves the origin at north-east, since the upright rectangle's
    // top-right corner is where the engine position lies.
    expect(r.origin).toEqual({ x: 1, y: 0 });
  });

  // Four different crop values make a wrong turn visible. At 90° the left crop of 4 shows at the
  // top, the top crop of 1 at the right, and so on round.
  it.each([
    // rotation, engine position, upright size, crop as it shows
    [90, { x: 480, y: 0 }, [480, 640], { top: 4, right: 1, bottom: 2, left: 3 }],
    [180, { x: 640, y: 480 }, [640, 480], { top: 3, right: 4, bottom: 1, left: 2 }],
    [270, { x: 0, y: 640 }, [480, 640], { top: 2, right: 3, bottom: 4, left: 1 }],
  ])('maps fields for %i° and undoes exactly', (rotation, pos, size, crop) => {
    const init = { ...base, ...pos, scaleX: 1, scaleY: 1, rotation, crop: { top: 1, right: 2, bottom: 3, left: 4 } };
    // The rectangle gets its own crop object, so nothing done to it can reach the numbers that the
    // final comparison is built from.
    const r = new ScalableRectangle({ ...init, crop: { ...init.crop } });
    const undo = r.zeroRotation();
    expect([r.width, r.height]).toEqual(size);
    expect(r.crop).toEqual(crop);
    expect(r.rotation).toBe(0);
    undo();
    expect(snapshot(r)).toEqual(snapshot(new ScalableRectangle({ ...init, crop: { ...init.crop } })));
  });

  it('keeps a 45° rotation untouched by every operation', () => {
    const r = new ScalableRectangle({ ...base, rotation: 45 });
    // Inside the callback the angle reads 0 and the fit works as for an upright item: 720 / 480 =
    // 1.5, and (1280 - 960) / 2 = 160 for x. The angle comes back afterwards.
    r.normalized(() => {
      expect(r.rotation).toBe(0);
      r.fitTo(screen());
    });
    expect(r.rotation).toBe(45);
    expect([r.scaleX, r.x, r.y]).toEqual([1.5, 160, 0]);
  });
});

describe('normalize', () => {
  it('leaves an upright, unmirrored rectangle unchanged', () => {
    const r = new ScalableRectangle({ ...base, x: 10, y: 20, scaleX: 0.5, scaleY: 0.25 });
    const before = snapshot(r);
    r.normalize();
    expect(snapshot(r)).toEqual(before);
  });

  it('un-mirrors both axes and its undo mirrors back', () => {
    // With both scales at -1 and the position at (640, 480) the item covers the area from 0, 0, so
    // un-mirroring moves it there.
    const r = new ScalableRectangle({ ...base, x: 640, y: 480, scaleX: -1, scaleY: -1 });
    const undo = r.normalize();
    expect([r.x, r.y, r.scaleX, r.scaleY]).toEqual([0, 0, 1, 1]);
    undo();
    expect([r.x, r.y, r.scaleX, r.scaleY]).toEqual([640, 480, -1, -1]);
  });
});

describe('screen placement', () => {
  // A fit scales by the tighter axis and centres on the other. On the 640x960 screen the width
  // gives scale 1, leaving (960 - 480) / 2 = 240 above.
  it.each([
    ['fitTo a wider screen', (r: ScalableRectangle) => r.fitTo(screen()), { x: 160, y: 0, scaleX: 1.5, scaleY: 1.5 }],
    [
      'fitTo a taller screen',
      (r: ScalableRectangle) => r.fitTo(new ScalableRectangle({ x: 0, y: 0, width: 640, height: 960 })),
      { x: 0, y: 240, scaleX: 1, scaleY: 1 },
    ],
    ['fitTo an equal ratio', (r: ScalableRectangle) => r.fitTo(new ScalableRectangle({ x: 0, y: 0, width: 320, height: 240 })), { x: 0, y: 0, scaleX: 0.5, scaleY: 0.5 }],
    ['stretchAcross', (r: ScalableRectangle) => r.stretchAcross(screen()), { x: 0, y: 0, scaleX: 2, scaleY: 1.5 }],
    ['centerOn X', (r: ScalableRectangle) => r.centerOn(screen(), CenteringAxis.X), { x: 320, y: 0, scaleX: 1, scaleY: 1 }],
    ['centerOn Y', (r: ScalableRectangle) => r.centerOn(screen(), CenteringAxis.Y), { x: 0, y: 120, scaleX: 1, scaleY: 1 }],
    ['centerOn both', (r: ScalableRectangle) => r.centerOn(screen()), { x: 320, y: 120, scaleX: 1, scaleY: 1 }],
  ])('%s', (_name, op, expected) => {
    const r = new ScalableRectangle(base);
    op(r);
    expect({ x: r.x, y: r.y, scaleX: r.scaleX, scaleY: r.scaleY }).toEqual(expected);
  });

  // The crop leaves 320x480. The uncropped 4:3 is narrower than 16:9, so height decides: 720 / 480
  // = 1.5. The width becomes 480 and x (1280 - 480) / 2 = 400.
  it('fits a cropped item by its cropped size but chooses the axis by the uncropped ratio', () => {
    const r = new ScalableRectangle({ ...base, crop: { left: 160, right: 160 } });
    r.fitTo(screen());
    expect([r.scaleX, r.scaleY]).toEqual([1.5, 1.5]);
    expect([r.x, r.y]).toEqual([400, 0]);
  });

  it('fits a 90° item as it shows and writes back its engine position', () => {
    const r = new ScalableRectangle({ ...base, x: 480, rotation: 90 });
    r.normalized(() => r.fitTo(screen()));
    // shows 480 wide x 640 tall: scale 720/640, centred horizontally
    expect(r.scaleX).toBeCloseTo(1.125);
    expect(r.rotation).toBe(90);
    // The fitted item shows 540 wide, centred on 640. The engine position of a 90° item is its
    // top-right corner, so x is 640 + 270 = 910.
    expect(r.x).toBeCloseTo(640 + (480 * 1.125) / 2);
    expect(r.y).toBeCloseTo(0);
  });
});
