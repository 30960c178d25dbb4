import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickText } from '../../common/texts.js';
import { statusLabel } from '../../common/status.js';

test('texts fall back German to English to Dutch, unknown languages to Dutch', () => {
  const cases: [unknown, string | undefined, string | undefined, string][] = [
    ['nl', 'Sign in', 'Anmelden', 'Aanmelden'],
    ['en', 'Sign in', 'Anmelden', 'Sign in'],
    ['de', 'Sign in', 'Anmelden', 'Anmelden'],
    ['de', 'Sign in', undefined, 'Sign in'],
    ['de', undefined, undefined, 'Aanmelden'],
    ['en', undefined, 'Anmelden', 'Aanmelden'],
    ['fr', 'Sign in', 'Anmelden', 'Aanmelden'],
    [undefined, 'Sign in', 'Anmelden', 'Aanmelden'],
  ];
  for (const [lang, en, de, want] of cases) assert.equal(pickText(lang, 'Aanmelden', en, de), want, `lang ${String(lang)}`);
});

test('status labels honour own names and languages', () => {
  assert.equal(statusLabel('busy', 'de'), 'Beschäftigt');
  assert.equal(statusLabel('busy', 'nl', { busy: 'Druk!' }), 'Druk!');
  assert.equal(statusLabel('busy', 'en', { busy: '  ' }), 'Busy');
});
