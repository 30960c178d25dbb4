// Format codes, emoticons and links rendered in a real page under the real content security policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type TestPage } from '../../../helpers/pages.js';

let browser: Browser;
let tp: TestPage;
before(async () => {
  browser = await launchChromium();
  tp = await openPage(browser, { handlers: { 'open-external': () => true } });
});
after(() => browser?.close());

const emo = (name: string, code: string) => `<img class="emo" src="/app/assets/emoticons/${name}.png" alt="${code}" title="${code}" draggable="false">`;
const link = (url: string, text: string) => `<a class="ext" href="#" data-url="${url}" title="${url}">${text}</a>`;
const span = (style: string, text: string) => `<span style="${style}">${text}</span>`;
const bold = (text: string) => span('font-weight:bold', text);

// [input, options, expected markup]
const CASES: [string, Record<string, unknown>, string][] = [
  ['[b]bold[/b] [B]also[/B]', {}, `${bold('bold')} ${bold('also')}`],
  ['[x] and [b stay', {}, '[x] and [b stay'],
  ['[/b][/b]x', {}, 'x'],
  ['[b]x', {}, bold('x')],
  ['[b=9]x[/b=1]y', {}, `${bold('x')}y`],
  ['[i][b]x[/i]y', {}, `${span('font-weight:bold;font-style:italic', 'x')}${bold('y')}`],
  ['[u][s]x', {}, span('text-decoration:underline line-through', 'x')],
  ['[c=nonsense]x[/c]', {}, span('color:inherit', 'x')],
  ['[c=red][c=blue]x[/c]y[/c]', {}, `${span('color:#1f5fd0', 'x')}${span('color:#e02020', 'y')}`],
  ['[c=red][c=bogus]x', {}, span('color:#e02020', 'x')],
  ['[/c][c=ff0000]a', {}, span('color:#ff0000', 'a')],
  ['[c=#FF0000]a', {}, span('color:#ff0000', 'a')],
  ['[c=f00]a', {}, span('color:inherit', 'a')],
  ['[a=red]x[/a]', {}, 'x'],
  ['[a=red,blue]a b[/a]', {}, `${span('color:#e02020', 'a')} ${span('color:#1f5fd0', 'b')}`],
  ['[a=#ff0000,#0000ff]abc[/a]', {}, `${span('color:#ff0000', 'a')}${span('color:#800080', 'b')}${span('color:#0000ff', 'c')}`],
  ['[a=red,blue]x[/a]y', {}, `${span('color:#e02020', 'x')}y`],
  ['[a=red,blue][b]ab', { gradient: false }, bold('ab')],
  // The emoticon counts in the length (4) but takes no step: y is at 1/3.
  ['[a=#f00,#00f]x:)y', {}, `${span('color:#ff0000', 'x')}${emo('smile', ':)')}${span('color:#aa0055', 'y')}`],
  ['zie www.example.nl.', {}, `zie ${link('http://www.example.nl', 'www.example.nl')}.`],
  ['https://a.nl/x?y=1&z=2', {}, link('https://a.nl/x?y=1&amp;z=2', 'https://a.nl/x?y=1&amp;z=2')],
  ['http://a.nl:)', {}, `${link('http://a.nl', 'http://a.nl')}${emo('smile', ':)')}`],
  ['[b]www.a.nl[/b]', {}, link('http://www.a.nl', bold('www.a.nl'))],
  ['HTTP://X.NL en Www.x.nl', {}, 'HTTP://X.NL en Www.x.nl'],
  ['www.a.nl :)', { links: false }, `www.a.nl ${emo('smile', ':)')}`],
  ['http://a.nl/:)', { links: false }, 'http://a.nl/:)'],
  [':-) :)', {}, `${emo('smile', ':-)')} ${emo('smile', ':)')}`],
  ['(L)(l)(K)<3', {}, `${emo('heart', '(L)')}${emo('heart', '(l)')}(K)${emo('heart', '&lt;3')}`],
  [":'(", {}, emo('cry', ':&#39;(')],
  ['8-) |-) (6)', {}, `${emo('cool', '8-)')} ${emo('sleepy', '|-)')} ${emo('devil', '(6)')}`],
  [':)', { emoticons: false }, ':)'],
  ['(kat)', { emoticons: false, custom: [{ c: '(kat)', h: 'abc123' }] }, '(kat)'],
  ['(kat) (hond) :)', { custom: [{ c: '(kat)', h: 'abc123' }] },
    '<img class="emo cemo" data-emo="abc123" src="/avatar/e/abc123?v=0" alt="(kat)" title="(kat)" draggable="false"> (hond) ' + emo('smile', ':)')],
  ['(kat)', {}, '(kat)'],
  ['a:)', { custom: [{ c: ':)', h: 'x' }, { c: '(a"b)', h: 'y' }] }, `a${emo('smile', ':)')}`],
  // Hostile input: nothing but text and our own tags may come out.
  ['<script>alert(1)</script>', {}, '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['<img src=x onerror=alert(1)>', {}, '&lt;img src=x onerror=alert(1)&gt;'],
  ['javascript:alert(1)', {}, 'javascript:alert(1)'],
  ['http://a.nl/"><img src=x onerror=alert(1)>', {}, `${link('http://a.nl/', 'http://a.nl/')}&quot;&gt;&lt;img src=x onerror=alert(1)&gt;`],
  ['[c=red;background:url(http://evil/)]x', {}, span('color:inherit', 'x')],
  ['[c=#fff" onmouseover="alert(1)]x', {}, span('color:inherit', 'x')],
  ['[a=red,expression(alert(1)),blue]x[/a]', {}, span('color:#e02020', 'x')],
  ['[b][i][u][c=red]unbalanced', {}, span('font-weight:bold;font-style:italic;text-decoration:underline;color:#e02020', 'unbalanced')],
];

test('format turns codes, emoticons and links into the expected markup', async () => {
  const got = await tp.run((w, cases: [string, Record<string, unknown>][]) => cases.map(([text, opts]) => w.C.format(text, opts)),
    CASES.map(([text, opts]) => [text, opts] as [string, Record<string, unknown>]));
  CASES.forEach(([text, , want], i) => assert.equal(got[i], want, text));
  assert.equal(await tp.run((w) => w.C.format(undefined)), '');
});

test('hostile texts render only spans, anchors to # and pictures, with no handlers and no script run', async () => {
  const hostile = CASES.map(([text]) => text).filter((text) => /[<"]|javascript|url\(/.test(text));
  const report = await tp.run((w, texts: string[]) => {
    const box = w.C.el('div', { html: texts.map((text) => w.C.format(text)).join('') });
    w.document.body.append(box);
    return [...box.querySelectorAll('*')].map((node: any) => ({
      tag: node.tagName.toLowerCase(),
      attrs: [...node.attributes].map((a: any) => `${a.name}=${a.value}`),
    }));
  }, hostile);
  for (const node of report) {
    assert.ok(['span', 'a', 'img'].includes(node.tag), node.tag);
    assert.ok(!node.attrs.some((a) => /^on/i.test(a)), node.attrs.join(' '));
    assert.ok(!node.attrs.some((a) => a.startsWith('href=') && a !== 'href=#'), node.attrs.join(' '));
  }
  assert.deepEqual(tp.errors, []);
});

test('formatMsg wraps the text in the sender font, keeping only safe font values', async () => {
  const cases: [unknown, string][] = [
    [{ family: 'Comic Sans MS', size: 100, color: 'red', b: true }, 'font-family:&#39;Comic Sans MS&#39;, sans-serif;font-size:32px;font-weight:bold'],
    [{ size: 4, color: '#A0b', i: true, u: true }, 'font-size:8px;color:#A0b;font-style:italic;text-decoration:underline'],
    [{ size: 'big' }, 'font-size:13px'],
    [{ family: "x';}body{background:url(//evil)}", color: '#12345678' }, 'font-family:&#39;xbodybackgroundurlevil&#39;, sans-serif'],
  ];
  const got = await tp.run((w, fonts: unknown[]) => fonts.map((f) => w.C.formatMsg('[b]hi[/b]', f)), cases.map(([f]) => f));
  cases.forEach(([, style], i) => assert.equal(got[i], `<span class="msgtext" style="${style}"><span style="font-weight:bold">hi</span></span>`));
  assert.equal(await tp.run((w) => w.C.formatMsg('x', null)), '<span class="msgtext">x</span>');
});

test('a click on a formatted link asks the main process to open only web addresses', async () => {
  await tp.run((w) => {
    w.document.body.append(w.C.el('p', { id: 'links', html: w.C.format('www.example.nl en [b]https://a.nl/x[/b]') }));
    w.document.body.append(w.C.el('a', { id: 'bad', class: 'ext', href: '#', 'data-url': 'javascript:alert(1)' }, 'x'));
  });
  const before = tp.calls.length;
  await tp.page.click('#links a >> nth=0');
  await tp.page.click('#links a >> nth=1 >> span');
  await tp.page.click('#bad');
  await tp.settle();
  const opened = tp.calls.slice(before).filter((c) => c.channel === 'open-external').map((c) => c.args[0]);
  assert.deepEqual(opened, ['http://www.example.nl', 'https://a.nl/x']);
  assert.equal(new URL(tp.page.url()).hash, '');
});

test('custom emoticon pictures take their new address when the picture arrives', async () => {
  const src = async () => tp.run((w) => w.document.querySelector('#cemo img.cemo').getAttribute('src'));
  await tp.run((w) => { w.document.body.append(w.C.el('p', { id: 'cemo', html: w.C.format('(kat)', { custom: [{ c: '(kat)', h: 'aa11' }] }) })); });
  const first = await src();
  await tp.push('emo-ready', 'bb22');
  assert.equal(await src(), first);
  await tp.push('emo-ready', 'aa11');
  assert.notEqual(await src(), first);
  assert.match(await src(), /^\/avatar\/e\/aa11\?v=\d+$/);
});
