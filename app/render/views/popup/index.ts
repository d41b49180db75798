// The popup page: the toast view in the `toast` window, the prompt view in any other.
import { h } from 'vue';
import { bridge, remote } from '../../../../host/desktop/page/bridge';
import { eventBus } from '../../service/event-bus';
import { mountAuxPage } from '../../service/windows/aux-page';
import { OneOffWindowId } from '../../service/windows/windows-api';
import { ObsUtil } from '../../utils/obs';
import { answerer } from './answer';
import { Modal } from './component/Modal';
import { Toast } from './component/Toast';
import { Popup } from './popup-notice';
import './popup.css';

const windowId = ObsUtil.getWindowId() ?? OneOffWindowId.modal;
new Popup(bridge, eventBus).listen(windowId);
const view = windowId === OneOffWindowId.toast ? Toast : Modal;
mountAuxPage({ render: () => h(view, { bus: eventBus, answer: answerer(remote, windowId) }) });
