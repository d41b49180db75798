// A page element that the engine's preview covers: owns one Display for its lifetime.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue';
import { DISPLAY_BACKGROUNDS } from '../../service/display/backgrounds';
import { Display, displayContext, type DisplayContext, type ERenderingMode, type IOutputRegion } from '../../service/display';

/**
 * Only a change of `sourceId` replaces the Display. The other props are read when one is made, so
 * a later change to them shows with the next Display.
 */
export default defineComponent({
  name: 'Display',
  props: {
    sourceId: { type: String, default: undefined },
    paddingSize: { type: Number, default: 0 },
    drawUI: { type: Boolean, default: false },
    renderingMode: { type: Number as PropType<ERenderingMode>, default: undefined },
    /** Where the display's messages go; the main page's context by default. */
    context: { type: Object as PropType<DisplayContext>, default: undefined },
  },
  emits: {
    outputResize: (region: IOutputRegion) => typeof region === 'object',
    // Declaring `click` keeps Vue from also binding the parent's listener to the root div as a
    // native one; a click then reaches the parent once, through `emit`.
    click: (event: MouseEvent) => event instanceof MouseEvent,
  },
  setup(props, { emit }) {
    const element = ref<HTMLElement>();
    // A plain variable, since the rendered div doesn't depend on it.
    let display: Display | undefined;

    const create = (): void => {
      // The ref is filled on mount, so a `sourceId` change before that makes nothing.
      if (!element.value) return;
      display = new Display(
        crypto.randomUUID(),
        {
          sourceId: props.sourceId,
          paddingSize: props.paddingSize,
          renderingMode: props.renderingMode,
          paddingColor: DISPLAY_BACKGROUNDS['night-theme'],
        },
        props.context ?? displayContext(),
      );
      display.setShouldDrawUI(props.drawUI);
      // Set before tracking starts, so a region reported from then on already has its listener.
      display.onOutputResize((region) => emit('outputResize', region));
      display.trackElement(element.value);
    };

    onMounted(create);
    watch(() => props.sourceId, () => {
      display?.destroy();
      create();
    });
    // The optional call covers an unmount with no Display made.
    onBeforeUnmount(() => display?.destroy());
    return () => h('div', { ref: element, class: 'display', onClick: (event: MouseEvent) => emit('click', event) });
  },
});
