// Stream, recording and replay-buffer outputs, built from the saved settings at each start.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeEngine } from './native';
import type { StoredSettings } from './settings/store';
import { encoderScale, parseResolution } from './settings/video-info';
import { StreamReconnect } from './stream-reconnect';
import type { EOBSOutputSignal, EOBSOutputType, OutputSignal, Outputs, SettingsMap } from './types';

/** The stream output's name in the engine. */
export const STREAM_OUTPUT = 'crv-stream';
const RECORDING = 'crv-recording';
const REPLAY = 'crv-replay-buffer';
const STREAM_VIDEO = 'crv-stream-video';
const STREAM_AUDIO = 'crv-stream-audio';
const REC_VIDEO = 'crv-recording-video';
const REC_AUDIO = 'crv-recording-audio';
const SERVICE = 'crv-stream-service';

const OBS_OUTPUT_DELAY_PRESERVE = 1;
// After its `stop` libobs ends the output's capture on a thread of its own; on a machine whose
// every core is busy that took over 2 s, and a start in that time was refused.
const STOP_SETTLE_MS = 8000;
const SIMPLE_PRESETS: Record<string, string> = { x264: 'veryfast', x264_lowcpu: 'ultrafast' };
const QUALITY_BITRATES: Record<string, number> = { Small: 15000, HQ: 30000, Lossless: 80000 };

/**
 * x264 starts 1.5 threads a core unless told; with zero-latency tuning each frame is cut into as
 * many slices, and the frame is late when any one of them waits for a busy core: on a loaded
 * machine a quarter of the frames were skipped. Four threads keep up with the stream sizes on
 * an idle or a busy machine. Options that name a thread count of their own keep it.
 */
const X264_THREADS = 4;

export function withBoundedThreads(encoder: string, settings: SettingsMap): SettingsMap {
  if (encoder !== 'obs_x264') return settings;
  const options = typeof settings.x264opts === 'string' ? settings.x264opts.trim() : '';
  if (/(^|[\s:])threads=/.test(options)) return settings;
  return { ...settings, x264opts: [options, `threads=${X264_THREADS}`].filter(Boolean).join(' ') };
}

function timestampName(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`;
}

/** `<stem>.<ext>`, or `<stem> (2).<ext>` and on while that is taken: two recordings in one second keep both files. */
export function unusedPath(stem: string, ext: string): string {
  let path = `${stem}.${ext}`;
  for (let n = 2; existsSync(path); n += 1) path = `${stem} (${n}).${ext}`;
  return path;
}

export class EngineOutputs implements Outputs {
  private callback: ((signal: OutputSignal) => void) | undefined;
  private readonly created = new Set<string>();
  /** Outputs whose last signal was `stop`: libobs may still count them active for a moment. */
  private readonly stopped = new Set<EOBSOutputType>();
  private readonly reconnect: StreamReconnect;
  private streamBitrate: number | undefined;
  /** The file of the latest recording start. */
  private recordingPath = '';

  constructor(
    private readonly native: NativeEngine,
    private readonly settings: () => StoredSettings,
    /** Runs before encoders are built for a start: settings that wait for idle outputs apply. */
    private readonly beforeStart: () => void,
  ) {
    this.reconnect = new StreamReconnect({
      retry: () => this.native.outputOp(STREAM_OUTPUT, 'retry'),
      giveUp: () => this.native.outputOp(STREAM_OUTPUT, 'giveUp'),
    });
  }

  connectOutputSignals(callback: (signal: OutputSignal) => void): void {
    if (this.callback) throw new Error('output signals are already connected');
    this.callback = callback;
    this.native.connectSignals((s) => {
      const signal = { ...s, type: s.type as EOBSOutputType, signal: s.signal as EOBSOutputSignal };
      if (signal.signal === 'stop') this.stopped.add(signal.type);
      else if (signal.signal === 'starting' || signal.signal === 'start') this.stopped.delete(signal.type);
      if (signal.type === 'streaming') this.followReconnect(signal.signal);
      callback(signal);
    });
  }

  private followReconnect(signal: EOBSOutputSignal): void {
    if (signal === 'reconnect') {
      const s = this.settings();
      this.reconnect.begin(s.Stream.server, s.Advanced.MaxRetries);
    } else if (signal === 'reconnect_success' || signal === 'stop') this.reconnect.end();
  }

  reconnectNow(): void {
    this.reconnect.now();
  }

  abandonStreamConnection(): void {
    if (!this.created.has(STREAM_OUTPUT)) return;
    if (this.native.outputOp(STREAM_OUTPUT, 'abandonConnection')) console.warn('engine: the stalled stream connection was dropped; it reconnects');
  }

  get configuredStreamBitrate(): number | undefined {
    return this.streamBitrate;
  }

  setStreamBitrate(kbps: number): void {
    this.native.encoderUpdate(STREAM_VIDEO, JSON.stringify({ bitrate: Math.round(kbps) }));
  }

  private static readonly TYPES: Record<string, EOBSOutputType> = { [STREAM_OUTPUT]: 'streaming', [RECORDING]: 'recording', [REPLAY]: 'replay-buffer' };

  private active(name: string): boolean {
    if (!this.created.has(name) || !this.native.outputOp(name, 'active')) return false;
    return !this.stopped.has(EngineOutputs.TYPES[name]) || this.native.outputOp(name, 'waitInactive', STOP_SETTLE_MS);
  }

  get streamingActive(): boolean {
    return this.active(STREAM_OUTPUT);
  }
  get recordingActive(): boolean {
    return this.active(RECORDING);
  }
  get replayBufferActive(): boolean {
    return this.active(REPLAY);
  }

  /** Active, or started and still connecting or reconnecting: either way it holds its encoders. */
  private inUse(name: string): boolean {
    return this.active(name) || (this.created.has(name) && this.native.outputOp(name, 'running'));
  }

  /** True while any output holds encoders; the video may not be reset under it. */
  get busy(): boolean {
    return this.inUse(STREAM_OUTPUT) || this.inUse(RECORDING) || this.inUse(REPLAY);
  }

  /** The stream encoders; rebuilt from the settings only while no output uses them. */
  private streamEncoders(): void {
    if (this.busy) return;
    this.beforeStart();
    const s = this.settings();
    if (s.Output.Mode === 'Advanced') {
      const a = s.AdvOut;
      const size = a.Rescale ? parseResolution(a.RescaleRes) : encoderScale(s);
      this.videoEncoder(a.Encoder, STREAM_VIDEO, s.AdvOutEncoder, size);
      this.streamBitrate = typeof s.AdvOutEncoder.bitrate === 'number' ? s.AdvOutEncoder.bitrate : undefined;
      this.native.encoderCreate('audio', 'ffmpeg_aac', STREAM_AUDIO, JSON.stringify({ bitrate: a.Track1Bitrate }), 0);
    } else {
      const o = s.SimpleOutput;
      const video: SettingsMap = { rate_control: 'CBR', bitrate: o.VBitrate, preset: SIMPLE_PRESETS[o.StreamEncoder] ?? 'veryfast' };
      const size = encoderScale(s);
      this.videoEncoder('obs_x264', STREAM_VIDEO, video, size);
      this.streamBitrate = o.VBitrate;
      this.native.encoderCreate('audio', 'ffmpeg_aac', STREAM_AUDIO, JSON.stringify({ bitrate: o.ABitrate }), 0);
    }
  }

  private videoEncoder(id: string, name: string, settings: SettingsMap, size: { width: number; height: number } | undefined): void {
    this.native.encoderCreate('video', id, name, JSON.stringify(withBoundedThreads(id, settings)), size?.width, size?.height);
  }

  private output(id: string, name: string, type: EOBSOutputType, settings: SettingsMap): void {
    if (this.created.has(name)) this.native.outputOp(name, 'update', JSON.stringify(settings));
    else {
      this.native.outputCreate(id, name, JSON.stringify(settings), type);
      this.created.add(name);
    }
  }

  /** A start that libobs refuses at once raises no signal of its own. */
  private start(name: string, type: EOBSOutputType): void {
    if (this.native.outputOp(name, 'start')) return;
    const error = this.native.outputOp(name, 'lastError');
    console.warn(`engine: ${type} output did not start: ${error}`);
    const callback = this.callback;
    if (callback) setImmediate(() => callback({ type, signal: 'stop', code: -4, error }));
  }

  startStreaming(): void {
    if (this.inUse(STREAM_OUTPUT)) {
      console.warn('engine: stream output is already running; start ignored');
      return;
    }
    const s = this.settings();
    this.streamEncoders();
    const service: SettingsMap = { server: s.Stream.server, key: s.Stream.key };
    if (s.Stream.streamType === 'rtmp_common') service.service = s.Stream.service;
    this.native.serviceCreate(s.Stream.streamType, SERVICE, JSON.stringify(service));
    this.output('rtmp_output', STREAM_OUTPUT, 'streaming', {});
    this.native.outputOp(STREAM_OUTPUT, 'videoEncoder', STREAM_VIDEO);
    this.native.outputOp(STREAM_OUTPUT, 'audioEncoder', STREAM_AUDIO, 0);
    this.native.outputOp(STREAM_OUTPUT, 'service', SERVICE);
    const adv = s.Advanced;
    this.native.outputOp(STREAM_OUTPUT, 'delay', adv.DelayEnable ? adv.DelaySec : 0, adv.DelayPreserve ? OBS_OUTPUT_DELAY_PRESERVE : 0);
    // The engine's own retries are off: a lost stream is held and tried again by `reconnect`.
    this.native.outputOp(STREAM_OUTPUT, 'reconnect', 0, 0);
    this.native.outputOp(STREAM_OUTPUT, 'holdOnLoss', adv.Reconnect && adv.MaxRetries > 0);
    this.start(STREAM_OUTPUT, 'streaming');
  }

  stopStreaming(force: boolean): void {
    if (!this.created.has(STREAM_OUTPUT)) return;
    this.native.outputOp(STREAM_OUTPUT, force ? 'forceStop' : 'stop');
  }

  /** Recording shares the stream encoders unless the settings give it its own. */
  private recordingEncoders(): { video: string; audio: string } {
    const s = this.settings();
    this.streamEncoders();
    const advanced = s.Output.Mode === 'Advanced';
    const own = advanced ? s.AdvOut.RecEncoder !== 'none' : s.SimpleOutput.RecQuality !== 'Stream';
    if (!own) return { video: STREAM_VIDEO, audio: STREAM_AUDIO };
    if (!this.inUse(RECORDING)) {
      const bitrate = advanced ? s.AdvOut.Recbitrate : QUALITY_BITRATES[s.SimpleOutput.RecQuality] ?? 15000;
      const id = advanced ? s.AdvOut.RecEncoder : 'obs_x264';
      const size = advanced ? parseResolution(s.AdvOut.RecRescaleRes) : encoderScale(s);
      this.videoEncoder(id, REC_VIDEO, { rate_control: 'CBR', bitrate, preset: 'veryfast' }, size);
      this.native.encoderCreate('audio', 'ffmpeg_aac', REC_AUDIO, JSON.stringify({ bitrate: 192 }), 0);
    }
    return { video: REC_VIDEO, audio: REC_AUDIO };
  }

  private recordingTarget(): { dir: string; format: string } {
    const s = this.settings();
    return s.Output.Mode === 'Advanced'
      ? { dir: s.AdvOut.RecFilePath, format: s.AdvOut.RecFormat }
      : { dir: s.SimpleOutput.FilePath, format: s.SimpleOutput.RecFormat };
  }

  startRecording(): void {
    if (this.inUse(RECORDING)) return;
    const enc = this.recordingEncoders();
    const { dir, format } = this.recordingTarget();
    this.recordingPath = unusedPath(join(dir, timestampName()), format);
    this.output('ffmpeg_muxer', RECORDING, 'recording', { path: this.recordingPath });
    this.native.outputOp(RECORDING, 'videoEncoder', enc.video);
    this.native.outputOp(RECORDING, 'audioEncoder', enc.audio, 0);
    this.start(RECORDING, 'recording');
  }

  stopRecording(): void {
    if (this.created.has(RECORDING)) this.native.outputOp(RECORDING, 'stop');
  }

  startReplayBuffer(): void {
    if (this.inUse(REPLAY)) return;
    const s = this.settings();
    this.streamEncoders();
    const { dir, format } = this.recordingTarget();
    this.output('replay_buffer', REPLAY, 'replay-buffer', {
      directory: dir,
      format: 'Replay %CCYY-%MM-%DD %hh-%mm-%ss',
      extension: format,
      max_time_sec: s.AdvOut.RecRBTime,
      max_size_mb: s.AdvOut.RecRBSize,
    });
    this.native.outputOp(REPLAY, 'videoEncoder', STREAM_VIDEO);
    this.native.outputOp(REPLAY, 'audioEncoder', STREAM_AUDIO, 0);
    this.start(REPLAY, 'replay-buffer');
  }

  stopReplayBuffer(force: boolean): void {
    if (this.created.has(REPLAY)) this.native.outputOp(REPLAY, force ? 'forceStop' : 'stop');
  }

  saveReplay(): void {
    if (this.replayBufferActive) this.native.outputOp(REPLAY, 'call', 'save');
  }

  lastRecordingPath(): string {
    return this.recordingPath;
  }

  lastReplayPath(): string {
    return (this.created.has(REPLAY) && this.native.outputOp(REPLAY, 'call', 'get_last_replay')) || '';
  }

  /** Drops every output and encoder; for tests of leaks and for shutdown. */
  releaseAll(): void {
    this.reconnect.end();
    for (const name of this.created) this.native.outputOp(name, 'release');
    this.created.clear();
    for (const name of [STREAM_VIDEO, STREAM_AUDIO, REC_VIDEO, REC_AUDIO]) this.native.encoderRelease(name);
  }
}
