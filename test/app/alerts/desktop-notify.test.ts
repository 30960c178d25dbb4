// The desktop notification fallback with a stand-in notify-send program: its arguments, a title that
// looks like an option, markup in the body, the click, and versions without actions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopNotifier } from '../../../app/alerts/desktop-notify.js';
import type { CardRecord } from '../../../app/alerts/cards.js';
import { until } from '../../helpers/until.js';

/** A notify-send that writes its arguments, one a line, and then acts as told. */
function fakeNotifySend(behaviour: string): { command: string; calls: () => string[][] } {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-notify-'));
  const log = join(dir, 'calls');
  writeFileSync(log, '');
  const command = join(dir, 'notify-send');
  writeFileSync(command, `#!/bin/sh\n{ for a in "$@"; do printf '%s\\n' "$a"; done; echo ---; } >> "${log}"\n${behaviour}\n`);
  chmodSync(command, 0o755);
  const calls = () => readFileSync(log, 'utf8').split('---\n').filter(Boolean).map((c) => c.replace(/\n$/, '').split('\n'));
  return { command, calls };
}

const card: CardRecord = {
  kind: 'message', title: '-Ann <3', text: 'heeft je een bericht gestuurd', preview: 'a <b>bold</b> & "quoted" idea', avatar: '', email: 'ann@example.org', status: 'online',
};

const cases = [
  { name: 'clicked', behaviour: 'echo default', clicks: 1, runs: 1, withAction: [true] },
  { name: 'expired without a click', behaviour: 'exit 0', clicks: 0, runs: 1, withAction: [true] },
  {
    name: 'a version without actions is used again without one',
    behaviour: 'case "$*" in *--action*) echo "Unknown option --action=default=Openen" >&2; exit 1;; esac; exit 0',
    clicks: 0, runs: 2, withAction: [true, false],
  },
];

for (const c of cases) {
  test(`desktop notification: ${c.name}`, async () => {
    const fake = fakeNotifySend(c.behaviour);
    const notifier = createDesktopNotifier({ command: fake.command, icon: '/icons/logo.png', openLabel: () => 'Openen' });
    let clicks = 0;
    notifier.show(card, 7, () => { clicks++; });
    await until('notify-send to finish', () => fake.calls().length === c.runs);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(clicks, c.clicks);
    const calls = fake.calls();
    assert.deepEqual(calls.map((args) => args.includes('--action=default=Openen')), c.withAction);
    for (const args of calls) {
      const end = args.indexOf('--');
      assert.deepEqual(args.slice(0, 3), ['--app-name=Zindo', '--expire-time=7000', '--icon=/icons/logo.png']);
      assert.deepEqual(args.slice(end + 1), ['-Ann <3', 'heeft je een bericht gestuurd', '“a &lt;b&gt;bold&lt;/b&gt; &amp; "quoted" idea”']);
    }
    if (c.runs === 2) {
      notifier.show(card, 2, () => {});
      await until('the next notification', () => fake.calls().length === 3);
      assert.equal(fake.calls()[2].includes('--action=default=Openen'), false, 'remembered: no action offered again');
    }
  });
}
