// The tabbed browser: a strip of tabs, refresh and home, a read-only address bar, one frame per tab.
// Remote pages stay in their frames: they may run scripts, post forms and ask for new windows
// (which become tabs, up to the tab limit), but never navigate this page.
import { ElButton, ElInput, ElTabPane, ElTabs } from 'element-plus';
import { defineComponent, h, onBeforeUnmount, onMounted, reactive, ref, type PropType } from 'vue';
import type { EventBus } from '../../service/event-bus';
import { InputLimit, LimitText } from '../../../shared/input-limits';
import { addressBarText, homeTab, HOME_TAB_KEY, newTab, type TabRecord } from './tabs';
import { NEW_WINDOW_EVENT, type NewWindowRequest } from './web-notice';

/** What a tab's remote page may do: no top navigation, no plug-ins, no downloads, no pointer lock. */
export const TAB_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export const App = defineComponent({
  name: 'App',
  props: {
    bus: { type: Object as PropType<EventBus>, required: true },
    homeUrl: { type: String, required: true },
    /** The platform's web site, opened by the home button. */
    baseUrl: { type: String, required: true },
    /** A tab refused at the limit: the main page logs it. */
    onTabRefused: { type: Function as PropType<(url: string) => void>, required: true },
  },
  setup(props) {
    const home = homeTab(props.homeUrl);
    const state = reactive({
      theme: 'night-theme',
      tab: HOME_TAB_KEY,
      location: props.homeUrl,
      tabs: [home] as TabRecord[],
      iframes: [home] as TabRecord[],
      /** The streamer's notice that the tab limit is reached; empty when there is room. */
      notice: '',
    });
    const frames = new Map<string, HTMLIFrameElement>();
    const frameRef = (key: string) => (element: unknown) => {
      if (element instanceof HTMLIFrameElement) frames.set(key, element);
      else frames.delete(key);
    };

    const selectTab = (key: string): void => {
      const tab = state.tabs.find((t) => t.key === key);
      if (!tab) return;
      state.tab = key;
      state.location = addressBarText(tab.url, state.location);
    };
    const openTab = (url: string): void => {
      if (state.tabs.length >= InputLimit.webTabs) {
        state.notice = LimitText.tabs;
        props.onTabRefused(url);
        return;
      }
      const tab = newTab(url, state.tabs.map((t) => t.key), state.iframes.length);
      state.tabs.push(tab);
      state.iframes.push(tab);
      selectTab(tab.key);
    };
    const removeTab = (key: string): void => {
      const index = state.tabs.findIndex((t) => t.key === key);
      if (index < 0 || state.tabs[index].closable === false) return;
      state.tabs.splice(index, 1);
      state.iframes = state.iframes.filter((t) => t.key !== key);
      state.notice = '';
      if (state.tab === key) selectTab(state.tabs[Math.max(0, index - 1)].key);
    };
    // Loads the tab's start address again, whatever the frame has navigated to since.
    const refresh = (): void => {
      const frame = frames.get(state.tab);
      if (frame) frame.src = state.location;
    };

    const stop = props.bus.on(NEW_WINDOW_EVENT, (request) => openTab((request as NewWindowRequest).url));
    onBeforeUnmount(stop);
    const mounted = ref(false);
    onMounted(() => {
      mounted.value = true;
      selectTab(HOME_TAB_KEY);
    });

    const tabLabel = (tab: TabRecord) => () =>
      h('span', { class: 'web-tab-label' }, [h('img', { class: 'web-tab-icon', src: tab.favicon, alt: '' }), tab.label]);

    return () =>
      h('div', { class: ['web-layout', state.theme] }, [
        h(
          ElTabs,
          {
            class: 'web-tabs',
            type: 'card',
            modelValue: state.tab,
            'onUpdate:modelValue': (key: string | number) => selectTab(String(key)),
            onTabRemove: (key: string | number) => removeTab(String(key)),
          },
          () => state.tabs.map((tab) => h(ElTabPane, { key: tab.key, name: tab.key, closable: tab.closable !== false }, { label: tabLabel(tab) })),
        ),
        h('div', { class: 'web-nav' }, [
          h(ElButton, { class: 'web-refresh', title: '刷新', onClick: refresh }, () => '刷新'),
          h(ElButton, { class: 'web-home', title: '主页', onClick: () => openTab(props.baseUrl) }, () => '主页'),
          h(ElInput, { class: 'web-location', modelValue: state.location, readonly: true }),
          state.notice ? h('span', { class: 'web-notice', 'data-test': 'tab-limit' }, state.notice) : null,
        ]),
        h(
          'div',
          { class: 'web-frames' },
          state.iframes.map((tab) =>
            h('iframe', {
              key: tab.key,
              ref: frameRef(tab.key),
              class: 'web-frame',
              'data-key': tab.key,
              src: tab.url,
              frameborder: '0',
              allow: 'camera *;microphone *',
              sandbox: TAB_SANDBOX,
              style: { display: tab.key === state.tab ? 'block' : 'none' },
            }),
          ),
        ),
      ]);
  },
});
