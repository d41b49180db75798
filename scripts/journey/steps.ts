// The streamer's journey as a list of steps. Each step does one thing a streamer does (or checks
// what the platform shows) and gives back the figures to print beside its time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readSettings, type Settings } from '../../config/settings';
import { startPlatform, type Platform } from '../../sim/platform';
import { startTestTone, type TestTone } from '../../host/sound/test-tone';
import {
  answerPrompt,
  buildPages,
  chooseOption,
  settingsForLocal,
  signIn,
  startClientOn,
  submitFirstDevices,
  until,
  type ExternalClient,
} from '../../test/e2e/client';
import { endStartedClient, startedPid, updateDialog } from '../../test/e2e/update-steps';
import type { JourneyOptions } from './options';
import { PulledStream, waitForFullFrame, waitForPkLayout } from '../../sim/testing/pulled-stream';
import { crashSteps } from './crash';
import { pkControl } from './pk-control';
import { FaultProxy } from '../../test/faults/fault-proxy';
import { runFault, type FaultOutcome } from '../../test/faults/fault-run';
import { ViewerClock } from '../../test/faults/viewer-clock';
import { probeVideoSize } from './play';
import { roomStatus } from './room';
import { recordSteps } from './record';

/**
 * Flat figures only, because the runner spreads them into the step's JSON line after `step`, `ok`
 * and `ms`; a figure with one of those names would overwrite it.
 */
export type StepResult = Record<string, string | number | boolean>;

/**
 * Every step is built before the first one runs, so `run` must read what earlier steps left on the
 * journey when it is called, not while the step is being built.
 */
export interface JourneyStep {
  name: string;
  run(): Promise<StepResult | void>;
}

/** What the steps share while the journey runs. */
export interface Journey {
  options: JourneyOptions;
  /**
   * Fresh temporary folder that also serves as XDG_CONFIG_HOME; the runner deletes it after
   * `endJourney`.
   */
  dir: string;
  /**
   * Set from the start only when a settings file was named; the platform step takes its presence
   * to mean that no local platform is wanted, and otherwise fills it in.
   */
  settings?: Settings;
  platform?: Platform;
  /** A microphone for a machine without one. */
  tone?: TestTone;
  client?: ExternalClient;
  /**
   * The page the steps drive. After a crash the `recovered` step puts the replacement page here,
   * so steps read it anew instead of keeping an older one.
   */
  main?: Page;
  roomId?: string;
  playUrl?: string;
  /** The stream as a viewer pulls it, while a PK is checked. */
  pulled?: PulledStream;
  /** The client the update's installer started. */
  updatedPid?: number;
  /** With `--fault`: the proxy between the engine and the ingest, the viewer that judges it. */
  proxy?: FaultProxy;
  viewer?: ViewerClock;
  /**
   * A `performance.now()` reading, comparable only with that clock and not with `Date.now()`.
   */
  liveAtMs?: number;
  /**
   * Started by the `fault` step without waiting for it and awaited by `recovered`, so the two
   * steps are timed apart.
   */
  faultOutcome?: Promise<FaultOutcome>;
}

const START_TIMEOUT_MS = 90_000;
const STEP_TIMEOUT_MS = 30_000;
const LOGIN_VIEW = '[data-test="login"]';
const DEVICE_FORM = '[data-test="device-form"]';
/**
 * One button both starts and stops the broadcast; its label is what tells the steps which state
 * the client is in.
 */
const BUTTON = '[data-test="start-streaming"]';
/** Where the client tells the streamer what went wrong. */
const MESSAGES = '.el-message, .el-notification, .el-form-item__error';

/** Settings named on the command line are read here, before the journey's own folders take over. */
export function createJourney(options: JourneyOptions): Journey {
  const settings = options.settingsFile ? readSettings(options.settingsFile) : undefined;
  return { options, dir: mkdtempSync(join(tmpdir(), 'crv-journey-')), ...(settings ? { settings } : {}) };
}

/**
 * Turns a value that an earlier step should have left into a clear failure. Only `undefined` is
 * refused: 0 and the empty string pass.
 */
const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`no ${what} (an earlier step did not run)`);
  return value;
};

/** The Chinese texts the main window shows the streamer right now, for a failure's reason. */
async function shownMessages(main: Page): Promise<string> {
  // A page that is closed or gone yields no texts, so looking for a reason never hides the failure
  // being explained.
  const texts = await main.locator(MESSAGES).allInnerTexts().catch(() => []);
  return texts.map((text) => text.trim()).filter(Boolean).join(' / ');
}

/**
 * Waits for `selector`; with `refusedBy`, a message the client shows first ends the wait with
 * that message as the reason.
 */
async function waitOrExplain(main: Page, selector: string, what: string, timeoutMs = STEP_TIMEOUT_MS, refusedBy?: string): Promise<void> {
  // Stands in for a refusal that never comes: without it, the refusal wait running out could
  // settle the race before the wait for `selector` has given its answer.
  const never = new Promise<never>(() => undefined);
  // Both outcomes become plain values, so whichever wait loses the race cannot reject later with
  // nobody handling it.
  const arrived = main.waitForSelector(selector, { timeout: timeoutMs }).then(() => 'arrived' as const, () => 'late' as const);
  const refused = refusedBy ? main.waitForSelector(refusedBy, { timeout: timeoutMs }).then(() => 'refused' as const, () => never) : never;
  const outcome = await Promise.race([arrived, refused]);
  if (outcome === 'arrived') return;
  // Read only after the race, when the wait has already failed; on a timeout the texts are added
  // as a hint, on a refusal they are the reason itself.
  const messages = await shownMessages(main);
  if (outcome === 'refused') throw new Error(`the client refused: ${messages}`);
  throw new Error(`${what} did not come within ${timeoutMs} ms${messages ? `; the client shows: ${messages}` : ''}`);
}

const buttonLabel = (main: Page) => main.locator(BUTTON).innerText();

async function waitForLabel(main: Page, label: string, what: string): Promise<void> {
  // The label must match exactly. On failure the wait's own message stays in front and the
  // client's texts are appended to it.
  await until(what, async () => (await buttonLabel(main)) === label, STEP_TIMEOUT_MS).catch(async (error: unknown) => {
    const shown = await shownMessages(main);
    throw new Error(`${String(error instanceof Error ? error.message : error)}${shown ? `; the client shows: ${shown}` : ''}`);
  });
}

/** The room the client entered, from its own `enterroom` request. */
function enteredRoom(client: ExternalClient): string | undefined {
  // The first such request counts. A request without `rid` gives `undefined`, which the sign-in
  // step treats as not entered yet and keeps polling.
  const entry = client.requests().find((url) => url.searchParams.get('cmd') === 'enterroom');
  return entry?.searchParams.get('rid') ?? undefined;
}

/** Resolves with the first matching line of the client's log file after byte `from`. */
async function logLine(client: ExternalClient, pattern: RegExp, what: string, from: number): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return until(
    what,
    async () => {
      // The whole log is read again on each poll; a file that does not exist yet counts as empty
      // instead of failing the wait.
      const bytes = await readFile(client.shell.logFile).catch(() => Buffer.alloc(0));
      // `from` is a byte offset, so the cut is made on the buffer before decoding. The log holds
      // Chinese text: "开始" is 2 characters but 6 bytes in UTF-8, and cutting the decoded string at
      // `from` would skip too far.
      return bytes.subarray(from).toString('utf8').split('\n').find((line) => pattern.test(line));
    },
    STEP_TIMEOUT_MS,
  );
}

/**
 * Taken just before an action, it marks where `logLine` starts looking, so that lines from earlier
 * in the run cannot satisfy the wait. Without a log file the mark is 0, the whole file.
 */
const logSize = async (client: ExternalClient) => {
  const { stat } = await import('node:fs/promises');
  return (await stat(client.shell.logFile).catch(() => ({ size: 0 }))).size;
};

function platformStep(journey: Journey): JourneyStep {
  return {
    name: 'platform',
    async run() {
      if (journey.settings) return { local: false, baseUrl: journey.settings.platform.baseUrl };
      // Port 0 lets the system pick free ports, so journeys can run side by side; the real
      // addresses are read from `platform.addresses` afterwards.
      const platform = await startPlatform({
        httpPort: 0,
        chatPort: 0,
        rtcPort: 0,
        rtmpPort: 0,
        playPort: 0,
        chatKeyDir: join(journey.dir, 'crv-sim'),
        ...(journey.options.update ? { updateMode: 'newer' as const } : {}),
      });
      // Kept on the journey before the proxy is started, so that `endJourney` still closes the
      // platform if the proxy fails to start.
      journey.platform = platform;
      journey.settings = settingsForLocal(platform);
      if (journey.options.fault) {
        // `URL` knows no default port for rtmp, so `port` is filled only because the address
        // spells it out.
        const ingest = new URL(platform.addresses.rtmpUrl);
        const proxy = await FaultProxy.start({ host: ingest.hostname, port: Number(ingest.port) });
        journey.proxy = proxy;
        platform.routePushVia(`rtmp://127.0.0.1:${proxy.port}${ingest.pathname}`);
      }
      return { local: true, baseUrl: platform.addresses.baseUrl };
    },
  };
}

function startStep(journey: Journey): JourneyStep {
  return {
    name: 'start',
    async run() {
      buildPages();
      journey.tone = await startTestTone({ mode: need(journey.settings, 'settings').camera.testPattern });
      const client = await startClientOn(need(journey.settings, 'settings'), { sound: false, dir: journey.dir });
      // Stored before the first wait on its window, so a client that never shows the login view is
      // still closed at the end.
      journey.client = client;
      const main = await client.page('main', START_TIMEOUT_MS);
      journey.main = main;
      await waitOrExplain(main, LOGIN_VIEW, 'the login view', START_TIMEOUT_MS);
      return { worker: client.shell.worker()?.pid ?? 0 };
    },
  };
}

function signInStep(journey: Journey): JourneyStep {
  return {
    name: 'sign-in',
    async run() {
      const main = need(journey.main, 'main window');
      await signIn(main, journey.options.user, journey.options.password);
      // With `MESSAGES` as the refusal, a rejected sign-in fails as soon as the client says so
      // instead of after the full 30 s.
      await waitOrExplain(main, DEVICE_FORM, 'the device form', STEP_TIMEOUT_MS, MESSAGES);
      const nickname = await until('the nickname', async () => {
        const text = (await main.locator('[data-test="nickname"]').innerText()).trim();
        // "未登录" is the text shown while nobody is signed in; it and an empty name both give a
        // falsy value, which keeps the wait going.
        return text !== '未登录' && text;
      }, STEP_TIMEOUT_MS);
      journey.roomId = await until('the room entry', () => enteredRoom(need(journey.client, 'client')), STEP_TIMEOUT_MS);
      return { nickname, room: journey.roomId };
    },
  };
}

function devicesStep(journey: Journey): JourneyStep {
  return {
    name: 'devices',
    async run() {
      const main = need(journey.main, 'main window');
      const { quality } = journey.options;
      // The options parser admits two qualities only, so anything other than 960x720 is 640x480
      // here.
      await chooseOption(main, 'resolution', quality === '960x720' ? '高清' : '标清');
      await submitFirstDevices(main);
      await waitOrExplain(main, '[data-test="display-home"]', 'the preview');
      return { quality };
    },
  };
}

function goLiveStep(journey: Journey): JourneyStep {
  return {
    name: 'go-live',
    async run() {
      const main = need(journey.main, 'main window');
      await main.locator('[data-test="go-live"]').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
      await main.click(BUTTON);
      // The label turns once the engine streams and the platform has confirmed the room on air.
      await waitForLabel(main, '结束直播', 'the platform to confirm the room on air');
    },
  };
}

function liveStep(journey: Journey): JourneyStep {
  return {
    name: 'live',
    async run() {
      const baseUrl = need(journey.settings, 'settings').platform.baseUrl;
      const roomId = need(journey.roomId, 'room');
      // Both facts are required at once: a room on air without a play address would leave the
      // later viewer steps with nothing to pull.
      const status = await until('the room page to show the room on air', async () => {
        const now = await roomStatus(baseUrl, roomId);
        return now.onAir && now.playUrl ? now : undefined;
      }, STEP_TIMEOUT_MS);
      journey.playUrl = status.playUrl;
      // The fault step counts its 20 s from this moment, when the room page showed the room, not
      // from the click that started the broadcast.
      journey.liveAtMs = performance.now();
      return { playUrl: need(status.playUrl, 'play address') };
    },
  };
}

function playStep(journey: Journey): JourneyStep {
  return {
    name: 'play',
    async run() {
      const { width, height } = await probeVideoSize(need(journey.playUrl, 'play address'));
      const size = `${width}x${height}`;
      // Compares the size the stream really has with the chosen one, which is written in the same
      // WIDTHxHEIGHT form.
      if (size !== journey.options.quality) throw new Error(`the room plays ${size}, not the chosen ${journey.options.quality}`);
      return { size };
    },
  };
}

/** Stays live for the given time, checking once a second that the broadcast holds. */
async function holdLive(journey: Journey, seconds: number): Promise<StepResult> {
  const main = need(journey.main, 'main window');
  const baseUrl = need(journey.settings, 'settings').platform.baseUrl;
  const roomId = need(journey.roomId, 'room');
  // This deadline hides the imported `until` helper inside this function, so the helper cannot be
  // called here.
  const until = Date.now() + seconds * 1000;
  // Counts finished pauses, about one per second, so the failure texts give it as seconds; the
  // time the checks themselves take is not included.
  let checks = 0;
  for (;;) {
    const label = await buttonLabel(main);
    if (label !== '结束直播') throw new Error(`the broadcast ended after ${checks} s: the button reads "${label}"`);
    if (!(await roomStatus(baseUrl, roomId)).onAir) throw new Error(`the room went off air after ${checks} s`);
    // Worked out after the checks, so the last check falls at or past the deadline. For 2.5 s the
    // checks come at about 0, 1, 2 and 2.5 s, the last pause being cut to 500 ms; for 0 s there is
    // still one check.
    const left = until - Date.now();
    if (left <= 0) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, left)));
    checks += 1;
  }
  // The bitrate is a figure for the report only: if it cannot be read or is blank it is left out,
  // and the step still passes.
  const bitrate = await main.locator('[data-test="stream-bitrate"]').innerText().catch(() => '');
  return { seconds, ...(bitrate ? { bitrate } : {}) };
}

function holdStep(journey: Journey): JourneyStep {
  // With `pk` the same time is spent again inside the PK, so `--seconds 10 --pk` stays live for at
  // least 20 s.
  return { name: 'hold', run: () => holdLive(journey, journey.options.seconds) };
}

/** Live this long before the fault, so that it meets a broadcast that has settled. */
const FAULT_AFTER_LIVE_MS = 20_000;
const OUTAGE = '[data-test="outage"]';

/** The fault, once, 20 s after live; its step ends when the fault begins. */
function faultSteps(journey: Journey): JourneyStep[] {
  const fault = need(journey.options.fault, 'fault');
  return [
    {
      name: 'fault',
      async run() {
        // The viewer begins to pull before the wait, so it normally has pictures from well before
        // the fault to compare with.
        const viewer = ViewerClock.watch(need(journey.playUrl, 'play address'));
        journey.viewer = viewer;
        // Live at 5000 and now at 16000 gives 5000 + 20000 - 16000 = 9000 ms to go. The hold step
        // has run already, so with `--seconds 30` the result is negative and the fault comes
        // without a pause.
        const wait = need(journey.liveAtMs, 'live time') + FAULT_AFTER_LIVE_MS - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // Held live longer than that, the viewer has only just begun to pull.
        await until('the viewer\'s picture before the fault', () => viewer.frames > 0, STEP_TIMEOUT_MS).catch(() => {
          throw new Error('the viewer got no picture before the fault');
        });
        // These are looked up before the fault starts, so a missing part fails this step and not
        // the next one.
        const main = need(journey.main, 'main window');
        const platform = need(journey.platform, 'local platform');
        const proxy = need(journey.proxy, 'fault proxy');
        // Deliberately not awaited: the promise goes to the `recovered` step, which needs it for
        // its figures.
        journey.faultOutcome = runFault(fault, {
          proxy,
          viewer,
          // A banner element with blank text does not count as a warning, and a page that cannot
          // be read counts as showing none.
          warned: async () => (await main.locator(OUTAGE).allInnerTexts().catch(() => [])).some((text) => text.trim() !== ''),
          // The ingest, the chat server and the HTTP services away at once; sign-ins and keys are kept.
          platformDown: async (seconds) => {
            // Each `suspend` gives back a function that resumes the service; these are called only
            // once the proxy's outage is over, so the ingest is not the last to return.
            const back = await Promise.all([platform.suspend('chat'), platform.suspend('web')]);
            await proxy.takeDown(seconds);
            await Promise.all(back.map((resume) => resume()));
          },
        });
        // Reports just the figures this kind of fault carries; a step result cannot hold
        // `undefined`.
        return { kind: fault.kind, ...('seconds' in fault ? { seconds: fault.seconds } : {}), ...('kbps' in fault ? { kbps: fault.kbps } : {}) };
      },
    },
    {
      name: 'recovered',
      async run() {
        const outcome = await need(journey.faultOutcome, 'fault');
        if (!outcome.recovered) throw new Error(`the viewer got no steady picture again after the fault (${JSON.stringify(outcome)})`);
        // Recovered by itself: still live, the room still on air.
        await holdLive(journey, 1);
        // A banner that never appeared is reported as -1, which keeps it apart from one shown for
        // 0 ms.
        return {
          viewerGapMs: outcome.viewerGapMs,
          bannerShownMs: outcome.bannerShownMs ?? -1,
          viewerLagMaxMs: outcome.viewerLagMaxMs,
          framesDroppedPct: outcome.framesDroppedPct,
        };
      },
    },
  ];
}

/** The PK through the platform's PK control: start, a time in it, end; each checked on the client. */
function pkSteps(journey: Journey): JourneyStep[] {
  // Functions, not values: settings and client do not exist yet when the steps are built.
  const baseUrl = () => need(journey.settings, 'settings').platform.baseUrl;
  const client = () => need(journey.client, 'client');
  return [
    {
      name: 'pk-start',
      async run() {
        // Both marks, the log size and the request count, are taken before the PK starts; taken
        // later, they could cut off the very lines and requests the step waits for.
        const from = await logSize(client());
        const requestsBefore = client().requests().length;
        journey.pulled ??= PulledStream.open(need(journey.playUrl, 'play address'));
        // A full frame is confirmed first, so that the split layout seen later is known to come
        // from this PK.
        await waitForFullFrame(journey.pulled, STEP_TIMEOUT_MS);
        const reply = await pkControl(baseUrl(), 'start', need(journey.roomId, 'room'));
        // Read once the platform has accepted the start. `visibleMs` runs from here to the
        // confirmed layout and so includes the waits for the log lines and requests in between.
        const noticed = Date.now();
        await logLine(client(), /\[main\] - notifysingerfightstartnew pk开始/, 'the PK start notice in the client', from);
        // The client fetches its RTC key and publish addresses, then hands the PK to the worker.
        await until('the PK key and addresses requests', () => {
          // Only requests made since the mark count, and both commands must be among them, in
          // whatever order.
          const commands = client().requests().slice(requestsBefore).map((url) => url.searchParams.get('cmd'));
          return commands.includes('getpkmicconnkey') && commands.includes('getlivesig');
        }, STEP_TIMEOUT_MS);
        await logLine(client(), /\[worker\] - PK start/, 'the PK start in the worker', from);
        // The viewer sees the opponent on the right half and the middle of the own picture on the left.
        await waitForPkLayout(journey.pulled, STEP_TIMEOUT_MS);
        const visibleMs = Date.now() - noticed;
        const received = await until('the opponent to receive the client\'s picture at 640x480 and 12 fps or more', async () => {
          const report = (await pkControl(baseUrl(), 'report', need(journey.roomId, 'room'))).received;
          // Size and rate must hold in the same report: 640x480 at 11 fps keeps the wait going.
          // The report itself is returned because its rate is printed.
          return report && report.width === 640 && report.height === 480 && report.fps >= 12 ? report : undefined;
        }, STEP_TIMEOUT_MS, 250);
        return { owner: reply.owner?.rid ?? '', enemy: reply.enemy?.rid ?? '', visibleMs, receivedFps: received.fps };
      },
    },
    { name: 'pk', run: () => holdLive(journey, journey.options.seconds) },
    {
      name: 'pk-end',
      async run() {
        // A new mark, so that log lines from before the end of the PK cannot pass for its end.
        const from = await logSize(client());
        await pkControl(baseUrl(), 'end', need(journey.roomId, 'room'));
        const ended = Date.now();
        await logLine(client(), /\[main\] - notifyghtretire 合流结束/, 'the PK end notice in the client', from);
        await logLine(client(), /\[worker\] - RTC leave 0/, 'the worker to leave the RTC channel', from);
        const pulled = need(journey.pulled, 'pulled stream');
        await waitForFullFrame(pulled, STEP_TIMEOUT_MS);
        const fullFrameMs = Date.now() - ended;
        // Cleared before closing, so `endJourney` does not close the same stream again. If an
        // earlier wait fails, the field is still set and `endJourney` closes it.
        journey.pulled = undefined;
        await pulled.close();
        return { fullFrameMs };
      },
    },
  ];
}

function stopStep(journey: Journey): JourneyStep {
  return {
    name: 'stop',
    async run() {
      const main = need(journey.main, 'main window');
      await main.click(BUTTON);
      // The label shows the client's side of the stop; the room page is then asked separately,
      // since the platform must agree.
      await waitForLabel(main, '开始直播', 'the broadcast to stop');
      const baseUrl = need(journey.settings, 'settings').platform.baseUrl;
      await until('the room page to show the room off air', async () => !(await roomStatus(baseUrl, need(journey.roomId, 'room'))).onAir, STEP_TIMEOUT_MS);
    },
  };
}

function signOutStep(journey: Journey): JourneyStep {
  return {
    name: 'sign-out',
    async run() {
      const main = need(journey.main, 'main window');
      await main.click('[data-test="logout"]');
      await answerPrompt(need(journey.client, 'client'), '确定退出吗？退出后将自动下播', '确定');
      await waitOrExplain(main, LOGIN_VIEW, 'the login view');
    },
  };
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the error thrown
 * for a process that has ended reads as not alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function closeStep(journey: Journey): JourneyStep {
  return {
    name: 'close',
    async run() {
      const main = need(journey.main, 'main window');
      const client = need(journey.client, 'client');
      // Read while the client still runs, because the worker has to be followed after the shell is
      // gone.
      const worker = client.shell.worker()?.pid;
      await main.click('[data-test="close"]');
      await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '确定');
      // The timer is unreferenced, so it does not keep the journey's process running once the
      // client has ended; its late rejection is harmless because the race already handles it.
      await Promise.race([
        client.shell.ended,
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the client did not end within 20 s')), 20_000).unref()),
      ]);
      // The shell ending does not prove that the worker ended too, so the worker gets up to 5 s of
      // its own.
      if (worker) await until('the worker process to end', () => !isAlive(worker), 5000);
    },
  };
}

/** The update offered at start: the question with the notes, "立即升级", the new version up. */
function updateSteps(journey: Journey): JourneyStep[] {
  const client = () => need(journey.client, 'client');
  // Shared by the next two steps: `upgrade` sets it just before the click, `updated` searches the
  // log from there.
  let from = 0;
  return [
    {
      name: 'update-offered',
      async run() {
        const dialog = updateDialog(need(journey.main, 'main window'));
        await dialog.waitFor({ timeout: START_TIMEOUT_MS });
        // Only the first line of the notes is reported.
        return { notes: (await dialog.locator('.el-message-box__message').innerText()).split('\n')[0] ?? '' };
      },
    },
    {
      name: 'upgrade',
      async run() {
        from = await logSize(client());
        await updateDialog(need(journey.main, 'main window')).locator('button', { hasText: '立即升级' }).click();
        await Promise.race([
          client().shell.ended,
          new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the client did not end within 30 s')), 30_000).unref()),
        ]);
      },
    },
    {
      name: 'updated',
      async run() {
        // Kept on the journey because the new client was started by the installer, so `endJourney`
        // has to end it by its pid.
        journey.updatedPid = await startedPid(client(), /\[installer\] - [\d.]+ started \(pid (\d+)\)/, START_TIMEOUT_MS, from);
        // Searching from the mark keeps a banner logged before the upgrade from being reported as
        // the new version.
        const banner = await logLine(client(), /\[nimbra-main\] - Version: ([\d.]+)$/, 'the new version\'s banner', from);
        // `logLine` gives the whole line, so the number is taken out here: a line ending in
        // "Version: 1.2.3" gives "1.2.3".
        return { version: /Version: ([\d.]+)$/.exec(banner)?.[1] ?? '' };
      },
    },
  ];
}

/** The steps in the order a streamer takes them. */
export function journeySteps(journey: Journey): JourneyStep[] {
  // The update journey stops at the restarted client, without signing in, so the options for
  // recording, PK, crash and fault have no effect in it.
  if (journey.options.update) return [platformStep(journey), startStep(journey), ...updateSteps(journey)];
  const record = journey.options.record ? recordSteps(journey) : undefined;
  // The order carries dependencies: recording is switched on before the device form is submitted,
  // a crash comes before `play` so that the recovered stream is the one measured, and the MP4 is
  // looked for only after the stop.
  return [
    platformStep(journey),
    startStep(journey),
    signInStep(journey),
    ...(record ? [record.switchOn] : []),
    devicesStep(journey),
    goLiveStep(journey),
    liveStep(journey),
    ...(journey.options.crash ? crashSteps(journey, journey.options.crash) : []),
    playStep(journey),
    holdStep(journey),
    ...(journey.options.fault ? faultSteps(journey) : []),
    ...(journey.options.pk ? pkSteps(journey) : []),
    stopStep(journey),
    ...(record ? [record.saved] : []),
    signOutStep(journey),
    closeStep(journey),
    ...(record ? [record.recorded] : []),
  ];
}

/** Ends whatever the journey started, whether it got to the end or not. */
export async function endJourney(journey: Journey): Promise<void> {
  // Works from the outside in: viewers first, then the proxy, the clients and the platform they
  // talk to. Parts that were never started are skipped.
  await journey.pulled?.close();
  await journey.viewer?.stop();
  await journey.proxy?.close();
  if (journey.updatedPid) await endStartedClient(journey.updatedPid);
  // A failure to close is printed and passed over, so the platform and the tone are still ended.
  await journey.client?.close().catch((error: unknown) => console.error('closing the client failed', error));
  await journey.platform?.close().catch((error: unknown) => console.error('closing the platform failed', error));
  await journey.tone?.stop();
}
