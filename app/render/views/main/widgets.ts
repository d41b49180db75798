// The widget kit of the main window: only the components and services its views use, with their
// styles, so that the page loads and starts without the whole kit.
import {
  ElAvatar,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElConfigProvider,
  ElDivider,
  ElForm,
  ElFormItem,
  ElInput,
  ElLoading,
  ElOption,
  ElProgress,
  ElSelect,
  ElSwitch,
  ElTooltip,
} from 'element-plus';
import 'element-plus/es/components/avatar/style/css';
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/checkbox/style/css';
import 'element-plus/es/components/checkbox-group/style/css';
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/divider/style/css';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/loading/style/css';
import 'element-plus/es/components/option/style/css';
import 'element-plus/es/components/progress/style/css';
import 'element-plus/es/components/select/style/css';
import 'element-plus/es/components/switch/style/css';
import 'element-plus/es/components/tooltip/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/notification/style/css';
import type { App, Plugin } from 'vue';

/**
 * An entry here makes a component usable by its tag name in the main window's templates; its look
 * comes from the matching style import above, so the two are added or removed together. ElLoading
 * is no tag: its plug-in brings the `v-loading` directive. Message, message box and notification
 * have styles above but no entry, as they are called as functions.
 */
const COMPONENTS: Plugin[] = [
  ElAvatar, ElButton, ElCheckbox, ElCheckboxGroup, ElConfigProvider, ElDivider, ElForm, ElFormItem, ElInput, ElLoading, ElOption,
  ElProgress, ElSelect, ElSwitch, ElTooltip,
];

/**
 * Call it before the app is mounted: a template rendered earlier would not find these names.
 */
export function useWidgets(app: App): void {
  // Each entry installs itself on this one app, so another Vue app on the page gets none.
  for (const component of COMPONENTS) app.use(component);
}
