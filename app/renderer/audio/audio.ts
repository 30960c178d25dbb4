// The hidden sound page: plays each sound the main process sends, once, at the given volume, through
// the speaker the user chose for calls. Sounds may overlap; a sound that cannot play is left silent.

interface Speaker { spk: string; spkLabel: string }

let speaker: Speaker = { spk: '', spkLabel: '' };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
function takePrefs(prefs: unknown): void {
  if (typeof prefs !== 'object' || prefs === null) return;
  const p = prefs as Record<string, unknown>;
  speaker = { spk: str(p.spk), spkLabel: str(p.spkLabel) };
}

/** The chosen speaker's current device id, matched by id and else by name; null for the default output. */
async function chosenOutput(): Promise<string | null> {
  if (!speaker.spk && !speaker.spkLabel) return null;
  const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  const found = outputs.find((d) => speaker.spk !== '' && d.deviceId === speaker.spk)
    ?? outputs.find((d) => speaker.spkLabel !== '' && d.label === speaker.spkLabel);
  return found?.deviceId ?? null;
}

async function play(address: unknown, volume: unknown): Promise<void> {
  if (typeof address !== 'string' || !address.startsWith('data:audio/')) return;
  const sound = new Audio(address);
  sound.volume = typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  try {
    const output = await chosenOutput();
    if (output) await sound.setSinkId(output);
  } catch { /* the default output plays it */ }
  await sound.play().catch(() => {});
}

api.on('media-prefs', takePrefs);
api.on('play', (address: unknown, volume: unknown) => { void play(address, volume); });
api.invoke('media-prefs-get').then(takePrefs, () => {});
document.documentElement.setAttribute('data-ready', '1');
