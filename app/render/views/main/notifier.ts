// Notifications of the main page: Element Plus notices at the top left that close after 2 s.
import { ElNotification } from 'element-plus';
import type { Notifier } from '../../service/ipc-server/ipc-main-server';
import { NOTIFICATION_DURATION_MS } from '../../service/ipc-server/notifier';
import { maskText } from '../../utils/mask';
import { BELOW_TITLE_BAR } from './title-bar-size';

type NoticeKind = 'success' | 'warning' | 'info' | 'error';

/** A notice at the top left, below the title bar (the avatar and the name stay in sight), for 2 s. */
export function showNotice(kind: NoticeKind, title: string, message = ''): void {
  ElNotification({ type: kind, title, message, position: 'top-left', offset: BELOW_TITLE_BAR, duration: NOTIFICATION_DURATION_MS });
}

export function createElementNotifier(): Notifier {
  return {
    notify(kind, content) {
      showNotice(kind, maskText(content?.message ?? ''), maskText(content?.description ?? ''));
    },
  };
}
