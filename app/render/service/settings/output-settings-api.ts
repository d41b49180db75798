// Encoder names and the unified record of the `Output` category's two shapes.

export enum EObsSimpleEncoder {
  x264 = 'x264',
  x264_lowcpu = 'x264_lowcpu',
  qsv = 'qsv',
  nvenc = 'nvenc',
  jim_nvenc = 'jim_nvenc',
  amd = 'amd',
}

export enum EObsAdvancedEncoder {
  obs_x264 = 'obs_x264',
  obs_qsv11 = 'obs_qsv11',
  ffmpeg_nvenc = 'ffmpeg_nvenc',
  jim_nvenc = 'jim_nvenc',
  amd_amf_h264 = 'amd_amf_h264',
}

export enum EEncoderFamily {
  x264 = 'x264',
  qsv = 'qsv',
  nvenc = 'nvenc',
  jim_nvenc = 'jim_nvenc',
  amd = 'amd',
}

export enum EFileFormat {
  flv = 'flv',
  mp4 = 'mp4',
  mov = 'mov',
  mkv = 'mkv',
  ts = 'ts',
  m3u8 = 'm3u8',
}

export type TOutputMode = 'Simple' | 'Advanced';

/**
 * One encoder under its Simple name, its Advanced name and the family both belong to.
 */
interface IEncoderRow {
  simple: EObsSimpleEncoder;
  advanced: EObsAdvancedEncoder;
  family: EEncoderFamily;
}

/**
 * `x264` and `x264_lowcpu` share one Advanced name, so the way back from `obs_x264` to a Simple
 * name is not unique. Lookups take the first matching row; both rows have the same family, so the
 * family is still certain.
 */
const ENCODERS: IEncoderRow[] = [
  { simple: EObsSimpleEncoder.x264, advanced: EObsAdvancedEncoder.obs_x264, family: EEncoderFamily.x264 },
  { simple: EObsSimpleEncoder.x264_lowcpu, advanced: EObsAdvancedEncoder.obs_x264, family: EEncoderFamily.x264 },
  { simple: EObsSimpleEncoder.qsv, advanced: EObsAdvancedEncoder.obs_qsv11, family: EEncoderFamily.qsv },
  { simple: EObsSimpleEncoder.nvenc, advanced: EObsAdvancedEncoder.ffmpeg_nvenc, family: EEncoderFamily.nvenc },
  { simple: EObsSimpleEncoder.jim_nvenc, advanced: EObsAdvancedEncoder.jim_nvenc, family: EEncoderFamily.jim_nvenc },
  { simple: EObsSimpleEncoder.amd, advanced: EObsAdvancedEncoder.amd_amf_h264, family: EEncoderFamily.amd },
];

/** Either name of an encoder; anything else, or nothing, counts as x264. */
export function obsEncoderToEncoderFamily(encoder: unknown): EEncoderFamily {
  // Both columns are searched at once, so the caller need not know the output mode: `qsv` and
  // `obs_qsv11` both give the `qsv` family.
  return ENCODERS.find((row) => row.simple === encoder || row.advanced === encoder)?.family ?? EEncoderFamily.x264;
}

export function simpleEncoderToAdvanced(encoder: EObsSimpleEncoder): EObsAdvancedEncoder | undefined {
  // Undefined for a name outside the Simple column, such as `obs_x264`. `OutputSettingsService`
  // then falls back to the name it was given.
  return ENCODERS.find((row) => row.simple === encoder)?.advanced;
}

/**
 * These are parameter names in the `Output` category, not values. A family without
 * `encoderOptions` has no field for free-text options.
 */
export interface IEncoderFields {
  preset: string;
  encoderOptions?: string;
}

/**
 * Typed over the whole enum, so a new family does not compile until its preset field is named
 * here.
 */
export const encoderFieldsMap: Record<EEncoderFamily, IEncoderFields> = {
  [EEncoderFamily.x264]: { preset: 'preset', encoderOptions: 'x264opts' },
  [EEncoderFamily.nvenc]: { preset: 'preset' },
  [EEncoderFamily.jim_nvenc]: { preset: 'preset' },
  [EEncoderFamily.qsv]: { preset: 'target_usage' },
  [EEncoderFamily.amd]: { preset: 'QualityPreset' },
};

/**
 * Apart from the encoder and the flag, values are passed on from the settings forms without a
 * check of their type, hence `unknown`.
 */
export interface IStreamingEncoderSettings {
  encoder: EEncoderFamily;
  preset: unknown;
  bitrate: unknown;
  outputResolution: unknown;
  encoderOptions: unknown;
  rescaleOutput: unknown;
  /**
   * True when `outputResolution` is not among the choices of the Video category's `Output` list.
   */
  hasCustomResolution: boolean;
}

export interface IRecordingEncoderSettings {
  path: unknown;
  format: unknown;
  encoder: EEncoderFamily;
  outputResolution: unknown;
  /**
   * In Simple mode this is derived from the recording quality, and is -1 for a quality without a
   * known figure.
   */
  bitrate: unknown;
}

export interface IOutputSettings {
  mode: TOutputMode;
  inputResolution: unknown;
  framerate: { type: unknown; common: unknown; integer: unknown; fracNum: unknown; fracDen: unknown };
  streaming: IStreamingEncoderSettings;
  recording: IRecordingEncoderSettings;
  replayBuffer: { enabled: unknown; time: unknown };
}

/**
 * A field left out keeps its present setting. Encoders are given by their Simple names in either
 * mode; the service picks the parameter names that fit the mode.
 */
export interface IOutputSettingsPatch {
  mode?: TOutputMode;
  streaming?: {
    encoder?: EObsSimpleEncoder;
    preset?: string;
    bitrate?: number;
    outputResolution?: string;
    encoderOptions?: string;
    rescaleOutput?: boolean;
  };
  recording?: { format?: EFileFormat; path?: string; encoder?: EObsSimpleEncoder; bitrate?: number };
  replayBuffer?: { enabled?: boolean; time?: number };
}
