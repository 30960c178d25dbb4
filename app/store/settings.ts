// The settings record: defaults, the merge by which stored values and patches apply, the migration of
// the older contact-list layout, the language of the first run, and the sealed file they live in.
import { existsSync } from 'node:fs';
import { DEFAULT_SERVER, DEFAULT_SETTINGS, textDefaultsFor, type Settings, type SettingsPatch } from '../../common/settings.js';
import { log } from '../platform/log.js';

export type { Settings } from '../../common/settings.js';
export const DEFAULTS = DEFAULT_SETTINGS;

export const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record as the merge sees it: any keys at any depth. */
type Loose = Record<string, any>;

/** Keys that would reach an object's prototype instead of the object. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

const clone = (v: unknown): any => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

function merge(base: Loose, overlay: unknown): Loose {
  const out: Loose = clone(base) ?? {};
  if (!isRecord(overlay)) return out;
  for (const [k, v] of Object.entries(overlay)) {
    if (FORBIDDEN.has(k) || v === undefined) continue;
    out[k] = isRecord(v) ? merge(isRecord(out[k]) ? out[k] : {}, v) : clone(v);
  }
  return out;
}

/**
 * Overlay over base, key by key at any depth: records merge, everything else (lists included) replaces.
 * Neither input is changed; the result shares nothing with them.
 */
export function mergeSettings(base: Settings, overlay: unknown): Settings {
  return merge(base, overlay) as Settings;
}

function conforming(patch: unknown, defaults: Loose): Loose {
  const out: Loose = {};
  if (!isRecord(patch)) return out;
  for (const [k, v] of Object.entries(patch)) {
    if (FORBIDDEN.has(k)) continue;
    const d = Object.hasOwn(defaults, k) ? defaults[k] : undefined;
    if (d === undefined) out[k] = v;
    else if (isRecord(d)) { if (isRecord(v)) out[k] = Object.keys(d).length ? conforming(v, d) : v; }
    else if (Array.isArray(d)) { if (Array.isArray(v)) out[k] = v; }
    else if (typeof v === typeof d && (typeof v !== 'number' || Number.isFinite(v))) out[k] = v;
  }
  return out;
}

/**
 * The part of a page's patch whose values have the shape of their defaults (a text where a text is
 * expected, a list where a list is, ...); keys without a default pass as they are.
 */
export function conformingPatch(patch: unknown, defaults: Settings = DEFAULTS): SettingsPatch & Loose {
  return conforming(patch, defaults);
}

/** The contact-list layout of older versions (`groupBy`, `sortBy`) in today's keys. */
export function migrateLayout(settings: Settings): void {
  const s: Loose = settings;
  if (s.layoutV13 || (!('groupBy' in s) && !('sortBy' in s))) return;
  s.showGroups = s.groupBy === 'groups';
  s.organizeBy = s.groupBy === 'none' || s.sortBy === 'name' ? 'display' : 'status';
  delete s.groupBy;
  delete s.sortBy;
  s.layoutV13 = true;
}

/** `ZINDO_LANG` wins; else the system locale; `nl`, `de`, any other value `en`, nothing at all `nl`. */
export function detectLang(envLang: string | undefined, locale: string): 'nl' | 'en' | 'de' {
  const v = ((envLang ?? '').trim() || locale.trim()).toLowerCase();
  if (v === '') return 'nl';
  if (v.startsWith('nl')) return 'nl';
  if (v.startsWith('de')) return 'de';
  return 'en';
}

/** A stored local-server address (`localhost`, `127.0.0.1`, optionally `:1863`) becomes the default address. */
export function resetLocalServer(s: Settings): void {
  if (typeof s.server === 'string' && /^(localhost|127\.0\.0\.1)(:1863)?$/i.test(s.server.trim())) s.server = DEFAULT_SERVER;
}

export interface SettingsContext {
  path: string;
  readSealed<T>(path: string, fallback: T): unknown;
  writeSealed(path: string, record: unknown): void;
  envLang: string | undefined;
  locale: () => string;
}

export function createSettings(ctx: SettingsContext) {
  let current: Settings | null = null;

  const save = (s: Settings) => ctx.writeSealed(ctx.path, s);

  const loadSettings = (): Settings => {
    const firstRun = !existsSync(ctx.path);
    const stored = ctx.readSealed(ctx.path, {});
    const s = mergeSettings(DEFAULTS, isRecord(stored) ? stored : {});
    migrateLayout(s);
    if (firstRun) {
      s.lang = detectLang(ctx.envLang, ctx.locale());
      Object.assign(s, mergeSettings(s, textDefaultsFor(s, 'nl', s.lang)));
      try { save(s); } catch {}
    }
    resetLocalServer(s);
    current = s;
    return s;
  };

  const getSettings = (): Settings => current ?? loadSettings();

  const commit = (next: Settings): Settings => {
    current = next;
    try { save(next); } catch (err) { log('settings', err instanceof Error ? err.message : String(err)); }
    return next;
  };

  return {
    loadSettings,
    getSettings,
    /** Merges the patch, saves the whole record, returns it; a failed save keeps the change for this run. */
    patchSettings: (patch: SettingsPatch): Settings => commit(mergeSettings(getSettings(), patch)),
    /** Replaces one top-level value whole: the way to drop a key from a nested map. */
    replaceSetting: (key: string, value: unknown): Settings => {
      if (FORBIDDEN.has(key)) return getSettings();
      const next: Loose = mergeSettings(getSettings(), {});
      next[key] = clone(value);
      return commit(next as Settings);
    },
    DEFAULTS,
  };
}

export type SettingsStore = ReturnType<typeof createSettings>;
