// Audio en video: the microphone with a level meter, the speakers with a test tone, the camera with a live
// preview. Each choice is kept at once for the signed-in user; microphone and camera run only while the
// page is shown.
import { C } from '../../common/toolkit.js';
import type { DeviceKind, DeviceLists, MediaDevice } from '../../common/media.js';
import { button, hint, row } from '../controls.js';
import type { PageBuilder } from '../page.js';

const { el, t, fill } = C;

/** Plays tones one after another through the chosen output. */
export async function testTone(tones: readonly (readonly [hz: number, ms: number])[]): Promise<void> {
  await C.media.load();
  for (const [hz, ms] of tones) {
    await C.media.tone(hz, ms);
    await new Promise((done) => setTimeout(done, ms));
  }
}

const stopTracks = (stream: MediaStream | null) => { for (const track of stream?.getTracks() ?? []) track.stop(); };

const MISSING_WORD: Record<DeviceKind, string> = { mic: 'microfoon', spk: 'luidsprekers', cam: 'camera' };

/** A device list; a choice is kept at once, and its push redraws the page's lists and restarts the streams. */
function deviceList(kind: DeviceKind, lists: DeviceLists): HTMLSelectElement {
  const devices: readonly MediaDevice[] = lists[kind];
  const list = el('select', { 'data-kind': kind });
  if (kind !== 'cam') list.append(el('option', { value: '' }, 'Standaard'));
  for (const d of devices) list.append(el('option', { value: d.id }, d.label));
  if (kind === 'cam' && !devices.length) { list.append(el('option', { value: '' }, 'Geen camera gevonden')); list.disabled = true; }
  list.value = C.media.resolve(kind, lists).id || (kind === 'cam' && devices[0] ? devices[0].id : '');
  list.addEventListener('change', () => {
    const label = devices.find((d) => d.id === list.value)?.label ?? '';
    C.media.set({ [kind]: list.value, [`${kind}Label`]: label });
  });
  return list;
}

export const media: PageBuilder = async (ctx) => {
  await C.media.load();
  const lists = el('div', {});
  const note = el('p', { class: 'error' });
  const bar = el('div', { class: 'meter-bar' });
  const video = el('video', { class: 'cam-preview', width: 320, height: 240, autoplay: true, muted: true, playsinline: true });
  const toneLine = el('span', { class: 'hint' });
  let mic: MediaStream | null = null;
  let cam: MediaStream | null = null;
  let level: { stop(): void } | null = null;
  let stopped = false;

  const stopStreams = () => {
    level?.stop();
    level = null;
    stopTracks(mic);
    stopTracks(cam);
    mic = cam = null;
    video.srcObject = null;
  };
  const startStreams = async (devices: DeviceLists) => {
    stopStreams();
    const missing = (['mic', 'spk', 'cam'] as const).filter((k) => C.media.resolve(k, devices).missing).map((k) => t(MISSING_WORD[k]));
    note.textContent = missing.length ? fill(t('Het gekozen apparaat is niet aangesloten ({0}); het standaardapparaat wordt gebruikt zolang het weg is.'), { 0: missing.join(', ') }) : '';
    try {
      const got = await C.media.getStream({ audio: true, video: false });
      if (stopped) { stopTracks(got.stream); return; }
      mic = got.stream;
      level = C.media.meter(mic, (v) => { bar.style.width = `${Math.min(100, v * 140)}%`; });
    } catch (err) {
      note.textContent = fill(t('Geen toegang tot de microfoon ({0}).'), { 0: (err as { name?: string }).name ?? '?' });
    }
    if (!devices.cam.length) return;
    try {
      const got = await C.media.getStream({ audio: false, video: { width: 320, height: 240 } });
      if (stopped) { stopTracks(got.stream); return; }
      cam = got.stream;
      video.srcObject = cam;
    } catch {}
  };
  const refresh = async () => {
    const devices = await C.media.list();
    if (stopped) return;
    const spk = C.media.outputSupported() && devices.spk.length > 0;
    lists.replaceChildren();
    C.append(lists, [
      C.labelledField('Microfoon:', deviceList('mic', devices)),
      el('div', { class: 'field inline' }, [el('label', {}, 'Niveau:'), el('div', { class: 'meter' }, bar)]),
      spk ? C.labelledField('Luidsprekers / koptelefoon:', deviceList('spk', devices)) : null,
      row(button('Test geluid', async () => {
        toneLine.textContent = t('Je hoort nu een testtoon...');
        await testTone([[523, 700], [659, 500]]);
        toneLine.textContent = '';
      }), toneLine),
      C.labelledField('Camera:', deviceList('cam', devices)),
      devices.cam.length ? video : null,
    ]);
    C.i18nApply(lists);
    await startStreams(devices);
  };
  ctx.cleanup(() => { stopped = true; stopStreams(); });
  ctx.cleanup(C.media.onChange(() => void refresh()));
  void refresh();
  return [
    hint('Kies hier welke microfoon, luidsprekers en camera Zindo gebruikt voor gesprekken en spraakberichten. De keuze geldt voor je account op deze pc; is een apparaat er niet, dan gebruikt Zindo het standaardapparaat.'),
    note,
    lists,
    row(button('Vernieuwen', () => void refresh())),
  ];
};
