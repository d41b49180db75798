// The external-account entries of the login view: key, label and a white emblem on a round badge.
import type { ThirdLoginKey } from '../../constant';

/**
 * Fixed data for the external sign-in buttons, tying each provider key to a caption, badge colour
 * and emblem. The emblem strings are built once, at module load, by a helper that adds the shared
 * SVG frame.
 */
export interface ThirdLoginEntry {
  key: ThirdLoginKey;
  label: string;
  color: string;
  /** Fixed inline SVG markup. */
  icon: string;
}

const svg = (body: string) => `<svg viewBox="0 0 24 24" fill="#fff" aria-hidden="true">${body}</svg>`;

/**
 * Each icon repeats its badge colour for eyes or outlines, so they look cut out of the white
 * shape; change both together.
 */
export const THIRD_LOGINS: readonly ThirdLoginEntry[] = [
  {
    key: 'qq',
    label: 'QQ登录',
    color: '#12b7f5',
    icon: svg('<ellipse cx="12" cy="10" rx="5.5" ry="7"/><ellipse cx="12" cy="19.5" rx="7.5" ry="2.5"/><circle cx="10" cy="8.5" r="1" fill="#12b7f5"/><circle cx="14" cy="8.5" r="1" fill="#12b7f5"/>'),
  },
  {
    key: 'wechat',
    label: '微信登录',
    color: '#2dc100',
    icon: svg('<ellipse cx="9.5" cy="10" rx="7" ry="5.5"/><ellipse cx="15.5" cy="14.5" rx="6" ry="4.5" stroke="#2dc100" stroke-width="1"/>'),
  },
  {
    key: 'weibo',
    label: '微博登录',
    color: '#e6162d',
    icon: svg('<ellipse cx="10.5" cy="14.5" rx="8" ry="5.5"/><circle cx="10" cy="15" r="2.2" fill="#e6162d"/><path d="M16 4a5 5 0 0 1 5 5" stroke="#fff" stroke-width="1.6" fill="none"/>'),
  },
];
