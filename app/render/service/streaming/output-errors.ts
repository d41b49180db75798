// What the streamer is told when an output fails: the text by code, the title by output,
// and what the second button (when there is one) leads to.
import { EOutputCode, type EOBSOutputType, type OutputSignal } from './streaming-api';

/** What the second button of the error box does. */
export type OutputErrorFollowUp = 'driver-page' | 'engine-details';

export interface OutputErrorDialog {
  title: string;
  message: string;
  buttons: string[];
  /** Set when there is a second button. */
  followUp?: OutputErrorFollowUp;
}

const TITLES: Record<EOBSOutputType, string> = {
  streaming: '推流出错',
  recording: '录制出错',
  'replay-buffer': '重播缓冲区出错',
};

const TEXTS: Partial<Record<number, string>> = {
  [EOutputCode.BadPath]: '推流地址出错，正在重连，如果仍推流失败，请退出重试',
  [EOutputCode.ConnectFailed]: '无法推流到服务器，正在重连，如果仍推流失败，请退出重试，并检查网络状况',
  [EOutputCode.Disconnected]: '与推流服务器断开，正在重连，如果仍推流失败，请退出重试，并检查网络状况',
  [EOutputCode.InvalidStream]: '推流地址出错，正在重连，如果仍推流失败，请退出重试，如果问题仍然存在，可能是服务器问题。',
  [EOutputCode.NoSpace]: '录制空间已满',
  [EOutputCode.Unsupported]: '输出格式不支持或不支持一个以上的音轨，请检查您的设置并再次尝试',
};

const DRIVER_TEXT = '输出发生错误，请确保您的Nvidia或AMD驱动程序是最新的，然后再试';
const GENERIC_TEXT = '输出发生错误，请检查您的流媒体和录制设置';

export const OK_BUTTON = '确定';
export const DRIVER_BUTTON = '查看更多';
export const DETAILS_BUTTON = '更多';
export const DETAILS_CONFIRM_BUTTON = '确定';

/** The error box for a signal with a non-zero code. */
export function outputErrorDialog(signal: OutputSignal): OutputErrorDialog {
  const title = TITLES[signal.type] ?? TITLES.streaming;
  const known = TEXTS[signal.code];
  if (known !== undefined) return { title, message: known, buttons: [OK_BUTTON] };
  if (signal.code === EOutputCode.OutdatedDriver) {
    return { title, message: DRIVER_TEXT, buttons: [OK_BUTTON, DRIVER_BUTTON], followUp: 'driver-page' };
  }
  if (signal.error) {
    return { title, message: GENERIC_TEXT, buttons: [OK_BUTTON, DETAILS_BUTTON], followUp: 'engine-details' };
  }
  return { title, message: GENERIC_TEXT, buttons: [OK_BUTTON] };
}

/** The second, unparented box of the engine-error case. */
export function engineDetailsMessage(dialog: OutputErrorDialog, engineError: string): string {
  return `${dialog.message}\n\n系统错误:${engineError}`;
}

/** The driver download page (Chinese) on the given host. */
export function driverPageUrl(host: string): string {
  const url = new URL('/Download/index.aspx', host);
  url.searchParams.set('lang', 'cn');
  return url.toString();
}
