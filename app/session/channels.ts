// Page channels of the session and of the account requests without a session.
import type { PublicState } from '../../common/records.js';
import type { HistoryWraps } from '../../common/wire.js';
import type { Channels } from '../shell/channels.js';
import type { Session } from './session.js';
import type { AccountRequests } from './requests.js';

/** The password wrap of the history key for a new password, sent with a password change (null: none to send). */
export type WrapForPassword = (password: string) => Promise<Pick<HistoryWraps, 'salt' | 'wp'> | null>;

export function registerSessionChannels(
  channels: Channels, session: Session, requests: AccountRequests, publicState: () => PublicState, wrapForPassword: WrapForPassword,
): void {
  // The sign-in screen lives in the main window.
  channels.handle('login', (arg) => session.login(arg));
  channels.handle('resume-account', (arg) => session.resumeAccount(arg));
  channels.handle('auto-account', (arg) => session.autoAccount(arg));
  channels.handle('cancel-signin', () => session.cancelSignIn());
  channels.handle('logout', () => session.logout());
  channels.handle('change-password', async (arg) => {
    const pw = typeof arg === 'object' && arg !== null && typeof (arg as { new?: unknown }).new === 'string' ? (arg as { new: string }).new : '';
    const hist = pw ? await wrapForPassword(pw).catch(() => null) : null;
    return session.changePassword(arg, hist);
  });
  channels.handle('get-state', () => publicState());

  channels.handle('register', (arg) => requests.register(arg));
  channels.handle('forgot-password', (arg) => requests.forgotPassword(arg));
  channels.handle('recover-password', (arg) => requests.recoverPassword(arg));
  channels.handle('resend-verify', (arg) => requests.resendVerify(arg));
  channels.handle('test-server', (arg) => requests.testServer(arg));
}
