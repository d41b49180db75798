/*
 * Exercises scene items against a fake engine that records each property write. The first group
 * checks that a change is normalised, merged into the item's state and sent only where needed, and
 * that scaling, flipping, rotating and centring give the right position. The second group follows
 * the link between items and sources: creation, removal and release of the engine's input. Tests
 * that count writes empty the call log after creating the item, so only the operation under test
 * is seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Scene, type SceneItem } from '../../app/render/service/scene';
import { CenteringAxis } from '../../app/render/utils/ScalableRectangle';
import { SourcesService } from '../../app/render/service/sources';
import { createFakeEngine } from './fake-engine';

const CAMERA = 'crv_camera_input';
const MIC = 'pulse_input_capture';

/**
 * The canvas and the camera are both 640x480, so an unscaled item at the origin covers the canvas
 * exactly and the expected positions can be worked out by hand.
 */
function setup() {
  // outputFlags is a bit set in which 1 means video and 2 means audio. That is how
  // removeAllItemVideo can tell the two kinds apart.
  const fake = createFakeEngine({
    [CAMERA]: { outputFlags: 1, width: 640, height: 480 },
    [MIC]: { outputFlags: 2 },
  });
  const noDevices = { getDeviceByName: () => undefined, getShowDeviceByName: () => undefined };
  const audio = { sourceAdded() {}, sourceRemoved() {} };
  const sources = new SourcesService(fake.engine, noDevices, audio, 'linux');
  const scene = new Scene(fake.engine, sources, () => ({ width: 640, height: 480 }));
  scene.init();
  return { fake, sources, scene };
}

describe('scene item change writer', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup();
  });

  // A new item starts at position 0, 0 with scale 1 and rotation 0, which the rows below rely on
  // for the values they leave out.
  const camera = () => ctx.scene.createAndAddSource('Video Capture Device', CAMERA, {}, { id: 'cam' });

  // Rotation is brought into 0 up to but not including 360: -90 + 360 = 270, 450 - 360 = 90, and
  // 360 becomes 0. A partial crop or position is filled up from the state before it is sent, so
  // the engine gets the complete object.
  it.each([
    ['rotation -90', { rotation: -90 }, [{ field: 'rotation', value: 270 }], { rotation: 270 }],
    ['rotation 360', { rotation: 360 }, [{ field: 'rotation', value: 0 }], { rotation: 0 }],
    ['rotation 450', { rotation: 450 }, [{ field: 'rotation', value: 90 }], { rotation: 90 }],
    [
      'crop 159.5 rounds up and keeps the other sides',
      { crop: { left: 159.5 } },
      [{ field: 'crop', value: { top: 0, right: 0, bottom: 0, left: 160 } }],
      { crop: { top: 0, bottom: 0, left: 160, right: 0 } },
    ],
    [
      'partial position keeps y and sends both',
      { position: { x: 320 } },
      [{ field: 'position', value: { x: 320, y: 0 } }],
      { position: { x: 320, y: 0 } },
    ],
    [
      'partial position equal to the state still counts as changed',
      { position: { x: 0 } },
      [{ field: 'position', value: { x: 0, y: 0 } }],
      { position: { x: 0, y: 0 } },
    ],
  ])('%s', (_name, transform, engineCalls, stored) => {
    const item = camera();
    // Empties the log in place, because the fake goes on writing to this same array. Without it,
    // calls made while the item was created could mix with those under test.
    ctx.fake.calls.length = 0;
    item.setTransform(transform);
    expect(ctx.fake.calls.map(({ field, value }) => ({ field, value }))).toEqual(engineCalls);
    expect(item.sceneState.transform).toMatchObject(stored);
  });

  // Full values equal to the state are dropped before they reach the engine. This differs from the
  // partial position above, which counts as changed even when its one coordinate is the same.
  it.each([
    ['an unchanged visibility', { visible: true }],
    ['an unchanged full transform', { transform: { position: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, rotation: 0 } }],
    ['locked, which lives only in the state', { locked: true }],
  ])('makes no engine call for %s', (_name, patch) => {
    const item = camera();
    ctx.fake.calls.length = 0;
    item.setSettings(patch);
    expect(ctx.fake.calls).toEqual([]);
  });

  it('sends only the changed transform keys and visibility flags', () => {
    const item = camera();
    item.setTransform({ position: { x: 5, y: 6 } });
    ctx.fake.calls.length = 0;
    // Position repeats the stored value and is left out, so of the transform only scale is sent.
    item.setSettings({ transform: { position: { x: 5, y: 6 }, scale: { x: 2, y: 2 } }, streamVisible: false });
    expect(ctx.fake.calls.map((c) => c.field)).toEqual(['scale', 'streamVisible']);
    expect(item.getSettings()).toMatchObject({ streamVisible: false, transform: { scale: { x: 2, y: 2 } } });
  });

  // Without a given origin the centre stays fixed. It lies at 320, 240, and the doubled item is
  // 1280x960, so x = 320 - 640 = -320 and y = 240 - 480 = -240.
  it('setScale {2, 2} about the centre moves an unrotated 640x480 item to {-320, -240}', () => {
    const item = camera();
    item.setScale({ x: 2, y: 2 });
    expect(item.transform.position).toEqual({ x: -320, y: -240 });
    expect(item.transform.scale).toEqual({ x: 2, y: 2 });
  });

  // The canvas point 420, 340 is the item's centre, so x = 420 - 2 * 320 = -220. The mirrored item
  // has its position at 100 + 640 = 740; halved about its visible left edge it moves to 100 + 320
  // = 420. Centring on Y gives (480 - 240) / 2 = 120 and leaves x at 100.
  it.each([
    ['scaleWithOffset about a canvas point keeps that point', (i: SceneItem) => i.scaleWithOffset({ x: 2, y: 2 }, { x: 420, y: 340 }), { x: -220, y: -140 }, { x: 2, y: 2 }],
    ['scale multiplies the shown scale of a mirrored item', (i: SceneItem) => (i.flipX(), i.scale({ x: 0.5, y: 0.5 }, { x: 0, y: 0 })), { x: 420, y: 100 }, { x: -0.5, y: 0.5 }],
    ['centerOnAxis Y moves only y', (i: SceneItem) => (i.setScale({ x: 0.5, y: 0.5 }, { x: 0, y: 0 }), i.centerOnAxis(CenteringAxis.Y)), { x: 100, y: 120 }, { x: 0.5, y: 0.5 }],
    ['nudges step one pixel', (i: SceneItem) => (i.nudgeLeft(), i.nudgeLeft(), i.nudgeDown()), { x: 98, y: 101 }, { x: 1, y: 1 }],
  ])('%s', (_name, operation, position, scale) => {
    const item = camera();
    item.setTransform({ position: { x: 100, y: 100 } });
    operation(item);
    expect(item.transform.position).toEqual(position);
    expect(item.transform.scale).toEqual(scale);
  });

  // A mirrored item extends to the left of its position. To keep the visible edge at 10, the
  // position moves right by the shown width: 10 + 640 * 0.5 = 330.
  it('flipX keeps the visible top-left corner of a scaled item', () => {
    const item = camera();
    item.setTransform({ position: { x: 10, y: 20 }, scale: { x: 0.5, y: 0.5 } });
    item.flipX();
    expect(item.transform.scale).toEqual({ x: -0.5, y: 0.5 });
    expect(item.transform.position).toEqual({ x: 330, y: 20 });
    expect(item.getBoundingRect()).toMatchObject({ x: 10, y: 20, width: 320, height: 240 });
  });

  it('rotate 90 keeps the visible top-left corner', () => {
    const item = camera();
    item.setTransform({ position: { x: 40, y: 30 }, scale: { x: 0.5, y: 0.5 } });
    item.rotate(90);
    expect(item.transform.rotation).toBe(90);
    // upright 240 wide: the rotation point is the north-east corner of the shown shape
    expect(item.transform.position).toEqual({ x: 40 + 240, y: 30 });
    // The quarter turn swaps the shown size from 320x240 to 240x320, while the corner stays at 40,
    // 30.
    expect(item.getBoundingRect()).toMatchObject({ x: 40, y: 30, width: 240, height: 320 });
  });
});

describe('scene items and their sources', () => {
  it('removeAllItemVideo leaves only the microphone item and releases the camera input', () => {
    const { fake, scene, sources } = setup();
    const cam = scene.createAndAddSource('Video Capture Device', CAMERA, {}, { id: 'cam' });
    scene.createAndAddSource('Audio Input Capture', MIC, {}, { id: 'mic' });
    scene.removeAllItemVideo();
    expect(scene.getItems().map((item) => item.sceneItemId)).toEqual(['mic']);
    expect(sources.getSource(cam.sourceId)).toBeUndefined();
    expect(fake.inputs.get(cam.sourceId)?.released).toBe(true);
    // The engine's source id is the input kind, unlike the item id and the service's source id, so
    // the remaining entry is compared with MIC.
    expect(fake.scenes.get('obs-scene')?.items.map((i) => i.source.id)).toEqual([MIC]);
  });

  it('placing an unknown source fails and adds nothing', () => {
    const { scene } = setup();
    // The source is looked up before an item is stored, so a failure leaves the item list empty.
    expect(() => scene.addSource('nope')).toThrow('Source nope not found');
    expect(scene.getItems()).toEqual([]);
  });

  // The initial transform goes through the same normalising as a later change: -180 + 360 = 180.
  // With no id given, the item gets a generated one of 36 characters.
  it('applies an initial transform and removes the scene with every item', () => {
    const { fake, scene } = setup();
    const item = scene.createAndAddSource('Video Capture Device', CAMERA, {}, { initialTransform: { rotation: -180 } });
    expect(item.sceneItemId).toMatch(/^[0-9a-f-]{36}$/);
    expect(item.transform.rotation).toBe(180);
    scene.removeScene();
    expect(scene.getItems()).toEqual([]);
    expect(fake.scenes.get('obs-scene')?.released).toBe(true);
  });
});
