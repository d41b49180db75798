// The local copy of the broadcast. It is written as Matroska, which stays playable up to its
// last cluster whatever ends the client, into the user's videos folder; a clean stop turns it
// into an MP4 beside it. The copy lives apart from the stream's troubles: the engine's recording
// output is not the stream output, a stream that starts over on a new push address keeps it,
// and only a full disk or the streamer ends it early.
import { homedir } from 'node:os';
import { basename } from 'node:path';
import { type SettingsService, setSettings } from '../settings';
import { commitToMain, notifyMain, type RelaySender } from './main-relay';
import {
  DISK_FULL_TEXT,
  LOCAL_RECORDING_COMMIT,
  RECORDING_QUALITIES,
  type ILocalRecordingState,
  type RecordingQuality,
} from './recording-api';
import { recoverLeftRecordings } from './left-recordings';
import { remuxToMp4, type RemuxResult } from './remux';
import type { OutputSignal } from './streaming-api';
import { checkWritable, freeBytes, recordingsDir, type FolderEnvironment } from './videos-folder';

/** Below this the recording stops by itself, while the file can still be closed properly. */
export const DISK_FLOOR_BYTES = 16 * 1024 * 1024;
const DISK_WATCH_MS = 1000;
/** The second encoder of the higher quality, kbit/s. */
export const HIGH_QUALITY_BITRATE = 6000;

export const FOLDER_FAILED_TEXT = '录制文件夹无法写入';

/**
 * What the client's shutdown gives the recording to end and become its MP4, so that closing
 * stays quick; a copy not done by then is dropped and the .mkv stays for the next start.
 */
export const END_BUDGET_MS = 5000;

/** What of the preferences the recording keeps. */
export interface RecordingPreferences {
  get(key: 'recordLocally'): boolean;
  get(key: 'recordingQuality'): RecordingQuality;
  set(key: 'recordLocally', value: boolean): void;
  set(key: 'recordingQuality', value: RecordingQuality): void;
}

export interface LocalRecordingOptions {
  outputs: { stopRecording(): void; lastRecordingPath(): string };
  settings: SettingsService;
  relay: RelaySender;
  preferences: RecordingPreferences;
  /** The push address the stream uses now. */
  pushAddress(): string;
  folderEnvironment?: FolderEnvironment;
  diskFloorBytes?: number;
  /** Told of each finished file (tests, the journey's log line). */
  onFinished?(result: RemuxResult): void;
}

export class LocalRecording {
  private readonly options: LocalRecordingOptions;
  private readonly floor: number;
  /** The push address of the stream the recording went along with. */
  private streamAddress: string | undefined;
  private diskFull = false;
  private watch: NodeJS.Timeout | undefined;
  private lastFile: string | undefined;
  private finishing: Promise<void> = Promise.resolve();
  /** The file the engine writes now, from its `start` to its `stop`. */
  private writing: string | undefined;
  private readonly stopWaiters: (() => void)[] = [];
  /** Ends every copy under way: the worker is going away. */
  private readonly ending = new AbortController();
  /** The stream was stopped to start over on a new push address and is not live again yet: the same broadcast goes on. */
  private restarting = false;
  /** The streamer stopped the recording during this broadcast: it does not start again by itself. */
  private stoppedByStreamer = false;

  constructor(options: LocalRecordingOptions) {
    this.options = options;
    this.floor = options.diskFloorBytes ?? DISK_FLOOR_BYTES;
  }

  get enabled(): boolean {
    return this.options.preferences.get('recordLocally') === true;
  }

  get quality(): RecordingQuality {
    const quality = this.options.preferences.get('recordingQuality');
    return RECORDING_QUALITIES.includes(quality) ? quality : 'stream';
  }

  get folder(): string {
    return recordingsDir(this.options.folderEnvironment ?? { env: process.env, home: homedir() });
  }

  /** Resolves once the last finished recording has been turned into its MP4 (or kept). */
  idle(): Promise<void> {
    return this.finishing;
  }

  /** Mirrors the choice, then turns what a crash left in the folder into MP4s. */
  init(): void {
    this.mirror();
    const folder = this.folder;
    this.finishing = this.finishing.then(async () => {
      const results = await recoverLeftRecordings({ folder, current: () => this.writing, signal: this.ending.signal });
      for (const result of results) this.options.onFinished?.(result);
    });
  }

  /** The device form's switch. Turning it on checks the folder first, so the streamer learns of a bad one now. */
  setEnabled(enabled: boolean): void {
    if (enabled && !this.usableFolder()) {
      this.mirror();
      return;
    }
    this.options.preferences.set('recordLocally', enabled);
    this.mirror();
  }

  setQuality(quality: unknown): void {
    if (!RECORDING_QUALITIES.includes(quality as RecordingQuality)) throw new Error(`no recording quality "${String(quality)}"`);
    this.options.preferences.set('recordingQuality', quality as RecordingQuality);
    this.mirror();
  }

  /** The stream output is starting: true when the recording should start along with it. */
  recordsWithStream(): boolean {
    this.streamAddress = this.options.pushAddress();
    return this.enabled && !this.stoppedByStreamer;
  }

  /**
   * A stream output signal. The broadcast ends with a stop that is neither a failed start (the
   * go-live attempts go on) nor part of a start-over; the streamer's stop of the recording holds until then.
   */
  followStream(signal: OutputSignal['signal'], failedStart: boolean): void {
    if (signal === 'start') this.restarting = false;
    else if (signal === 'stop' && !failedStart && !this.restarting) this.stoppedByStreamer = false;
  }

  /** The streamer's own start or stop (the title bar's indicator). */
  streamerToggled(stopping: boolean): void {
    this.stoppedByStreamer = stopping;
  }

  /**
   * The stream is being stopped. A stream in trouble that starts over on a new push address is
   * stopped the same way as the streamer's end; the new address tells them apart, and the
   * recording then goes on into the same file.
   */
  keepsRecordingThroughStop(): boolean {
    const address = this.options.pushAddress();
    // A sign-out empties the address: that is the end, not a new one.
    const restarting = this.streamAddress !== undefined && address.trim() !== '' && address !== this.streamAddress;
    if (restarting && this.writing) console.info('recording: the stream starts over on a new push address; the recording goes on');
    this.restarting = restarting;
    return restarting;
  }

  /**
   * Points the engine's recording at the folder, as Matroska, with the chosen encoder. False
   * (the streamer told why) when the folder cannot take a recording.
   */
  prepare(): boolean {
    if (!this.usableFolder()) return false;
    const high = this.quality === 'high';
    const output = this.options.settings.findSettingValue(this.options.settings.getSettingsFormData('Video'), 'Untitled', 'Output');
    setSettings(this.options.settings, 'Output', {
      RecFilePath: this.folder,
      RecFormat: 'mkv',
      RecEncoder: high ? 'obs_x264' : 'none',
      Recbitrate: HIGH_QUALITY_BITRATE,
      RecRescaleRes: typeof output === 'string' ? output : undefined,
    });
    this.diskFull = false;
    return true;
  }

  /** A recording output signal; true when a failure is explained to the streamer here. */
  handleSignal(signal: OutputSignal): boolean {
    const file = this.options.outputs.lastRecordingPath();
    if (signal.signal === 'start') {
      console.info(`recording: writing ${file}`);
      this.writing = file;
      this.startWatch();
    }
    if (signal.signal !== 'stop') return false;
    console.info(`recording: stopped ${file}`);
    this.writing = undefined;
    for (const resolve of this.stopWaiters.splice(0)) resolve();
    this.stopWatch();
    const full = this.diskFull || (signal.code !== 0 && this.lowOnSpace());
    this.diskFull = false;
    if (full) {
      console.warn(`recording: the disk is full; stopped, ${file} kept as it is`);
      notifyMain(this.options.relay, 'error', { message: DISK_FULL_TEXT });
      return true;
    }
    if (signal.code !== 0) {
      console.warn(`recording: stopped with code ${signal.code} (${signal.error}); ${file} kept as it is`);
      return false;
    }
    if (file) this.finish(file);
    return false;
  }

  private finish(file: string): void {
    this.finishing = this.finishing.then(async () => {
      const result = await remuxToMp4(file, this.ending.signal);
      if (result.ok) {
        console.info(`recording: saved ${result.file} (${result.seconds.toFixed(1)} s)`);
        this.lastFile = result.file;
        this.mirror();
      } else console.warn(`recording: kept ${result.kept}, no MP4 made: ${result.reason}`);
      this.options.onFinished?.(result);
    });
  }

  private usableFolder(): boolean {
    const folder = this.folder;
    try {
      checkWritable(folder);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`recording: folder ${folder} cannot be written: ${reason}`);
      notifyMain(this.options.relay, 'error', { message: FOLDER_FAILED_TEXT, description: `${folder}，请检查文件夹的权限，本次直播不会录制` });
      return false;
    }
    if (this.lowOnSpace()) {
      notifyMain(this.options.relay, 'error', { message: '磁盘空间不足，无法录制', description: folder });
      return false;
    }
    return true;
  }

  private lowOnSpace(): boolean {
    try {
      return freeBytes(this.folder) < this.floor;
    } catch (error) {
      console.warn('recording: free space unknown:', String(error));
      return false;
    }
  }

  private startWatch(): void {
    this.stopWatch();
    this.watch = setInterval(() => {
      if (!this.lowOnSpace()) return;
      this.stopWatch();
      this.diskFull = true;
      console.warn(`recording: less than ${this.floor} bytes free in ${this.folder}; stopping ${basename(this.options.outputs.lastRecordingPath())}`);
      this.options.outputs.stopRecording();
    }, DISK_WATCH_MS);
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
  }

  private mirror(): void {
    const state: ILocalRecordingState = {
      enabled: this.enabled,
      quality: this.quality,
      folder: this.folder,
      ...(this.lastFile ? { lastFile: this.lastFile } : {}),
    };
    commitToMain(this.options.relay, LOCAL_RECORDING_COMMIT, state);
  }

  /**
   * The client is closing: a recording under way is stopped and made into its MP4 like after
   * the streamer's stop, within `budgetMs`; whatever is not done by then stays a .mkv.
   */
  async end(budgetMs = END_BUDGET_MS): Promise<void> {
    const { signal } = this.ending;
    const timer = setTimeout(() => this.ending.abort(), budgetMs);
    const out = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    try {
      if (this.writing) {
        console.info(`recording: the client closes; stopping ${this.writing}`);
        const stopped = new Promise<void>((resolve) => this.stopWaiters.push(resolve));
        this.options.outputs.stopRecording();
        await Promise.race([stopped, out]);
      }
      await Promise.race([this.finishing, out]);
      if (signal.aborted) console.warn(`recording: not done within ${budgetMs} ms of the close; ${this.writing ?? 'the file'} stays a .mkv for the next start`);
    } finally {
      clearTimeout(timer);
      this.ending.abort();
      this.stopWatch();
    }
  }
}
