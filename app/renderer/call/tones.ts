// The ring of an incoming call and the ringback of an outgoing one: bursts of sine tones from an audio
// graph, played through an audio element so they reach the chosen speaker; or the user's own ring file.
import { C } from '../common/toolkit.js';

export type ToneKind = 'ring' | 'back';

interface Pattern { freqs: number[]; bursts: [from: number, to: number][]; cycle: number }

/** Two tones together in two bursts every 3.2 s; one tone for a second every 5 s. */
const PATTERNS: Readonly<Record<ToneKind, Pattern>> = {
  ring: { freqs: [440, 480], bursts: [[0, 0.4], [0.6, 1.0]], cycle: 3.2 },
  back: { freqs: [425], bursts: [[0, 1.0]], cycle: 5 },
};
const START_DELAY = 0.02;
const RISE = 0.03;
const FALL = 0.04;
const LEVEL = 0.45;

/** The volume setting (80 when absent) as 0..1. */
function volume(): number {
  const v = C.settings.volume;
  return Math.min(1, Math.max(0, (typeof v === 'number' && Number.isFinite(v) ? v : 80) / 100));
}

interface Playing { kind: ToneKind; stop(): void }

export function createTones() {
  let playing: Playing | null = null;

  /** The built-in tone: each cycle's bursts scheduled on the graph's own clock, the first at once. */
  function graph(kind: ToneKind): Playing {
    const p = PATTERNS[kind];
    const ac = new AudioContext();
    const master = ac.createGain();
    master.gain.value = volume() * LEVEL;
    const out = ac.createMediaStreamDestination();
    master.connect(out);
    const player = new Audio();
    player.srcObject = out.stream;
    void C.media.applySink(player).then(() => player.play()).catch(() => {});
    const cycle = () => {
      const at = ac.currentTime + START_DELAY;
      for (const [from, to] of p.bursts) {
        const gain = ac.createGain();
        const start = at + from;
        const end = at + to;
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(1, start + RISE);
        gain.gain.setValueAtTime(1, end - FALL);
        gain.gain.linearRampToValueAtTime(0, end);
        gain.connect(master);
        for (const f of p.freqs) {
          const osc = ac.createOscillator();
          osc.frequency.value = f;
          osc.connect(gain);
          osc.start(start);
          osc.stop(end);
        }
      }
    };
    cycle();
    const timer = setInterval(cycle, p.cycle * 1000);
    return {
      kind,
      stop() {
        clearInterval(timer);
        player.pause();
        player.srcObject = null;
        void ac.close().catch(() => {});
      },
    };
  }

  /** The user's own ring file, looped at the set volume. */
  function file(address: string): Playing {
    const player = new Audio(address);
    player.loop = true;
    player.volume = volume();
    void C.media.applySink(player).then(() => player.play()).catch(() => {});
    return { kind: 'ring', stop: () => { player.pause(); player.removeAttribute('src'); player.load(); } };
  }

  let starting = 0;
  return {
    kind: (): ToneKind | null => playing?.kind ?? null,
    async play(kind: ToneKind): Promise<void> {
      if (playing?.kind === kind) return;
      this.stop();
      const mine = ++starting;
      const custom = kind === 'ring' ? await api.invoke('ring-custom') : null;
      if (mine !== starting) return;
      playing = typeof custom === 'string' && custom ? file(custom) : graph(kind);
    },
    stop(): void {
      starting++;
      playing?.stop();
      playing = null;
    },
  };
}
