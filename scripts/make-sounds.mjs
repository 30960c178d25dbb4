// Synthesises the built-in alert sounds into app/assets/sounds/ as 16-bit mono PCM WAV files at 44.1 kHz.
// Everything is made from sine partials, envelopes and seeded noise, so the output is the same on every run.
//   node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'sounds');

const note = (name) => {
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  const semis = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }[m[1]] + (m[2] ? 1 : 0) + (Number(m[3]) - 4) * 12;
  return 440 * 2 ** (semis / 12);
};

/** A buffer of `seconds` of silence to mix voices into. */
const track = (seconds) => new Float64Array(Math.round(seconds * RATE));

/** A soft bell: harmonic partials with their own exponential decays, a short attack and a smooth release. */
function bell(buf, at, freq, { gain = 0.5, decay = 0.25, length = 0.6, partials = [[1, 1], [2, 0.35], [3, 0.12]] } = {}) {
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round(length * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    const tail = i / n;
    const release = tail < 0.7 ? 1 : 0.5 * (1 + Math.cos(Math.PI * (tail - 0.7) / 0.3));
    let v = 0;
    for (const [mult, amp] of partials) v += amp * Math.sin(2 * Math.PI * freq * mult * t) * Math.exp(-t * mult / decay);
    buf[start + i] += gain * attack * release * v;
  }
}

/** A sine that glides from one frequency to another, with a smooth rise and fall. */
function glide(buf, at, from, to, length, gain) {
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round(length * RATE));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const p = i / n;
    phase += 2 * Math.PI * (from + (to - from) * p * p) / RATE;
    buf[start + i] += gain * Math.sin(Math.PI * p) ** 2 * Math.sin(phase);
  }
}

/** Seeded noise through a one-pole low-pass, shaped by a fast attack and an exponential tail. */
function puff(buf, at, length, { gain = 0.3, cutoff = 0.2, decay = 0.02, seed = 7 } = {}) {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round(length * RATE));
  let y = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    y += cutoff * (rnd() - y);
    buf[start + i] += gain * Math.min(1, t / 0.001) * Math.exp(-t / decay) * y;
  }
}

/** Scales to a peak of -3 dBFS, fades the very ends, and writes a WAV file. */
function save(name, buf) {
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.708 / peak : 0;
  const fade = Math.round(0.003 * RATE);
  const pcm = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++) {
    const edge = Math.min(1, i / fade, (buf.length - 1 - i) / fade);
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, buf[i] * scale * edge)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  writeFileSync(join(out, `${name}.wav`), Buffer.concat([header, pcm]));
}

const sounds = {
  // Two rising bell notes: someone arrived.
  online() {
    const b = track(0.7);
    bell(b, 0, note('E5'), { decay: 0.22 });
    bell(b, 0.12, note('A5'), { decay: 0.3 });
    return b;
  },
  // The same bells falling and darker: someone left.
  offline() {
    const b = track(0.7);
    bell(b, 0, note('A4'), { decay: 0.22, partials: [[1, 1], [2, 0.2]] });
    bell(b, 0.13, note('E4'), { decay: 0.3, partials: [[1, 1], [2, 0.2]] });
    return b;
  },
  // A quick, bright pair of plucks.
  message() {
    const b = track(0.5);
    bell(b, 0, note('G5'), { decay: 0.1, gain: 0.45 });
    bell(b, 0.07, note('D6'), { decay: 0.18 });
    return b;
  },
  // A gentle three-note arpeggio that asks for attention without urgency.
  newemail() {
    const b = track(0.85);
    bell(b, 0, note('C5'), { decay: 0.2, partials: [[1, 1], [4, 0.15]] });
    bell(b, 0.1, note('E5'), { decay: 0.2, partials: [[1, 1], [4, 0.15]] });
    bell(b, 0.2, note('G5'), { decay: 0.32, partials: [[1, 1], [4, 0.15]] });
    return b;
  },
  // A low, buzzing wobble, like a phone shaking on a table.
  nudge() {
    const b = track(0.55);
    for (let i = 0; i < b.length; i++) {
      const t = i / RATE;
      const env = Math.sin(Math.PI * Math.min(1, t / 0.55)) ** 0.6;
      const wobble = 0.55 + 0.45 * Math.sin(2 * Math.PI * 18 * t);
      const tone = Math.sin(2 * Math.PI * 150 * t) + 0.4 * Math.sin(2 * Math.PI * 300 * t) + 0.15 * Math.sin(2 * Math.PI * 450 * t);
      b[i] = env * wobble * tone;
    }
    return b;
  },
  // Two short soft beeps.
  alert() {
    const b = track(0.45);
    for (const at of [0, 0.18]) bell(b, at, 880, { decay: 0.06, length: 0.16, partials: [[1, 1], [2, 0.1]] });
    return b;
  },
  // A rising swish that ends in a small pop: something landed.
  file() {
    const b = track(0.5);
    glide(b, 0, 300, 1400, 0.28, 0.5);
    puff(b, 0, 0.3, { gain: 0.15, cutoff: 0.05, decay: 0.12, seed: 3 });
    bell(b, 0.26, note('A5'), { decay: 0.09, gain: 0.4, length: 0.24 });
    return b;
  },
  // A tiny soft key click.
  type() {
    const b = track(0.05);
    puff(b, 0, 0.05, { gain: 0.6, cutoff: 0.35, decay: 0.006, seed: 11 });
    bell(b, 0, 2200, { decay: 0.008, gain: 0.25, length: 0.04, partials: [[1, 1]] });
    return b;
  },
  // A melodic ring of four notes and a rest; it begins and ends in silence, so it loops without a seam.
  ring() {
    const b = track(1.6);
    ['D5', 'F#5', 'A5', 'F#5'].forEach((n, i) => bell(b, i * 0.14, note(n), { decay: 0.16, length: 0.5 }));
    bell(b, 0.56, note('D6'), { decay: 0.22, length: 0.8 });
    return b;
  },
};

mkdirSync(out, { recursive: true });
for (const [name, make] of Object.entries(sounds)) save(name, make());
console.log(`sounds written to ${out}: ${Object.keys(sounds).join(', ')}`);
