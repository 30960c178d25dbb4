// The invite dialog: from a group, more people into it; from a one-to-one conversation, a new group of the
// contact and the people chosen (its window opens by itself once the main process made it).
import type { Contact } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';
import type { LineStyle } from './notices.js';

const { el } = C;

export interface InviteContext {
  key: string;
  group: boolean;
  /** The user's own address. */
  me: string;
  contacts: readonly Contact[];
  /** Who is in the conversation already: the group's members, or the contact. */
  present: readonly string[];
  line(text: string, style?: LineStyle): void;
}

/** Accepted contacts who are not the user, not blocked and not in the conversation yet. */
export function inviteCandidates(ctx: Pick<InviteContext, 'me' | 'contacts' | 'present'>): Contact[] {
  const present = new Set(ctx.present.map((e) => e.toLowerCase()));
  return ctx.contacts.filter((c) => c.state === 'accepted' && !c.self && c.email !== ctx.me && !c.blocked && !present.has(c.email));
}

export async function inviteDialog(ctx: InviteContext): Promise<void> {
  const candidates = inviteCandidates(ctx);
  if (!candidates.length) { await C.alert('Uitnodigen', 'Geen andere contacten om uit te nodigen.'); return; }
  const name = el('input', { type: 'text', placeholder: '(optioneel)', maxlength: '100' });
  const choice = C.contactChoice(candidates);
  const go = await C.modal(ctx.group ? 'Uitnodigen voor dit gesprek' : 'Nieuw groepsgesprek', [
    ctx.group ? null : C.labelledField('Naam van het groepsgesprek:', name),
    el('fieldset', { class: 'invitees' }, [el('legend', null, 'Kies wie je wilt uitnodigen:'), choice.rows]),
  ], [{ label: 'Uitnodigen', value: true, main: true }, { label: 'Annuleren', value: false }]);
  const chosen = choice.chosen();
  if (go !== true || chosen.length === 0) return;
  if (ctx.group) {
    for (const email of chosen) {
      const reply = await api.invoke('conv-invite', { conv: ctx.key, email });
      if (!reply.ok) ctx.line(C.failText(reply), 'error');
    }
    return;
  }
  const reply = await api.invoke('conv-create', { members: [ctx.key, ...chosen], name: name.value.trim() });
  if (!reply.ok) ctx.line(C.failText(reply), 'error');
}
