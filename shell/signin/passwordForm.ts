// The "password-form" page of the sign-in window. It reaches the main process only through
// `window.lumetraChannel`, which the desktop layer gives this page alone: the host name comes
// in on one channel, the answer goes out on the host's own; main takes nothing else.
import { SIGNIN_CANCEL_MS, SIGNIN_CHANNEL } from './signInWindow.js';

/** The page's script; the host is shown as text, never as markup. */
function pageScript(): string {
  return `
(() => {
  const bridge = window.lumetraChannel;
  const form = document.getElementById('signin');
  const hostLabel = document.getElementById('host');
  const username = document.getElementById('username');
  const password = document.getElementById('password');
  let host = '';
  const send = (answer) => bridge && bridge.send(${JSON.stringify(SIGNIN_CHANNEL.submitPrefix)} + host, answer);
  const timer = setTimeout(() => send(null), ${SIGNIN_CANCEL_MS});
  if (bridge) bridge.on(${JSON.stringify(SIGNIN_CHANNEL.host)}, (name) => {
    host = String(name);
    hostLabel.textContent = host;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    clearTimeout(timer);
    send({ username: username.value, password: password.value });
  });
  form.addEventListener('reset', (event) => {
    event.preventDefault();
    clearTimeout(timer);
    send(null);
  });
  username.focus();
})();`;
}

export const PASSWORD_FORM_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>Sign In</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #222; color: #eee; }
  form { display: flex; flex-direction: column; gap: 14px; padding: 24px; }
  h1 { margin: 0; font-size: 22px; font-weight: 500; }
  #host { color: #9bd; word-break: break-all; }
  .field { position: relative; }
  .field input { width: 100%; box-sizing: border-box; padding: 18px 10px 6px; font-size: 15px;
    border: 1px solid #666; border-radius: 4px; background: #333; color: #fff; }
  .field label { position: absolute; left: 10px; top: 13px; color: #aaa; pointer-events: none;
    transition: all 0.15s; }
  .field input:focus + label, .field input:not(:placeholder-shown) + label { top: 3px; font-size: 11px; }
  .buttons { display: flex; justify-content: flex-end; gap: 10px; }
  button { padding: 8px 16px; font-size: 14px; border: 0; border-radius: 4px; cursor: pointer; }
  button[type=submit] { background: #1976d2; color: #fff; }
</style>
</head>
<body>
<form id="signin" autocomplete="off">
  <h1>Sign in</h1>
  <div id="host"></div>
  <div class="field">
    <input id="username" name="username" type="text" required autocomplete="off" placeholder=" ">
    <label for="username">Username</label>
  </div>
  <div class="field">
    <input id="password" name="password" type="password" required autocomplete="off" placeholder=" ">
    <label for="password">Password</label>
  </div>
  <div class="buttons">
    <button type="reset">Cancel</button>
    <button type="submit">Sign In</button>
  </div>
</form>
<script>${pageScript()}</script>
</body>
</html>
`;
