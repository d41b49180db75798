// The update client: one check of a generic feed folder, and when it offers a later version the
// download at once, with progress, checked against the signed metadata's size and SHA-512.
// Nothing is ever installed on quit; installing is the caller's explicit request.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateProgressInfo } from '../../shared/shell-channels';
import { InputLimit, refusal } from '../../shared/input-limits';
import { checkReleaseDate, feedAddress, FeedError, fetchFromFeed, readFeed, type UpdateFileInfo, type UpdateInfo } from './feed';
import { isNewer } from './versions';

export const PROGRESS_INTERVAL_MS = 100;

/**
 * Argument lists by event name. A check emits `checking-for-update` first, then one of the two
 * availability events; progress and `update-downloaded` can follow only `update-available`. An
 * `error` may end the sequence at any stage.
 */
export interface UpdateClientEvents {
  error: [Error];
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [UpdateProgressInfo];
  /** The version and the verified file. */
  'update-downloaded': [string, string];
}

export interface UpdateClientOptions {
  feedUrl: string;
  pinnedKeys: readonly string[];
  currentVersion: string;
  /** Where downloads are kept. */
  downloadDir: string;
  /** The release date of the version that runs, where it is a release that names one. */
  installedReleaseDate?: string;
  /**
   * Clock in milliseconds for the progress interval and speed; `Date.now` when omitted.
   */
  now?: () => number;
}

export interface DownloadedUpdate {
  info: UpdateInfo;
  file: UpdateFileInfo;
  path: string;
}

/** A file name of the feed folder that is safe to keep under its own name. */
function localName(url: string): string {
  // Only the last segment is kept, so `sub/app.tar.gz` is stored as `app.tar.gz`. An empty segment
  // fails the pattern, and the leading-dot test excludes `.` and `..`.
  const name = url.split('/').pop() ?? '';
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new FeedError(`unusable file name in the feed: ${url}`);
  return name;
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  private downloaded: DownloadedUpdate | undefined;
  private readonly now: () => number;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.now = options.now ?? Date.now;
  }

  get update(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  /** Checks once; a later version is downloaded at once. Every failure is an `error` event. */
  async checkForUpdates(): Promise<void> {
    try {
      this.emit('checking-for-update');
      const info = await readFeed(this.options.feedUrl, this.options.pinnedKeys);
      checkReleaseDate(info, this.options.installedReleaseDate, this.now());
      if (!isNewer(info.version, this.options.currentVersion)) {
        this.emit('update-not-available', info);
        return;
      }
      const file = info.files[0];
      if (!file) throw new FeedError(`version ${info.version} is offered without a file`);
      this.emit('update-available', info);
      const path = await this.download(file);
      this.downloaded = { info, file, path };
      this.emit('update-downloaded', info.version, path);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async download(file: UpdateFileInfo): Promise<string> {
    mkdirSync(this.options.downloadDir, { recursive: true });
    if (file.size > InputLimit.updateArchiveBytes) throw new FeedError(refusal('updateArchiveBytes', `${file.url} of ${file.size} bytes`));
    const address = feedAddress(file.url, this.options.feedUrl);
    const target = join(this.options.downloadDir, localName(file.url));
    const partial = `${target}.part`;
    rmSync(target, { force: true });
    try {
      const response = await fetchFromFeed(address);
      if (!response.body) throw new FeedError(`${file.url} answered without a body`);
      const digest = createHash('sha512');
      const out = createWriteStream(partial, { mode: 0o600 });
      const started = this.now();
      let transferred = 0;
      let reported = 0;
      let lastReport = -Infinity;
      const report = () => {
        const seconds = Math.max((this.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          total: file.size,
          delta: transferred - reported,
          transferred,
          percent: (transferred / file.size) * 100,
          bytesPerSecond: Math.round(transferred / seconds),
        });
        reported = transferred;
        lastReport = this.now();
      };
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.byteLength;
          if (transferred > file.size) throw new FeedError(`${file.url} is larger than the ${file.size} bytes the feed names`);
          digest.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          if (transferred < file.size && this.now() - lastReport >= PROGRESS_INTERVAL_MS) report();
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      if (transferred !== file.size) throw new FeedError(`${file.url} has ${transferred} bytes, the feed names ${file.size}`);
      report();
      if (digest.digest('base64') !== file.sha512) throw new FeedError(`${file.url} does not match the SHA-512 the feed names`);
      renameSync(partial, target);
      return target;
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
  }
}
