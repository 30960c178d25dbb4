// The choice of microphone, speaker and camera (`C.media`): the user's preferences per account, the
// devices present, capture with the chosen devices (falling back to the defaults), routing an element's
// sound to the chosen speaker, a test tone and a level meter. Calls are its main user; the options
// window and voice clips use it too.
import type { MediaPrefs } from '../../../common/settings.js';
import { t } from './i18n.js';
import { tk } from './state.js';

export type DeviceKind = 'mic' | 'spk' | 'cam';
export interface MediaDevice { id: string; label: string }
export interface DeviceLists { mic: MediaDevice[]; spk: MediaDevice[]; cam: MediaDevice[]; named: boolean }
export type MediaChange = 'prefs' | 'devicechange';
/** A capture: the stream, the kinds that fell back to the default device, the ids asked for (empty: the default). */
export interface Capture { stream: MediaStream; fellBack: ('mic' | 'cam')[]; ids: { mic: string; cam: string } }

const KIND_OF: Readonly<Record<string, DeviceKind>> = { audioinput: 'mic', audiooutput: 'spk', videoinput: 'cam' };
const UNNAMED: Readonly<Record<DeviceKind, string>> = { mic: 'Microfoon', spk: 'Luidspreker', cam: 'Camera' };
/** Errors after which the same request with the default devices may still succeed. */
const RETRY_WITH_DEFAULTS = new Set(['NotFoundError', 'OverconstrainedError', 'NotReadableError', 'AbortError']);

let prefs: MediaPrefs = {};
let loading: Promise<void> | null = null;
const listeners = new Set<(what: MediaChange) => void>();
const tell = (what: MediaChange) => { for (const fn of [...listeners]) fn(what); };

/** Reads the preferences once per page and follows them and the system's devices from then on. */
function load(): Promise<void> {
  loading ??= (async () => {
    const got = await api.invoke('media-prefs-get');
    if (!('error' in got)) prefs = got;
    api.on('media-prefs', (next) => { prefs = next; tell('prefs'); });
    navigator.mediaDevices?.addEventListener?.('devicechange', () => tell('devicechange'));
    tk.routeAudio = (player) => { void applySink(player); };
  })();
  return loading;
}

function onChange(fn: (what: MediaChange) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function set(patch: MediaPrefs): void {
  prefs = { ...prefs, ...patch };
  void api.invoke('media-prefs-set', patch);
}

async function list(): Promise<DeviceLists> {
  const out: DeviceLists = { mic: [], spk: [], cam: [], named: false };
  let all: MediaDeviceInfo[];
  try { all = await navigator.mediaDevices.enumerateDevices(); } catch { return out; }
  const seen = new Set<string>();
  for (const d of all) {
    const kind = KIND_OF[d.kind];
    if (!kind || d.deviceId === 'default' || d.deviceId === 'communications' || seen.has(`${kind} ${d.deviceId}`)) continue;
    seen.add(`${kind} ${d.deviceId}`);
    if (d.label) out.named = true;
    out[kind].push({ id: d.deviceId, label: d.label || `${t(UNNAMED[kind])} ${out[kind].length + 1}` });
  }
  return out;
}

/** The preferred device of a kind that is present: by id, else by its name at the time of choice. */
function resolve(kind: DeviceKind, lists: DeviceLists): { id: string; missing: boolean } {
  const id = prefs[kind] ?? '';
  const label = prefs[`${kind}Label`] ?? '';
  if (!id && !label) return { id: '', missing: false };
  const found = lists[kind].find((d) => id !== '' && d.id === id) ?? lists[kind].find((d) => label !== '' && d.label === label);
  return found ? { id: found.id, missing: false } : { id: '', missing: true };
}

const outputSupported = (): boolean => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/** Captures audio and/or video with the chosen devices; a chosen device that is gone or fails gives way to the default. */
async function getStream(want: { audio: boolean; video: boolean | MediaTrackConstraints }): Promise<Capture> {
  await load();
  const lists = await list();
  const fellBack: Capture['fellBack'] = [];
  const mic = want.audio ? resolve('mic', lists) : { id: '', missing: false };
  const cam = want.video ? resolve('cam', lists) : { id: '', missing: false };
  if (mic.missing) fellBack.push('mic');
  if (cam.missing) fellBack.push('cam');
  const size = typeof want.video === 'object' ? want.video : {};
  const ask = (micId: string, camId: string) => navigator.mediaDevices.getUserMedia({
    audio: want.audio ? (micId ? { deviceId: { exact: micId } } : true) : false,
    video: want.video ? { ...size, ...(camId ? { deviceId: { exact: camId } } : {}) } : false,
  });
  try {
    return { stream: await ask(mic.id, cam.id), fellBack, ids: { mic: mic.id, cam: cam.id } };
  } catch (err) {
    if (!(mic.id || cam.id) || !(err instanceof DOMException) || !RETRY_WITH_DEFAULTS.has(err.name)) throw err;
    if (mic.id) fellBack.push('mic');
    if (cam.id) fellBack.push('cam');
    return { stream: await ask('', ''), fellBack, ids: { mic: '', cam: '' } };
  }
}

/** Routes an element to the chosen speaker (the default output when none is chosen, it is gone or routing fails); true when the chosen one was applied. */
async function applySink(element: HTMLMediaElement): Promise<boolean> {
  if (!outputSupported()) return false;
  await load();
  const spk = resolve('spk', await list());
  try {
    await element.setSinkId(spk.id);
    return spk.id !== '';
  } catch {
    await element.setSinkId('').catch(() => {});
    return false;
  }
}

/** A test tone through the chosen output: up to a quarter in 50 ms, held, down over the last 100 ms. */
async function tone(frequency = 523, ms = 700): Promise<void> {
  const ac = new AudioContext();
  const osc = ac.createOscillator();
  const gain = ac.createGain();
  const out = ac.createMediaStreamDestination();
  osc.frequency.value = frequency;
  const t0 = ac.currentTime;
  const end = t0 + ms / 1000;
  gain.gain.setValueAtTime(0, t0);
  gain.gain.linearRampToValueAtTime(0.25, t0 + 0.05);
  gain.gain.setValueAtTime(0.25, Math.max(t0 + 0.05, end - 0.1));
  gain.gain.linearRampToValueAtTime(0, end);
  osc.connect(gain).connect(out);
  const player = new Audio();
  player.srcObject = out.stream;
  await applySink(player);
  osc.start(t0);
  osc.stop(end);
  void player.play().catch(() => {});
  setTimeout(() => { player.srcObject = null; void ac.close(); }, ms + 120);
}

/** A level meter: the peak of the last analysed block (0..1), computed every display frame. */
function meter(stream: MediaStream, callback?: (level: number) => void): { level(): number; stop(): void } {
  const ac = new AudioContext();
  const analyser = ac.createAnalyser();
  analyser.fftSize = 512;
  ac.createMediaStreamSource(stream).connect(analyser);
  const block = new Float32Array(analyser.fftSize);
  let level = 0;
  let frame = 0;
  const tick = () => {
    analyser.getFloatTimeDomainData(block);
    let peak = 0;
    for (const v of block) peak = Math.max(peak, Math.abs(v));
    level = Math.min(1, peak);
    callback?.(level);
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return { level: () => level, stop: () => { cancelAnimationFrame(frame); void ac.close(); } };
}

export const media = {
  load, onChange, set, list, resolve, outputSupported, getStream, applySink, tone, meter,
  /** Audio routes belong to the phone shell; a desktop has none. */
  routes: async (): Promise<unknown[]> => [],
  setRoute: async (): Promise<void> => {},
  /** The preferences as this page knows them. */
  prefs: (): MediaPrefs => ({ ...prefs }),
};
