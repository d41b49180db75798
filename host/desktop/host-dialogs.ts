// Message boxes and context menus: Linux has no toolkit here, so each is a small page window of
// the host, served under a host-only path, answering the index of the button or entry chosen.
import { randomBytes } from 'node:crypto';
import type { Route } from 'playwright-core';
import { HOST_PATH, RESERVED_ORIGIN } from './origin';
import type { PageWindow } from './page-window';
import type { HostLogger, MessageBoxOptions, Rectangle, WindowOptions } from './types';

/**
 * The trailing slash keeps this prefix from matching the answer path, so handle() can test for
 * pages first.
 */
export const DIALOG_PATH = `${HOST_PATH}dialog/`;
export const DIALOG_ANSWER_PATH = `${HOST_PATH}dialog-answer`;
/**
 * A menu entry with exactly this text is drawn as a rule instead of a button, but still counts as
 * an index.
 */
const MENU_SEPARATOR = '-';

export type DialogSpec =
  | ({ kind: 'box' } & MessageBoxOptions)
  | { kind: 'menu'; items: string[] };

export interface DialogHost {
  readonly log: HostLogger;
  createHostWindow(options: WindowOptions & { x: number; y: number }): PageWindow;
}

interface OpenDialog {
  shape: DialogSpec;
  window: PageWindow;
  finish(index: number): void;
}

/**
 * Covers text and quoted attributes alike. One pass over the input means the ampersands it inserts
 * are not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The index a dismissed dialog answers. */
export function cancelIndex(shape: DialogSpec): number {
  // No entry has index -1, so the caller can tell a dismissed menu from a choice.
  if (shape.kind === 'menu') return -1;
  if (shape.cancelId !== undefined) return shape.cancelId;
  // Without a cancelId the label decides, and it must match whole: ['Save', 'Cancel'] gives 1,
  // while ['OK'] has no match and falls back to 0.
  const found = shape.buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.trim()));
  return found >= 0 ? found : 0;
}

export function dialogSize(shape: DialogSpec): { width: number; height: number } {
  // 28 is the button height in the style sheet and 12 the menu's padding above and below, so three
  // entries make 12 + 84 = 96 pixels.
  if (shape.kind === 'menu') return { width: 180, height: 12 + shape.items.length * 28 };
  return { width: 420, height: shape.detail ? 200 : 170 };
}

export function dialogHtml(key: string, shape: DialogSpec): string {
  // The key sent back with the index is how handle() finds which open dialog is being answered.
  const answer = `function answer(i){fetch(${JSON.stringify(DIALOG_ANSWER_PATH)},{method:'POST',body:JSON.stringify({key:${JSON.stringify(key)},index:i})})}`;
  const style = `body{margin:0;font:14px sans-serif;background:#fff;color:#222;user-select:none}
button{font:inherit}.box{padding:16px;display:flex;flex-direction:column;gap:10px;height:calc(100vh - 32px)}
.kind{font-size:12px;color:#666}.message{font-weight:bold}.detail{color:#444;flex:1}
.buttons{display:flex;justify-content:flex-end;gap:8px}.menu{padding:6px 0}.menu button{display:block;width:100%;
text-align:left;border:0;background:none;padding:5px 14px;height:28px}.menu button:hover{background:#e8eef5}
.menu hr{border:0;border-top:1px solid #ddd;margin:13px 0}`;
  if (shape.kind === 'menu') {
    // Indexes are positions in the full list, separators included: for ['Copy', '-', 'Paste'] the
    // last button answers 2.
    const items = shape.items
      .map((item, i) => (item === MENU_SEPARATOR ? '<hr>' : `<button data-index="${i}">${escapeHtml(item)}</button>`))
      .join('');
    // Losing focus counts as dismissal, so a click outside the menu closes it just as Escape does.
    return `<!doctype html><html><head><meta charset="utf-8"><title>menu</title><style>${style}</style></head>
<body><div class="menu">${items}</div><script>${answer}
document.querySelectorAll('button').forEach(b=>b.onclick=()=>answer(Number(b.dataset.index)));
addEventListener('keydown',e=>{if(e.key==='Escape')answer(-1)});addEventListener('blur',()=>answer(-1));</script></body></html>`;
  }
  const buttons = shape.buttons.map((b, i) => `<button data-index="${i}">${escapeHtml(b)}</button>`).join('');
  // Escape answers the same index as closing the window would. The filter leaves out a missing
  // type or title, so no lone dot is shown.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(shape.title ?? '')}</title><style>${style}</style></head>
<body><div class="box" data-type="${escapeHtml(shape.type ?? 'none')}"><div class="kind">${escapeHtml([shape.type, shape.title].filter(Boolean).join(' · '))}</div>
<div class="message">${escapeHtml(shape.message)}</div><div class="detail">${escapeHtml(shape.detail ?? '')}</div>
<div class="buttons">${buttons}</div></div><script>${answer}
document.querySelectorAll('button').forEach(b=>b.onclick=()=>answer(Number(b.dataset.index)));
addEventListener('keydown',e=>{if(e.key==='Escape')answer(${cancelIndex(shape)});if(e.key==='Enter')answer(${shape.defaultId ?? 0})});
document.querySelectorAll('button')[${shape.defaultId ?? 0}]?.focus();</script></body></html>`;
}

export class HostDialogs {
  /**
   * Open dialogs by their random key. An entry lives from show() until its finish() runs.
   */
  private readonly open = new Map<string, OpenDialog>();

  constructor(private readonly host: DialogHost) {}

  /** `owner`: the window the dialog belongs to (kept above it by a window manager). */
  show(shape: DialogSpec, place: (size: { width: number; height: number }) => { x: number; y: number }, owner?: PageWindow): Promise<number> {
    // One context menu at a time, as on every desktop: a new one dismisses the last.
    if (shape.kind === 'menu') {
      for (const open of [...this.open.values()]) if (open.shape.kind === 'menu') open.finish(-1);
    }
    // 12 random bytes become 24 hex digits, used both in the page's address and in its answer.
    const key = randomBytes(12).toString('hex');
    const size = dialogSize(shape);
    const title = shape.kind === 'box' ? shape.title ?? '' : 'menu';
    // Menus float frameless over everything, as a desktop's do.
    const menu = shape.kind === 'menu';
    const window = this.host.createHostWindow({ ...size, ...place(size), title, show: true, parent: owner, frameless: menu, alwaysOnTop: menu });
    return new Promise<number>((resolve) => {
      // Several events can end one dialog: an answer, a closed window, a failed load, a newer
      // menu. The first one settles the promise and later calls do nothing, including a 'closed'
      // event that destroy() may itself bring about.
      let done = false;
      const finish = (index: number): void => {
        if (done) return;
        done = true;
        this.open.delete(key);
        window.destroy();
        resolve(index);
      };
      // Registered before loading starts, because handle() looks the key up as soon as the window
      // asks for its page.
      this.open.set(key, { shape, window, finish });
      window.on('closed', () => finish(cancelIndex(shape)));
      // A page that fails to load counts as a dismissal, so the caller is not left waiting on a
      // window that cannot answer.
      window.loadURL(`${RESERVED_ORIGIN}${DIALOG_PATH}${key}`).catch(() => finish(cancelIndex(shape)));
    });
  }

  /** Serves the dialog pages and takes their answers; false when the path is not a dialog's. */
  async handle(route: Route, path: string): Promise<boolean> {
    if (path.startsWith(DIALOG_PATH)) {
      // A finished dialog is no longer in the map, so its old address is not served again.
      const dialog = this.open.get(path.slice(DIALOG_PATH.length));
      if (!dialog) return false;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: dialogHtml(path.slice(DIALOG_PATH.length), dialog.shape) });
      return true;
    }
    if (path !== DIALOG_ANSWER_PATH) return false;
    const request = route.request();
    let answer: { key?: unknown; index?: unknown };
    try {
      answer = JSON.parse(request.postData() ?? '') as typeof answer;
    } catch {
      return false;
    }
    const dialog = typeof answer.key === 'string' ? this.open.get(answer.key) : undefined;
    // Knowing the key is not enough: the request must come from the main frame of that dialog's
    // own window. If the page cannot be obtained, the answer is refused as well.
    const fromDialog = dialog ? await dialog.window.page().then((page) => request.frame() === page.mainFrame(), () => false) : false;
    if (!dialog || !fromDialog || typeof answer.index !== 'number') {
      this.host.log('warn', 'dialog answer from an unknown page refused');
      return false;
    }
    // Replies before finishing, since finish() destroys the window that sent the request.
    await route.fulfill({ status: 204, body: '' });
    dialog.finish(answer.index);
    return true;
  }

  /** Where a dialog goes: centred over the owner, else over the work area. */
  static centred(over: Rectangle, size: { width: number; height: number }): { x: number; y: number } {
    // A 420 x 170 box over a 1920 x 1080 area at 0,0 lands at 750,455. Rounding down keeps whole
    // pixels, and a dialog larger than the area starts left of or above it.
    return { x: Math.floor(over.x + (over.width - size.width) / 2), y: Math.floor(over.y + (over.height - size.height) / 2) };
  }

  closeAll(): void {
    // Each waiting caller gets its dialog's dismissal answer. The loop walks a copy because
    // finish() removes entries from the map.
    for (const dialog of [...this.open.values()]) dialog.finish(cancelIndex(dialog.shape));
  }
}

