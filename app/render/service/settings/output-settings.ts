// The streaming, recording and replay-buffer settings of either output mode as one record,
// and patches by meaning instead of by each mode's parameter names.
import type { IListOption } from '../obs-input';
import type { SettingsService } from './settings';
import { MAIN_SUB_CATEGORY, type TSettingsForm } from './settings-api';
import {
  EEncoderFamily,
  type IOutputSettings,
  type IOutputSettingsPatch,
  type IRecordingEncoderSettings,
  encoderFieldsMap,
  obsEncoderToEncoderFamily,
  simpleEncoderToAdvanced,
} from './output-settings-api';

/**
 * Simple mode offers a quality instead of a bitrate, and these figures stand in for it. `Stream`
 * has no entry because it copies the streaming bitrate.
 */
const RECORDING_QUALITY_BITRATES: Record<string, number> = { Small: 15000, HQ: 30000, Lossless: 80000 };
/**
 * The order is the precedence: the first name with a defined value supplies the preset.
 */
const PRESET_NAMES = ['preset', 'Preset', 'NVENCPreset', 'QSVPreset', 'target_usage'];
const AMD_PRESET_NAMES = ['QualityPreset', 'AMDPreset'];

/** Given: a value other than the empty text, false or 0 (nor nothing). */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/**
 * The weaker test: false, 0 and the empty text pass. It is for fields where such a value is a real
 * setting, for example switching rescaling off.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined;
}

export class OutputSettingsService {
  constructor(private readonly settings: SettingsService) {}

  /**
   * Reads both forms once and builds a snapshot; later changes to the settings do not show in it.
   * The modes name their parameters differently, so several values are tried under one name and
   * then under the other.
   */
  getSettings(): IOutputSettings {
    const output = this.settings.getSettingsFormData('Output');
    const video = this.settings.getSettingsFormData('Video');
    const value = (form: TSettingsForm, sub: string, name: string) => this.settings.findSettingValue(form, sub, name);
    const listValue = (sub: string, name: string) => this.settings.findValidListValue(output, sub, name);
    // The second value is a function so that it is looked up only when the first is not given.
    const orElse = (first: unknown, second: () => unknown) => (isGiven(first) ? first : second());

    const mode = value(output, MAIN_SUB_CATEGORY, 'Mode') as IOutputSettings['mode'];
    const videoOutput = value(video, MAIN_SUB_CATEGORY, 'Output');
    // The Advanced name is tried first, then the Simple one: with no `Encoder` and a
    // `StreamEncoder` of `qsv`, the result is the `qsv` family. With neither, it is x264.
    const encoder = obsEncoderToEncoderFamily(
      orElse(value(output, 'Streaming', 'Encoder'), () => value(output, 'Streaming', 'StreamEncoder')),
    );
    const presetNames = encoder === EEncoderFamily.amd ? AMD_PRESET_NAMES : PRESET_NAMES;
    // AMD presets go through the list lookup, those of the other families are read as plain
    // values.
    const presetOf = encoder === EEncoderFamily.amd ? (name: string) => listValue('Streaming', name) : (name: string) => value(output, 'Streaming', name);
    // Tests for undefined, not with `isGiven`, so a preset of 0 or an empty text still counts as
    // found.
    const preset = presetNames.map(presetOf).find((v) => v !== undefined);
    // A `bitrate` of 0 counts as not given and lets `VBitrate` through.
    const bitrate = orElse(value(output, 'Streaming', 'bitrate'), () => value(output, 'Streaming', 'VBitrate'));
    const outputResolution = orElse(value(output, 'Streaming', 'RescaleRes'), () => videoOutput);
    // Without a list of choices this is empty, and the resolution below is then reported as
    // custom.
    const resolutions = (this.settings.findSetting(video, MAIN_SUB_CATEGORY, 'Output')?.options as IListOption[] | undefined) ?? [];

    return {
      mode,
      inputResolution: value(video, MAIN_SUB_CATEGORY, 'Base'),
      framerate: {
        type: value(video, MAIN_SUB_CATEGORY, 'FPSType'),
        common: value(video, MAIN_SUB_CATEGORY, 'FPSCommon'),
        integer: value(video, MAIN_SUB_CATEGORY, 'FPSInt'),
        fracNum: value(video, MAIN_SUB_CATEGORY, 'FPSNum'),
        fracDen: value(video, MAIN_SUB_CATEGORY, 'FPSDen'),
      },
      streaming: {
        encoder,
        preset,
        bitrate,
        outputResolution,
        encoderOptions: orElse(value(output, 'Streaming', 'x264Settings'), () => value(output, 'Streaming', 'x264opts')),
        rescaleOutput: value(output, 'Streaming', 'Rescale'),
        hasCustomResolution: !resolutions.some((option) => option.value === outputResolution),
      },
      recording: this.getRecordingSettings(output, mode, videoOutput, { encoder, bitrate }),
      replayBuffer: {
        enabled: value(output, 'Replay Buffer', 'RecRB'),
        time: value(output, 'Replay Buffer', 'RecRBTime'),
      },
    };
  }

  /**
   * The mode selects the path parameter. The streaming values are handed in because a Simple
   * recording may share them.
   */
  private getRecordingSettings(
    output: TSettingsForm,
    mode: IOutputSettings['mode'],
    videoOutput: unknown,
    streaming: { encoder: EEncoderFamily; bitrate: unknown },
  ): IRecordingEncoderSettings {
    const value = (name: string) => this.settings.findSettingValue(output, 'Recording', name);
    const recording: IRecordingEncoderSettings = {
      path: value(mode === 'Simple' ? 'FilePath' : 'RecFilePath'),
      format: this.settings.findValidListValue(output, 'Recording', 'RecFormat'),
      encoder: obsEncoderToEncoderFamily(value('RecEncoder')),
      outputResolution: isGiven(value('RecRescaleRes')) ? value('RecRescaleRes') : videoOutput,
      bitrate: value('Recbitrate'),
    };
    // Simple mode replaces the bitrate read above. Quality `Stream` takes both bitrate and encoder
    // from streaming; `HQ` gives 30000 and keeps the recording encoder; an unlisted quality gives
    // -1.
    if (mode === 'Simple') {
      const quality = this.settings.findValidListValue(output, 'Recording', 'RecQuality') as string;
      if (quality === 'Stream') {
        recording.bitrate = streaming.bitrate;
        recording.encoder = streaming.encoder;
      } else {
        recording.bitrate = RECORDING_QUALITY_BITRATES[quality] ?? -1;
      }
    }
    return recording;
  }

  /**
   * The mode is written first and the settings are read after it, because the setters choose
   * parameter names by `current.mode`. A patch with mode `Advanced` and a streaming bitrate of
   * 6000 thus goes to `bitrate`, not to `VBitrate`.
   */
  setSettings(patch: IOutputSettingsPatch): void {
    if (patch.mode) this.settings.setSettingValue('Output', 'Mode', patch.mode);
    const current = this.getSettings();
    if (patch.streaming) this.setStreamingEncoderSettings(current, patch.streaming);
    if (patch.recording) this.setRecordingEncoderSettings(current, patch.recording);
    if (patch.replayBuffer) this.setReplayBufferSettings(patch.replayBuffer);
  }

  setStreamingEncoderSettings(current: IOutputSettings, patch: NonNullable<IOutputSettingsPatch['streaming']>): void {
    const advanced = current.mode === 'Advanced';
    if (isGiven(patch.encoder)) {
      const name = simpleEncoderToAdvanced(patch.encoder!) ?? patch.encoder;
      this.settings.setSettingValue('Output', advanced ? 'Encoder' : 'StreamEncoder', name);
    }
    // A new encoder in the same patch decides where the preset goes: `qsv` with a preset writes
    // `target_usage`, whatever encoder was set before.
    const family = isGiven(patch.encoder) ? obsEncoderToEncoderFamily(patch.encoder) : current.streaming.encoder;
    // This belongs to the Video category, so it is also the size a recording falls back to when it
    // has no rescale resolution of its own.
    if (isGiven(patch.outputResolution)) this.settings.setSettingValue('Video', 'Output', patch.outputResolution);
    if (isGiven(patch.preset)) this.settings.setSettingValue('Output', encoderFieldsMap[family].preset, patch.preset);
    const optionsField = encoderFieldsMap[family].encoderOptions;
    // Options apply to x264 only and are passed over for the other families. An empty text gets
    // through, which clears them.
    if (isPresent(patch.encoderOptions) && family === EEncoderFamily.x264 && optionsField) {
      this.settings.setSettingValue('Output', optionsField, patch.encoderOptions);
    }
    if (isPresent(patch.rescaleOutput)) this.settings.setSettingValue('Output', 'Rescale', patch.rescaleOutput);
    // A bitrate of 0 is written here, whereas the recording setter ignores it.
    if (isPresent(patch.bitrate)) this.settings.setSettingValue('Output', advanced ? 'bitrate' : 'VBitrate', patch.bitrate);
  }

  /**
   * Empty or zero fields are skipped, so a patch cannot clear the format, path, encoder or bitrate
   * of a recording.
   */
  setRecordingEncoderSettings(current: IOutputSettings, patch: NonNullable<IOutputSettingsPatch['recording']>): void {
    if (isGiven(patch.format)) this.settings.setSettingValue('Output', 'RecFormat', patch.format);
    if (isGiven(patch.path)) {
      // The same choice of name as in `getRecordingSettings`, so the path is read back from where
      // it was written.
      this.settings.setSettingValue('Output', current.mode === 'Simple' ? 'FilePath' : 'RecFilePath', patch.path);
    }
    if (isGiven(patch.encoder)) {
      this.settings.setSettingValue('Output', 'RecEncoder', simpleEncoderToAdvanced(patch.encoder!) ?? patch.encoder);
    }
    if (isGiven(patch.bitrate)) this.settings.setSettingValue('Output', 'Recbitrate', patch.bitrate);
  }

  setReplayBufferSettings(patch: NonNullable<IOutputSettingsPatch['replayBuffer']>): void {
    // Compared with undefined and null instead of using `isGiven`, since false is how the replay
    // buffer is switched off.
    if (patch.enabled !== undefined && patch.enabled !== null) this.settings.setSettingValue('Output', 'RecRB', patch.enabled);
    if (patch.time !== undefined && patch.time !== null) this.settings.setSettingValue('Output', 'RecRBTime', patch.time);
  }
}
