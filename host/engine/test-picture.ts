// Pictures for the virtual cameras when no capture plug-in runs: a moving test picture and
// solid colours, fed through a frame channel.
import {
  BT601_LIMITED,
  ColourMatrix,
  ColourRange,
  FrameChannelWriter,
  FrameFormat,
  type Frame,
  type YuvFrame,
} from './frame-channel';

/** I420 frame with a grey ramp and a white bar that sweeps to and fro with `t` (frames); no jumps, so no scene cuts. */
export function movingPicture(width: number, height: number, t: number): YuvFrame {
  const pixels = width * height;
  const data = Buffer.alloc(pixels + pixels / 2, 128);
  const span = width - width / 16;
  const step = (t * 8) % (2 * span);
  const bar = Math.floor(step < span ? step : 2 * span - step);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * width, (y + 1) * width);
    row.fill(16 + Math.floor((y * 200) / height));
    row.fill(235, bar, Math.min(width, bar + width / 16));
  }
  return { format: FrameFormat.I420, ...BT601_LIMITED, width, height, data };
}

/** RGBA frame in which each column band has its own colour: `colours[i]` fills band i. */
export function bandsPicture(width: number, height: number, colours: [number, number, number][]): Frame {
  const data = Buffer.alloc(width * height * 4);
  const band = width / colours.length;
  for (let x = 0; x < width; x++) {
    const [r, g, b] = colours[Math.min(colours.length - 1, Math.floor(x / band))];
    data[x * 4] = r;
    data[x * 4 + 1] = g;
    data[x * 4 + 2] = b;
    data[x * 4 + 3] = 255;
  }
  for (let y = 1; y < height; y++) data.copy(data, y * width * 4, 0, width * 4);
  return { format: FrameFormat.RGBA, width, height, data };
}

const LUMA_WEIGHTS: Record<ColourMatrix, { kr: number; kb: number }> = {
  [ColourMatrix.BT601]: { kr: 0.299, kb: 0.114 },
  [ColourMatrix.BT709]: { kr: 0.2126, kb: 0.0722 },
};

/** One RGB colour as Y, U, V bytes in a matrix and range. */
export function rgbToYuv([r, g, b]: [number, number, number], matrix: ColourMatrix, range: ColourRange): [number, number, number] {
  const { kr, kb } = LUMA_WEIGHTS[matrix];
  const y = (kr * r + (1 - kr - kb) * g + kb * b) / 255;
  const pb = (b / 255 - y) / (2 * (1 - kb));
  const pr = (r / 255 - y) / (2 * (1 - kr));
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return range === ColourRange.Limited
    ? [byte(16 + 219 * y), byte(128 + 224 * pb), byte(128 + 224 * pr)]
    : [byte(255 * y), byte(128 + 255 * pb), byte(128 + 255 * pr)];
}

/** I420 frame of column bands, as `bandsPicture`, encoded with `matrix` and `range`. */
export function yuvBandsPicture(
  width: number,
  height: number,
  colours: [number, number, number][],
  matrix: ColourMatrix,
  range: ColourRange,
): YuvFrame {
  const pixels = width * height;
  const data = Buffer.alloc(pixels + pixels / 2);
  const yuv = colours.map((c) => rgbToYuv(c, matrix, range));
  const bandOf = (x: number) => yuv[Math.min(colours.length - 1, Math.floor((x * colours.length) / width))];
  for (let x = 0; x < width; x++) data[x] = bandOf(x)[0];
  for (let y = 1; y < height; y++) data.copy(data, y * width, 0, width);
  const chroma = pixels / 4;
  for (let plane = 1; plane <= 2; plane++) {
    const start = pixels + (plane - 1) * chroma;
    for (let x = 0; x < width / 2; x++) data[start + x] = bandOf(x * 2)[plane];
    for (let y = 1; y < height / 2; y++) data.copy(data, start + (y * width) / 2, start, start + width / 2);
  }
  return { format: FrameFormat.I420, matrix, range, width, height, data };
}

export interface Feeder {
  readonly frames: number;
  stop(): Promise<void>;
}

/** Writes `picture(t)` to a camera's channel at `fps` until stopped; skips frames while the socket is full. */
export async function feedCamera(
  userDataDir: string,
  camera: string,
  fps: number,
  picture: (t: number) => Frame,
): Promise<Feeder> {
  const writer = await FrameChannelWriter.open(userDataDir, camera);
  let t = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !writer.connected) return;
    if (!writer.write(picture(t++))) {
      busy = true;
      void writer.drained().then(() => (busy = false));
    }
  }, 1000 / fps);
  return {
    get frames() {
      return t;
    },
    async stop() {
      clearInterval(timer);
      await writer.close();
    },
  };
}

const GRAIN = Buffer.from(Array.from({ length: 1 << 16 }, (_, i) => ((i * 2654435761) >>> 26) % 40));

/** The moving picture with a fixed grain and fresh sensor-like noise in each frame, as from a camera. */
export function noisyPicture(width: number, height: number, t: number): YuvFrame {
  const frame = movingPicture(width, height, t);
  const y = frame.data;
  let seed = (t * 2654435761 + 1) >>> 0;
  for (let i = 0; i < width * height; i += 1) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    y[i] = Math.min(235, y[i] + GRAIN[i & 0xffff] + (seed >>> 29));
  }
  return frame;
}
