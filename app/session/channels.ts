// Page channels of the session and of the account requests without a session.
import { UI_PAGES, type Channels } from '../shell/channels.js';
import type { Session } from './session.js';
import type { AccountRequests } from './requests.js';

export function registerSessionChannels(channels: Channels, session: Session, requests: AccountRequests): void {
  // The sign-in screen lives in the main window.
  channels.handle('login', ['main'], (arg) => session.login(arg));
  channels.handle('resume-account', ['main'], (arg) => session.resumeAccount(arg));
  channels.handle('auto-account', ['main'], (arg) => session.autoAccount(arg));
  channels.handle('cancel-signin', ['main'], () => session.cancelSignIn());
  channels.handle('logout', ['main'], () => session.logout());
  channels.handle('change-password', ['options'], (arg) => session.changePassword(arg));
  channels.handle('get-state', UI_PAGES, () => session.publicState());

  channels.handle('register', ['main'], (arg) => requests.register(arg));
  channels.handle('forgot-password', ['main'], (arg) => requests.forgotPassword(arg));
  channels.handle('recover-password', ['main'], (arg) => requests.recoverPassword(arg));
  channels.handle('resend-verify', ['main'], (arg) => requests.resendVerify(arg));
  channels.handle('test-server', ['main', 'options'], (arg) => requests.testServer(arg));
}
