// The root view's side of self-update: the strip, the mask, and the upgrade question.
import { ElMessageBox } from 'element-plus';
import type { Ref } from 'vue';
import { eventBus, UpdateEvent } from '../../service/event-bus';
import { ShellChannel } from '../../../shared/shell-channels';
import type { AppStore } from '../../store';
import { mainPage } from './page';

/**
 * Turns update events from the event bus into screen state: the caller's two refs drive the strip,
 * while the store's mask flag covers the window. Progress raises both, an error or a finished
 * download clears both, and the finished download also asks whether to install.
 */
export interface UpdateView {
  percent: Ref<number>;
  showProgress: Ref<boolean>;
}

export function subscribeUpdates(view: UpdateView, store: AppStore): () => void {
  // Commits only when the mask is up, so subscribers see no needless mutation.
  const hideMask = () => {
    if (store.state.mask) store.commit('changeMask', false);
  };
  const off = [
    eventBus.on(UpdateEvent.error, () => {
      console.log('update-error 错误兜底');
      view.showProgress.value = false;
      hideMask();
    }),
    eventBus.on(UpdateEvent.progress, (percent) => {
      view.percent.value = Number(percent);
      view.showProgress.value = true;
      store.commit('changeMask', true);
      // At 100 the mask is raised and dropped within one event, but the strip stays until ready or
      // error arrives.
      if (Number(percent) === 100) hideMask();
    }),
    eventBus.on(UpdateEvent.ready, (notes) => {
      view.showProgress.value = false;
      hideMask();
      // The promise rejects on cancel, so the second handler is needed to avoid an unhandled
      // rejection.
      ElMessageBox.confirm(String(notes ?? ''), '更新说明', {
        confirmButtonText: '立即升级',
        cancelButtonText: '取消',
        customStyle: { whiteSpace: 'pre-wrap' },
      }).then(
        () => {
          mainPage().ipc.customSend(ShellChannel.installUpdate);
          console.log('OK');
        },
        () => console.log('Cancel'),
      );
    }),
  ];
  return () => off.forEach((unsubscribe) => unsubscribe());
}
