// User scripts as the program and its pages see them: the permissions a script may ask for (with their
// labels), the events scripts receive, and the records of the script list, the script log and commands.

export const SCRIPT_PERMS = [
  'messages.read', 'messages.modify', 'messages.send', 'notify', 'sound', 'profile', 'status', 'contacts.read', 'storage', 'commands',
] as const;
export type ScriptPerm = (typeof SCRIPT_PERMS)[number];

/** What the user is told each permission grants: Dutch, English, German. */
export const PERM_LABELS: Readonly<Record<ScriptPerm, readonly [string, string, string]>> = {
  'messages.read': ['Inkomende en uitgaande berichten lezen', 'Read incoming and outgoing messages', 'Ein- und ausgehende Nachrichten lesen'],
  'messages.modify': [
    'Berichten aanpassen of blokkeren voordat ze worden getoond/verstuurd', 'Modify or block messages before they are shown/sent',
    'Nachrichten ändern oder blockieren, bevor sie angezeigt/gesendet werden',
  ],
  'messages.send': ['Berichten sturen namens jou', 'Send messages on your behalf', 'Nachrichten in deinem Namen senden'],
  notify: ['Meldingen (toasts) tonen', 'Show notifications (toasts)', 'Benachrichtigungen (Toasts) anzeigen'],
  sound: ['Geluiden afspelen', 'Play sounds', 'Töne abspielen'],
  profile: ['Je naam en persoonlijk bericht wijzigen', 'Change your name and personal message', 'Deinen Namen und deine persönliche Nachricht ändern'],
  status: ['Je status wijzigen', 'Change your status', 'Deinen Status ändern'],
  'contacts.read': ['Je contactenlijst en status lezen', 'Read your contact list and status', 'Deine Kontaktliste und deinen Status lesen'],
  storage: ['Eigen gegevens bewaren (klein, alleen voor dit script)', 'Store its own data (small, only for this script)', 'Eigene Daten speichern (klein, nur für dieses Skript)'],
  commands: ["Eigen /commando's in gesprekken toevoegen", 'Add own /commands in chats', 'Eigene /Befehle in Chats hinzufügen'],
};

export const SCRIPT_EVENTS = ['message', 'send', 'contactOnline', 'contactOffline', 'statusChange', 'signIn', 'signOut', 'nudge', 'command'] as const;
export type ScriptEvent = (typeof SCRIPT_EVENTS)[number];

/** The permission a script needs to receive an event (null: none). */
export const EVENT_PERM: Readonly<Record<ScriptEvent, ScriptPerm | null>> = {
  message: 'messages.read', send: 'messages.read', nudge: 'messages.read',
  contactOnline: 'contacts.read', contactOffline: 'contacts.read', statusChange: 'contacts.read',
  signIn: null, signOut: null, command: 'commands',
};

/** The payloads of the events the program raises (commands are asked through `command`). */
export interface ScriptEventData {
  message: { from: string; fromName: string; conv: string; text: string; ts: number; offline: boolean };
  send: { to: string; text: string };
  contactOnline: { email: string; name: string; status: string };
  contactOffline: { email: string; name: string; status: 'offline' };
  statusChange: { status: string };
  signIn: { email: string; name: string };
  signOut: { email: string };
  nudge: { from: string };
}
export type FiredEvent = Exclude<keyof ScriptEventData, 'message' | 'send'>;
export type FilterEvent = 'message' | 'send';

/** What a script's handler of an event answered: block it, change its text, or what a command printed. */
export interface ScriptEventResult { block?: boolean; text?: string; output?: string; error?: string }

/** A script's approval as the settings keep it, by file name. */
export interface ScriptStateEntry { enabled: boolean; hash: string; perms: string[] }

export interface ScriptListEntry {
  file: string;
  name: string;
  version: string;
  author: string;
  description: string;
  perms: ScriptPerm[];
  permLabels: { key: ScriptPerm; text: readonly [string, string, string] }[];
  /** The stored flag. */
  enabled: boolean;
  /** The stored hash is the hash of the file as it is now. */
  approved: boolean;
  /** Enabled, but changed since it was approved. */
  changed: boolean;
  running: boolean;
  ready: boolean;
  /** Why the file could not be read, else empty. */
  error: string;
  /** Characters of the source. */
  size: number;
}

export type ScriptLogLevel = 'info' | 'warn' | 'error';
export interface ScriptLogEntry { ts: number; script: string; level: ScriptLogLevel; text: string }

export interface ScriptCommandInfo { name: string; help: string; script: string }
export type ScriptCommandReply = { handled: false } | { handled: true; output: string; script: string };

export interface ScriptsListReply {
  scripts: ScriptListEntry[];
  dir: string;
  enabled: boolean;
  commands: ScriptCommandInfo[];
}
