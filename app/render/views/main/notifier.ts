// Notifications of the main page: Element Plus notices at the top left that close after 2 s.
import { ElNotification } from 'element-plus';
import type { Notifier } from '../../service/ipc-server/ipc-main-server';
import { NOTIFICATION_DURATION_MS } from '../../service/ipc-server/notifier';
import { maskText } from '../../utils/mask';
import { BELOW_TITLE_BAR } from './title-bar-size';

export function createElementNotifier(): Notifier {
  return {
    notify(kind, content) {
      ElNotification({
        type: kind,
        title: maskText(content?.message ?? ''),
        message: maskText(content?.description ?? ''),
        position: 'top-left',
        // Below the title bar: the avatar and the streamer's name stay in sight.
        offset: BELOW_TITLE_BAR,
        duration: NOTIFICATION_DURATION_MS,
      });
    },
  };
}
