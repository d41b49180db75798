// Who may send what. Every operation the windows can ask of the shell or of the window host is a
// row of one table, naming the window roles that may send it; the host puts every message and
// blocking call to `authorize` before anything runs. What is not in the table is refused.
import type { AnyWindow, IpcEvent } from '../../host/desktop/types';
import { APP_SCHEME_PREFIX } from '../../host/desktop/origin';
import {
  HostChannel, type CallOp, type CallRequest, type QueryOp, type RemoteWindowMethod, type WindowCall, type WindowProperty,
} from '../../host/desktop/protocol';
import { oneOffChannel, ShellChannel, SharedValueName } from '../shared/shell-channels';
import { PageServiceChannel } from '../shared/page-services';
import { PAGE_FILES } from './paths';

/** main and worker are the two permanent windows; the rest are the pages the main window opens. */
export type WindowRole = 'main' | 'worker' | 'web' | 'child' | 'popup';

interface Sender {
  window: AnyWindow;
  role: WindowRole;
  /** The `windowId` the main window gave the page (popup and web windows). */
  windowId?: string;
}

interface AuthorityContext {
  roleOf(id: unknown): WindowRole | undefined;
}

interface Rule {
  roles: readonly WindowRole[];
  /** Further conditions on the data, by role; a role without one may send anything on the channel. */
  data?: Partial<Record<WindowRole, (data: unknown, sender: Sender, context: AuthorityContext) => boolean>>;
}

const record = (data: unknown): Record<string, unknown> => (typeof data === 'object' && data !== null ? data as Record<string, unknown> : {});
const oneOf = <T extends string>(allowed: readonly T[]) => (value: unknown): boolean => allowed.includes(value as T);

const PERMANENT: readonly WindowRole[] = ['main', 'worker'];
const PAGES: readonly WindowRole[] = ['main', 'worker', 'web', 'popup'];

/** The worker draws the preview on the main window and hides it at shutdown; nothing else. */
const WORKER_WINDOW_METHODS: readonly RemoteWindowMethod[] = ['hide', 'setZoomFactor', 'setSurface', 'paintSurface'];
const AUX_SHARED_VALUES: readonly string[] = [SharedValueName.webHomeUrl, SharedValueName.settings, SharedValueName.isDevelopment];
const AUX_WINDOW_PROPERTIES: readonly WindowProperty[] = ['exists', 'destroyed'];

const queryOp = (data: unknown) => record(data).op as QueryOp;
const callOp = (data: unknown) => (record(data) as Partial<CallRequest>).op as CallOp;

/** A popup or web page answers the main page that opened it, on its own channel, and does nothing else. */
function answersMain(data: unknown, sender: Sender, context: AuthorityContext): boolean {
  const { id, method, args } = record(data) as Partial<WindowCall>;
  return method === 'send' && context.roleOf(id) === 'main' && !!sender.windowId
    && Array.isArray(args) && args[0] === oneOffChannel(sender.windowId);
}

/** The main window drives every window, but the two permanent ones only ever show the client's pages. */
function mainWindowCall(data: unknown, _sender: Sender, context: AuthorityContext): boolean {
  const { id, method, args } = record(data) as Partial<WindowCall>;
  if (method !== 'loadURL') return true;
  const role = context.roleOf(id);
  return !(role && PERMANENT.includes(role)) || String(args?.[0]).startsWith(APP_SCHEME_PREFIX);
}

const TABLE: Record<string, Rule> = {
  [ShellChannel.toWorker]: { roles: ['main'] },
  [ShellChannel.toWorkerSync]: { roles: ['main'] },
  [ShellChannel.toMain]: { roles: ['worker'] },
  [ShellChannel.windowIds]: { roles: PAGES },
  [ShellChannel.sharedValue]: {
    roles: PAGES,
    data: { web: oneOf(AUX_SHARED_VALUES), popup: oneOf(AUX_SHARED_VALUES) },
  },
  [ShellChannel.log]: { roles: PERMANENT },
  [ShellChannel.registerWebWindow]: { roles: ['main'] },
  [ShellChannel.restart]: { roles: ['main'] },
  [ShellChannel.installUpdate]: { roles: ['main'] },
  [ShellChannel.updateListening]: { roles: ['main'] },
  [ShellChannel.mainState]: { roles: ['main'] },
  [ShellChannel.mainStateRestore]: { roles: ['main'] },
  [ShellChannel.shutdownAck]: { roles: ['worker'] },
  [ShellChannel.shutdownComplete]: { roles: ['worker'] },
  ...Object.fromEntries(Object.values(PageServiceChannel).map((channel) => [channel, { roles: ['main'] } satisfies Rule])),

  [HostChannel.createWindow]: { roles: ['main'] },
  [HostChannel.windowGet]: {
    roles: PAGES,
    data: {
      web: (data, _sender, context) => context.roleOf(record(data).id) === 'main' && oneOf(AUX_WINDOW_PROPERTIES)(record(data).prop),
      popup: (data, _sender, context) => context.roleOf(record(data).id) === 'main' && oneOf(AUX_WINDOW_PROPERTIES)(record(data).prop),
    },
  },
  [HostChannel.windowCall]: {
    roles: PAGES,
    data: {
      main: mainWindowCall,
      worker: (data, _sender, context) => {
        const { id, method } = record(data) as Partial<WindowCall>;
        const role = context.roleOf(id);
        return !!role && PERMANENT.includes(role) && oneOf(WORKER_WINDOW_METHODS)(method);
      },
      web: answersMain,
      popup: answersMain,
    },
  },
  [HostChannel.subscribe]: { roles: PERMANENT },
  [HostChannel.unsubscribe]: { roles: PERMANENT },
  [HostChannel.query]: {
    roles: PAGES,
    data: {
      web: (data) => queryOp(data) === 'window.self',
      popup: (data) => queryOp(data) === 'window.self',
    },
  },
  [HostChannel.call]: {
    roles: PERMANENT,
    data: {
      worker: (data) => oneOf<CallOp>(['messageBox', 'powerSave.stop', 'openExternal'])(callOp(data)),
    },
  },
};

export interface ShellWindowsView {
  main?: { id: number };
  worker?: { id: number };
}

export interface AuthorityOptions {
  windows: ShellWindowsView;
  fromId(id: number): AnyWindow | undefined;
  /** Where refusals go (the log). */
  warn: (line: string) => void;
}

/** The page a `loadURL` of the main window puts into a window, and the role that gives it. */
function roleOfPage(url: string): { role: WindowRole; windowId?: string } {
  if (!url.startsWith(APP_SCHEME_PREFIX)) return { role: 'child' };
  const parsed = new URL(url.slice(APP_SCHEME_PREFIX.length), 'http://page/');
  const windowId = parsed.searchParams.get('windowId') ?? undefined;
  const file = parsed.pathname.slice(1);
  if (file === PAGE_FILES.web) return { role: 'web', windowId };
  if (file === PAGE_FILES.popup) return { role: 'popup', windowId };
  // The frame around a provider's sign-in page is the login window's and asks the shell for nothing.
  if (file === PAGE_FILES.loginFrame) return { role: 'child' };
  // Another of the client's pages in an auxiliary window: nothing a role would grant.
  return { role: 'child' };
}

export class Authority {
  /** Roles of the auxiliary windows, as the main window made them; the permanent ones come from `windows`. */
  private readonly roles = new Map<number, { role: WindowRole; windowId?: string }>();
  private readonly warn: (line: string) => void;

  constructor(private readonly options: AuthorityOptions) {
    this.warn = options.warn;
  }

  roleOf(id: unknown): WindowRole | undefined {
    if (typeof id !== 'number') return undefined;
    const { main, worker } = this.options.windows;
    if (id === main?.id) return 'main';
    if (id === worker?.id) return 'worker';
    return this.roles.get(id)?.role;
  }

  readonly authorize = (event: IpcEvent, channel: string, data: unknown): boolean => {
    const sender = this.sender(event.sender);
    const rule = Object.hasOwn(TABLE, channel) ? TABLE[channel] : undefined;
    let why: string | undefined;
    if (!rule) why = 'an unknown operation';
    else if (!sender) why = 'a window without a role';
    else if (!rule.roles.includes(sender.role)) why = `not for the ${sender.role} window`;
    else if (rule.data?.[sender.role] && !rule.data[sender.role]!(data, sender, this)) why = `not with this data from the ${sender.role} window`;
    if (why) {
      this.warn(`refused ${describeOperation(channel, data)} from ${this.describe(event.sender, sender)}: ${why}`);
      return false;
    }
    if (sender!.role === 'main') this.note(channel, data);
    return true;
  };

  /** What the main window opens decides the role of the window it opens it in. */
  private note(channel: string, data: unknown): void {
    if (channel === ShellChannel.registerWebWindow) {
      const { id } = record(data);
      if (typeof id === 'number') this.assign(id, { role: 'web', windowId: this.roles.get(id)?.windowId });
      return;
    }
    if (channel !== HostChannel.windowCall) return;
    const { id, method, args } = record(data) as Partial<WindowCall>;
    if (method !== 'loadURL' || typeof id !== 'number' || this.roleOf(id) === 'main' || this.roleOf(id) === 'worker') return;
    this.assign(id, roleOfPage(String(args?.[0])));
  }

  private assign(id: number, role: { role: WindowRole; windowId?: string }): void {
    const window = this.options.fromId(id);
    if (!window || window.isDestroyed()) return;
    if (!this.roles.has(id)) window.on('closed', () => this.roles.delete(id));
    this.roles.set(id, role);
  }

  private sender(window: AnyWindow): Sender | undefined {
    const role = this.roleOf(window.id);
    return role ? { window, role, windowId: this.roles.get(window.id)?.windowId } : undefined;
  }

  private describe(window: AnyWindow, sender: Sender | undefined): string {
    const role = sender ? `${sender.role}${sender.windowId ? ` ${sender.windowId}` : ''}` : 'no role';
    return `window ${window.id} (${role}, ${pageOf(window.getURL())})`;
  }
}

/** The operation as the log shows it: the channel and, for host calls, which one. */
function describeOperation(channel: string, data: unknown): string {
  const { op, method, prop } = record(data);
  const detail = [op, method, prop].find((part) => typeof part === 'string');
  return detail ? `${channel} ${detail}` : channel;
}

/** A window's address without query values but its `windowId`: remote addresses may carry tickets. */
function pageOf(url: string): string {
  try {
    const parsed = new URL(url);
    const windowId = parsed.searchParams.get('windowId');
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}${windowId ? `?windowId=${windowId}` : ''}`;
  } catch {
    return 'an unreadable address';
  }
}
