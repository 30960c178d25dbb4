// The file lines of a conversation: a file on its way out (one line, updated when the answer comes), an
// offer with its buttons, an offer that expired or was declined, and a received or saved file with the
// link to its folder. Names come from other people and are only ever set as text.
import { offerSize } from '../../../common/files.js';
import type { ChatEventOf } from '../../../common/chat-events.js';
import type { FileSent } from '../../../common/channels.js';
import type { Failure } from '../../../common/errors.js';
import { C } from '../common/toolkit.js';
import type { MessageList } from './message-list.js';

const { el, t } = C;

const OUT = '\u{1F4E4}';
const FOLDER = '\u{1F4C1}';
const REFUSED = '\u{1F6AB}';
const EXPIRED = '\u231B';

/** A link-style button that shows a file in its folder. */
function folderLink(path: string): HTMLElement {
  const link = el('button', { type: 'button', class: 'link open-folder' }, t('Map openen'));
  link.addEventListener('click', () => { void C.showFolder('open-path', path); });
  return link;
}

export function createFileLines(list: Pick<MessageList, 'systemNode'>) {
  /** Offer lines by pending id, while shown. */
  const offers = new Map<string, HTMLElement>();

  function showSaved(e: ChatEventOf<'file'>, line: HTMLElement): void {
    line.className = 'sys file';
    line.replaceChildren(`${FOLDER} `, t(e.self ? 'Bestand opgeslagen:' : 'Bestand ontvangen:'), ' ', e.name, ` (${Math.round(e.size / 1024)} KB) `, folderLink(e.path));
  }

  return {
    /** The line of a file being sent; its `done` shows the answer in the same line. */
    sending(): { done(reply: FileSent | Failure): void } {
      const line = list.systemNode('file', [`${OUT} `, t('Bestand verzenden...')]);
      return {
        done(reply) {
          if (!reply.ok) {
            line.className = 'sys error';
            line.replaceChildren(t('Verzenden mislukt:'), ' ', C.failText(reply, 'Versturen mislukt'));
            return;
          }
          line.replaceChildren(`${OUT} `, t(reply.self ? 'Bestand opgeslagen in je notitieblok-map:' : 'Bestand verzonden:'), ' ', reply.name);
          if (reply.offline && !reply.self) line.append(' (', t('wordt bezorgd zodra het contact online komt'), ')');
          if (reply.self && reply.path) line.append(' ', folderLink(reply.path));
        },
      };
    },

    offer(e: ChatEventOf<'fileoffer'>): void {
      const result = el('div', { class: 'offer-result' });
      const accept = el('button', { type: 'button', class: 'main' }, t('Accepteren'));
      const decline = el('button', { type: 'button' }, t('Weigeren'));
      const line = list.systemNode('file', [
        el('div', {}, [`${FOLDER} `, t('Bestand aangeboden:'), ' ', el('b', {}, e.name), ` (${offerSize(e.size)})`]),
        el('div', { class: 'offer-buttons' }, [accept, decline]),
        result,
      ]);
      line.dataset.offer = e.id;
      offers.set(e.id, line);
      const busy = (on: boolean) => { accept.disabled = on; decline.disabled = on; };
      accept.addEventListener('click', async () => {
        busy(true);
        const reply = await api.invoke('file-accept', e.id);
        // on success the `file` event turns this line into the saved file's line
        if (reply.ok) return;
        result.className = 'offer-result error';
        result.textContent = C.failText(reply);
        // a failed save may be tried again while the offer is still there
        if (reply.code !== 'file_gone') busy(false);
      });
      decline.addEventListener('click', async () => {
        busy(true);
        await api.invoke('file-decline', e.id);
        offers.delete(e.id);
        line.replaceChildren(`${REFUSED} `, t('Bestand geweigerd:'), ' ', e.name);
      });
    },

    expired(e: ChatEventOf<'fileresult'>): void {
      const line = offers.get(e.id);
      if (!line) return;
      offers.delete(e.id);
      line.replaceChildren(`${EXPIRED} `, t('Aanbod verlopen:'), ' ', e.name);
    },

    saved(e: ChatEventOf<'file'>): void {
      const line = offers.get(e.id);
      offers.delete(e.id);
      showSaved(e, line ?? list.systemNode('file'));
    },
  };
}
