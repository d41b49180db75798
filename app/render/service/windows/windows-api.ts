// Records and names shared by the window service and the auxiliary pages (popups, web window).
import type { Rectangle, WindowOptions } from '../../../../host/desktop/types';

export interface Size {
  width: number;
  height: number;
}

/** Window settings a caller may pass through to the host. */
export const HOST_SETTING_KEYS = [
  'title', 'frameless', 'show', 'resizable', 'alwaysOnTop', 'transparent', 'modal', 'minWidth', 'minHeight',
] as const satisfies readonly (keyof WindowOptions)[];
export type HostWindowSettings = Partial<Pick<WindowOptions, (typeof HOST_SETTING_KEYS)[number]>>;

export interface WindowServiceOptions extends HostWindowSettings {
  size?: Size;
  /** Login and web windows: the address to open. */
  url?: string;
  center?: boolean;
}

/** What a window id's entry in `windowOptions` holds: the defaults overlaid with the caller's options. */
export interface StoredWindowOptions extends WindowServiceOptions {
  componentName: string;
  scaleFactor: number;
  isShown: boolean;
  hideStyleBlockers: boolean;
  center: boolean;
}

export const DEFAULT_WINDOW_OPTIONS: Readonly<StoredWindowOptions> = Object.freeze({
  componentName: '',
  scaleFactor: 1,
  isShown: true,
  hideStyleBlockers: false,
  center: true,
});

/** Oversized login windows take this share of the work area. */
export const SCREEN_PERCENT = 0.75;

/** The main window's display scale factor is refreshed at most this often while it moves. */
export const SCALE_REFRESH_MS = 500;

export const OneOffWindowId = {
  toast: 'toast',
  modal: 'modal',
  web: 'web',
} as const;

/** What a popup shows; `id` is the numeric id of the main window, where answers go. */
export interface PopupShowData {
  content?: string;
  type?: 'loading';
  duration?: number;
  id?: number;
}

export type PopupCallback = () => void;

export interface PopupShowRequest extends Omit<PopupShowData, 'id'> {
  confirm?: PopupCallback;
  cancel?: PopupCallback;
}

/** What an auxiliary page sends back to the main page. */
export interface OneOffAnswer {
  show?: boolean;
  confirm?: boolean;
  cancel?: boolean;
  /** The web page refused a tab at its limit. */
  tabRefused?: { url: string };
}

export { oneOffChannel } from '../../../shared/shell-channels';

export const WEB_CONTEXT_MENU = ['复制', '-'];

export interface WindowState {
  scaleFactor: number;
  [option: string]: unknown;
}

export type { Rectangle };
