// The stored Video and Audio settings as the engine's reset parameters.
import type { NativeVideoInfo } from '../native';
import type { StoredSettings } from './store';

export function parseResolution(text: string): { width: number; height: number } {
  const m = /^\s*(\d+)\s*x\s*(\d+)\s*$/.exec(text);
  if (!m) throw new Error(`not a resolution: ${text}`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 8 || height < 8 || width > 16384 || height > 16384) throw new Error(`resolution out of range: ${text}`);
  return { width, height };
}

const COMMON_FPS: Record<string, [number, number]> = {
  '10': [10, 1],
  '20': [20, 1],
  '24 NTSC': [24000, 1001],
  '25': [25, 1],
  '29.97': [30000, 1001],
  '30': [30, 1],
  '48': [48, 1],
  '50': [50, 1],
  '59.94': [60000, 1001],
  '60': [60, 1],
};

export function frameRate(v: StoredSettings['Video']): [number, number] {
  if (v.FPSType === 'Integer FPS Value') return [Math.max(1, v.FPSInt), 1];
  if (v.FPSType === 'Fractional FPS Value') return [Math.max(1, v.FPSNum), Math.max(1, v.FPSDen)];
  return COMMON_FPS[v.FPSCommon] ?? [30, 1];
}

const SCALE_TYPES: Record<string, number> = { point: 1, bicubic: 2, bilinear: 3, lanczos: 4, area: 5 };

/**
 * The output size when it is larger than the canvas: the engine then draws at the canvas size
 * and the encoders scale each frame up on the CPU. Scaling up in the draw costs the render
 * thread most under software OpenGL: 640x480 to 960x720 took 40 ms a frame with the bicubic
 * filter (over half the frames drawn late at 30 fps) and 9 ms with bilinear, against well
 * under 1 ms for a CPU scaler on the encoders' own thread.
 */
export function encoderScale(s: StoredSettings): { width: number; height: number } | undefined {
  const base = parseResolution(s.Video.Base);
  const out = parseResolution(s.Video.Output);
  return out.width > base.width || out.height > base.height ? out : undefined;
}

export function videoInfo(s: StoredSettings): NativeVideoInfo & { scaleType: number } {
  const base = parseResolution(s.Video.Base);
  const drawn = encoderScale(s) ? base : parseResolution(s.Video.Output);
  const [fpsNum, fpsDen] = frameRate(s.Video);
  return {
    baseWidth: base.width,
    baseHeight: base.height,
    outputWidth: drawn.width,
    outputHeight: drawn.height,
    fpsNum,
    fpsDen,
    scaleType: SCALE_TYPES[s.Video.ScaleType] ?? SCALE_TYPES.bicubic,
  };
}

export function audioInfo(s: StoredSettings): { samplesPerSec: number; speakers: number } {
  // libobs speaker layouts: 1 mono, 2 stereo.
  return { samplesPerSec: s.Audio.SampleRate === 44100 ? 44100 : 48000, speakers: s.Audio.ChannelSetup === 'Mono' ? 1 : 2 };
}
