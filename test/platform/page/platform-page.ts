// A page of the client's origin that drives the account layer through the shell's page
// services, and reports what it saw on `platform-test:report`.
import { bridge, remote } from '../../../host/desktop/page/bridge';
import { useShellBridge } from '../../../app/render/utils/shell-bridge';
import { createAppStore } from '../../../app/render/store';
import { Socket, type SocketEvent } from '../../../app/render/service/socket';
import { PageServiceChannel } from '../../../app/shared/page-services';
import { Constant } from '../../../app/render/constant';
import { cleanCookie } from '../../../app/render/utils/cookie';

// Has to come before the store and sockets below are used, since the client's own modules reach
// the shell through the bridge set here.
useShellBridge(bridge);
const report = (data: unknown) => bridge.send('platform-test:report', data);
const params = new URLSearchParams(location.search);

/**
 * Signs in through a real store and socket, waits for the chat to settle, then collects what the
 * store, the cookies and page storage hold.
 */
async function signIn(): Promise<unknown> {
  const socket = new Socket();
  const events: SocketEvent['kind'][] = [];
  // Listening starts before the sign-in is dispatched, so the early `open` event is not missed.
  socket.onEvent((event) => events.push(event.kind));
  const notices: string[] = [];
  const deps = { send: () => undefined, notify: (_k: string, c: { message: string }) => notices.push(c.message), navigate: () => {} };
  const store = createAppStore(deps, socket);
  await store.dispatch('doLogin', { username: 'demo', password: params.get('password') ?? '', loginConfig: [1] });
  const deadline = Date.now() + 5000;
  // Gives up quietly after 5 seconds; a missing heartbeat then shows as a gap in the reported
  // `events`.
  while (!events.includes('heartbeat') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const cookies = await remote.cookies.get({ url: Constant.baseUrl });
  // A second store with a new socket shares no memory with the first, so a matching password must
  // have been read back from what was saved.
  const reread = createAppStore(deps, new Socket());
  socket.closeSocket();
  await cleanCookie();
  // Counted after the cleaning, while `cookies` was read before it; swapping the two would empty
  // the reported list.
  const left = await remote.cookies.get({});
  return {
    hasLogin: store.state.hasLogin,
    rid: store.state.serverData.rid,
    events,
    notices,
    loginKey: localStorage.getItem('login-key'),
    rereadPassword: reread.state.loginInfo.password === params.get('password'),
    sid: store.state.serverData.sid,
    cookies: cookies.map((c) => `${c.name}=${c.value}`),
    cookiesAfterClean: left.length,
  };
}

try {
  // A window other than `main` only asks for the two page services. The explicit null keeps a
  // refused answer visible in the report.
  if (params.get('windowId') === 'main') report(await signIn());
  else report({ credentials: bridge.sendSync(PageServiceChannel.credentialsRead) ?? null, machine: bridge.sendSync(PageServiceChannel.machine) ?? null });
} catch (error) {
  // The message comes first and the stack after a line break, so the receiving test can match the
  // start of the text.
  report({ error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) });
}
