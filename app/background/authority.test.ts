/*
 * Checks which window may send which message by putting requests to a real `Authority` over stub
 * windows. The roles of auxiliary windows come from messages the main window was allowed to send,
 * so `setup` first replays those messages and every test starts from that state. The table then
 * asks one question per row and checks both the answer and the logged refusal. The last two tests
 * load another page into a window and check that its rights follow the page now shown.
 */
import { describe, expect, it } from 'vitest';
import type { AnyWindow } from '../../host/desktop/types';
import { HostChannel } from '../../host/desktop/protocol';
import { PageServiceChannel } from '../shared/page-services';
import { ShellChannel, SharedValueName } from '../shared/shell-channels';
import { Authority } from './authority';

/**
 * Ids 1 and 2 get their roles from the `windows` option alone; 3, 4 and 5 have none until the main
 * window's messages in `setup` assign one.
 */
const MAIN = 1;
const WORKER = 2;
const TOAST = 3;
const WEB = 4;
const CHILD = 5;
/** A window the main window never opened a page in (a popup a remote page opened, say). */
const STRAY = 6;

/**
 * Builds a new authority on each call, because its role map changes with every page load the main
 * window is allowed.
 */
function setup() {
  const windows = new Map<number, AnyWindow>();
  for (const id of [MAIN, WORKER, TOAST, WEB, CHILD, STRAY]) {
    // `isDestroyed` must answer false or no role is recorded for the window. `on` drops the
    // `closed` handler, so roles last for the whole test, and `getURL` only feeds the text of a
    // refusal.
    windows.set(id, { id, kind: 'page', isDestroyed: () => false, getURL: () => 'app://./page.html', on: () => undefined } as unknown as AnyWindow);
  }
  // Refusals of the opening messages below would land here too, so a row expecting an empty list
  // also proves that those were allowed.
  const refusals: string[] = [];
  const authority = new Authority({ windows: { main: { id: MAIN }, worker: { id: WORKER } }, fromId: (id) => windows.get(id), warn: (line) => refusals.push(line) });
  // The `!` holds because every id used in these tests is in the map. A missing `data` reaches the
  // rules as undefined, which they read as an empty record.
  const ask = (from: number, channel: string, data?: unknown) => authority.authorize({ sender: windows.get(from)! }, channel, data);
  // What the main window's window service does when it opens its windows.
  ask(MAIN, HostChannel.windowCall, { id: TOAST, method: 'loadURL', args: ['app://./popup.html?windowId=toast'] });
  // Registering gives the web role before any page is loaded, but without a `windowId`.
  ask(MAIN, ShellChannel.registerWebWindow, { id: WEB, url: 'http://127.0.0.1:1/room' });
  // This load replaces that entry with one whose `windowId` is `web`, taken from the query.
  // Without it the window would have no channel to answer on, and the `one-off:web` row would be
  // refused.
  ask(MAIN, HostChannel.windowCall, { id: WEB, method: 'loadURL', args: ['app://./web.html?windowId=web'] });
  // An address outside the client's own scheme makes the window a `child` whatever its path or
  // query says.
  ask(MAIN, HostChannel.windowCall, { id: CHILD, method: 'loadURL', args: ['http://127.0.0.1:1/oauth'] });
  return { ask, refusals, authority };
}

/**
 * The rest parameter keeps `args` an array, as the rules expect: its first element is the address
 * for `loadURL` and the channel name for `send`.
 */
const call = (id: number, method: string, ...args: unknown[]) => ({ id, method, args });

describe('the authority table', () => {
  it('knows each window by the page the main window opened in it', () => {
    const { authority } = setup();
    // The stray window exists but was never assigned a role, so it yields undefined rather than a
    // default role.
    expect([MAIN, WORKER, TOAST, WEB, CHILD, STRAY].map((id) => authority.roleOf(id))).toEqual(['main', 'worker', 'popup', 'web', 'child', undefined]);
  });

  it.each([
    ['the main window relays to the worker', MAIN, ShellChannel.toWorker, {}, true],
    ['the worker relays to the main window', WORKER, ShellChannel.toMain, {}, true],
    ['the main window may not pose as the worker', MAIN, ShellChannel.toMain, {}, false],
    ['the main window restarts the client', MAIN, ShellChannel.restart, undefined, true],
    ['the worker may not restart it', WORKER, ShellChannel.restart, undefined, false],
    ['the main window uses the page services', MAIN, PageServiceChannel.credentialsRead, undefined, true],
    ['a popup may not', TOAST, PageServiceChannel.credentialsRead, undefined, false],
    ['the main window moves a window', MAIN, HostChannel.windowCall, call(TOAST, 'setBounds', { x: 1 }), true],
    ['the main window opens a remote page in the login window', MAIN, HostChannel.windowCall, call(CHILD, 'loadURL', 'http://127.0.0.1:1/x'), true],
    ['but never in itself', MAIN, HostChannel.windowCall, call(MAIN, 'loadURL', 'http://127.0.0.1:1/x'), false],
    ['its own page again is fine', MAIN, HostChannel.windowCall, call(MAIN, 'loadURL', 'app://./main.html?windowId=main'), true],
    ['the worker draws the preview on the main window', WORKER, HostChannel.windowCall, call(MAIN, 'paintSurface', 'home', ''), true],
    ['the worker hides the main window at shutdown', WORKER, HostChannel.windowCall, call(MAIN, 'hide'), true],
    ['the worker may not load a page into it', WORKER, HostChannel.windowCall, call(MAIN, 'loadURL', 'app://./main.html'), false],
    ['the worker may not drive the web window', WORKER, HostChannel.windowCall, call(WEB, 'hide'), false],
    ['the worker shows an error box', WORKER, HostChannel.call, { rid: 1, op: 'messageBox', args: [] }, true],
    ['the worker may not read the cookies', WORKER, HostChannel.call, { rid: 1, op: 'cookies.get', args: [{}] }, false],
    ['a popup answers the main window on its own channel', TOAST, HostChannel.windowCall, call(MAIN, 'send', 'one-off:toast', { confirm: true }), true],
    ['not on another popup\'s channel', TOAST, HostChannel.windowCall, call(MAIN, 'send', 'one-off:modal', { confirm: true }), false],
    ['not to the worker', TOAST, HostChannel.windowCall, call(WORKER, 'send', 'one-off:toast', {}), false],
    ['the web window asks for the copy menu on its channel', WEB, HostChannel.windowCall, call(MAIN, 'send', 'one-off:web', { contextMenu: {} }), true],
    ['the web window may not move the main window', WEB, HostChannel.windowCall, call(MAIN, 'setBounds', { x: 0 }), false],
    ['the web window reads its home address', WEB, ShellChannel.sharedValue, SharedValueName.webHomeUrl, true],
    ['not the log folder', WEB, ShellChannel.sharedValue, SharedValueName.agoraLog, false],
    ['the web window asks whether the main window exists', WEB, HostChannel.windowGet, { id: MAIN, prop: 'exists' }, true],
    ['not where it is', WEB, HostChannel.windowGet, { id: MAIN, prop: 'bounds' }, false],
    ['the web window learns its own id', WEB, HostChannel.query, { op: 'window.self', args: [] }, true],
    ['not the screens', WEB, HostChannel.query, { op: 'screen.primary', args: [] }, false],
    ['the web window may not open windows', WEB, HostChannel.createWindow, { width: 1, height: 1 }, false],
    ['nor follow another window\'s events', WEB, HostChannel.subscribe, { id: MAIN, event: 'move' }, false],
    ['the login window gets nothing', CHILD, ShellChannel.windowIds, undefined, false],
    ['a window without a role gets nothing', STRAY, ShellChannel.windowIds, undefined, false],
    ['an operation nobody offers is refused even to the main window', MAIN, 'shell:eval', 'x', false],
    ['a host reply is the host\'s to send, not a page\'s', MAIN, HostChannel.reply, { rid: 1, ok: true }, false],
  ] as const)('%s', (_name, from, channel, data, allowed) => {
    // A fresh authority per row keeps the rows independent: an allowed `loadURL` in one row would
    // otherwise change a role for the next.
    const { ask, refusals } = setup();
    expect(ask(from, channel, data)).toBe(allowed);
    // Every refusal names the operation and the sender.
    expect(refusals).toEqual(allowed ? [] : [expect.stringMatching(new RegExp(`^refused ${channel}.* from window ${from} \\(`))]);
  });

  it('forgets the role of a page the main window replaced with a remote one', () => {
    const { ask, authority } = setup();
    // The main window may load remote pages here because the popup is not one of the permanent
    // windows. The load overwrites the whole entry, so the `windowId` goes along with the popup
    // role.
    ask(MAIN, HostChannel.windowCall, call(TOAST, 'loadURL', 'http://127.0.0.1:1/elsewhere'));
    expect(authority.roleOf(TOAST)).toBe('child');
    // The table allows this same message while the window is a popup. Now it fails on the role
    // alone, before its channel name is looked at.
    expect(ask(TOAST, HostChannel.windowCall, call(MAIN, 'send', 'one-off:toast', { confirm: true }))).toBe(false);
  });

  it('the login window showing the client\'s frame page around a provider asks the shell for nothing', () => {
    const { ask, authority } = setup();
    // The provider's address sits encoded in the query, where only `windowId` is read; the role is
    // decided by the path, `login-frame.html`.
    ask(MAIN, HostChannel.windowCall, call(CHILD, 'loadURL', 'app://./login-frame.html?url=http%3A%2F%2F127.0.0.1%3A1%2Foauth'));
    expect(authority.roleOf(CHILD)).toBe('child');
    // All four channels are open to web and popup windows, some with conditions on the data.
    // `child` is in none of their role lists, so even a request a popup could make, such as
    // reading the settings, is refused.
    expect([
      ask(CHILD, ShellChannel.windowIds),
      ask(CHILD, ShellChannel.sharedValue, SharedValueName.settings),
      ask(CHILD, HostChannel.query, { op: 'window.self', args: [] }),
      ask(CHILD, HostChannel.windowCall, call(MAIN, 'send', 'one-off:child', {})),
    ]).toEqual([false, false, false, false]);
  });
});
