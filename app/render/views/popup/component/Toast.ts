// The toast: one short text, optionally with growing dots, hidden by its own timer.
import { defineComponent, h, onBeforeUnmount, ref } from 'vue';
import { OneOffWindowId, type PopupShowData } from '../../../service/windows/windows-api';
import { popupViewProps } from '../answer';

export const LOADING_STEP_MS = 500;

export const Toast = defineComponent({
  name: 'Toast',
  props: popupViewProps,
  setup(props) {
    const text = ref('');
    const showText = ref('');
    const toastTypeClass = ref('');
    let timeId: ReturnType<typeof setTimeout> | undefined;
    let timeLoadingId: ReturnType<typeof setInterval> | undefined;
    // Kept across toasts on purpose: the next loading toast goes on from where the last one was.
    let loadingNumber = 0;

    const handleToast = (data: PopupShowData): void => {
      if (data.duration !== undefined) {
        clearTimeout(timeId);
        // A later toast without its own duration leaves this timer running.
        timeId = setTimeout(() => props.answer({ show: false }, data.id), data.duration);
      }
      text.value = data.content ?? '';
      showText.value = text.value;
      toastTypeClass.value = data.type === 'loading' ? 'toast-loading' : '';
      clearInterval(timeLoadingId);
      timeLoadingId = undefined;
      if (data.type === 'loading') {
        timeLoadingId = setInterval(() => {
          loadingNumber = (loadingNumber + 1) % 4;
          showText.value = text.value + '.'.repeat(loadingNumber);
        }, LOADING_STEP_MS);
      }
    };
    const stop = props.bus.on(OneOffWindowId.toast, (data) => handleToast(data as PopupShowData));
    onBeforeUnmount(() => {
      stop();
      clearTimeout(timeId);
      clearInterval(timeLoadingId);
    });
    return () => h('div', { class: ['toast', toastTypeClass.value] }, [h('span', { class: 'toast-text' }, showText.value)]);
  },
});
