// The shell: the client's first process. Takes the single-instance lock, opens the log, serves
// the pages, creates the main and the worker window, relays between them and runs the shutdown.
import type { DesktopHost, HostOptions, HostWindow, MessageBoxOptions, WorkerWindow } from '../../host/desktop/types';
import { settings, type Settings } from '../../config/settings';
import { chromiumSandbox } from '../../host/desktop/launch';
import { lockSocketPath } from '../../host/desktop/single-instance';
import { startVirtualDisplay, type VirtualDisplay } from '../../host/desktop/virtual-display';
import { startTestTone, type TestTone } from '../../host/sound/test-tone';
import { IpcTarget, IpcType, ShellChannel, SharedValueName, type NotificationContent } from '../shared/shell-channels';
import { bannerLines } from './banner';
import { BroadcastState } from './broadcast-state';
import { writeCrashReport, type CrashFacts } from './crash-report';
import { LogTail } from './log-tail';
import { MainPageState, recoverMainPage } from './main-page-recovery';
import { CrashHistory } from './worker-recovery';
import { DRIVER_CODE_CACHE } from './entries';
import { routeShellConsole, SHELL_SENDER } from './console-routing';
import { LogWriter, truncateLog } from './log-writer';
import { appDataDir, logPaths, PAGE_FILES, PAGES_DIR, resourcesDir, userDataDir, WORKER_ENTRY } from './paths';
import { registerShellOperations, type ShellWindows } from './operations';
import { pageHosts } from './page-hosts';
import { makePrivateDir, tightenFile } from './private-files';
import { APP_SCHEME, createSchemeHandler } from './scheme';
import { ShutdownController } from './shutdown';
import { onQuitSignals } from './signals';
import { wireUpdater, type Updater } from './updater/index';
import { registerVirtualCameras } from './virtual-camera';
import { WINDOW_CLASS, windowIcon } from './window-icon';

export const MAIN_TITLE = 'Corvana直播';
export const WORKER_TITLE = 'Corvana直播-worker';
/** Message boxes and menus in the main window's night colours. */
const DIALOG_THEME = { background: '#1f2026', bar: '#17181d', text: '#e8e8e8', dim: '#8a8d96', accent: '#409eff' };
export const REPORT_SENDER = 'mainProcess';
// Bounds on the last steps, so that every process ends soon after the worker's completion report.
const QUIT_GRACE_MS = 800;
const EXIT_GRACE_MS = 150;

export const LOG_FAILING_TEXT = '日志无法写入磁盘';
const LOG_FAILING_DETAIL = '磁盘空间可能已满。直播不受影响，请清理磁盘空间以便保留日志。';
const RESTART_BUTTON = 0;
export const WORKER_LOST_BOX: MessageBoxOptions = {
  type: 'error',
  title: MAIN_TITLE,
  message: '直播服务意外退出，直播已中断',
  detail: '点击“重新启动”重新打开客户端后即可继续直播；点击“退出”关闭客户端。',
  buttons: ['重新启动', '退出'],
  defaultId: RESTART_BUTTON,
  cancelId: 1,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ShellOptions {
  createHost: (options: HostOptions) => DesktopHost;
  headless?: boolean;
  /** Device pixels per page pixel (`--scale`); default the desktop's. */
  scale?: number;
  env?: NodeJS.ProcessEnv;
  /** Benchmarks only: relay round trips the main page measures once the worker is ready. */
  relayBench?: number;
  /** Runs at ready, before the windows load: services that pages reach through the host. */
  onReady?: (host: DesktopHost, userData: string) => void;
  /** Called instead of ending the process once the client has quit. */
  onExit?: () => void;
}

export interface Shell {
  host: DesktopHost;
  userData: string;
  logFile: string;
  main(): HostWindow | undefined;
  worker(): WorkerWindow | undefined;
  /** Resolves when the client has quit. */
  ended: Promise<void>;
}

/** Starts the client; resolves undefined when another instance runs (it was brought to the front). */
export async function startShell(options: ShellOptions): Promise<Shell | undefined> {
  const env = options.env ?? process.env;
  const config: Settings = settings();
  const windows: ShellWindows = {};

  // 1-2. One instance per user, in its own user-data folder.
  const userData = userDataDir(env);
  makePrivateDir(userData);
  // The log opens after the lock; host lines before it go to standard error, and into the log once it is open.
  const opened: { log?: LogWriter } = {};
  const early: { level: 'warn' | 'error'; message: string }[] = [];
  const host = options.createHost({
    userDataDir: userData,
    headless: options.headless,
    scale: options.scale,
    // The window's role is harmless in a log line; every other query value may be a credential.
    shownQueryParameters: ['windowId'],
    // The process ends once the log has been written out (below).
    exitOnQuit: false,
    // The worker's console already reaches the log through its log entries.
    workerStdio: 'inherit',
    resolvableHosts: pageHosts(config),
    windowClass: WINDOW_CLASS,
    windowIcon: windowIcon(),
    driverCodeCache: DRIVER_CODE_CACHE,
    dialogTheme: DIALOG_THEME,
    logger: (level, message) => {
      if (level === 'info') console.log(message);
      else if (opened.log) opened.log.writeLog(level, SHELL_SENDER, message);
      else {
        console.error(message);
        early.push({ level, message });
      }
    },
  });
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    if (options.onExit) options.onExit();
    else process.exit(0);
  };
  if (!(await host.requestSingleInstanceLock())) {
    // The running instance has been told and shows its main window; this one opens nothing.
    console.error('Corvana直播 is already running');
    host.on('quit', exit);
    host.quit();
    setTimeout(exit, QUIT_GRACE_MS).unref();
    return undefined;
  }
  // The browser starts now, beside the steps below; the windows still wait for step 9.
  const ready = host.whenReady();
  ready.catch(() => undefined);
  host.on('second-instance', () => {
    const { main } = windows;
    console.log('second start: bringing the main window to the front');
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.focus();
    main.show();
  });

  // 3. The day's log, shortened, and the shell's console routed into it.
  const paths = logPaths(userData, new Date());
  makePrivateDir(paths.dir);
  try {
    await truncateLog(paths.appLog);
  } catch (error) {
    console.error('shortening the log failed; keeping it whole', error);
  }
  for (const file of [paths.appLog, paths.agoraLog]) {
    await tightenFile(file).catch((error: unknown) => console.error('log file left as it was', file, error));
  }
  const tail = new LogTail();
  const log = (opened.log = new LogWriter(paths.appLog, {
    onLine: (sender, line) => tail.add(sender, line),
    onFailing: (error) => {
      const content: NotificationContent = { message: LOG_FAILING_TEXT, description: LOG_FAILING_DETAIL };
      console.error(`the log cannot be written (${String(error)}); the client goes on without it`);
      windows.main?.send(ShellChannel.mainInbound, { type: IpcType.message, name: IpcTarget.notification, eventType: 'warning', data: content });
    },
  }));
  // Lines of the last tick still reach standard output when the process ends.
  process.on('exit', () => log.formPending());
  routeShellConsole(log, env);
  for (const { level, message } of early.splice(0)) log.writeLog(level, SHELL_SENDER, message);
  const report = (text: string) => log.writeLog('info', REPORT_SENDER, text);
  const shared = new Map<string, unknown>([
    [SharedValueName.agoraLog, paths.agoraLog],
    [SharedValueName.isDevelopment, false],
    [SharedValueName.webHomeUrl, ''],
    [SharedValueName.settings, config],
    [SharedValueName.userDataDir, userData],
    [SharedValueName.appDataDir, appDataDir(env)],
    [SharedValueName.resourcesDir, resourcesDir(PAGES_DIR)],
  ]);
  if (options.relayBench) shared.set(SharedValueName.relayBench, options.relayBench);

  // 4. Virtual cameras, not awaited.
  registerVirtualCameras({ resourcesDir: resourcesDir(PAGES_DIR), report });

  // 6. Quitting always goes through the hand-shake.
  let quitting = false;
  let ended = false;
  let markEnded: () => void = () => undefined;
  const whenEnded = new Promise<void>((resolve) => (markEnded = resolve));
  const end = () => {
    if (ended) return;
    ended = true;
    void Promise.race([log.flushed(), sleep(EXIT_GRACE_MS)]).then(() => {
      markEnded();
      exit();
    });
  };
  const quit = () => {
    if (quitting) return;
    quitting = true;
    host.quit();
    // Should the host never report that it has closed everything, end anyway.
    setTimeout(end, QUIT_GRACE_MS).unref();
  };
  host.on('quit', end);
  const broadcast = new BroadcastState();
  const crashes = new CrashHistory();
  // Set once the worker's page address and environment are known, at ready.
  const replacement: { start?: () => WorkerWindow } = {};
  /** A report of a dead process beside the logs, with the last log lines of `sender`; its name goes into the log. */
  const reportCrash = (sender: string, facts: (logLines: string[]) => Promise<Omit<CrashFacts, 'at' | 'logLines'>>) => {
    const at = new Date();
    log.formPending();
    const logLines = tail.take(sender);
    void facts(logLines)
      .then((rest) => writeCrashReport(paths.dir, { ...rest, at, logLines }))
      .then((file) => log.writeLog('error', SHELL_SENDER, `${sender} crash report: ${file}`))
      .catch((error: unknown) => console.error(`writing the ${sender} crash report failed`, error));
  };
  const reportWorkerCrash = (lost: WorkerWindow, recent: number) =>
    reportCrash('worker', async () => ({
      what: 'worker',
      pid: lost.pid,
      exit: lost.exitStatus(),
      state: { ...broadcast.snapshot(), crashesInLastMinute: recent },
      errorOutput: await lost.recentErrorOutput(),
    }));
  const shutdown = new ShutdownController({
    requestShutdown: () => windows.worker?.send(ShellChannel.shutdownRequest),
    flush: async () => {
      await Promise.all([host.flushStorage(), host.cookies.flush()]);
    },
    quit,
    replaceWorker: (lost) => {
      const dead = lost as WorkerWindow;
      const exit = dead.exitStatus();
      const mayRestart = crashes.record();
      log.writeLog('error', SHELL_SENDER, `worker lost: process ${dead.pid ?? '?'} ended on its own (code ${exit?.code ?? '-'}, signal ${exit?.signal ?? '-'}); ${crashes.recent} in the last minute`);
      reportWorkerCrash(dead, crashes.recent);
      if (!mayRestart) return undefined;
      const next = replacement.start?.();
      if (!next) return undefined;
      broadcast.workerStarted();
      relay.workerReplaced();
      windows.worker = next;
      log.writeLog('warn', SHELL_SENDER, `worker restarted: process ${next.pid ?? '?'}`);
      windows.main?.send(ShellChannel.workerRestarted);
      return next;
    },
    onWorkerLost: async () => {
      log.writeLog('error', SHELL_SENDER, `worker lost: process ${windows.worker?.pid ?? '?'} ended before any shutdown`);
      const choice = await host.showMessageBox(windows.main, WORKER_LOST_BOX);
      log.writeLog('info', SHELL_SENDER, `worker lost: the streamer chose ${WORKER_LOST_BOX.buttons[choice] ?? choice}`);
      if (choice === RESTART_BUTTON) host.relaunch();
    },
  });
  host.on('before-quit', (event) => shutdown.onQuitRequest(event));
  host.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void shutdown.finish();
  });
  const onSignal = (signal: NodeJS.Signals) => {
    console.log(`${signal}: closing`);
    if (shutdown.started) quit();
    else shutdown.onQuitRequest();
  };
  onQuitSignals(onSignal);

  // 7. Banner.
  for (const line of bannerLines(config.version)) console.log(line);

  // 8. Operations the windows call.
  const wired: { updater?: Updater } = {};
  const update = {
    onListening: () => wired.updater?.onListening(),
    onInstallRequest: () => wired.updater?.onInstallRequest(),
  };
  const mainState = new MainPageState();
  host.onMessage(ShellChannel.mainState, (_event, data) => mainState.keep(data));
  host.handleSync(ShellChannel.mainStateRestore, () => mainState.take());
  const relay = registerShellOperations(host, {
    windows,
    shared,
    writeLog: (...line) => log.writeLog(...line),
    shutdown,
    update,
    observeRelay: (direction, envelope) => broadcast.observe(direction, envelope),
  });
  process.on('uncaughtException', (error) => console.log('uncaughtException', error));

  // 9. Ready: the windows. The engine draws on X: without a display the worker gets a private
  // one, started beside the browser.
  const engineDisplay: Promise<VirtualDisplay | undefined> = env.DISPLAY
    ? Promise.resolve(undefined)
    : startVirtualDisplay().catch((error) => {
        console.error('no display for the engine; it will not start', error);
        return undefined;
      });
  // Without a sound server (or with the test devices asked for) the worker gets a private one
  // whose test tone is a microphone, started beside the browser too. The variable is set for
  // the worker alone: the tone's stop() gives the shell's environment back untouched.
  const sound: Promise<TestTone | undefined> = startTestTone({ mode: config.camera?.testPattern ?? 'auto', env: { ...env } }).catch(
    (error: unknown) => {
      console.error('no test microphone for the engine:', error);
      return undefined;
    },
  );
  await ready;
  console.log(`mode: ${config.mode}`);
  options.onReady?.(host, userData);
  const base = config.pageBase;
  const main = host.createWindow({ width: 640, height: 534, frameless: true, resizable: false, title: MAIN_TITLE, show: true });
  const workerUrl = `${base}${PAGE_FILES.worker}?windowId=worker`;
  try {
    host.handleScheme(APP_SCHEME, createSchemeHandler(PAGES_DIR));
  } catch (error) {
    console.error(`Failed to register ${APP_SCHEME} protocol`, error);
  }
  const [display, tone] = await Promise.all([engineDisplay, sound]);
  const workerEnv: Record<string, string> = {
    ...display?.env,
    ...(tone ? { PULSE_SERVER: tone.address } : {}),
  };
  replacement.start = () => host.createWorker({ entry: WORKER_ENTRY, url: workerUrl, title: WORKER_TITLE, env: workerEnv });
  const worker = replacement.start();
  if (display) host.on('quit', () => void display.stop());
  if (tone) {
    console.log(`test microphone: private sound server ${tone.pid} at ${tone.address}`);
    host.on('quit', () => void tone.stop());
  }
  Object.assign(windows, { main, worker });
  shutdown.attach(main, worker);
  recoverMainPage({
    host,
    main,
    state: mainState,
    // What the page last reported of itself goes into the report, masked like every report.
    onCrash: () => reportCrash('main', async () => ({ what: 'main-page', errorOutput: [], state: { page: mainState.peek(), broadcast: broadcast.snapshot() } })),
    others: () => host.getAllWindows().filter((window) => window !== main && window !== windows.worker),
    log: (level, text) => log.writeLog(level, SHELL_SENDER, text),
  });
  const mainUrl = `${base}${PAGE_FILES.main}?windowId=main`;
  main.loadURL(mainUrl).catch((error) => console.error('loading the main page failed', error));
  // A client window whose page was replaced by a foreign one gets nothing more from the host; the
  // main window gets its page back, any other such window closes.
  host.on('page-left-origin', (window, url) => {
    if (window === main) {
      log.writeLog('warn', SHELL_SENDER, `the main window left its page for ${url}; loading it again`);
      main.loadURL(mainUrl).catch((error) => console.error('loading the main page again failed', error));
      return;
    }
    log.writeLog('warn', SHELL_SENDER, `window ${window.id} left the client's page for ${url}; closing it`);
    window.destroy();
  });
  if (config.mode === 'production') {
    wired.updater = wireUpdater({
      config,
      env,
      writeLog: (...line) => log.writeLog(...line),
      sender: REPORT_SENDER,
      sendToMain: (channel, report) => windows.main?.send(channel, report),
      quit: () => host.quit(),
      // A shell run inside another program (tests, the journey) leaves that program running.
      clientPids: () => [...(options.onExit ? [] : [process.pid]), ...(windows.worker?.pid ? [windows.worker.pid] : [])],
      lockPath: lockSocketPath(userData),
      logFile: paths.appLog,
      headless: host.headless,
    });
  }
  shared.set(SharedValueName.popupUrl, `${base}${PAGE_FILES.popup}`);
  shared.set(SharedValueName.webUrl, `${base}${PAGE_FILES.web}`);
  // Without Chromium's sandbox a provider's sign-in page is shown only inside the client's sandboxed frame.
  shared.set(SharedValueName.loginFrameUrl, chromiumSandbox() ? '' : `${base}${PAGE_FILES.loginFrame}`);

  return { host, userData, logFile: paths.appLog, main: () => windows.main, worker: () => windows.worker, ended: whenEnded };
}
