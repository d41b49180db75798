// The broadcast checks of the device form, first failing one wins.
export interface BroadcastAccount {
  isAudio: boolean;
  isSigned: boolean;
  hasRoomLogo: boolean;
}

const CHECKS: { stops: (account: BroadcastAccount) => boolean; text: string }[] = [
  { stops: (a) => a.isAudio, text: 'Corvana客户端只支持视频主播，音频主播请使用原有方式直播' },
  { stops: (a) => !a.isSigned, text: '您不是签约用户，请去Corvana官网签约' },
  { stops: (a) => !a.hasRoomLogo, text: '您还未上传直播封面照，或者审核未通过，请去个人主页上传' },
];

/** The text of the first check the account fails; undefined when it may broadcast. */
export function canLive(account: BroadcastAccount): string | undefined {
  return CHECKS.find((check) => check.stops(account))?.text;
}
