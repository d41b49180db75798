// What the streamer is told about go-live attempts that do not get on air: the cause of the
// last failed one while repeats go on, and what to do once they stop.
import { EOutputCode } from '../service/streaming/streaming-api';

/** Failed attempts in a row after which the client stops trying by itself. */
export const MAX_FAILED_ATTEMPTS = 5;

/** Why an attempt failed: the engine's start failure code, or none when the engine started but the platform never confirmed. */
export type AttemptFailure = { engineCode: number } | { engineCode?: undefined };

type Cause = 'address' | 'connect' | 'disconnected' | 'engine' | 'unconfirmed';

function causeOf(failure: AttemptFailure): Cause {
  switch (failure.engineCode) {
    case undefined:
      return 'unconfirmed';
    case EOutputCode.BadPath:
    case EOutputCode.InvalidStream:
      return 'address';
    case EOutputCode.ConnectFailed:
      return 'connect';
    case EOutputCode.Disconnected:
      return 'disconnected';
    default:
      return 'engine';
  }
}

const CAUSE_TEXT: Record<Cause, string> = {
  address: '推流地址无效',
  connect: '无法连接推流服务器',
  disconnected: '与推流服务器的连接断开',
  engine: '推流启动出错',
  unconfirmed: '平台未确认开播',
};

const ADVICE: Record<Cause, string> = {
  address: '请点击“退出”后重新登录，以获取新的推流地址。',
  connect: '请检查网络连接后再点击“开始直播”；如仍失败，请退出后重新登录。',
  disconnected: '请检查网络连接后再点击“开始直播”；如仍失败，请退出后重新登录。',
  engine: '请检查输出设置后再点击“开始直播”；如仍失败，请重启软件。',
  unconfirmed: '请稍后再点击“开始直播”；如仍失败，请退出后重新登录。',
};

/** The title-bar line while repeats go on: the cause of the last failure and where the count stands. */
export function retryingText(failure: AttemptFailure, failures: number): string {
  return `开播失败：${CAUSE_TEXT[causeOf(failure)]}，正在重试（第 ${failures + 1} 次，共 ${MAX_FAILED_ATTEMPTS} 次）`;
}

/** The one message once repeats have stopped: what failed and what to do. */
export function gaveUpText(failure: AttemptFailure): string {
  const cause = causeOf(failure);
  return `连续 ${MAX_FAILED_ATTEMPTS} 次开播失败（${CAUSE_TEXT[cause]}），已停止重试。${ADVICE[cause]}`;
}

export const GAVE_UP_TITLE = '开播失败';
