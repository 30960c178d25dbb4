// Page channels of the contact list and the own profile.
import type { Channels, PageKind } from '../shell/channels.js';
import type { ContactRequests } from './contact-requests.js';
import type { OwnProfile } from './profile.js';

const LIST: readonly PageKind[] = ['main', 'chat'];
// The options window edits the profile and blocks and unblocks contacts too.
const WITH_OPTIONS: readonly PageKind[] = ['main', 'chat', 'options'];

export function registerEventChannels(channels: Channels, m: { requests: ContactRequests; profile: OwnProfile }): void {
  const { requests, profile } = m;
  channels.handle('set-status', LIST, (status) => profile.chooseStatus(status));
  channels.handle('set-profile', WITH_OPTIONS, (arg) => profile.setProfile(arg));
  channels.handle('cam-caps', ['main'], (arg) => profile.camCaps(arg));
  channels.handle('add-contact', LIST, (arg) => requests.add(arg));
  channels.handle('accept-contact', LIST, (arg) => requests.accept(arg));
  channels.handle('decline-contact', LIST, (arg) => requests.decline(arg));
  channels.handle('delete-contact', LIST, (arg) => requests.remove(arg));
  channels.handle('block-contact', WITH_OPTIONS, (arg) => requests.block(arg));
  channels.handle('update-contact', LIST, (arg) => requests.update(arg));
  channels.handle('set-contact-notify', LIST, (arg) => requests.setNotify(arg));
  channels.handle('report-contact', LIST, (arg) => requests.report(arg));
}
