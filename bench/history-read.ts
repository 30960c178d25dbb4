// Reading and searching one conversation of 100,000 sealed lines (open, fold, search a word), in lines per
// second, beside the bare cost of decrypting the same lines with the data key, measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { boxOpen, createSealer } from '../app/store/sealed.js';
import { createHistory } from '../app/store/history.js';
import type { HistoryEntry } from '../app/store/fold.js';

const LINES = 100_000;
const ROUNDS = 9;
const ACCOUNT = 'me@example.org';
const KEY = 'friend@example.org';
const WORDS = ['hallo', 'morgen', 'koffie', 'vergadering', 'trein', 'weekend', 'film', 'boek', 'lunch', 'later'];

const dataKey = randomBytes(32);
const sealer = createSealer(dataKey);
const dir = mkdtempSync(join(tmpdir(), 'zindo-bench-history-'));
const history = createHistory({
  sealLine: sealer.sealLine,
  openLineText: sealer.openLineText,
  userDataDir: dir,
  getSettings: () => ({ keepHistory: true }),
  signedInAccount: () => ACCOUNT,
});

// A plausible conversation: messages both ways with a font, now and then an edit or a recall, and notices.
const entries: HistoryEntry[] = [];
for (let i = 0; i < LINES; i++) {
  const ts = 1_700_000_000_000 + i * 15_000;
  const text = Array.from({ length: 4 + (i % 9) }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]).join(' ');
  if (i % 50 === 49) entries.push({ dir: 'edit', mid: `r${i - 3}`, mine: true, ts, text: `${text} (fixed)`, fmt: null, recall: i % 500 === 499, k: `k${i}` });
  else if (i % 97 === 0) entries.push({ dir: 'sys', ts, text: 'nudge-in' });
  else entries.push({ dir: i % 2 ? 'out' : 'in', ts, mid: `r${i}`, text, fmt: { family: 'Segoe UI', size: 13, color: '#000000', b: false, i: false, u: false }, k: `k${i}` });
}
entries.push({ dir: 'in', ts: 1_800_000_000_000, mid: 'needle', text: 'De zeldzame zonsverduistering', fmt: null });
history.writeHistory(ACCOUNT, KEY, entries);
const file = join(history.historyRoot(), ACCOUNT, `${KEY}.jsonl`);
const lines = readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');

function bareDecrypt(): number {
  let n = 0;
  for (const line of lines) if (boxOpen(dataKey, Buffer.from(line.slice(1), 'base64'))) n++;
  return n;
}
const readFold = () => history.readHistory(ACCOUNT, KEY).length;
const search = () => history.searchHistory(ACCOUNT, 'ZONSVERDUISTERING').length;
// A word in about half the lines: most lines must then be parsed, and the limit of 300 hits applies.
const searchCommon = () => history.searchHistory(ACCOUNT, 'Trein').length;

const timed = (fn: () => number) => {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Warm up every path once, then interleave them in each round so drifts of the machine hit all alike.
if (bareDecrypt() !== lines.length || search() !== 1 || searchCommon() !== 300) throw new Error('benchmark setup is wrong');
readFold();
const rounds = { bare: [] as number[], read: [] as number[], find: [] as number[], common: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  rounds.bare.push(timed(bareDecrypt));
  rounds.read.push(timed(readFold));
  rounds.find.push(timed(search));
  rounds.common.push(timed(searchCommon));
}
const bare = median(rounds.bare);
const read = median(rounds.read);
const find = median(rounds.find);
const common = median(rounds.common);
const ratio = (xs: number[]) => median(xs.map((x, i) => x / rounds.bare[i])).toFixed(2);
const rate = (ms: number) => Math.round(lines.length / (ms / 1000)).toLocaleString('en-US');

console.log(`history file: ${lines.length} lines, ${(readFileSync(file).length / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds`);
console.log(`bare decrypt           ${bare.toFixed(1)} ms  ${rate(bare)} lines/s`);
console.log(`read + fold            ${read.toFixed(1)} ms  ${rate(read)} lines/s  ratio ${ratio(rounds.read)}`);
console.log(`search, rare word      ${find.toFixed(1)} ms  ${rate(find)} lines/s  ratio ${ratio(rounds.find)}`);
console.log(`search, common word    ${common.toFixed(1)} ms  ${rate(common)} lines/s  ratio ${ratio(rounds.common)}`);
rmSync(dir, { recursive: true, force: true });
