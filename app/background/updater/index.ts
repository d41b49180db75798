// Self-update in the shell: one check at start, the update client's events logged and reported
// to the main window (kept until its page listens), the release notes after the download, and
// the install on the streamer's request, through the normal shutdown and a detached installer.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../../../config/settings';
import { readRelease } from '../../../config/settings';
import { nodeEntryArgs, SHELL_NODE_OPTIONS } from '../../../host/desktop/node-entry';
import { ShellChannel, type UpdateReport } from '../../shared/shell-channels';
import { APP_ROOT, entryFile } from '../entries';
import { fetchNotes } from './feed';
import { installLayout, installRoot } from './install-root';
import { READY_FILE_ENV, type InstallJob, type StartCommand } from './installer';
import { UpdateClient } from './update-client';

export const NOTES_UNAVAILABLE = '修复问题';

export interface UpdaterOptions {
  config: Settings;
  env: NodeJS.ProcessEnv;
  writeLog: (level: string, sender: string, text: string) => void;
  sender: string;
  /** Sends a report to the main page. */
  sendToMain: (channel: string, report: UpdateReport) => void;
  /** Ends the client by the before-quit road. */
  quit: () => void;
  /** The client's processes the installer waits for, read when the install starts. */
  clientPids: () => number[];
  lockPath: string;
  logFile: string;
  headless: boolean;
}

/** Update reports wait until the main page listens, then go in order. */
export class UpdateReports {
  private kept: UpdateReport[] | undefined = [];

  constructor(private readonly deliver: (report: UpdateReport) => void) {}

  send(report: UpdateReport): void {
    if (this.kept) this.kept.push(report);
    else this.deliver(report);
  }

  onListening(): void {
    const kept = this.kept ?? [];
    this.kept = undefined;
    kept.forEach((report) => this.deliver(report));
  }
}

const asJson = (value: unknown) =>
  JSON.stringify(value instanceof Error ? { name: value.name, message: value.message, ...(value.cause ? { cause: String(value.cause) } : {}) } : value);

/** The command that starts the version running now. */
function runningVersionCommand(clientArgs: string[]): StartCommand {
  if (readRelease()) return { command: join(APP_ROOT, 'crv-client'), args: clientArgs, cwd: APP_ROOT };
  return { command: process.execPath, args: [...SHELL_NODE_OPTIONS, ...nodeEntryArgs(entryFile('shell')), ...clientArgs], cwd: APP_ROOT };
}

export interface Updater {
  /** The main page listens: kept reports go now; a version started by the installer says it is up. */
  onListening(): void;
  onInstallRequest(): void;
}

/** What the shell wires when not in development mode: reports, the ready signal, and the check at once. */
export function wireUpdater(options: UpdaterOptions): Updater {
  const { config, env, writeLog, sender } = options;
  const log = (level: 'info' | 'error', text: string) => writeLog(level, sender, text);
  const reports = new UpdateReports((report) => options.sendToMain(ShellChannel.updateReport, report));
  const layout = installLayout(installRoot(config.update, env));
  const feedUrl = config.platform.updateUrl;
  const client = new UpdateClient({
    feedUrl,
    pinnedKeys: config.platform.updateKeys,
    currentVersion: config.version,
    downloadDir: layout.downloads,
    installedReleaseDate: readRelease()?.releaseDate,
  });
  let installable = false;
  let installing = false;

  client.on('error', (error) => {
    log('error', `error-${asJson(error)}`);
    reports.send({ type: 'notice', text: '检查更新出错', eventType: 'error' });
  });
  client.on('checking-for-update', () => log('info', 'checking-for-update'));
  client.on('update-available', (info) => {
    console.log('update-available', info);
    log('info', `checking-for-update-${asJson(info)}`);
    reports.send({ type: 'notice', text: '检测到新版本，正在下载……', eventType: 'info' });
  });
  client.on('update-not-available', (info) => {
    console.log('update-not-available', info);
    log('info', `update-not-available-${asJson(info)}`);
  });
  client.on('download-progress', (progress) => {
    log('info', `download-progress-${asJson(progress)}`);
    reports.send({ type: 'progress', process: progress });
  });
  client.on('update-downloaded', (...args) => {
    console.log('down', ...args);
    log('info', `down-${args.join('')}`);
    void notes().then((text) => {
      installable = true;
      reports.send({ type: 'ready', text });
    });
  });

  async function notes(): Promise<string> {
    const update = client.update;
    try {
      if (!update) throw new Error('no downloaded update');
      const text = await fetchNotes(update.info, feedUrl);
      console.log('detail', text);
      log('info', `detail-${text}`);
      return text;
    } catch (error) {
      log('error', `error-update-downloaded-${asJson(error)}`);
      return NOTES_UNAVAILABLE;
    }
  }

  function startInstaller(): void {
    const update = client.update;
    if (!update) return;
    const clientArgs = options.headless ? ['--headless'] : [];
    const job: InstallJob = {
      archive: update.path,
      version: update.info.version,
      size: update.file.size,
      sha512: update.file.sha512,
      unpackedSize: update.file.unpackedSize,
      installRoot: layout.root,
      pids: options.clientPids(),
      lockPath: options.lockPath,
      previous: runningVersionCommand(clientArgs),
      clientArgs,
      startTimeoutMs: config.update.startTimeoutMs,
      logFile: options.logFile,
    };
    if (!readRelease()) console.log(`running from a source checkout: ${job.version} is installed into ${layout.root}, the checkout stays as it is`);
    // Not bound to this process: the installer's work begins once the client has ended.
    const installer = spawn(process.execPath, [...nodeEntryArgs(entryFile('installer')), JSON.stringify(job)], {
      cwd: APP_ROOT,
      env,
      detached: true,
      stdio: 'ignore',
    });
    installer.on('error', (error) => log('error', `the installer could not start: ${asJson(error)}`));
    installer.unref();
    log('info', `installer started (pid ${installer.pid}) for ${job.version}`);
  }

  void client.checkForUpdates();

  return {
    onListening() {
      reports.onListening();
      const readyFile = env[READY_FILE_ENV];
      if (readyFile) {
        try {
          writeFileSync(readyFile, config.version);
        } catch (error) {
          log('error', `telling the installer that the main window is up failed: ${asJson(error)}`);
        }
      }
    },
    onInstallRequest() {
      if (!installable || installing) return;
      installing = true;
      console.log('开始更新');
      startInstaller();
      options.quit();
    },
  };
}
