// The call window: who calls or is called, the ring and ringback, answering and declining, the
// microphone and camera with live device switching, the peer connection with its timer and security
// label, and the end of the call with its reason. Every signal goes through the main process, which
// seals it for the peer.
import type { CallInfo, CallState } from '../../../common/calls.js';
import type { CallSignal } from '../../../common/wire.js';
import { C } from '../common/toolkit.js';
import type { Capture } from '../common/media.js';
import { createConnection, type Connection, type Role } from './connection.js';
import { createTones } from './tones.js';

const { el, t } = C;

const SECURITY_MS = 2500;
const HANGUP_AFTER_MS = 1500;
const VIDEO_SIZE = { width: 640, height: 480 };

const END_TEXTS: Readonly<Record<string, string>> = {
  declined: 'Gesprek geweigerd.',
  busy: 'Contact is bezet.',
  offline: 'Contact is offline.',
  timeout: 'Geen antwoord.',
  cancelled: 'Gesprek geannuleerd.',
  dropped: 'Verbinding verbroken.',
};
const FALLBACK_TEXT = 'Gekozen apparaat niet beschikbaar; standaardapparaat gebruikt.';

/** Minutes and seconds, each with at least two digits. */
function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

async function start(): Promise<void> {
  await C.init();
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const got = id ? await api.invoke('call-info', id) : null;
  if (!got || 'error' in got) { window.close(); return; }
  const info: CallInfo = got;
  const role: Role = info.dir === 'out' ? 'caller' : 'callee';
  const root = document.documentElement;

  let state: CallState = info.state;
  // the state changes while this code waits (the call may end meanwhile): read it through this after a wait
  const ended = () => state === 'ended';
  let local: MediaStream | null = null;
  const inUse = { mic: '', cam: '' };
  let conn: Connection | null = null;
  let signals: Promise<void> = Promise.resolve();
  const queued: CallSignal[] = [];
  let connectedAt = 0;
  let callerStarted = false;
  let muted = false;
  let camOff = false;
  let statusKey = '';
  const timers: ReturnType<typeof setInterval>[] = [];
  const tones = createTones();

  // ---- the page ----
  const remoteVideo = el('video', { class: 'remote', autoplay: true, playsinline: true, hidden: true });
  const localVideo = el('video', { class: 'local', autoplay: true, playsinline: true, hidden: true });
  localVideo.muted = true;
  const name = el('div', { class: 'name' });
  name.textContent = info.name;
  const status = el('div', { class: 'status', role: 'status' });
  const overlay = el('div', { class: 'overlay' }, [el('img', { class: 'picture', src: C.avatarSrc(info.avatar), alt: '' }), name, status]);
  const security = el('div', { class: 'security', hidden: true });
  const timer = el('div', { class: 'timer', hidden: true });
  /** Labels and tooltips are kept as their Dutch keys and shown translated. */
  const button = (cls: string, key: string, onclick: () => void, tip?: string) =>
    el('button', { type: 'button', class: cls, onclick, 'data-key': key, ...(tip ? { 'data-tip': tip } : {}) });
  const accept = button('accept', 'Opnemen', () => void answer());
  const decline = button('decline', 'Weigeren', () => { void api.invoke('call-decline', id); });
  const mic = button('mic', 'Dempen', () => toggleMic(), 'Microfoon aan/uit');
  const cam = button('cam', 'Camera uit', () => toggleCam(), 'Camera aan/uit');
  const hangupButton = button('hangup', 'Ophangen', () => hangup());
  const devices = button('devices', 'Apparaten', () => void deviceMenu());
  const buttons = el('div', { class: 'buttons' }, [devices, accept, decline, mic, cam, hangupButton]);
  document.body.append(el('div', { class: 'stage' }, [remoteVideo, overlay, localVideo, security, timer, buttons]));

  const setStatus = (key: string) => { statusKey = key; status.textContent = t(key); };
  function draw(): void {
    root.dataset.state = state;
    const hasVideo = !!local?.getVideoTracks().length;
    accept.hidden = decline.hidden = state !== 'ringing';
    mic.hidden = state !== 'active';
    cam.hidden = !(state === 'active' && info.video && hasVideo);
    hangupButton.hidden = !(state === 'calling' || state === 'active');
    devices.hidden = state === 'ended';
    mic.dataset.key = muted ? 'Dempen opheffen' : 'Dempen';
    cam.dataset.key = camOff ? 'Camera aan' : 'Camera uit';
    for (const b of [accept, decline, mic, cam, hangupButton, devices]) {
      b.textContent = t(b.dataset.key ?? '');
      if (b.dataset.tip) b.title = t(b.dataset.tip);
    }
  }
  function retitle(): void {
    document.title = `${t(info.video ? 'Videogesprek' : 'Spraakgesprek')} - ${info.name}`;
  }

  // ---- tones ----
  function syncTone(): void {
    const s = C.settings;
    const sounds: Partial<Record<string, boolean>> = (typeof s.sounds === 'object' && s.sounds) || {};
    const quiet = s.muteAll === true;
    if (state === 'ringing' && !quiet && sounds.ring !== false) void tones.play('ring');
    else if (state === 'calling' && !quiet && sounds.ringback !== false) void tones.play('back');
    else tones.stop();
  }

  // ---- local media ----
  function watch(track: MediaStreamTrack): void {
    track.addEventListener('ended', () => { void reselect(true); });
  }
  function showLocal(): void {
    const hasVideo = !!local?.getVideoTracks().length;
    localVideo.hidden = !hasVideo || state === 'ended';
    if (hasVideo && localVideo.srcObject !== local) localVideo.srcObject = local;
    root.dataset.local = local ? local.getTracks().map((tr) => tr.kind).sort().join(' ') : '';
    draw();
  }
  function take(capture: Capture): void {
    local = capture.stream;
    inUse.mic = capture.ids.mic;
    inUse.cam = capture.ids.cam;
    for (const track of local.getTracks()) watch(track);
    if (capture.fellBack.length) setStatus(FALLBACK_TEXT);
  }
  async function getMedia(): Promise<void> {
    try {
      take(await C.media.getStream({ audio: true, video: info.video ? VIDEO_SIZE : false }));
    } catch {
      let audio: Capture | null = null;
      if (info.video) {
        try { audio = await C.media.getStream({ audio: true, video: false }); } catch { /* no microphone either */ }
      }
      if (audio) {
        take(audio);
        setStatus('Camera niet beschikbaar; alleen geluid.');
      } else setStatus('Geen microfoon beschikbaar of toegang geweigerd.');
    }
    if (ended()) { stopLocal(); return; }
    showLocal();
    void C.media.applySink(remoteVideo);
  }
  function stopLocal(): void {
    for (const track of local?.getTracks() ?? []) track.stop();
  }

  // Live re-selection: one run at a time, a request meanwhile runs it once more afterwards.
  let reselecting = false;
  let again: { force: boolean } | null = null;
  async function reselect(force: boolean): Promise<void> {
    if (reselecting) { again = { force: force || (again?.force ?? false) }; return; }
    reselecting = true;
    try {
      for (const kind of ['audio', 'video'] as const) {
        const stream = local;
        const old = stream?.getTracks().find((tr) => tr.kind === kind);
        if (!stream || !old || state === 'ended') continue;
        const key = kind === 'audio' ? 'mic' : 'cam';
        const wanted = C.media.resolve(key, await C.media.list()).id;
        if (wanted === inUse[key] && !(force && old.readyState === 'ended')) continue;
        const capture = await C.media.getStream({ audio: kind === 'audio', video: kind === 'video' ? VIDEO_SIZE : false });
        const next = capture.stream.getTracks().find((tr) => tr.kind === kind);
        if (!next) continue;
        next.enabled = old.enabled;
        await conn?.replace(old, next);
        stream.removeTrack(old);
        old.stop();
        stream.addTrack(next);
        watch(next);
        inUse[key] = capture.ids[key];
        if (capture.fellBack.length) setStatus(FALLBACK_TEXT);
      }
      showLocal();
    } catch {
      // the old track stays in use
    } finally {
      reselecting = false;
      const next = again;
      again = null;
      if (next) void reselect(next.force);
    }
  }

  function toggleMic(): void {
    muted = !muted;
    for (const track of local?.getAudioTracks() ?? []) track.enabled = !muted;
    draw();
  }
  function toggleCam(): void {
    camOff = !camOff;
    for (const track of local?.getVideoTracks() ?? []) track.enabled = !camOff;
    localVideo.classList.toggle('off', camOff);
    draw();
  }

  async function deviceMenu(): Promise<void> {
    await C.media.load();
    const lists = await C.media.list();
    const rows = (kind: 'mic' | 'cam' | 'spk') => lists[kind].map((d) => ({
      label: d.label, check: C.media.resolve(kind, lists).id === d.id,
      action: () => C.media.set({ [kind]: d.id, [`${kind}Label`]: d.label }),
    }));
    const items = [...rows('mic'), '-' as const, ...(info.video ? [...rows('cam'), '-' as const] : []), ...(C.media.outputSupported() ? rows('spk') : [])];
    const r = devices.getBoundingClientRect();
    C.popMenu(r.left, r.top - 8, items.filter((item, i, all) => item !== '-' || (i > 0 && i < all.length - 1 && all[i - 1] !== '-')));
  }

  // ---- the connection ----
  function showRemote(stream: MediaStream): void {
    if (remoteVideo.srcObject !== stream) remoteVideo.srcObject = stream;
    const live = stream.getVideoTracks().some((tr) => tr.readyState === 'live' && !tr.muted);
    remoteVideo.hidden = !live || state === 'ended';
    overlay.hidden = live && state !== 'ended';
  }
  async function watchSecurity(): Promise<void> {
    if (!conn || state === 'ended') return;
    const s = await conn.security().catch(() => null);
    if (!s || ended()) return;
    security.hidden = false;
    security.textContent = s.encrypted ? `🔒 ${t('Versleuteld (DTLS-SRTP)')}` : `⚠ ${t('Niet versleuteld')}`;
    security.classList.toggle('plain', !s.encrypted);
    security.title = s.srtpCipher ? `${s.srtpCipher} / ${s.dtlsCipher}` : '';
    root.dataset.security = s.encrypted ? `${s.srtpCipher} / ${s.dtlsCipher}` : 'none';
  }
  function connected(): void {
    if (connectedAt) return;
    connectedAt = Date.now();
    root.dataset.connected = '1';
    setStatus('Verbonden');
    timer.hidden = false;
    timer.textContent = clockText(0);
    timers.push(setInterval(() => { timer.textContent = clockText((Date.now() - connectedAt) / 1000); }, 1000));
    void watchSecurity();
    timers.push(setInterval(() => { void watchSecurity(); }, SECURITY_MS));
  }
  function connect(): void {
    conn = createConnection(info.ice, role, local, { audio: true, video: info.video }, {
      send: (signal) => { void api.invoke('call-signal', { id, data: signal }); },
      refused: () => { setStatus('Onveilige verbinding geweigerd.'); hangup(); },
      state: (s) => {
        if (s === 'connected') connected();
        else if (s === 'failed') { setStatus('Verbinding mislukt.'); setTimeout(hangup, HANGUP_AFTER_MS); }
      },
      remote: showRemote,
    });
  }
  /** Signals are handled one after another, in the order they came. */
  function handle(signal: CallSignal): void {
    const c = conn;
    if (!c || state === 'ended') { queued.push(signal); return; }
    signals = signals.then(() => c.signal(signal));
  }
  const flush = () => { for (const s of queued.splice(0)) handle(s); };

  async function startCaller(): Promise<void> {
    if (callerStarted) return;
    callerStarted = true;
    state = 'active';
    setStatus('Verbinding maken...');
    draw();
    syncTone();
    await getMedia();
    if (ended()) return;
    connect();
    await conn!.offer().catch(() => {});
    flush();
  }
  async function answer(): Promise<void> {
    if (state !== 'ringing') return;
    accept.disabled = true;
    const r = await api.invoke('call-accept', id);
    accept.disabled = false;
    if (!r.ok) { setStatus(C.failText(r)); return; }
    state = 'active';
    draw();
    syncTone();
    await getMedia();
    if (ended()) return;
    connect();
    setStatus('Verbinding maken...');
    flush();
  }
  function hangup(): void {
    if (state !== 'ended') void api.invoke('call-hangup', id);
  }
  // (a call that ended before this page started arrives already ended, its reason right after)
  let endShown = false;
  function end(reason: string): void {
    if (endShown) return;
    endShown = true;
    state = 'ended';
    tones.stop();
    for (const tm of timers.splice(0)) clearInterval(tm);
    stopLocal();
    conn?.close();
    remoteVideo.hidden = localVideo.hidden = true;
    overlay.hidden = false;
    setStatus(Object.hasOwn(END_TEXTS, reason) ? END_TEXTS[reason] : 'Gesprek beëindigd.');
    draw();
  }

  // ---- what the main process says ----
  api.on('call-go', () => { void startCaller(); });
  api.on('call-signal', handle);
  api.on('call-ended', (e) => end(e.reason));
  api.on('call-error', () => { setStatus('Versleutelde verbinding niet mogelijk.'); setTimeout(hangup, HANGUP_AFTER_MS); });
  api.on('call-do-accept', () => { if (state === 'ringing') accept.click(); });
  C.onSettings = () => {
    syncTone();
    retitle();
    if (statusKey) status.textContent = t(statusKey);
    draw();
  };
  C.media.onChange(() => { void reselect(false); void C.media.applySink(remoteVideo); });
  void C.media.load();
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && state !== 'ringing') hangup(); });

  retitle();
  if (state === 'ringing') setStatus(info.video ? 'Videogesprek binnenkomend...' : 'Spraakgesprek binnenkomend...');
  else if (state === 'calling') setStatus('Bellen...');
  draw();
  syncTone();
  // the ring follows the settings within a second (a mute switched off while it rings)
  timers.push(setInterval(() => { if (state === 'ringing') syncTone(); }, 1000));
  // an acceptance may have come before this page listened
  if (state === 'active' && role === 'caller') void startCaller();
  root.dataset.ready = '1';
}

void start();
