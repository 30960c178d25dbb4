// Choosing a file or folder, and showing a folder, through the main process: a refusal (no dialog program,
// nothing that shows folders) is always said in a dialog, so a click never ends in nothing.
import { alert } from './dialogs.js';
import { failText } from './i18n.js';

const TITLES = { 'pick-image': 'Afbeelding kiezen', 'pick-sound': 'Geluid kiezen', 'pick-folder': 'Map kiezen' } as const;

const isFailure = (r: unknown): r is { error: string } => typeof r === 'object' && r !== null && 'error' in r;

/** The chosen file or folder; null when the user cancelled or after the refusal was shown. */
export async function pick(channel: keyof typeof TITLES): Promise<string | null> {
  const reply: unknown = await api.invoke(channel);
  if (isFailure(reply)) await alert(TITLES[channel], failText(reply));
  return typeof reply === 'string' && reply !== '' ? reply : null;
}

/** Shows a folder (or the folder of a file) in the file manager. */
export async function showFolder(channel: 'open-folder' | 'open-path' | 'history-open-folder' | 'scripts-open-folder', path = ''): Promise<void> {
  const reply: unknown = channel === 'history-open-folder' || channel === 'scripts-open-folder' ? await api.invoke(channel) : await api.invoke(channel, path);
  if (isFailure(reply)) await alert('Map openen', failText(reply));
}
