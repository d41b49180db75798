// `npm run doctor -- [--settings FILE] --user U --password P`: runs the client's whole sign-in
// chain headless, step by step with its time, and stops at the first step that fails.
// Credentials never reach the output. The password may also come from CRV_DOCTOR_PASSWORD,
// which keeps it out of the process list.
import { parseArgs } from 'node:util';
import { readSettings, settingsPath } from '../config/settings';
import { useNodeServices } from '../app/background/page-services/node-runtime';
import { maskText } from '../app/render/utils/mask';
import { decryptLoginInfo, encryptLoginInfo, generateLoginInfo, type LoginRecord, type LoginReply } from '../app/render/utils/auth';
import { login } from '../app/render/api/login';
import { fetchEnterRoom, fetchMyInfo, fetchRoomId } from '../app/render/api/user';
import { fetchStreamServer } from '../app/render/api/stream';
import type { CommandReply } from '../app/render/service/request';
import { Socket, type SocketEvent } from '../app/render/service/socket';
import { createAppStore } from '../app/render/store';
import { keepRoomEntry, smallestRoomId, socketStartValues } from '../app/render/store/root';
import type { Json } from '../app/render/store/types';
import { errorText, runSteps } from './step-runner';

/**
 * Counts from the start of each wait, not from the opening of the connection, so every chat step
 * gets its own five seconds.
 */
const CHAT_STEP_TIMEOUT_MS = 5000;

interface Step {
  zh: string;
  en: string;
  run(): Promise<string>;
}

/**
 * Raised when the platform answers but refuses, or when a value that later steps depend on is
 * absent.
 */
class StepFailure extends Error {}

/**
 * Hands the same reply back, so a call can be wrapped in place. The comparison is strict: the
 * string "1" fails too. A reply with status 0 and errMsg "expired" gives "getmyinfo: status 0
 * expired"; without errMsg, trim() removes the space left at the end.
 */
function required(reply: CommandReply, what: string): CommandReply {
  if (reply.status !== 1) throw new StepFailure(`${what}: status ${String(reply.status)} ${reply.errMsg ?? ''}`.trim());
  return reply;
}

/**
 * Writes to process.stdout directly because main points console.log at standard error. Every line
 * passes maskText here, so print through this helper and not through process.stdout.
 */
const out = (line: string) => process.stdout.write(`${maskText(line)}\n`);

/**
 * Resolves with the exit code: 0 when all steps passed, 1 when one failed, 2 when the user or
 * password is lacking. An argument that parseArgs does not know throws instead and ends in the
 * handler at the bottom, with code 1.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { settings: { type: 'string' }, user: { type: 'string' }, password: { type: 'string' } },
  });
  const user = values.user;
  // An empty --password does not fall back to the environment, since ?? replaces only null and
  // undefined; it ends at the usage line.
  const password = values.password ?? process.env.CRV_DOCTOR_PASSWORD;
  if (!user || !password) {
    out('usage: npm run doctor -- [--settings FILE] --user U --password P');
    return 2;
  }
  const file = values.settings ?? settingsPath();
  const settings = readSettings(file);
  useNodeServices(settings);
  // The client's own log lines go to standard error; the steps to standard output.
  for (const method of ['log', 'info', 'warn'] as const) console[method] = console.error;

  // Messages the store would show the user are collected here and printed under the step that
  // fails.
  const notices: string[] = [];
  const socket = new Socket();
  const store = createAppStore({ send: () => undefined, notify: (_kind, content) => notices.push(content.message), navigate: () => {} }, socket);
  // Holds the full history of socket events and is never emptied. The listener is attached before
  // any step runs, so an event that arrives while an earlier step is still waiting is not lost.
  const events: SocketEvent[] = [];
  socket.onEvent((event) => events.push(event));
  // Looks through the recorded events at once and then every 5 ms, so a step whose event has
  // already come passes without delay.
  const waitFor = (kind: SocketEvent['kind'], what: string) =>
    new Promise<SocketEvent>((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const found = events.find((event) => event.kind === kind);
        const closed = events.find((event) => event.kind === 'close');
        // Checked before the close: when the event arrived and the connection closed afterwards,
        // the step still passes.
        if (found) return resolve(found);
        if (closed) {
          const error = events.find((event) => event.kind === 'error');
          return reject(new StepFailure(`the chat connection closed before ${what}${error && 'error' in error ? `: ${String(error.error)}` : ''}`));
        }
        if (Date.now() - started > CHAT_STEP_TIMEOUT_MS) return reject(new StepFailure(`no ${what} within ${CHAT_STEP_TIMEOUT_MS} ms`));
        setTimeout(check, 5);
      };
      check();
    });

  // Kept outside the steps because the closing summary prints its uid.
  let signIn: LoginReply = {};
  const steps: Step[] = [
    {
      zh: '密码登录',
      en: 'password sign-in',
      async run() {
        // The generated values are spread first, so the given user and password win over fields of
        // the same name. The reply is decrypted with sx of this very record; generating another
        // one between request and reply would break the pair.
        const record: LoginRecord = { ...generateLoginInfo(), username: user, password };
        const reply = decryptLoginInfo(await login({ f: record.from, q: encryptLoginInfo(record) }), record.sx);
        // An empty string is a possible result of the decryption and has no fields, so it is ruled
        // out before result is read.
        if (reply === '' || reply.result !== 'succ') throw new StepFailure(`refused (${reply === '' ? 'empty reply' : String(reply.msg ?? reply.result)})`);
        signIn = reply;
        // Fills serverData, from which the following requests take their parameters.
        await store.dispatch('setServerData', reply);
        return `uid ${String(reply.uid)}`;
      },
    },
    {
      zh: '获取个人信息',
      en: 'user info (getmyinfo)',
      async run() {
        const reply = required(await fetchMyInfo({ ...store.state.serverData }), 'getmyinfo');
        store.commit('setUserInfo', reply.user);
        return `nickname ${decodeURIComponent(String((reply.user as Json | undefined)?.nickname ?? ''))}`;
      },
    },
    {
      zh: '获取房间号',
      en: 'room id',
      async run() {
        // Uses the user info committed by the step before and asks the platform with a second
        // request only when that yields no room.
        let rid = smallestRoomId((store.state.userInfo as Json | undefined)?.rid);
        if (rid === undefined) {
          const { uid, sid } = store.state.serverData;
          rid = smallestRoomId((required(await fetchRoomId({ uid, sid }), 'getroomid').user as Json | undefined)?.rid);
        }
        if (rid === undefined) throw new StepFailure('the platform names no room');
        // The mutation gets the whole object, with the old fields spread in, so that uid and sid
        // stay beside the new rid for the room entry.
        store.commit('setServerData', { ...store.state.serverData, rid });
        return `room ${rid}`;
      },
    },
    {
      zh: '进入房间',
      en: 'enter the room (enterroom)',
      async run() {
        const reply = required(await fetchEnterRoom({ ...store.state.serverData }), 'enterroom');
        // Stores the entry for the chat connection step, where socketStartValues reads the chat
        // server from the store.
        keepRoomEntry(store.commit, reply);
        return `chat server ${String((reply.chatroom as Json | undefined)?.ip)}`;
      },
    },
    {
      zh: '获取推流地址',
      en: 'push address (getobscode)',
      async run() {
        const { sid, uid } = store.state.serverData;
        const reply = required(await fetchStreamServer({ sid, uid }), 'getobscode');
        // Both values must be present, but only the server is printed; the stream key stays out of
        // the result.
        if (!reply.url || !reply.sig) throw new StepFailure('the reply lacks the server or the stream key');
        return `server ${String(reply.url)}`;
      },
    },
    {
      zh: '连接聊天服务器',
      en: 'chat connection',
      async run() {
        const start = socketStartValues(store.state);
        if (!start) throw new StepFailure('the room entry gave no chat server');
        // The start values have to be set before initSocket opens the connection with them.
        socket.initData(start);
        socket.initSocket();
        try {
          await waitFor('open', 'the connection');
        } catch (error) {
          const hint = /not trusted/.test(String(error)) ? ' (trust its key: add its SPKI hash to platform.chatSpki of the settings)' : '';
          throw new StepFailure(`${errorText(error)}${hint}`);
        }
        return `wss://${start.ip}:${settings.platform.chatPort}`;
      },
    },
    {
      zh: '登录聊天',
      en: 'chat sign-in',
      async run() {
        // Sends nothing itself: it only waits for the event that follows from the connection
        // opened above. The join step works the same way.
        await waitFor('signed-in', 'the chat sign-in reply');
        return 'ok';
      },
    },
    {
      zh: '加入频道',
      en: 'join the room channel',
      async run() {
        await waitFor('joined', 'the join reply');
        return 'ok';
      },
    },
    {
      zh: '心跳',
      en: 'heartbeat',
      async run() {
        const beat = await waitFor('heartbeat', 'the heartbeat');
        // The test of kind narrows the event type so that ok can be read; a heartbeat event with
        // ok false fails the step.
        if (beat.kind !== 'heartbeat' || !beat.ok) throw new StepFailure('the platform refused the heartbeat');
        return 'ok';
      },
    },
  ];

  out(`doctor: settings ${file}, user ${user}`);
  const began = Date.now();
  try {
    // Gives the index of the failed step, or a negative number when none failed. Indexes start at
    // 0, so the first of the nine steps prints as [1/9].
    const failed = await runSteps(steps, {
      passed: (step, index, detail, ms) => out(`✓ [${index + 1}/${steps.length}] ${step.zh} / ${step.en}: ${detail} (${ms} ms)`),
      failed: (step, index, error, ms) => {
        out(`✗ [${index + 1}/${steps.length}] ${step.zh}失败 / ${step.en} failed after ${ms} ms: ${errorText(error)}`);
        if (notices.length) out(`  notices: ${notices.join('; ')}`);
      },
    });
    if (failed >= 0) return 1;
    out(`all ${steps.length} steps passed in ${Date.now() - began} ms (uid ${String(signIn.uid)})`);
    return 0;
  } finally {
    // Runs on success and on failure, also when a step failed before the socket was opened.
    socket.closeSocket();
  }
}

// Exits explicitly, so a timer or connection still open cannot keep the process running.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    out(`doctor failed: ${errorText(error)}`);
    process.exit(1);
  },
);
