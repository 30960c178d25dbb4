// Sealing and opening one 1 KB message for 1, 10 and 50 devices, beside the bare key agreement the
// envelope cannot avoid (two ECDH and one HKDF per device), measured in the same run, their rounds taking
// turns. The ratio says how much the envelope costs on top of that floor.
import { performance } from 'node:perf_hooks';
import { ecdh, hkdfSha256, importPrivateKey, importPublicKey, newIdentity, open, seal, unb64, type CryptoKey, type Identity } from '../common/e2e-shared.js';

const ROUND_MS = Number(process.env.BENCH_ROUND_MS) || 400;
const ROUNDS = 7;

/** Operations per second of `op` over one timed round. */
async function roundRate(op: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) { await op(); n++; elapsed = performance.now() - start; }
  return (n * 1000) / elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * The rate of `op` and of its floor, with the ratio floor:op: rounds of the two alternate, so a drift of
 * the machine hits both alike, and the ratio is the median of the rounds' ratios.
 */
async function rates(op: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<{ op: number; floor: number; ratio: number }> {
  await op();
  await floor();
  const ops: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ops.push(await roundRate(op));
    floors.push(await roundRate(floor));
  }
  return { op: median(ops), floor: median(floors), ratio: median(ops.map((x, i) => floors[i] / x)) };
}

/** The floor: per device, both agreements and the derivation, in the same side-by-side shape as sealing. */
async function bareAgreement(priv: CryptoKey, eph: CryptoKey, pubs: CryptoKey[]): Promise<void> {
  const salt = new Uint8Array(65);
  const info = new Uint8Array(20);
  await Promise.all(pubs.map(async (pub) => {
    const [z1, z2] = await Promise.all([ecdh(eph, pub), ecdh(priv, pub)]);
    const ikm = new Uint8Array(64);
    ikm.set(z1);
    ikm.set(z2, 32);
    await hkdfSha256(ikm, salt, info, 32);
  }));
}

const message = { text: 'x'.repeat(1024 - 20), fmt: null };
const sender: Identity = await newIdentity();
const senderPriv = await importPrivateKey(sender.priv);
const ephPriv = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])).privateKey;

const fmt = (n: number) => n.toFixed(1).padStart(9);
console.log('devices   seal/s    bare/s  seal:bare   open/s  bare1/s  open:bare');
for (const count of [1, 10, 50]) {
  const devices = await Promise.all(Array.from({ length: count }, () => newIdentity()));
  const list = devices.map(({ dev, pub }) => ({ dev, pub }));
  const pubs = await Promise.all(list.map((d) => importPublicKey(unb64(d.pub))));
  const env = await seal(message, sender, list);

  const sealed = await rates(() => seal(message, sender, list), () => bareAgreement(senderPriv, ephPriv, pubs));
  const opened = await rates(() => open(env, devices[0], sender.pub), () => bareAgreement(senderPriv, ephPriv, pubs.slice(0, 1)));
  console.log(`${String(count).padStart(7)} ${fmt(sealed.op)} ${fmt(sealed.floor)} ${sealed.ratio.toFixed(2).padStart(9)}x ${fmt(opened.op)} ${fmt(opened.floor)} ${opened.ratio.toFixed(2).padStart(9)}x`);
}
