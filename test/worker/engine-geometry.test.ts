// Placement operations checked against the picture the engine composes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { SceneItem } from '../../app/render/service/scene';
import type { IStartedWorker } from '../../app/render/views/worker/worker';
import {
  BLACK,
  BLUE,
  GREEN,
  RED,
  type Rgb,
  WHITE,
  composedPicture,
  nearest,
  startTestWorker,
  tempFolder,
  writeQuadrantPicture,
} from './engine-fixtures';

// A 160x120 picture: red, green on top; blue, white below.
type Sample = [x: number, y: number, colour: Rgb];

const folder = tempFolder('crv-geometry-');
/**
 * One worker, one scene item and one composed picture serve all cases. A case therefore has to
 * reset the item itself before it reads anything from it.
 */
let worker: IStartedWorker;
let item: SceneItem;
let picture: ReturnType<typeof composedPicture>;

beforeAll(async () => {
  worker = await startTestWorker(folder.path);
  const file = join(folder.path, 'quadrants.png');
  // 160x120 has the same 4:3 ratio as the 640x480 canvas, so an unrotated fit fills the canvas
  // exactly, at scale 4.
  writeQuadrantPicture(file, 160, 120);
  item = worker.services.scene.createAndAddSource('Picture', 'image_source', { file }, { id: 'picture' });
  picture = composedPicture(worker.engine, 640, 480);
});

// The picture is closed before the worker whose engine it reads is released. The optional calls
// cover a set-up that failed before either was assigned.
afterAll(async () => {
  await picture?.close();
  worker?.release();
  folder.remove();
});

describe('placement against the composed picture', () => {
  // Samples sit near the middle of a quadrant, plus black points outside the item. Rotated by 90
  // the picture shows 120x160, and fitting scales it by 3 to 360x480 with its left edge at (640 -
  // 360) / 2 = 140. The first quadrant is then 180x240, with its middle at (230, 120).
  it.each<[string, (i: SceneItem) => void, Sample[]]>([
    ['unchanged', () => {}, [[40, 30, RED], [120, 30, GREEN], [40, 90, BLUE], [120, 90, WHITE], [200, 150, BLACK]]],
    ['setScale {2, 2} about the centre', (i) => i.setScale({ x: 2, y: 2 }), [
      [40, 30, RED], [160, 30, GREEN], [40, 120, BLUE], [160, 120, WHITE], [280, 100, BLACK],
    ]],
    ['flipX keeps the top-left corner', (i) => i.flipX(), [
      [40, 30, GREEN], [120, 30, RED], [40, 90, WHITE], [120, 90, BLUE], [200, 60, BLACK],
    ]],
    ['flipY keeps the top-left corner', (i) => i.flipY(), [[40, 30, BLUE], [120, 30, WHITE], [40, 90, RED], [120, 90, GREEN]]],
    ['rotate 90 keeps the top-left corner', (i) => i.rotate(90), [
      [30, 40, BLUE], [90, 40, RED], [30, 120, WHITE], [90, 120, GREEN], [200, 60, BLACK],
    ]],
    ['rotate 90, then flipX mirrors the engine x axis', (i) => (i.rotate(90), i.flipX()), [
      [30, 40, WHITE], [90, 40, GREEN], [30, 120, BLUE], [90, 120, RED], [200, 60, BLACK],
    ]],
    ['rotate 90, then fitToScreen', (i) => (i.rotate(90), i.fitToScreen()), [
      [230, 120, BLUE], [410, 120, RED], [230, 360, WHITE], [410, 360, GREEN], [70, 240, BLACK], [570, 240, BLACK],
    ]],
    ['flipX, then centerOnScreen', (i) => (i.flipX(), i.centerOnScreen()), [
      [280, 210, GREEN], [360, 210, RED], [280, 270, WHITE], [360, 270, BLUE], [100, 100, BLACK],
    ]],
    ['rotate 270, then setScale {2, 2}', (i) => (i.rotate(270), i.setScale({ x: 2, y: 2 })), [
      [20, 20, GREEN], [120, 20, WHITE], [20, 160, RED], [120, 160, BLUE], [300, 300, BLACK],
    ]],
    ['a 45° rotation is kept through fitToScreen', (i) => (i.setTransform({ rotation: 45 }), i.fitToScreen()), [
      [100, 300, RED], [300, 100, BLACK],
    ]],
  ])('%s', async (_name, operation, samples) => {
    // The item still carries the transform of the case before, so without this reset the expected
    // points would depend on test order.
    item.resetTransform();
    operation(item);
    const frame = await picture.next();
    expect(samples.map(([x, y]) => [x, y, nearest(frame.at(x, y))])).toEqual(samples);
  });

  // The fit ignores the angle: 640 / 160 and 480 / 120 both give 4, at position 0, 0.
  it('keeps the 45° rotation and fits as if unrotated', () => {
    item.resetTransform();
    item.setTransform({ rotation: 45 });
    item.fitToScreen();
    expect(item.getSettings().transform).toMatchObject({ rotation: 45, scale: { x: 4, y: 4 }, position: { x: 0, y: 0 } });
  });
});
