import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mixColors, parseColor, scanCodes, stripCodes } from '../../common/codes.js';
import { plainText } from '../../common/emoticons.js';

test('stripCodes removes every format code, in any case and with any argument, and nothing else', () => {
  const cases: [unknown, string][] = [
    ['[c=red]Jan[/c] :)', 'Jan :)'],
    ['[B]vet[/b=3] [a=#f00,#00f]kleur[/A]', 'vet kleur'],
    ['[x] [b en [/q] blijven', '[x] [b en [/q] blijven'],
    ['[c=a]b]', 'b]'],
    ['www.example.nl (L)', 'www.example.nl (L)'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(stripCodes(input), want, String(input));
});

test('plainText: names and titles without format codes, the standard emoticons as their characters', () => {
  const cases: [unknown, string][] = [
    ['[b]Bram[/b] :)', 'Bram \u{1F642}'],
    ['Ann :-) ;) (L) <3 (*)', 'Ann \u{1F642} \u{1F609} \u2764\uFE0F \u2764\uFE0F \u2B50'],
    [':-( is longer than :(', '\u{1F641} is longer than \u{1F641}'],
    ['[c=red]Jan[/c] (x)', 'Jan (x)'],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(plainText(input), want, String(input));
});

test('scanCodes splits text and codes, reading the closing form and the argument', () => {
  assert.deepEqual(scanCodes('a[C=#fff]b[/c]'), [
    { text: 'a' },
    { code: { letter: 'c', close: false, arg: '#fff' } },
    { text: 'b' },
    { code: { letter: 'c', close: true, arg: null } },
  ]);
});

test('colours: six or three hex digits with "#", six without, or a listed name', () => {
  const cases: [string, string | null][] = [
    ['ff0000', '#ff0000'], ['#FF0000', '#ff0000'], [' #AbC ', '#abc'], ['f00', null], ['#ff00', null],
    ['Rood', '#e02020'], ['grey', '#808080'], ['zwart', '#000'], ['red;x', null], ['constructor', null], ['', null],
  ];
  for (const [arg, want] of cases) assert.equal(parseColor(arg), want, arg);
  assert.equal(mixColors('#ff0000', '#0000ff', 0.5), '#800080');
  assert.equal(mixColors('#f00', '#00f', 1), '#0000ff');
});
