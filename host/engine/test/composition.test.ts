// Devices, the camera's frame channel, scene items and displays, checked on real frames.
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ColourMatrix, ColourRange, frameChannelPath, frameHeader } from '../frame-channel';
import { bandsPicture, feedCamera, yuvBandsPicture } from '../test-picture';
import { cameraScene, startTestbed, TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA, type CameraScene, type Testbed } from '../testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, EFaderType, MICROPHONE_INPUT_KIND, SPEAKER_INPUT_KIND } from '../types';
import { decodeJpeg, near, pixel, type Rgb24 } from './jpeg';

/**
 * Runs the real engine on a testbed and checks device inputs, the volume meter, scene composition,
 * displays, camera sizes, YUV colours and the camera's frame channel. One bed and one camera scene
 * serve all tests, so a test that moves, crops or hides the shared item puts it back in its
 * `finally`. Pictures are made of vertical colour bands, which lets a few sampled pixels tell
 * where and how a frame was drawn. Most picture tests go through `frameOf`, which opens a display
 * of its own and waits until a decoded frame passes a condition.
 */
const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const WHITE: [number, number, number] = [255, 255, 255];
const BLACK: [number, number, number] = [0, 0, 0];

/**
 * Set in beforeAll, so usable inside tests and hooks but not while the describe blocks are being
 * collected.
 */
let bed: Testbed;
let cam: CameraScene;
/**
 * Frame handlers by display name. The engine gets one callback for all displays, and this map
 * hands each frame to the `frameOf` call that waits for it.
 */
const frames = new Map<string, (jpeg: Buffer, rect: { width: number; height: number }) => void>();

beforeAll(async () => {
  bed = startTestbed();
  // A frame of a display without an entry is dropped, as happens between the creation of the
  // display and the registration of its handler.
  bed.engine.displays.onFrame((name, jpeg, rect) => frames.get(name)?.(jpeg, rect));
  // The picture is the same at every tick: on a canvas 640 wide each band takes 160 columns, with
  // centres at x 80, 240, 400 and 560. The tests sample there, far from the band edges that JPEG
  // blurs.
  cam = await cameraScene(bed, () => bandsPicture(640, 480, [RED, GREEN, BLUE, WHITE]), 15);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before setting these.
  await cam?.feeder.stop();
  bed?.close();
});

let displayCount = 0;

/** Creates a display, waits for a frame that satisfies `ready`, destroys the display. */
async function frameOf(
  options: { width: number; height: number; padding?: number; sourceName?: string },
  ready: (img: Rgb24) => boolean,
): Promise<{ img: Rgb24; region: { x: number; y: number; width: number; height: number } }> {
  // A new name per call, so a late frame of an earlier display cannot reach this call's handler.
  const name = `display-${++displayCount}`;
  const { displays } = bed.engine;
  displays.create({ hostWindowId: 1, name, sourceName: options.sourceName });
  // A colour that none of the bands use, so that padding can be told from picture and from the
  // black canvas.
  displays.setPaddingColor(name, { r: 11, g: 22, b: 28 });
  if (options.padding !== undefined) displays.setPaddingSize(name, options.padding);
  displays.resize(name, options.width, options.height);
  try {
    const img = await new Promise<Rgb24>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no suitable frame on ${name}`)), 10_000);
      // Decoding is asynchronous and frames keep coming. While one is being decoded the others are
      // skipped, so decodes do not pile up.
      let decoding = false;
      frames.set(name, (jpeg, rect) => {
        if (decoding) return;
        decoding = true;
        decodeJpeg(jpeg, rect.width, rect.height).then((decoded) => {
          decoding = false;
          // An unsuitable frame is no failure: the first ones may still show the state before the
          // test's change. The next frame is tried until the timer rejects.
          if (!ready(decoded)) return;
          clearTimeout(timer);
          resolve(decoded);
        }, reject);
      });
    });
    // Offset and size have to be read here, as the `finally` below destroys the display.
    const offset = displays.getPreviewOffset(name);
    const size = displays.getPreviewSize(name);
    return { img, region: { ...offset, ...size } };
  } finally {
    // The handler goes first, so that no frame is handed on while the display is taken down.
    frames.delete(name);
    displays.destroy(name);
  }
}

describe('device inputs', () => {
  it.each([
    { kind: CAMERA_INPUT_KIND, property: CAMERA_DEVICE_KEY },
    { kind: MICROPHONE_INPUT_KIND, property: 'device_id' },
    { kind: SPEAKER_INPUT_KIND, property: 'device_id' },
  ])('$kind lists its devices at once for a missing device', ({ kind, property }) => {
    const input = bed.engine.inputs.create(kind, `probe-${kind}`, { [property]: 'does_not_exist' });
    try {
      const device = input.properties.find((p) => p.name === property);
      expect(device?.type).toBe('OBS_PROPERTY_LIST');
      // The missing device stays selected and is not replaced by one that exists.
      expect(device?.value).toBe('does_not_exist');
      // The list may be empty, since the machine running the test need not have such a device.
      expect(Array.isArray(device?.items)).toBe(true);
    } finally {
      input.release();
    }
  });

  it('offers the virtual cameras and the resolution settings', () => {
    const props = cam.camera.properties;
    const items = props.find((p) => p.name === CAMERA_DEVICE_KEY)?.items ?? [];
    expect(items.map((i) => i.value)).toEqual(expect.arrayContaining([TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA]));
    expect(props.map((p) => p.name)).toEqual(expect.arrayContaining(['res_type', 'resolution']));
  });

  it('finds the same object by name until released, and refuses unknown kinds', () => {
    const input = bed.engine.inputs.create('color_source', 'identity', { color: 0xff00ff00 });
    // `toBe` asks for the very same object, not an equal one.
    expect(bed.engine.inputs.fromName('identity')).toBe(input);
    input.release();
    expect(bed.engine.inputs.fromName('identity')).toBeUndefined();
    expect(() => bed.engine.inputs.create('no_such_kind', 'nothing')).toThrow(/unknown input kind/);
    // The shared camera's name is in use for the whole run, which makes it a sure clash.
    expect(() => bed.engine.inputs.create('color_source', cam.camera.name)).toThrow(/already exists/);
  });

  // The nanoseconds stay positive and the seconds carry the sign: -950 ms is -1 s plus 50,000,000
  // ns, that is -1000 + 50.
  it.each([
    { ms: -950, offset: { sec: -1, nsec: 50_000_000 } },
    { ms: 0, offset: { sec: 0, nsec: 0 } },
    { ms: 20_000, offset: { sec: 20, nsec: 0 } },
  ])('keeps a sync offset of $ms ms', ({ offset }) => {
    cam.camera.syncOffset = offset;
    expect(cam.camera.syncOffset).toEqual(offset);
  });

  it('drives an IEC fader attached to an input', () => {
    const fader = bed.engine.audio.createFader(EFaderType.IEC);
    const mic = bed.engine.inputs.create(MICROPHONE_INPUT_KIND, 'fader-mic', { device_id: 'does_not_exist' });
    fader.attach(mic);
    // Half deflection must read back as 0.5 to within 0.005, and on this scale it lies below 0 dB.
    fader.deflection = 0.5;
    expect(fader.deflection).toBeCloseTo(0.5, 2);
    expect(fader.db).toBeLessThan(0);
    // Reads the input's settings while the fader is still attached to it.
    expect(mic.settings).toBeDefined();
    fader.destroy();
    mic.release();
  });
});

describe('volume meter', () => {
  it('reports the levels of a playing input on the event loop', async () => {
    const wav = join(bed.dataPath, 'tone.wav');
    // Two channels (`-ac 2`), which is why two peaks are expected below.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-ac', '2', '-y', wav]);
    const tone = bed.engine.inputs.create('ffmpeg_source', 'tone', { local_file: wav, looping: true });
    bed.engine.setOutputSource(3, tone);
    const meter = bed.engine.audio.createVolmeter(EFaderType.IEC);
    meter.attach(tone);
    try {
      const levels = await new Promise<{ peak: number[] }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no levels')), 10_000);
        meter.setLevelCallback((l) => {
          // Waits until all channels are above -30 dB, passing over reports from before the tone
          // is heard. `every` is also true for an empty list, a case that the length check below
          // catches.
          if (l.peak.every((p) => p > -30)) {
            clearTimeout(timer);
            resolve(l);
          }
        });
      });
      expect(levels.peak).toHaveLength(2);
      // Peaks are in dB relative to full scale, so 0 is the loudest.
      for (const peak of levels.peak) expect(peak).toBeLessThanOrEqual(0);
    } finally {
      // Undone from the outside in: the callback, the meter, the output channel, and last the
      // input they all used.
      meter.setLevelCallback(null);
      meter.destroy();
      bed.engine.setOutputSource(3, null);
      tone.release();
    }
  });
});

describe('composed picture', () => {
  it('shows the frames fed to the local virtual camera', async () => {
    // Red at x 80 shows that the camera's picture has arrived; the other three bands are then
    // checked in that same frame.
    const { img } = await frameOf({ width: 640, height: 480 }, (f) => near(pixel(f, 80, 240), RED));
    expect(near(pixel(img, 240, 240), GREEN)).toBe(true);
    expect(near(pixel(img, 400, 240), BLUE)).toBe(true);
    expect(near(pixel(img, 560, 240), WHITE)).toBe(true);
  });

  it('places a cropped item: columns 160 to 480 at canvas x 0 to 320', async () => {
    cam.item.position = { x: -160, y: 0 };
    // The right crop leaves source columns 0 to 480, and the position moves them 160 to the left.
    // Canvas x 80 then shows column 240 (green), x 240 shows column 400 (blue), and from x 320 on
    // the canvas is bare.
    cam.item.crop = { top: 0, right: 160, bottom: 0, left: 0 };
    try {
      // Uncropped, x 80 would be red, so green there proves that the change has taken effect.
      const { img } = await frameOf({ width: 640, height: 480 }, (f) => near(pixel(f, 80, 240), GREEN));
      expect(near(pixel(img, 240, 240), BLUE)).toBe(true);
      expect(near(pixel(img, 480, 240), BLACK)).toBe(true);
      expect(cam.item.crop).toEqual({ top: 0, right: 160, bottom: 0, left: 0 });
    } finally {
      // Later tests sample the shared item at its full size and at the origin.
      cam.item.position = { x: 0, y: 0 };
      cam.item.crop = { top: 0, right: 0, bottom: 0, left: 0 };
    }
  });
});

describe('displays', () => {
  // The picture should come out as 640x480 with bars at the sides, as 640x480 with bars above and
  // below, and as about 533x400 inside the 560x400 that a padding of 40 leaves.
  it.each([
    { width: 800, height: 480, padding: 0 },
    { width: 640, height: 640, padding: 0 },
    { width: 640, height: 480, padding: 40 },
  ])('fits the 4:3 picture into $width x $height with padding $padding', async ({ width, height, padding }) => {
    // The exact middle is the edge between green and blue, so the sample is taken 20 pixels to the
    // right of it.
    const { img, region } = await frameOf({ width, height, padding }, (f) => near(pixel(f, f.width / 2 + 20, f.height / 2), BLUE));
    expect(img.width).toBe(width);
    expect(img.height).toBe(height);
    expect(region.width / region.height).toBeCloseTo(4 / 3, 1);
    expect(region.width <= width - 2 * padding && region.height <= height - 2 * padding).toBe(true);
    // At least one direction must be filled to within 4 pixels; otherwise the picture would fit
    // but be smaller than it could be. With padding 40 about 27 columns and no rows are left over.
    expect(Math.min(width - 2 * padding - region.width, height - 2 * padding - region.height)).toBeLessThan(4);
    // The left and right margins may differ by one pixel, as an odd remainder cannot be halved.
    expect(Math.abs(width - region.width - 2 * region.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(height - region.height - 2 * region.y)).toBeLessThanOrEqual(1);
    // Padding colour outside the picture, the picture's first band inside it.
    if (region.x > 2) expect(near(pixel(img, region.x / 2, height / 2), [11, 22, 28])).toBe(true);
    // Skipped where the picture touches the edge, since there is no bar to sample.
    if (region.y > 2) expect(near(pixel(img, width / 2, region.y / 2), [11, 22, 28])).toBe(true);
    // An eighth of the picture's width is the middle of the first of its four bands.
    expect(near(pixel(img, region.x + region.width / 8, height / 2), RED)).toBe(true);
  });

  it('shows one source alone', async () => {
    // An opaque black input of canvas size, added over the camera. The bands can then show only if
    // the display draws the named source and not the scene.
    const backdrop = bed.engine.inputs.create('color_source', 'backdrop', { color: 0xff000000, width: 640, height: 480 });
    const top = cam.scene.add(backdrop);
    try {
      // At half size each band is 80 wide, so x 40 is the middle of red and x 280 the middle of
      // white.
      const { img } = await frameOf({ width: 320, height: 240, sourceName: cam.camera.name }, (f) => near(pixel(f, 40, 120), RED));
      expect(near(pixel(img, 280, 120), WHITE)).toBe(true);
    } finally {
      top.remove();
      backdrop.release();
    }
  });
});

describe('camera resolution', () => {
  // Frames arrive at 1024x768 whatever the chosen mode; `bands` are the colours at canvas x 300, 500, 620.
  const XS = [300, 500, 620];
  // Band width is input width over four: 160, 240 or 256. Canvas x 500 therefore falls in the
  // fourth band at 640 (480 to 640), the third at 960 (480 to 720) and the second at 1024 (256 to
  // 512), which tells the three sizes apart.
  it.each([
    { label: 'custom 640x480', settings: { res_type: 1, resolution: '640x480' }, size: [640, 480], bands: [GREEN, WHITE, WHITE] },
    { label: 'custom 960x720', settings: { res_type: 1, resolution: '960x720' }, size: [960, 720], bands: [GREEN, BLUE, BLUE] },
    { label: 'device default', settings: { res_type: 0, resolution: '640x480' }, size: [1024, 768], bands: [GREEN, GREEN, BLUE] },
  ])('$label: the input is $size.0 x $size.1 and the canvas shows it so', async ({ settings, size, bands }) => {
    // The name differs per case because the engine refuses a name that is already in use.
    const remote = bed.engine.inputs.create(CAMERA_INPUT_KIND, `remote-${settings.res_type}-${size[0]}`, {
      [CAMERA_DEVICE_KEY]: TEST_REMOTE_CAMERA,
      ...settings,
    });
    const item = cam.scene.add(remote);
    // The local camera's item hidden: the canvas is black until the remote frames show.
    cam.item.visible = false;
    const feeder = await feedCamera(bed.dataPath, TEST_REMOTE_CAMERA, 10, () => bandsPicture(1024, 768, [RED, GREEN, BLUE, WHITE]));
    try {
      // The size is waited for, as it is settled only some time after the input is created.
      await expect.poll(() => [remote.width, remote.height], { timeout: 10_000 }).toEqual(size);
      // x 100 is red at all three sizes, so this wait does not favour any of them.
      const { img } = await frameOf({ width: 640, height: 480 }, (f) => near(pixel(f, 100, 240), RED));
      expect(XS.map((x, i) => near(pixel(img, x, 240), bands[i]))).toEqual([true, true, true]);
    } finally {
      await feeder.stop();
      // Without this the shared camera would stay hidden in the tests that follow.
      cam.item.visible = true;
      item.remove();
      remote.release();
    }
  });

  it('follows a change of mode on a live input', async () => {
    const remote = bed.engine.inputs.create(CAMERA_INPUT_KIND, 'remote-switch', { [CAMERA_DEVICE_KEY]: TEST_REMOTE_CAMERA, res_type: 1, resolution: '640x480' });
    const feeder = await feedCamera(bed.dataPath, TEST_REMOTE_CAMERA, 10, () => bandsPicture(1024, 768, [RED, GREEN, BLUE, WHITE]));
    try {
      await expect.poll(() => [remote.width, remote.height], { timeout: 10_000 }).toEqual([640, 480]);
      // Only the mode is sent. The size must then go from the chosen 640x480 to the 1024x768 of
      // the frames, with no new input made.
      remote.update({ res_type: 0 });
      await expect.poll(() => [remote.width, remote.height], { timeout: 10_000 }).toEqual([1024, 768]);
      // Neither the size nor the shape of the incoming frames, so the reported size can only come
      // from the setting.
      remote.update({ res_type: 1, resolution: '1280x720' });
      await expect.poll(() => [remote.width, remote.height], { timeout: 10_000 }).toEqual([1280, 720]);
    } finally {
      await feeder.stop();
      remote.release();
    }
  });
});

describe('colour of YUV frames', () => {
  const MAGENTA: [number, number, number] = [255, 0, 255];
  const YELLOW: [number, number, number] = [255, 255, 0];
  const bands = [GREEN, MAGENTA, YELLOW, BLUE];
  // Treating BT.601 as BT.709 turns green's 255 into about 215: far outside this.
  const TOLERANCE = 12;
  it.each([
    { label: 'BT.601 limited', matrix: ColourMatrix.BT601, range: ColourRange.Limited },
    { label: 'BT.601 full', matrix: ColourMatrix.BT601, range: ColourRange.Full },
    { label: 'BT.709 limited', matrix: ColourMatrix.BT709, range: ColourRange.Limited },
    { label: 'BT.709 full', matrix: ColourMatrix.BT709, range: ColourRange.Full },
  ])('shows $label frames in the colours they were made from', async ({ matrix, range }) => {
    const remote = bed.engine.inputs.create(CAMERA_INPUT_KIND, `remote-colour-${matrix}-${range}`, { [CAMERA_DEVICE_KEY]: TEST_REMOTE_CAMERA });
    const item = cam.scene.add(remote);
    cam.item.visible = false;
    const feeder = await feedCamera(bed.dataPath, TEST_REMOTE_CAMERA, 10, () => yuvBandsPicture(640, 480, bands, matrix, range));
    try {
      // The wait allows 40, more than the check's 12, so that a frame with slightly wrong colours
      // still reaches the comparison, which prints the pixels seen instead of timing out.
      const { img } = await frameOf({ width: 640, height: 480 }, (f) => near(pixel(f, 80, 240), GREEN, 40));
      const seen = [80, 240, 400, 560].map((x) => pixel(img, x, 240));
      expect(seen.map((p, i) => near(p, bands[i], TOLERANCE)), JSON.stringify(seen)).toEqual([true, true, true, true]);
    } finally {
      await feeder.stop();
      cam.item.visible = true;
      item.remove();
      remote.release();
    }
  });
});

describe('frame channel', () => {
  // The smallest useful frames: the cases below spoil single header bytes of an otherwise
  // well-formed one, so the header alone is the reason for refusal.
  const yuv = yuvBandsPicture(4, 2, [GREEN], ColourMatrix.BT601, ColourRange.Limited);
  const rgb = bandsPicture(4, 2, [GREEN]);
  it.each([
    // Each next writer shows another colour, so that its picture cannot be the last case's.
    { label: 'garbage', bytes: Buffer.alloc(64, 0x55), next: BLUE },
    { label: 'a YUV frame without its matrix', bytes: Buffer.concat([frameHeader(yuv).fill(0, 28, 29), yuv.data]), next: GREEN },
    { label: 'a YUV frame with an unknown range', bytes: Buffer.concat([frameHeader(yuv).fill(7, 29, 30), yuv.data]), next: WHITE },
    { label: 'an RGB frame with a matrix', bytes: Buffer.concat([frameHeader(rgb).fill(1, 28, 29), rgb.data]), next: BLUE },
  ])('drops a writer that sends $label and takes the next one', async ({ bytes, next }) => {
    // The standing feeder stops, so that the raw socket is the only writer this test has on the
    // channel.
    await cam.feeder.stop();
    const path = frameChannelPath(bed.dataPath, TEST_LOCAL_CAMERA);
    // Settles when the engine ends the connection. There is no rejection: if the writer is not
    // dropped, the test runs into its time limit.
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect(path, () => socket.write(bytes));
      socket.on('close', () => resolve(true));
      // A reset counts as dropped too, and without this listener the error would be thrown as
      // uncaught.
      socket.on('error', () => resolve(true));
      // Incoming data has to be consumed, as Node reports the end of a socket only once it has
      // been read up to there.
      socket.resume();
    });
    expect(closed).toBe(true);
    // Stored in `cam.feeder`, so that the next case or afterAll stops this feeder and not the one
    // already stopped.
    cam.feeder = await feedCamera(bed.dataPath, TEST_LOCAL_CAMERA, 15, () =>
      bandsPicture(640, 480, [next, next, RED, RED]),
    );
    const { img } = await frameOf({ width: 640, height: 480 }, (f) => near(pixel(f, 80, 240), next));
    // Red on the right shows that the whole new picture is there, not just a left half of the
    // awaited colour.
    expect(near(pixel(img, 560, 240), RED)).toBe(true);
  });
});
