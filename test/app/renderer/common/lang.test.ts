// The page translation tables: complete, consistent across areas, placeholders and edge spaces kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANG_DE, LANG_EN, TEXT_AREAS } from '../../../../app/renderer/common/lang.js';

const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
const edges = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];

test('every key has an English and a German text that keeps its placeholders and edge spaces', () => {
  const problems: string[] = [];
  for (const [area, table] of Object.entries(TEXT_AREAS)) {
    for (const [nl, [en, de]] of Object.entries(table)) {
      for (const [lang, text] of [['en', en], ['de', de]] as const) {
        if (typeof text !== 'string' || text.trim() === '') problems.push(`${area}: "${nl}" has no ${lang} text`);
        else if (placeholders(text).join() !== placeholders(nl).join()) problems.push(`${area}: "${nl}" ${lang} placeholders ${placeholders(text)}`);
        else if (edges(text).join('|') !== edges(nl).join('|')) problems.push(`${area}: "${nl}" ${lang} edge spaces differ`);
      }
    }
  }
  assert.deepEqual(problems, []);
});

test('a key that two areas share has the same texts in both, and the combined tables hold every key', () => {
  const seen = new Map<string, { area: string; row: readonly string[] }>();
  const conflicts: string[] = [];
  for (const [area, table] of Object.entries(TEXT_AREAS)) {
    for (const [nl, row] of Object.entries(table)) {
      const first = seen.get(nl);
      if (first && first.row.join('\0') !== row.join('\0')) conflicts.push(`"${nl}": ${first.area} and ${area} differ`);
      if (!first) seen.set(nl, { area, row });
    }
  }
  assert.deepEqual(conflicts, []);
  assert.deepEqual(Object.keys(LANG_EN).sort(), [...seen.keys()].sort());
  assert.deepEqual(Object.keys(LANG_DE).sort(), [...seen.keys()].sort());
  assert.equal(LANG_EN.OK, undefined);
  assert.equal(LANG_DE['Ben zo terug'], 'Bin gleich zurück');
});
