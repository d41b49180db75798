// The window service against a recording host: placement, scale tracking, popups, login window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowsService, type ThirdLoginStore } from '../../app/render/service/windows/windows';
import { oneOffChannel } from '../../app/render/service/windows/windows-api';
import { fakeShell, type FakeWindow } from './fake-host';

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Gives the rectangles in call order. Comparing the whole list also shows that a window was not
 * placed more often than expected.
 */
const boundsSet = (window: FakeWindow) => window.calls.filter((c) => c[0] === 'setBounds').map((c) => c[1]);

describe('login window', () => {
  // A size that fits the work area is kept. If one side does not fit, both become three quarters
  // of the work area: 700 is wider than 600, which gives 450 x 300. With 1280 x 500 only the
  // height of 550 is too large, yet the width changes too, to 960, more than was asked for.
  it.each([
    { workArea: { width: 1280, height: 720 }, size: { width: 700, height: 550 } },
    { workArea: { width: 600, height: 400 }, size: { width: 450, height: 300 } },
    { workArea: { width: 1280, height: 500 }, size: { width: 960, height: 375 } },
  ])('700 x 550 on a work area of $workArea.width x $workArea.height is $size.width x $size.height, centred on the main window', ({ workArea, size }) => {
    const shell = fakeShell({ workArea });
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote });
    const child = service.showWindow({ url: 'https://qq.invalid/auth', size: { width: 700, height: 550 } });
    // main is 640 x 534 at (200, 100)
    const x = Math.floor(200 + 320 - size.width / 2);
    // The first case gives x = 520 - 350 = 170 and y = 367 - 275 = 92. The third needs the
    // rounding down: 367 - 187.5 = 179.5 becomes 179.
    const y = Math.floor(100 + 267 - size.height / 2);
    expect(boundsSet(child as FakeWindow)).toEqual([{ x, y, ...size }]);
    // The window is created hidden and is visible by the time `showWindow` returns, which the last
    // check of this test confirms.
    expect((child as FakeWindow).options).toMatchObject({ parentId: shell.main.id, modal: true, show: false });
    expect(child.getURL()).toBe('https://qq.invalid/auth');
    expect(child.isVisible()).toBe(true);
  });

  it('a second showWindow replaces the open login window', () => {
    const shell = fakeShell();
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote });
    const first = service.showWindow({ size: { width: 700, height: 550 } }) as FakeWindow;
    const second = service.showWindow({ size: { width: 700, height: 550 } });
    // Everything here runs in one turn, before the first window's 'closed' event is delivered. The
    // replacement must therefore be registered as 'child' without waiting for that event.
    expect(first.destroyed).toBe(true);
    expect(service.windows.get('child')).toBe(second);
  });

  // An empty `dispatched` means the navigation is ignored and the window stays open. The expected
  // `param` is the decoded value, so type%3Dqq arrives as type=qq. The look-alike address shares
  // its first characters with the platform's, but its host is a different one.
  it.each([
    { name: 'the platform address with res and param', url: 'https://web.corvana.invalid/login/back?res=abc&param=type%3Dqq', hasLogin: false, dispatched: [{ res: 'abc', param: 'type=qq' }] },
    { name: 'the same while signed in', url: 'https://web.corvana.invalid/login/back?res=abc&param=x', hasLogin: true, dispatched: [] },
    { name: 'a provider page', url: 'https://qq.invalid/auth?res=abc', hasLogin: false, dispatched: [] },
    { name: 'a look-alike host that starts with the base address', url: 'https://web.corvana.invalid.evil.invalid/?res=abc&param=x', hasLogin: false, dispatched: [] },
  ])('navigation to $name', async ({ url, hasLogin, dispatched }) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const shell = fakeShell();
    const calls: unknown[] = [];
    const store: ThirdLoginStore = { state: { hasLogin }, dispatch: (type, payload) => calls.push([type, payload]) };
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote, store });
    const child = service.showWindow({ size: { width: 700, height: 550 } }) as FakeWindow;
    child.emit('did-navigate', url);
    // The same address is reported twice on purpose: the store must still get at most one login.
    child.emit('did-navigate', url);
    expect(calls).toEqual(dispatched.map((payload) => ['doThirdLogin', payload]));
    expect(child.destroyed).toBe(dispatched.length > 0);
    // The address is logged under the label 'cUrl'. The first check makes sure that something was
    // logged, as otherwise the second, that the login result is not part of it, would prove
    // nothing.
    const cUrl = logged.mock.calls.filter((c) => c[0] === 'cUrl');
    expect(cUrl.length).toBeGreaterThan(0);
    expect(cUrl.join(' ')).not.toContain('res=abc');
    logged.mockRestore();
    // 'closed' is emitted in a microtask queued by `destroy`. Yielding once lets it run, and only
    // then has the service dropped its 'child' entry.
    await Promise.resolve();
    expect(service.windows.has('child')).toBe(dispatched.length === 0);
  });
});

describe('login window framed by the client (Chromium without its sandbox)', () => {
  const FRAME = 'app://./login-frame.html';
  const BACK = 'https://web.corvana.invalid/?res=abc&param=type%3D5';

  // A login frame address that is not empty makes the service load the client's own frame page,
  // with the provider's page inside it. The helper returns the child window, so tests can emit
  // navigation events at a chosen frame depth.
  function framed(hasLogin = false) {
    const shell = fakeShell({ loginFrameUrl: FRAME });
    const calls: unknown[] = [];
    const store: ThirdLoginStore = { state: { hasLogin }, dispatch: (type, payload) => calls.push([type, payload]) };
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote, store });
    const child = service.showWindow({ url: 'https://qq.invalid/oauth/show?a=1&b=2', size: { width: 700, height: 550 } }) as FakeWindow;
    return { service, child, calls };
  }

  it('loads the frame page with the provider address, and takes the result from the frame only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { child, calls } = framed();
    // The provider's address is encoded as a whole. Its own & becomes %26, so b=2 remains part of
    // `url` and does not turn into a parameter of the frame page.
    expect(child.getURL()).toBe(`${FRAME}?url=${encodeURIComponent('https://qq.invalid/oauth/show?a=1&b=2')}`);
    // The frame page itself, and a frame inside the provider's page, carry no result.
    child.emit('did-frame-navigate', BACK, 0);
    child.emit('did-frame-navigate', BACK, 2);
    expect(calls).toEqual([]);
    // Depth 1 is the frame directly inside the frame page, the one that holds the provider.
    // Repeating the event must not dispatch a second login.
    child.emit('did-frame-navigate', BACK, 1);
    child.emit('did-frame-navigate', BACK, 1);
    expect(calls).toEqual([['doThirdLogin', { res: 'abc', param: 'type=5' }]]);
    expect(child.destroyed).toBe(true);
    vi.restoreAllMocks();
  });

  // Both conditions must hold: the response was blocked, and it happened at depth 1. An aborted
  // load, or a blocked one at another depth, leaves the window on its current address.
  it.each([
    { error: 'net::ERR_BLOCKED_BY_RESPONSE', depth: 1, refused: true },
    { error: 'net::ERR_BLOCKED_BY_RESPONSE', depth: 0, refused: false },
    { error: 'net::ERR_BLOCKED_BY_RESPONSE', depth: 2, refused: false },
    { error: 'net::ERR_ABORTED', depth: 1, refused: false },
  ])('a load failing with $error at frame depth $depth shows the refusal: $refused', ({ error, depth, refused }) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { child } = framed();
    child.emit('did-fail-load', 'https://qq.invalid/oauth/show?ticket=secret', error, depth);
    // One comparison covers both outcomes: after a refusal the address is the frame page with
    // refused=1, otherwise it is still the one loaded by `showWindow`.
    expect(child.getURL() === `${FRAME}?refused=1`).toBe(refused);
    expect(warned.mock.calls.length).toBe(refused ? 1 : 0);
    // The failed address carries a ticket in its query, and the warning must not repeat it.
    expect(warned.mock.calls.join(' ')).not.toContain('secret');
    vi.restoreAllMocks();
  });
});

describe('scale factor of the main window', () => {
  it('refreshes at once on the first move and once at the end of the 500 ms span for later moves', () => {
    // Switched on before the service is built, so that the timers it starts run on the fake clock.
    vi.useFakeTimers();
    const shell = fakeShell();
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote });
    // Building the service already looks up the display once, so the counts below start from one.
    expect(shell.matchingCalls).toHaveLength(1);
    shell.display = { ...shell.display, scaleFactor: 1.5 };
    // The first move opens the 500 ms span and is answered at once with lookup two. The moves at 0
    // and 200 ms fall inside the span and are held back, so the count stays at two.
    shell.main.emit('move');
    expect(service.state.main.scaleFactor).toBe(1.5);
    shell.display = { ...shell.display, scaleFactor: 2 };
    shell.main.emit('move');
    vi.advanceTimersByTime(200);
    shell.main.emit('move');
    expect(shell.matchingCalls).toHaveLength(2);
    // Reaches 500 ms: the two held moves together cause one lookup, the third, and it reads the
    // latest factor of 2.
    vi.advanceTimersByTime(300);
    expect(shell.matchingCalls).toHaveLength(3);
    expect(service.state.main.scaleFactor).toBe(2);
    // With no further moves nothing is left pending, so the count stays at three.
    vi.advanceTimersByTime(2000);
    expect(shell.matchingCalls).toHaveLength(3);
  });
});

describe('popup windows', () => {
  const setUp = () => {
    const shell = fakeShell();
    const service = new WindowsService({ bridge: shell.bridge, remote: shell.remote });
    const toast = service.createOneOffWindow({ size: { width: 200, height: 100 } }, 'toast') as FakeWindow;
    return { shell, service, toast };
  };

  it('one window per id; asking again restores and focuses it', () => {
    const { shell, service, toast } = setUp();
    // The second request's size is ignored: the same window comes back, and its options below
    // still say 200 x 100.
    expect(service.createOneOffWindow({ size: { width: 999, height: 999 } }, 'toast')).toBe(toast);
    expect(shell.created).toHaveLength(1);
    expect(toast.calls.slice(-2)).toEqual([['restore'], ['focus']]);
    expect(toast.getURL()).toBe('app://./popup.html?windowId=toast');
    expect(toast.options).toMatchObject({ parentId: 1, show: false, frameless: true, transparent: true, alwaysOnTop: true, title: 'toast', width: 200, height: 100 });
  });

  // The first show is sent at once and kept, because the page may not be listening yet. The first
  // 'dom-ready' sends it again; the second must not, since the later show was made when the page
  // was ready. That makes three messages, not four.
  it('a show made while the page loads is sent again once it is ready, and only then', () => {
    const { toast, service } = setUp();
    service.showOneOffWindow('toast', { content: '正在连接', type: 'loading' });
    const shown = { content: '正在连接', type: 'loading', id: 1 };
    expect(toast.sent).toEqual([{ channel: oneOffChannel('toast'), data: shown }]);
    toast.emit('dom-ready');
    expect(toast.sent).toHaveLength(2);
    expect(toast.sent[1].data).toEqual(shown);
    service.showOneOffWindow('toast', { content: '直播结束', duration: 1000 });
    toast.emit('dom-ready');
    expect(toast.sent.map((s) => (s.data as { content: string }).content)).toEqual(['正在连接', '正在连接', '直播结束']);
    // A 200 x 100 popup is centred on the main window's centre (520, 367): 520 - 100 = 420 and 367
    // - 50 = 317.
    expect(boundsSet(toast).at(-1)).toEqual({ x: 420, y: 317, width: 200, height: 100 });
    expect(toast.isVisible()).toBe(true);
  });

  it('answers run the callbacks of the last show that gave them; show false hides', () => {
    const { shell, service, toast } = setUp();
    const got: string[] = [];
    service.showOneOffWindow('toast', { content: 'a', confirm: () => got.push('confirm 1'), cancel: () => got.push('cancel 1') });
    service.showOneOffWindow('toast', { content: 'b', confirm: () => got.push('confirm 2') });
    // The second show gave no cancel, so the second answer runs 'cancel 1' from the first show.
    // The third answer sets both flags, and only the confirm callback runs.
    for (const answer of [{ confirm: true }, { cancel: true }, { confirm: true, cancel: true }]) shell.deliver(oneOffChannel('toast'), answer);
    expect(got).toEqual(['confirm 2', 'cancel 1', 'confirm 2']);
    shell.deliver(oneOffChannel('toast'), { show: false });
    expect(toast.isVisible()).toBe(false);
  });

  it('closing completes when every auxiliary window has closed, and keeps the permanent ones', async () => {
    const { shell, service, toast } = setUp();
    const web = service.createWebWindow({ url: 'https://room.invalid/1' }, 'web') as FakeWindow;
    // The message carries the id of the window just created, which the shell needs to find it and
    // attach its handler for new windows.
    expect(shell.shellMessages).toContainEqual({ channel: 'shell:register-web-window', data: { id: web.id, url: 'https://room.invalid/1' } });
    // The promise must not resolve before the 'closed' events, which come a microtask after
    // `destroy`. That is why the service's map can be checked right after it, with only 'main' and
    // 'worker' left.
    await service.closeAllOneOffs();
    expect([toast.destroyed, web.destroyed, shell.main.destroyed, shell.worker.destroyed]).toEqual([true, true, false, false]);
    expect([...service.windows.keys()].sort()).toEqual(['main', 'worker']);
    // Closing an id that has no window any more resolves at once; waiting for a 'closed' event
    // here would never end.
    await expect(service.closeOneOffWindow('toast')).resolves.toBeUndefined();
  });
});
