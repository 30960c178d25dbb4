// Page channels of the contact list and the own profile.
import type { Channels } from '../shell/channels.js';
import type { ContactRequests } from './contact-requests.js';
import type { OwnProfile } from './profile.js';

export function registerEventChannels(channels: Channels, m: { requests: ContactRequests; profile: OwnProfile }): void {
  const { requests, profile } = m;
  channels.handle('set-status', (status) => profile.chooseStatus(status));
  channels.handle('set-profile', (arg) => profile.setProfile(arg));
  channels.handle('cam-caps', (arg) => profile.camCaps(arg));
  channels.handle('add-contact', (arg) => requests.add(arg));
  channels.handle('accept-contact', (arg) => requests.accept(arg));
  channels.handle('decline-contact', (arg) => requests.decline(arg));
  channels.handle('delete-contact', (arg) => requests.remove(arg));
  channels.handle('block-contact', (arg) => requests.block(arg));
  channels.handle('update-contact', (arg) => requests.update(arg));
  channels.handle('set-contact-notify', (arg) => requests.setNotify(arg));
  channels.handle('report-contact', (arg) => requests.report(arg));
}
