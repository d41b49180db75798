// The yes/no prompt: answers the main page, whose callbacks hide this window.
import { ElButton } from 'element-plus';
import { defineComponent, h, onBeforeUnmount, ref, shallowRef } from 'vue';
import { OneOffWindowId, type OneOffAnswer, type PopupShowData } from '../../../service/windows/windows-api';
import { popupViewProps } from '../answer';

/**
 * A prompt with two buttons that keeps the latest show data from the event bus and sends the
 * chosen answer to the page id found in it. The window itself is not hidden here.
 */
export const MODAL_START_TEXT = '确定关闭软件吗？关闭后将自动下播';

export const Modal = defineComponent({
  name: 'Modal',
  props: popupViewProps,
  setup(props) {
    const text = ref(MODAL_START_TEXT);
    // Shallow, because the data is replaced whole at each show and its fields need no tracking.
    const args = shallowRef<PopupShowData>();
    const stop = props.bus.on(OneOffWindowId.modal, (data) => {
      const shown = data as PopupShowData;
      args.value = shown;
      // Show data without content keeps the text already displayed, which may come from an earlier
      // prompt; an empty string does replace it.
      if (shown.content !== undefined && shown.content !== text.value) text.value = shown.content;
    });
    onBeforeUnmount(stop);
    // Before any show there is nobody to answer.
    const reply = (answer: OneOffAnswer) => {
      if (args.value) props.answer(answer, args.value.id);
    };
    return () =>
      h('div', { class: 'modal' }, [
        h('p', { class: 'modal-text' }, text.value),
        h('div', { class: 'modal-buttons' }, [
          h(ElButton, { class: 'modal-button modal-cancel', onClick: () => reply({ cancel: true }) }, () => '取消'),
          h(ElButton, { class: 'modal-button modal-confirm', type: 'primary', onClick: () => reply({ confirm: true }) }, () => '确定'),
        ]),
      ]);
  },
});
