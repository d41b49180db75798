// Notifications of the main page: Element Plus notices at the top left that close after 2 s.
import { ElNotification } from 'element-plus';
import type { Notifier } from '../../service/ipc-server/ipc-main-server';
import { NOTIFICATION_DURATION_MS } from '../../service/ipc-server/notifier';
import { maskText } from '../../utils/mask';

export function createElementNotifier(): Notifier {
  return {
    notify(kind, content) {
      ElNotification({
        type: kind,
        title: maskText(content?.message ?? ''),
        message: maskText(content?.description ?? ''),
        position: 'top-left',
        duration: NOTIFICATION_DURATION_MS,
      });
    },
  };
}
