// What the streamer reads when a platform call fails: what happened, in Chinese, and what to do.
// The technical cause goes to the log beside it, never into these texts.
export const FailureText = {
  unreachable: '无法连接服务器，请检查网络连接后重试',
  timeout: '服务器响应超时，请检查网络后稍后重试',
  untrusted: '服务器证书不受信任，已停止连接；请检查网络环境（代理、公共网络等）或联系客服',
  server: (status: number) => `服务器出错了（${status}），请稍后重试`,
  badReply: '服务器返回的数据无法识别，请稍后重试',
} as const;

/** A failure fit for the streamer's eyes, with the technical cause kept apart for the log. */
export class StreamerFacingError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'StreamerFacingError';
  }
}

const CERTIFICATE_CODE = /^(CERT_|ERR_TLS_CERT|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|UNABLE_TO_(GET_ISSUER|VERIFY_LEAF)|ERR_SSL)/;

/** The streamer's text for a transport failure, by its system error code. */
export function transportFailureText(code: string | undefined, timedOut: boolean): string {
  if (timedOut) return FailureText.timeout;
  if (code && CERTIFICATE_CODE.test(code)) return FailureText.untrusted;
  return FailureText.unreachable;
}
