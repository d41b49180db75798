// The web window's page: the room page and the pages it opens, as tabs.
import { h } from 'vue';
import type { Settings } from '../../../shared/settings';
import { bridge, remote } from '../../../../host/desktop/page/bridge';
import { eventBus } from '../../service/event-bus';
import { ShellChannel, SharedValueName, type WindowIds } from '../../../shared/shell-channels';
import { mountAuxPage } from '../../service/windows/aux-page';
import { OneOffWindowId, oneOffChannel, type OneOffAnswer } from '../../service/windows/windows-api';
import { ObsUtil } from '../../utils/obs';
import { useShellBridge, readSharedValue } from '../../utils/shell-bridge';
import { App } from './App';
import { Web } from './web-notice';
import './web.css';

useShellBridge(bridge);
/**
 * Names the channel of this page's answers; the fallback applies only to a null or undefined id.
 */
const windowId = ObsUtil.getWindowId() ?? OneOffWindowId.web;
new Web(bridge, eventBus).listen();

/** What this page tells the main page's window service. */
function answerMain(answer: OneOffAnswer): void {
  // Looked up again for every answer, so no id from page load is held on to.
  const mainId = (bridge.sendSync(ShellChannel.windowIds) as WindowIds | undefined)?.main;
  const main = mainId === undefined ? undefined : remote.getWindow(mainId);
  // With no main window the answer is dropped silently.
  main?.send(oneOffChannel(windowId), answer);
}

/**
 * The fallback sits inside `String()`, or a missing value would become the text "undefined".
 */
const homeUrl = String(readSharedValue(SharedValueName.webHomeUrl) ?? '');
/**
 * Without settings the home button gets an empty address; settings that exist must have a
 * `platform`.
 */
const baseUrl = readSharedValue<Settings | undefined>(SharedValueName.settings)?.platform.baseUrl ?? '';
mountAuxPage({ render: () => h(App, { bus: eventBus, homeUrl, baseUrl, onTabRefused: (url: string) => answerMain({ tabRefused: { url } }) }) });
