// Native file, folder and question dialogs through the desktop's own dialog program (zenity or kdialog
// on Linux). Where none is installed the pickers answer "cancelled" and questions "no", and say why.
import { execFile } from 'node:child_process';
import type { Failure } from '../../common/errors.js';
import type { TextPicker } from '../../common/texts.js';
import { log } from '../platform/log.js';
import { findOnPath } from '../platform/which.js';

export interface FileFilter { name: string; extensions: string[] }

export interface Dialogs {
  /** The dialog program in use, or null when there is none. */
  readonly tool: 'zenity' | 'kdialog' | null;
  openFile(o: { title: string; filter: FileFilter }): Promise<string | null>;
  pickFolder(o: { title: string }): Promise<string | null>;
  saveFile(o: { title: string; defaultPath: string; filter: FileFilter }): Promise<string | null>;
  /** A yes/no question; true only when the user chose the first button. */
  confirm(o: { title: string; text: string; detail: string; yes: string; no: string }): Promise<boolean>;
}

type Run = (cmd: string, args: string[]) => Promise<{ code: number; out: string }>;

const run: Run = (cmd, args) => new Promise((resolve) => {
  execFile(cmd, args, { maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
    const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : -1) : 0;
    resolve({ code, out: stdout });
  });
});

const firstLine = (r: { code: number; out: string }) => (r.code === 0 ? r.out.split('\n')[0].trim() || null : null);
const globs = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

/** The argument lists of one dialog program: pure, so each form can be checked without a desktop. */
export function dialogArgs(tool: 'zenity' | 'kdialog') {
  if (tool === 'zenity') {
    return {
      openFile: (title: string, f: FileFilter) => ['--file-selection', `--title=${title}`, `--file-filter=${f.name} | ${globs(f)}`],
      pickFolder: (title: string) => ['--file-selection', '--directory', `--title=${title}`],
      saveFile: (title: string, path: string, f: FileFilter) => ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${path}`, `--file-filter=${f.name} | ${globs(f)}`],
      confirm: (title: string, text: string, yes: string, no: string) => ['--question', `--title=${title}`, `--text=${text}`, `--ok-label=${yes}`, `--cancel-label=${no}`, '--no-markup'],
    };
  }
  return {
    openFile: (title: string, f: FileFilter) => ['--title', title, '--getopenfilename', '.', `${globs(f)}|${f.name}`],
    pickFolder: (title: string) => ['--title', title, '--getexistingdirectory', '.'],
    saveFile: (title: string, path: string, f: FileFilter) => ['--title', title, '--getsavefilename', path, `${globs(f)}|${f.name}`],
    confirm: (title: string, text: string, yes: string, no: string) => ['--title', title, '--yes-label', yes, '--no-label', no, '--yesno', text],
  };
}

/** The dialog program on PATH (zenity first), or null; the set-up step asks the same question. */
export function findDialogTool(env: NodeJS.ProcessEnv): { tool: 'zenity' | 'kdialog'; cmd: string } | null {
  for (const tool of ['zenity', 'kdialog'] as const) {
    const cmd = findOnPath(tool, env);
    if (cmd) return { tool, cmd };
  }
  return null;
}

/**
 * The failure a picker answers where no dialog program is installed: the picker itself could only answer
 * "cancelled", which leaves the user without a word.
 */
export function missingTool(dialogs: Pick<Dialogs, 'tool'>, T: TextPicker, saving = false): Failure | null {
  return dialogs.tool ? null : T.fail(saving ? 'no_save_tool' : 'no_pick_tool');
}

export function createDialogs(env: NodeJS.ProcessEnv, exec: Run = run): Dialogs {
  const found = findDialogTool(env);
  const none = <T>(value: T) => { log('shell', 'no dialog program found (install zenity or kdialog)'); return Promise.resolve(value); };
  if (!found) {
    return { tool: null, openFile: () => none(null), pickFolder: () => none(null), saveFile: () => none(null), confirm: () => none(false) };
  }
  const { tool, cmd } = found;
  const a = dialogArgs(tool);
  return {
    tool,
    openFile: async (o) => firstLine(await exec(cmd, a.openFile(o.title, o.filter))),
    pickFolder: async (o) => firstLine(await exec(cmd, a.pickFolder(o.title))),
    saveFile: async (o) => firstLine(await exec(cmd, a.saveFile(o.title, o.defaultPath, o.filter))),
    confirm: async (o) => (await exec(cmd, a.confirm(o.title, `${o.text}\n\n${o.detail}`, o.yes, o.no))).code === 0,
  };
}
