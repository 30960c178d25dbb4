// The rules a page's settings change is held to beyond the defaults' types: numbers within their bounds,
// choices among their values, lists and texts within their limits, and folders and sound files only as
// the program's own dialogs handed them out.
import {
  SETTING_CHOICES, SETTING_RANGES, SHORTCUTS_MAX, STATUS_NAME_MAX, cleanQuickReplies, cleanShortcut, type Settings,
} from '../../common/settings.js';
import { USER_STATUSES } from '../../common/wire.js';
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import type { PathGrants } from '../platform/external.js';
import { SOUND_EXTS } from '../shell/shell-channels.js';
import { isRecord } from './settings.js';

type Loose = Record<string, any>;

export interface RulesContext {
  current: Settings;
  /** A folder or a sound file the user chose in one of the program's dialogs (or one of its own folders). */
  granted(kind: 'folder' | 'sound', path: string): boolean;
}

/** The settings that hold a folder. */
const FOLDERS = ['historyDir', 'saveDir'] as const;
/** A sound by name: one of the sounds folders' files, never a path. */
const SOUND_NAME = /^[^/\\\0]{1,100}$/;

/** The parent record of a dot path inside the patch, and the last key; null when the path is not there. */
function slot(patch: Loose, path: string): [Loose, string] | null {
  const keys = path.split('.');
  let at: unknown = patch;
  for (const k of keys.slice(0, -1)) {
    if (!isRecord(at) || !Object.hasOwn(at, k)) return null;
    at = at[k];
  }
  const last = keys[keys.length - 1];
  return isRecord(at) && Object.hasOwn(at, last) ? [at, last] : null;
}

/** Holds an already type-checked patch to the rules, in place, and returns it. */
export function ruledPatch<P extends Loose>(patch: P, ctx: RulesContext): P {
  for (const [path, [min, max]] of Object.entries(SETTING_RANGES)) {
    const s = slot(patch, path);
    if (s && typeof s[0][s[1]] === 'number') s[0][s[1]] = Math.min(max, Math.max(min, Math.round(s[0][s[1]])));
  }
  for (const [path, values] of Object.entries(SETTING_CHOICES)) {
    const s = slot(patch, path);
    if (s && !values.includes(s[0][s[1]])) delete s[0][s[1]];
  }
  const p: Loose = patch;
  for (const key of FOLDERS) {
    const v = p[key];
    if (typeof v === 'string' && v !== '' && v !== ctx.current[key] && !ctx.granted('folder', v)) delete p[key];
  }
  if (isRecord(p.soundFiles)) {
    for (const [event, v] of Object.entries(p.soundFiles)) {
      const ok = typeof v === 'string' && (SOUND_NAME.test(v) && !v.includes('..') || v === ctx.current.soundFiles[event] || ctx.granted('sound', v));
      if (!ok) delete p.soundFiles[event];
    }
  }
  if (isRecord(p.statusNames)) {
    for (const [status, v] of Object.entries(p.statusNames)) {
      if (!(USER_STATUSES as readonly string[]).includes(status) || typeof v !== 'string') delete p.statusNames[status];
      else p.statusNames[status] = v.trim().slice(0, STATUS_NAME_MAX);
    }
  }
  if (Array.isArray(p.quickReplies)) p.quickReplies = cleanQuickReplies(p.quickReplies);
  if (Array.isArray(p.shortcuts)) {
    p.shortcuts = p.shortcuts.filter(isRecord).map(cleanShortcut).filter((x: unknown) => x !== null).slice(0, SHORTCUTS_MAX);
  }
  return patch;
}

/** A folder or sound file that the grants allow (handed out by a dialog, or inside the program's folders). */
export function grantedPath(grants: PathGrants, kind: 'folder' | 'sound', path: string): boolean {
  const real = grants.check(path);
  if (!real) return false;
  try {
    const st = statSync(real);
    return kind === 'folder' ? st.isDirectory() : st.isFile() && SOUND_EXTS.includes(extname(real).slice(1).toLowerCase());
  } catch { return false; }
}
