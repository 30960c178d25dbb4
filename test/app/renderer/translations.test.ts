// Every interface text in Dutch, English and German: the pages' Dutch texts (found in their sources and
// markup, see texts-scan.ts) each have an English and a German entry, every three-language text of the
// main process gives all three with the same placeholders, and so do the main process's other tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANG_DE, LANG_EN } from '../../../app/renderer/common/lang.js';
import { scanMainProcess, scanPages } from '../../helpers/texts-scan.js';

/** Texts shown as they are in every language: names, and "OK" (which the tables leave out on purpose). */
const AS_IS = new Set(['OK', 'Zindo', 'DejaVu Sans', 'Arial', 'Comic Sans MS', 'Courier New', 'Georgia', 'Tahoma', 'Times New Roman', 'Trebuchet MS', 'Verdana']);

const placeholders = (text: string) => [...text.matchAll(/\{[^{}]+\}/g)].map((m) => m[0]).sort().join();

test('every Dutch text of the pages has an English and a German entry', () => {
  const missing = new Map<string, string>();
  for (const f of scanPages()) {
    if (AS_IS.has(f.text) || (Object.hasOwn(LANG_EN, f.text) && Object.hasOwn(LANG_DE, f.text))) continue;
    if (!missing.has(f.text)) missing.set(f.text, `${f.file}:${f.line}`);
  }
  assert.deepEqual([...missing].map(([text, where]) => `${where} "${text}"`), []);
});

test('every three-language text of the main process gives Dutch, English and German with the same placeholders', () => {
  const { triples, problems } = scanMainProcess();
  const bad = problems.map((p) => `${p.file}:${p.line} ${p.problem}`);
  for (const t of triples) {
    if (!t.en.trim() || !t.de.trim()) bad.push(`${t.file}:${t.line} "${t.nl}" has an empty translation`);
    else if (placeholders(t.en) !== placeholders(t.nl) || placeholders(t.de) !== placeholders(t.nl)) bad.push(`${t.file}:${t.line} "${t.nl}" placeholders differ`);
  }
  assert.deepEqual(bad, []);
});
