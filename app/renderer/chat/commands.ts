// Slash commands typed into a conversation's input: the page's own (help, clear, me, shrug, nick, psm, np,
// afk, the status words, nudge, wink, call, video, invite), and any other word handed to the user scripts.
// Replies are system lines of the conversation; what a command sends goes out like typed text.
import type { UserStatus } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';
import type { ConvKind } from './banner.js';
import type { Command } from './input-text.js';
import type { LineStyle } from './notices.js';
import { WINKS } from './winks.js';

const { t } = C;

export const HELP = "Commando's: /me <tekst>, /nick <naam>, /psm <tekst>, /np (nu luisteren), /afk [tekst], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <naam>, /shrug, /1 .. /9 (snelle antwoorden)";
/** The commands for calls and invitations, which the line above does not name. */
export const HELP_MORE = 'Verder: /call (bellen), /video (videobellen), /invite (uitnodigen)';
export const SHRUG = '\u00AF\\_(\u30C4)_/\u00AF';

export const STATUS_WORDS: Readonly<Record<string, UserStatus>> = {
  online: 'online',
  busy: 'busy', bezet: 'busy',
  away: 'away', afwezig: 'away',
  brb: 'brb',
  phone: 'phone', telefoon: 'phone',
  lunch: 'lunch', eten: 'lunch',
  offline: 'invisible', invisible: 'invisible', onzichtbaar: 'invisible',
};

export interface CommandContext {
  key: string;
  kind: ConvKind;
  line(text: string, style?: LineStyle): void;
  /** Sends a text as the user's message, as typed text is sent. */
  say(text: string): Promise<void>;
  /** Empties the message area (the history stays). */
  clear(): void;
  /** The user's display name without format codes. */
  ownName(): string;
  nudge(): void;
  wink(id: string): Promise<void>;
  call(video: boolean): Promise<void>;
  invite(): Promise<void>;
}

type Run = (arg: string, ctx: CommandContext) => void | Promise<void>;

const error = (ctx: CommandContext, text: string) => ctx.line(text, 'error');
/** Nudges and calls go to one contact: elsewhere the command says so. */
const oneToOne = (ctx: CommandContext) => {
  if (ctx.kind !== 'one') error(ctx, t('Dit kan alleen in een gesprek met één contact.'));
  return ctx.kind === 'one';
};
/** The reply of a request that only succeeds or fails: the success text, or the failure translated. */
const outcome = (ctx: CommandContext, reply: { ok?: unknown; error?: unknown; code?: unknown }, done: string) => {
  if (reply.ok === true) ctx.line(t(done));
  else error(ctx, C.failText(reply));
};

async function help(ctx: CommandContext): Promise<void> {
  ctx.line(t(HELP));
  ctx.line(t(HELP_MORE));
  const scripts = await api.invoke('script-commands');
  if (!Array.isArray(scripts) || scripts.length === 0) return;
  ctx.line(`${t("Commando's van scripts:")} ${scripts.map((s) => (s.help ? `/${s.name} (${s.help})` : `/${s.name}`)).join(', ')}`);
}

function wink(arg: string, ctx: CommandContext): Promise<void> | void {
  const wanted = arg.toLowerCase();
  const found = WINKS.find((w) => w.id === wanted || t(w.label).toLowerCase() === wanted) ?? (wanted === 'bellen' ? WINKS.find((w) => w.id === 'bubbles') : undefined);
  if (!found) { error(ctx, `${t('Winks:')} ${WINKS.map((w) => w.id).join(', ')}`); return; }
  return ctx.wink(found.id);
}

const COMMANDS: Readonly<Record<string, Run>> = {
  help: (_arg, ctx) => help(ctx),
  clear: (_arg, ctx) => ctx.clear(),
  me: (arg, ctx) => (arg ? ctx.say(`[i]* ${ctx.ownName()} ${arg}[/i]`) : error(ctx, t('Gebruik: /me <tekst>'))),
  shrug: (arg, ctx) => ctx.say(arg ? `${arg} ${SHRUG}` : SHRUG),
  nick: async (arg, ctx) => {
    if (!arg) { error(ctx, t('Gebruik: /nick <nieuwe weergavenaam>')); return; }
    outcome(ctx, await api.invoke('set-profile', { name: arg }), 'Weergavenaam gewijzigd.');
  },
  psm: async (arg, ctx) => { outcome(ctx, await api.invoke('set-profile', { psm: arg }), 'Persoonlijk bericht gewijzigd.'); },
  np: async (_arg, ctx) => {
    const track = await api.invoke('now-playing-now');
    if (track && !('error' in track) && track.text) await ctx.say(`\u266B ${track.text}`);
    else error(ctx, t('Er wordt nu niets afgespeeld (of de muziekspeler wordt niet herkend).'));
  },
  afk: async (arg, ctx) => {
    const reply = await api.invoke('afk', arg);
    if (!reply.ok) { error(ctx, C.failText(reply)); return; }
    ctx.line(t('Je staat nu op Afwezig.') + (arg ? ` ${t('Automatisch antwoord:')} "${arg}"` : ''));
  },
  nudge: (_arg, ctx) => { if (oneToOne(ctx)) ctx.nudge(); },
  wink,
  call: (_arg, ctx) => (oneToOne(ctx) ? ctx.call(false) : undefined),
  video: (_arg, ctx) => (oneToOne(ctx) ? ctx.call(true) : undefined),
  invite: (_arg, ctx) => {
    if (ctx.kind === 'self') error(ctx, t('Dit kan niet in het notitieblok.'));
    else return ctx.invite();
  },
};
const ALIASES: Readonly<Record<string, string>> = { hulp: 'help', wissen: 'clear', naam: 'nick', bellen: 'call', uitnodigen: 'invite' };

/** Runs a command; the page's own first, then the status words, then the user scripts. */
export async function runCommand(cmd: Command, ctx: CommandContext): Promise<void> {
  const word = Object.hasOwn(ALIASES, cmd.word) ? ALIASES[cmd.word] : cmd.word;
  if (Object.hasOwn(COMMANDS, word)) { await COMMANDS[word](cmd.arg, ctx); return; }
  if (Object.hasOwn(STATUS_WORDS, cmd.word)) {
    outcome(ctx, await api.invoke('set-status', STATUS_WORDS[cmd.word]), 'Status gewijzigd.');
    return;
  }
  const reply = await api.invoke('script-command', { cmd: cmd.word, arg: cmd.arg, to: ctx.key });
  if ('error' in reply) { error(ctx, C.failText(reply)); return; }
  if (!reply.handled) { error(ctx, `${t('Onbekend commando.')} ${t('Typ /help voor een overzicht.')}`); return; }
  if (reply.output) ctx.line(reply.output);
}
