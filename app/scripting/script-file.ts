// What a script file is: the rule for its name, its size limits, the header block that names it and asks
// for permissions, the name a file added from disk gets, and the hash its approval is bound to.
import { createHash } from 'node:crypto';
import { SCRIPT_PERMS, type ScriptPerm } from '../../common/scripts.js';

/** A source on disk is at most this many bytes, and at most this many characters from the editor. */
export const MAX_SOURCE = 204_800;
/** At most this many names of the folder are considered, in sorted order. */
export const MAX_FILES = 200;

const NAME_RULE = /^[A-Za-z0-9_][A-Za-z0-9_ .-]{0,78}\.js$/;

export function validScriptName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RULE.test(name);
}

export interface ScriptHeader {
  name: string;
  version: string;
  author: string;
  description: string;
  perms: ScriptPerm[];
}

const FIELDS: Record<string, { field: keyof Omit<ScriptHeader, 'perms'>; max: number }> = {
  name: { field: 'name', max: 80 },
  version: { field: 'version', max: 20 },
  author: { field: 'author', max: 60 },
  description: { field: 'description', max: 300 },
};
const KNOWN = new Set<string>(SCRIPT_PERMS);
const HEADER_SCAN = 4000;
const START = /\/\/\s*==ZindoScript==/;
const END = /\/\/\s*==\/ZindoScript==/;
const LINE = /^\s*\/\/\s*@([A-Za-z0-9_]+)\s+(.*)$/;

/** The header block near the top of a source; without one every field is empty. */
export function parseHeader(source: string): ScriptHeader {
  const h: ScriptHeader = { name: '', version: '', author: '', description: '', perms: [] };
  const head = source.slice(0, HEADER_SCAN);
  const start = START.exec(head);
  if (!start) return h;
  const rest = head.slice(start.index + start[0].length);
  const end = END.exec(rest);
  if (!end) return h;
  for (const line of rest.slice(0, end.index).split(/\r\n|\n|\r/)) {
    const m = LINE.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    const value = m[2].replace(/\s+$/, '');
    if (key === 'permissions') {
      h.perms = [...new Set(value.split(/[\s,]+/).filter((p): p is ScriptPerm => KNOWN.has(p)))];
    } else if (FIELDS[key]) {
      h[FIELDS[key].field] = value.slice(0, FIELDS[key].max);
    }
  }
  return h;
}

/** The shown name: the header's, else the file name without ".js". */
export function displayName(file: string, header: ScriptHeader): string {
  return header.name || file.replace(/\.js$/, '');
}

/** Lower-case hexadecimal SHA-256 of the source text, as approvals store it. */
export function sourceHash(source: string): string {
  return createHash('sha256').update(source, 'utf8').digest('hex');
}

/** The same permissions, in any order. */
export function samePerms(a: readonly string[], b: readonly string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((p) => y.has(p));
}

/**
 * The name a file added from disk gets in the scripts folder: unsafe characters become underscores, ".js"
 * is added unless it ends so in any case, leading characters that may not start a name are dropped, and
 * "-2", "-3", ... go before ".js" while `taken` says the name is in use. Null when no valid name results.
 */
export function nameForAdded(baseName: string, taken: (name: string) => boolean): string | null {
  let name = baseName.replace(/[^A-Za-z0-9_ .-]/g, '_');
  if (!/\.js$/i.test(name)) name += '.js';
  name = name.replace(/^[^A-Za-z0-9_]+/, '');
  if (!validScriptName(name)) return null;
  const stem = name.slice(0, -3);
  for (let n = 2; taken(name); n++) {
    name = `${stem}-${n}.js`;
    if (!validScriptName(name)) return null;
  }
  return name;
}
