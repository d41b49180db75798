// A plain notification at the top left of the page that closes after 2 seconds.
import type { NotificationContent, NotificationKind } from './ipc-server-api';
import type { Notifier } from './ipc-main-server';

export const NOTIFICATION_DURATION_MS = 2000;

const COLORS: Record<NotificationKind, string> = {
  info: '#1890ff',
  success: '#52c41a',
  warning: '#faad14',
  error: '#ff4d4f',
};

export function createDomNotifier(doc: Document = document): Notifier {
  let stack: HTMLElement | undefined;
  return {
    notify(kind, content: NotificationContent) {
      if (!stack || !stack.isConnected) {
        stack = doc.createElement('div');
        stack.style.cssText = 'position:fixed;top:8px;left:8px;z-index:10000;display:flex;flex-direction:column;gap:6px';
        doc.body.appendChild(stack);
      }
      const note = doc.createElement('div');
      note.className = `crv-notification crv-notification-${kind}`;
      note.setAttribute('role', 'alert');
      note.style.cssText = `min-width:180px;max-width:300px;padding:8px 12px;background:#fff;color:#222;border-left:4px solid ${COLORS[kind] ?? COLORS.info};box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px sans-serif`;
      const title = doc.createElement('div');
      title.style.fontWeight = 'bold';
      title.textContent = content?.message ?? '';
      const text = doc.createElement('div');
      text.textContent = content?.description ?? '';
      note.append(title, text);
      stack.appendChild(note);
      setTimeout(() => note.remove(), NOTIFICATION_DURATION_MS);
    },
  };
}
