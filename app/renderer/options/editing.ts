// The options window's editing state: settings changed but not yet applied (by dot-separated path), the
// draft of the own profile, and the bindings through which every control reads and writes either. Both
// survive switching pages and are gone when the window closes without applying.
import type { Settings } from '../../../common/settings.js';
import type { WhoCanAdd } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';

/** Settings paths with their new values, applied by OK or Apply. */
export const pending = new Map<string, unknown>();

export interface ProfileDraft {
  name?: string;
  psm?: string;
  /** A new display picture: PNG as Base64. */
  avatar?: string;
  whoCanAdd?: WhoCanAdd;
  showStatus?: boolean;
  /** The manual now-playing text. */
  np?: string;
}
export const draft: ProfileDraft = {};

export function clearDraft(): void {
  for (const k of Object.keys(draft) as (keyof ProfileDraft)[]) delete draft[k];
}

/** Called after any pending value changed (the scheme preview listens). */
let onChange: ((path: string) => void) | null = null;
export function onPendingChange(fn: (path: string) => void): void { onChange = fn; }

/** The value of a path in a record: `font.size` reads `record.font.size`. */
export function at(record: unknown, path: string): unknown {
  let v: unknown = record;
  for (const k of path.split('.')) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, k)) return undefined;
    v = (v as Record<string, unknown>)[k];
  }
  return v;
}

export const saved = (path: string): unknown => at(C.settings, path);
/** What a control shows: the pending value when there is one, else the current setting. */
export const current = (path: string): unknown => (pending.has(path) ? pending.get(path) : saved(path));

/** The nested patch that sets each path to its value. */
export function patchOf(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [path, value] of entries) {
    const keys = path.split('.');
    let node = patch;
    for (const k of keys.slice(0, -1)) {
      if (typeof node[k] !== 'object' || node[k] === null) node[k] = {};
      node = node[k] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  }
  return patch;
}

/** How a control reads and writes its value. */
export interface Binding<V = unknown> {
  get(): V;
  set(value: V): void | Promise<void>;
}

/** A setting saved with OK or Apply. */
export function later<V = unknown>(path: string): Binding<V> {
  return {
    get: () => current(path) as V,
    set: (value) => {
      pending.set(path, value);
      onChange?.(path);
    },
  };
}

/** A setting written at once; it drops any pending value of its path. */
export function atOnce<V = unknown>(path: string): Binding<V> {
  return {
    get: () => current(path) as V,
    set: async (value) => {
      pending.delete(path);
      await api.invoke('settings-set', patchOf([[path, value]]));
    },
  };
}

/** A field of the profile draft, shown over what the profile is now. */
export function drafted<K extends keyof ProfileDraft>(key: K, now: () => ProfileDraft[K]): Binding<ProfileDraft[K]> {
  return {
    get: () => (Object.hasOwn(draft, key) ? draft[key] : now()),
    set: (value) => { draft[key] = value; },
  };
}

export type { Settings };
