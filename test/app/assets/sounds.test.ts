import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const BUILT_IN = ['alert', 'file', 'message', 'newemail', 'nudge', 'offline', 'online', 'ring', 'type'];
const dir = join(process.cwd(), 'app', 'assets', 'sounds');

test('every built-in sound is a short 16-bit PCM WAV that starts and ends in silence (the ring loops cleanly)', () => {
  for (const name of BUILT_IN) {
    const wav = readFileSync(join(dir, `${name}.wav`));
    assert.equal(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16), 'RIFFWAVEfmt ', name);
    assert.equal(wav.readUInt32LE(4), wav.length - 8, `${name}: RIFF size`);
    assert.deepEqual([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)], [1, 1, 44100, 16], name);
    assert.equal(wav.toString('ascii', 36, 40), 'data', name);
    const samples = wav.readUInt32LE(40) / 2;
    assert.equal(44 + samples * 2, wav.length, `${name}: data size`);
    assert.ok(samples > 0 && samples <= 2 * 44100, `${name}: at most two seconds`);
    assert.deepEqual([wav.readInt16LE(44), wav.readInt16LE(wav.length - 2)], [0, 0], `${name}: silent ends`);
    let peak = 0;
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + i * 2)));
    assert.ok(peak > 8000 && peak < 32767, `${name}: audible and not clipped (${peak})`);
  }
});
