// The web window's page: the room page and the pages it opens, as tabs.
import { h } from 'vue';
import type { Settings } from '../../../shared/settings';
import { bridge } from '../../../../host/desktop/page/bridge';
import { eventBus } from '../../service/event-bus';
import { SharedValueName } from '../../../shared/shell-channels';
import { mountAuxPage } from '../../service/windows/aux-page';
import { useShellBridge, readSharedValue } from '../../utils/shell-bridge';
import { App } from './App';
import { Web } from './web-notice';
import './web.css';

useShellBridge(bridge);
new Web(bridge, eventBus).listen();

const homeUrl = String(readSharedValue(SharedValueName.webHomeUrl) ?? '');
const baseUrl = readSharedValue<Settings | undefined>(SharedValueName.settings)?.platform.baseUrl ?? '';
mountAuxPage({ render: () => h(App, { bus: eventBus, homeUrl, baseUrl }) });
