// The settings categories as forms: built from the stored settings (and, for the stream
// encoder and the stream service, from the engine's own property lists), and written back.
import type { InputProperty, PropertyType, SettingsCategory, SettingsParameter, SettingsSubCategory, SettingsValue } from '../types';
import type { StoredSettings } from './store';
import { GENERAL_FLAGS } from './store';
import { parseResolution } from './video-info';

/** Where a parameter's value lives, and how a written value is coerced. */
interface Binding {
  /**
   * Reads the stored value at the time of the call, not the one the form was built with.
   */
  read(): SettingsValue;
  write(value: SettingsValue): void;
}

/**
 * `param` is a snapshot taken when the form is built, while `bind` works on the stored settings.
 * After a write the two can differ until the form is built again.
 */
interface Field {
  param: SettingsParameter;
  bind: Binding;
}

interface Sub {
  name: string;
  fields: Field[];
}

export interface CategoryForm {
  type: 0 | 1;
  subs: Sub[];
}

/** What the forms need from the engine: the property lists of encoder and service kinds. */
export interface KindCatalog {
  encoderProperties(id: string, settings: Record<string, SettingsValue>): InputProperty[];
  serviceProperties(id: string, settings: Record<string, SettingsValue>): InputProperty[];
  videoEncoders(): { id: string; name: string }[];
}

type Options = Record<string, string | number>;

/**
 * `extra` is spread last, so it overrides any default above it, the current value included.
 */
function param(name: string, type: PropertyType, description: string, value: SettingsValue, extra: Partial<SettingsParameter> = {}): SettingsParameter {
  return {
    name,
    type,
    description,
    currentValue: value,
    values: [],
    visible: true,
    enabled: true,
    masked: false,
    minVal: 0,
    maxVal: 0,
    stepVal: 0,
    subType: '',
    ...extra,
  };
}

/**
 * Anything else is false, including the texts '1' and 'True'.
 */
const toBool = (v: SettingsValue): boolean => v === true || v === 'true' || v === 1;
/**
 * '2500.6' becomes 2501, and null becomes 0 because Number(null) is 0. Text such as 'abc' throws,
 * and the error passes through applyCategory, by which time earlier parameters are already
 * written.
 */
const toInt = (v: SettingsValue): number => {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) throw new TypeError(`not a number: ${String(v)}`);
  return n;
};
const toText = (v: SettingsValue): string => (v === null || v === undefined ? '' : String(v));

/** A field bound to one key of a stored section. */
function field<S extends Record<string, unknown>>(
  section: S,
  key: keyof S & string,
  type: PropertyType,
  description: string,
  extra: Partial<SettingsParameter> = {},
  valid: (value: SettingsValue) => boolean = () => true,
): Field {
  const current = section[key] as SettingsValue;
  // The type of the stored value decides the coercion, not the declared property type. A list
  // whose stored value is 160 turns a written '192' into the number 192; a key with no stored
  // value is treated as text.
  const coerce =
    typeof current === 'boolean' ? toBool : typeof current === 'number' ? toInt : toText;
  return {
    param: param(key, type, description, current, extra),
    bind: {
      read: () => section[key] as SettingsValue,
      write: (v) => {
        const value = coerce(v);
        // Tested after coercion. A refused value is only logged and the old one stays, so
        // applyCategory does not count it as changed.
        if (!valid(value)) {
          console.warn(`engine settings: ${key} cannot be ${JSON.stringify(v)}; kept ${JSON.stringify(section[key])}`);
          return;
        }
        (section as Record<string, unknown>)[key] = value;
      },
    },
  };
}

/**
 * Relies on parseResolution throwing for text it cannot parse; its result is ignored. If it
 * returned undefined instead, every text would pass.
 */
const isResolution = (v: SettingsValue): boolean => {
  try {
    parseResolution(String(v));
    return true;
  } catch {
    return false;
  }
};

/**
 * The listed sizes are suggestions: a written size outside the list is kept as long as
 * parseResolution accepts it.
 */
function resolution<S extends Record<string, unknown>>(section: S, key: keyof S & string, description: string, extra: Partial<SettingsParameter> = {}): Field {
  const values = Object.entries(RESOLUTIONS).map(([desc, value]) => ({ [desc]: value }));
  return field(section, key, 'OBS_PROPERTY_LIST', description, { values, ...extra }, isResolution);
}

/**
 * Each choice becomes an object with a single key, the description, holding the value to store: {
 * Stereo: 'Stereo' }.
 */
function list<S extends Record<string, unknown>>(section: S, key: keyof S & string, description: string, options: Options, extra: Partial<SettingsParameter> = {}): Field {
  const values = Object.entries(options).map(([desc, value]) => ({ [desc]: value }));
  return field(section, key, 'OBS_PROPERTY_LIST', description, { values, ...extra });
}

/**
 * Meant for `extra`, alone or spread together with `visible`. The bounds travel with the
 * parameter; write does not compare against them.
 */
const int = (min: number, max: number, step = 1): Partial<SettingsParameter> => ({ minVal: min, maxVal: max, stepVal: step });

const RESOLUTIONS: Options = Object.fromEntries(
  ['640x480', '960x720', '1280x720', '1920x1080', '854x480', '1024x768'].map((r) => [r, r]),
);
const SCALE_TYPES: Options = { 'Bilinear (Fastest)': 'bilinear', 'Bicubic (Sharpened scaling, 16 samples)': 'bicubic', 'Lanczos (Sharpened scaling, 36 samples)': 'lanczos', 'Area': 'area' };
const FPS_TYPES: Options = { 'Common FPS Values': 'Common FPS Values', 'Integer FPS Value': 'Integer FPS Value', 'Fractional FPS Value': 'Fractional FPS Value' };
const FPS_COMMON: Options = Object.fromEntries(['10', '20', '24 NTSC', '25', '29.97', '30', '48', '50', '59.94', '60'].map((f) => [f, f]));
/**
 * The chosen value is also the file extension of recordings, as EngineOutputs appends it to the
 * file name.
 */
const REC_FORMATS: Options = Object.fromEntries(['flv', 'mp4', 'mov', 'mkv', 'ts', 'm3u8'].map((f) => [f, f]));
/**
 * The values are the keys of SIMPLE_PRESETS in outputs.ts: 'x264' encodes with 'veryfast' and
 * 'x264_lowcpu' with 'ultrafast'. A value without an entry there falls back to 'veryfast'.
 */
const SIMPLE_ENCODERS: Options = { 'Software (x264)': 'x264', 'Software (x264 low CPU usage preset, increases file size)': 'x264_lowcpu' };
/**
 * The labels are text but the values stay numbers, unlike the common frame rates above, which are
 * stored as text.
 */
const AUDIO_BITRATES: Options = Object.fromEntries([64, 96, 128, 160, 192, 256, 320].map((b) => [String(b), b]));

function propertyType(p: InputProperty): { type: PropertyType; subType: string } {
  if ((p.type === 'OBS_PROPERTY_INT' || p.type === 'OBS_PROPERTY_FLOAT') && p.slider) return { type: p.type, subType: 'OBS_NUMBER_SLIDER' };
  return { type: p.type, subType: '' };
}

/** Fields of an engine property list, written into one settings map. */
function propertyFields(props: InputProperty[], target: Record<string, SettingsValue>, only?: readonly string[]): Field[] {
  // Buttons carry no value to store, so they are dropped. `only` selects by name, but the order
  // stays that of the engine's list.
  return props
    .filter((p) => p.type !== 'OBS_PROPERTY_BUTTON' && (!only || only.includes(p.name)))
    .map((p) => {
      const { type, subType } = propertyType(p);
      const values = (p.items ?? []).map((it) => ({ [it.name]: it.value }));
      // A list property does not state its value type, so its first item decides: items holding
      // 128 and 192 make it numeric, while text items or an empty list make it text.
      const numeric = p.type === 'OBS_PROPERTY_INT' || p.type === 'OBS_PROPERTY_FLOAT' || typeof p.items?.[0]?.value === 'number';
      // Floats go through Number to keep their fraction: '0.5' stays 0.5, where toInt would make
      // it 1.
      const coerce = p.type === 'OBS_PROPERTY_BOOL' ? toBool : p.type === 'OBS_PROPERTY_FLOAT' ? Number : numeric ? toInt : toText;
      return {
        param: param(p.name, type, p.description, (p.value ?? null) as SettingsValue, {
          values,
          visible: p.visible,
          enabled: p.enabled,
          masked: p.textKind === 1,
          minVal: p.minVal ?? 0,
          maxVal: p.maxVal ?? 0,
          stepVal: p.stepVal ?? 0,
          subType,
        }),
        bind: {
          // An unset key reads as null even when the form shows the engine's own value for it.
          // Writing that shown value therefore counts as a change and stores it.
          read: () => target[p.name] ?? null,
          write: (v: SettingsValue) => {
            target[p.name] = coerce(v);
          },
        },
      };
    });
}

function general(s: StoredSettings): CategoryForm {
  const descriptions: Record<string, string> = {
    WarnBeforeStartingStream: 'Show confirmation dialog when starting streams',
    WarnBeforeStoppingStream: 'Show confirmation dialog when stopping streams',
    RecordWhenStreaming: 'Automatically record when streaming',
    KeepRecordingWhenStreamStops: 'Keep recording when stream stops',
    ReplayBufferWhileStreaming: 'Automatically start replay buffer when streaming',
    KeepReplayBufferStreamStops: 'Keep replay buffer active when stream stops',
  };
  // The fields follow GENERAL_FLAGS; a flag added there without a description shows its own name.
  return {
    type: 0,
    subs: [{ name: 'Untitled', fields: GENERAL_FLAGS.map((name) => field(s.General, name, 'OBS_PROPERTY_BOOL', descriptions[name] ?? name)) }],
  };
}

/**
 * Also serves as the list of known stream types, so a new type needs its entry here as well as in
 * the 'Stream Type' choices.
 */
const SERVICE_FIELDS: Record<string, readonly string[]> = {
  rtmp_common: ['service', 'server', 'key'],
  rtmp_custom: ['server', 'key'],
};

function stream(s: StoredSettings, kinds: KindCatalog): CategoryForm {
  // An unknown stored type gets the custom server's fields; the stored type itself is left as it
  // is.
  const type = s.Stream.streamType in SERVICE_FIELDS ? s.Stream.streamType : 'rtmp_custom';
  // The same object under a wider type, so that the property fields write straight into the stored
  // stream section.
  const target = s.Stream as unknown as Record<string, SettingsValue>;
  const props = kinds.serviceProperties(type, { service: s.Stream.service, server: s.Stream.server, key: s.Stream.key });
  const fields = [
    list(s.Stream, 'streamType', 'Stream Type', { 'Streaming Services': 'rtmp_common', 'Custom Streaming Server': 'rtmp_custom' }),
    ...propertyFields(props, target, SERVICE_FIELDS[type]),
  ];
  // The key is a secret whatever the service's property says.
  for (const f of fields) if (f.param.name === 'key') f.param.masked = true;
  return { type: 0, subs: [{ name: 'Untitled', fields }] };
}

/**
 * The stored mode decides which fields exist. Writing `Mode` does not reshape a form already
 * built, so parameters found only in the other mode are ignored until the form is built again.
 */
function output(s: StoredSettings, kinds: KindCatalog): CategoryForm {
  const mode = list(s.Output, 'Mode', 'Output Mode', { Simple: 'Simple', Advanced: 'Advanced' });
  if (s.Output.Mode === 'Simple') {
    const o = s.SimpleOutput;
    return {
      type: 1,
      subs: [
        { name: 'Untitled', fields: [mode] },
        {
          name: 'Streaming',
          fields: [
            list(o, 'StreamEncoder', 'Encoder', SIMPLE_ENCODERS),
            field(o, 'VBitrate', 'OBS_PROPERTY_INT', 'Video Bitrate', int(200, 1000000)),
            list(o, 'ABitrate', 'Audio Bitrate', AUDIO_BITRATES),
          ],
        },
        {
          name: 'Recording',
          fields: [
            field(o, 'FilePath', 'OBS_PROPERTY_PATH', 'Recording Path'),
            list(o, 'RecQuality', 'Recording Quality', {
              'Same as stream': 'Stream',
              'High Quality, Medium File Size': 'Small',
              'Indistinguishable Quality, Large File Size': 'HQ',
              'Lossless Quality, Tremendously Large File Size': 'Lossless',
            }),
            list(o, 'RecFormat', 'Recording Format', REC_FORMATS),
            list(o, 'RecEncoder', 'Encoder', SIMPLE_ENCODERS),
          ],
        },
      ],
    };
  }
  const a = s.AdvOut;
  // Keyed by display name, as the list shows them. Two encoders with the same name would leave one
  // entry, the later one.
  const encoders = Object.fromEntries(kinds.videoEncoders().map((e) => [e.name, e.id]));
  // The properties are those of the encoder stored now. After `Encoder` is written, the form must
  // be built again to offer the new encoder's fields.
  const encoderProps = kinds.encoderProperties(a.Encoder, s.AdvOutEncoder);
  // EngineOutputs tests for this exact 'none' to let the recording share the stream's encoders;
  // any other value is used as an encoder id.
  const recEncoders: Options = { '(Use stream encoder)': 'none', ...encoders };
  return {
    type: 1,
    subs: [
      { name: 'Untitled', fields: [mode] },
      {
        name: 'Streaming',
        fields: [
          list(a, 'Encoder', 'Encoder', encoders),
          field(a, 'Rescale', 'OBS_PROPERTY_BOOL', 'Rescale Output'),
          resolution(a, 'RescaleRes', 'Output Resolution', { visible: a.Rescale }),
          ...propertyFields(encoderProps, s.AdvOutEncoder),
        ],
      },
      {
        name: 'Recording',
        fields: [
          list(a, 'RecType', 'Type', { Standard: 'Standard' }),
          field(a, 'RecFilePath', 'OBS_PROPERTY_PATH', 'Recording Path'),
          list(a, 'RecFormat', 'Recording Format', REC_FORMATS),
          list(a, 'RecEncoder', 'Recording', recEncoders),
          field(a, 'Recbitrate', 'OBS_PROPERTY_INT', 'Bitrate', { ...int(200, 1000000), visible: a.RecEncoder !== 'none' }),
          resolution(a, 'RecRescaleRes', 'Output Resolution'),
        ],
      },
      { name: 'Audio', fields: [list(a, 'Track1Bitrate', 'Audio Bitrate', AUDIO_BITRATES)] },
      {
        name: 'Replay Buffer',
        fields: [
          field(a, 'RecRB', 'OBS_PROPERTY_BOOL', 'Enable Replay Buffer'),
          field(a, 'RecRBTime', 'OBS_PROPERTY_INT', 'Maximum Replay Time (Seconds)', int(1, 21600)),
          field(a, 'RecRBSize', 'OBS_PROPERTY_INT', 'Maximum Memory (Megabytes)', int(32, 8192)),
        ],
      },
    ],
  };
}

/**
 * The sample rate values are numbers and the channel values text; a written value is coerced to
 * the type already stored.
 */
function audio(s: StoredSettings): CategoryForm {
  return {
    type: 0,
    subs: [
      {
        name: 'Untitled',
        fields: [
          list(s.Audio, 'SampleRate', 'Sample Rate', { '44.1 kHz': 44100, '48 kHz': 48000 }),
          list(s.Audio, 'ChannelSetup', 'Channels', { Mono: 'Mono', Stereo: 'Stereo' }),
        ],
      },
    ],
  };
}

/**
 * All frame rate fields are in the form whatever `FPSType` is; the type only sets which are
 * visible. applyCategory does not look at visibility, so a hidden one can still be written.
 */
function video(s: StoredSettings): CategoryForm {
  const v = s.Video;
  return {
    type: 0,
    subs: [
      {
        name: 'Untitled',
        fields: [
          resolution(v, 'Base', 'Base (Canvas) Resolution'),
          resolution(v, 'Output', 'Output (Scaled) Resolution'),
          list(v, 'ScaleType', 'Downscale Filter', SCALE_TYPES),
          list(v, 'FPSType', 'FPS Type', FPS_TYPES),
          list(v, 'FPSCommon', 'Common FPS Values', FPS_COMMON, { visible: v.FPSType === 'Common FPS Values' }),
          field(v, 'FPSInt', 'OBS_PROPERTY_INT', 'Integer FPS Value', { ...int(1, 120), visible: v.FPSType === 'Integer FPS Value' }),
          field(v, 'FPSNum', 'OBS_PROPERTY_INT', 'FPS Numerator', { ...int(1, 1000000), visible: v.FPSType === 'Fractional FPS Value' }),
          field(v, 'FPSDen', 'OBS_PROPERTY_INT', 'FPS Denominator', { ...int(1, 1000000), visible: v.FPSType === 'Fractional FPS Value' }),
        ],
      },
    ],
  };
}

/**
 * The switches are stored apart from the numbers. With `DelayEnable` or `Reconnect` off,
 * startStreaming sends 0 for the delay or the retries, and the stored numbers are kept for when it
 * is turned on again.
 */
function advanced(s: StoredSettings): CategoryForm {
  const a = s.Advanced;
  return {
    type: 0,
    subs: [
      {
        name: 'Stream Delay',
        fields: [
          field(a, 'DelayEnable', 'OBS_PROPERTY_BOOL', 'Enable'),
          field(a, 'DelaySec', 'OBS_PROPERTY_INT', 'Duration (seconds)', int(1, 1800)),
          field(a, 'DelayPreserve', 'OBS_PROPERTY_BOOL', 'Preserve cutoff point (increase delay) when reconnecting'),
        ],
      },
      {
        name: 'Automatically Reconnect',
        fields: [
          field(a, 'Reconnect', 'OBS_PROPERTY_BOOL', 'Enable'),
          field(a, 'RetryDelay', 'OBS_PROPERTY_INT', 'Retry Delay (seconds)', int(0, 30)),
          field(a, 'MaxRetries', 'OBS_PROPERTY_INT', 'Maximum Retries', int(0, 10000)),
        ],
      },
    ],
  };
}

/**
 * The CategoryName type is derived from this list, so a name added here also needs a case in
 * buildForm.
 */
export const CATEGORY_NAMES = ['General', 'Stream', 'Output', 'Audio', 'Video', 'Advanced'] as const;
export type CategoryName = (typeof CATEGORY_NAMES)[number];

/**
 * The match is exact, so 'stream' is refused. The cast is needed because `includes` on the literal
 * tuple would accept only its own names.
 */
export function isCategory(name: string): name is CategoryName {
  return (CATEGORY_NAMES as readonly string[]).includes(name);
}

/**
 * The bindings write into `s` itself, so pass the live settings object, not a copy, if writes are
 * to last.
 */
export function buildForm(name: CategoryName, s: StoredSettings, kinds: KindCatalog): CategoryForm {
  switch (name) {
    case 'General': return general(s);
    case 'Stream': return stream(s, kinds);
    case 'Output': return output(s, kinds);
    case 'Audio': return audio(s);
    case 'Video': return video(s);
    case 'Advanced': return advanced(s);
  }
}

/**
 * Leaves the bindings out and copies parameters and choices, so a caller that edits the result
 * does not touch the form. The values are those from when the form was built; writes made through
 * the form since then do not show.
 */
export function formToCategory(form: CategoryForm): SettingsCategory {
  return {
    type: form.type,
    data: form.subs.map((sub) => ({
      nameSubCategory: sub.name,
      parameters: sub.fields.map((f) => ({ ...f.param, values: f.param.values.map((v) => ({ ...v })) })),
    })),
  };
}

/**
 * Writes a whole category: every parameter found in the form as it stands now takes the
 * written value (in its own sub-category, else the first one with that name); parameters
 * the form does not know are ignored. Returns the names whose value changed.
 */
export function applyCategory(form: CategoryForm, data: SettingsSubCategory[]): Set<string> {
  // Names are added and never taken out: a parameter written twice, away from its value and back,
  // is still reported.
  const changed = new Set<string>();
  for (const sub of data) {
    const own = form.subs.find((s) => s.name === sub.nameSubCategory);
    for (const p of sub.parameters ?? []) {
      // The fallback searches the sub-categories in form order, so data with an unknown
      // sub-category name still finds its parameters.
      const target =
        own?.fields.find((f) => f.param.name === p.name) ??
        form.subs.flatMap((s) => s.fields).find((f) => f.param.name === p.name);
      // Only undefined means "not given". A null goes on to the coercion, where it becomes an
      // empty text, 0 or false for a field bound by `field`.
      if (!target || p.currentValue === undefined) continue;
      const before = target.bind.read();
      target.bind.write(p.currentValue);
      // Compares stored values rather than the written one, because coercion may alter it: writing
      // '2500' over a stored 2500 changes nothing and is not reported.
      if (target.bind.read() !== before) changed.add(p.name);
    }
  }
  return changed;
}
