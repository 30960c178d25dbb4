// The desktop's own notification service, for platforms where the shell cannot make card windows:
// on Linux the `notify-send` command, started without a shell, with a default action so that a click
// on the notification is routed like a click on a card.
import { spawn } from 'node:child_process';
import { log } from '../platform/log.js';
import type { CardRecord } from './cards.js';
import { findOnPath } from '../platform/which.js';

export interface DesktopNotifier {
  /** Shows the card for `seconds`; `clicked` runs when the user clicks it. */
  show(card: CardRecord, seconds: number, clicked: () => void): void;
}

export interface DesktopNotifierOptions {
  /** The `notify-send` program. */
  command: string;
  /** The program's icon file, or null. */
  icon: string | null;
  /** The label of the action that a click on the notification runs. */
  openLabel(): string;
}

/** The notification service of this platform, or null when there is none to use. */
export function findDesktopNotifier(env: NodeJS.ProcessEnv, icon: string | null, openLabel: () => string): DesktopNotifier | null {
  if (process.platform !== 'linux') return null;
  const command = findOnPath('notify-send', env);
  return command ? createDesktopNotifier({ command, icon, openLabel }) : null;
}

// Notification servers read the body as simple markup.
const markupSafe = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The body: the card's text and, when present, the preview between curly quotes. */
export function notificationBody(card: CardRecord): string {
  return markupSafe(card.preview ? `${card.text}\n“${card.preview}”` : card.text);
}

export function createDesktopNotifier(opts: DesktopNotifierOptions): DesktopNotifier {
  // Versions of notify-send without actions refuse the option; they are then used without one.
  let actions = true;

  const run = (card: CardRecord, seconds: number, clicked: () => void, withAction: boolean) => {
    const args = ['--app-name=Zindo', `--expire-time=${Math.round(seconds * 1000)}`];
    if (opts.icon) args.push(`--icon=${opts.icon}`);
    if (withAction) args.push(`--action=default=${opts.openLabel()}`);
    // "--" ends the options, so a title that starts with "-" stays a title.
    args.push('--', card.title || 'Zindo', notificationBody(card));
    const child = spawn(opts.command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { err += c; });
    child.on('error', (e) => log('alerts', `notify-send: ${e.message}`));
    child.on('close', (code) => {
      if (withAction && code !== 0 && /action/i.test(err)) {
        actions = false;
        run(card, seconds, clicked, false);
        return;
      }
      if (code !== 0) log('alerts', `notify-send exited with ${code}: ${err.trim().slice(0, 200)}`);
      else if (out.split('\n').some((l) => l.trim() === 'default')) clicked();
    });
  };

  return { show: (card, seconds, clicked) => run(card, seconds, clicked, actions) };
}
