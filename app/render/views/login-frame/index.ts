// The login window's page while Chromium runs without its sandbox: the provider's page in a
// sandboxed frame, or the notice that it refused to be framed.
import { FRAME_REFUSED_TEXT, LOGIN_FRAME_SANDBOX, loginFrameView } from './frame';
import './login-frame.css';

const view = loginFrameView(window.location.search);
if (view.kind === 'frame') {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', LOGIN_FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.dataset.test = 'login-frame';
  frame.src = view.url;
  document.body.append(frame);
} else if (view.kind === 'refused') {
  const notice = document.createElement('p');
  notice.dataset.test = 'login-frame-refused';
  notice.textContent = FRAME_REFUSED_TEXT;
  document.body.append(notice);
}
