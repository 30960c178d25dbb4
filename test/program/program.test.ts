// The program as a user meets it: one running copy, the main window's size and minimum size, the
// single windows, and quitting.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { useTestApp } from '../helpers/app.js';
import { until } from '../helpers/until.js';

async function windowOf(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  return { cdp, windowId };
}

const inner = (p: Page) => p.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight]);

describe('the running program', () => {
  const t = useTestApp();

  test('the main window opens at 330 x 680, titled Zindo, and is put back when made smaller than 290 x 440', async () => {
    assert.deepEqual(await inner(t.main), [330, 680]);
    assert.equal(await t.main.title(), 'Zindo');
    const { cdp, windowId } = await windowOf(t.main);
    await cdp.send('Browser.setContentsSize', { windowId, width: 200, height: 300 });
    await until('the minimum size', async () => { const [w, h] = await inner(t.main); return w === 290 && h === 440; });
    await cdp.send('Browser.setContentsSize', { windowId, width: 500, height: 700 });
    await until('a larger size to stay', async () => { const [w, h] = await inner(t.main); return w === 500 && h === 700; });
    await cdp.detach();
  });

  test('a second start brings the first to the front and exits', async () => {
    const { cdp, windowId } = await windowOf(t.main);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const second = await t.app.secondStart();
    assert.equal(second.code, 0);
    assert.match(second.output, /already running/);
    await until('the main window to be restored', async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal');
    await cdp.detach();
  });

  test('single windows open once, at their size; opening again does not add a window', async () => {
    const count = () => t.app.pages().filter((p) => new URL(p.url()).pathname === '/options.html').length;
    assert.equal(await t.main.evaluate(() => (globalThis as any).api.invoke('open-options', 'security')), true);
    const options = await t.app.page({ page: 'options' });
    assert.equal(new URL(options.url()).searchParams.get('page'), 'security');
    await until('the options size', async () => { const [w, h] = await inner(options); return w === 760 && h === 560; });
    await t.main.evaluate(() => (globalThis as any).api.invoke('open-options', 'personal'));
    await t.main.evaluate(() => (globalThis as any).api.invoke('open-options'));
    assert.equal(count(), 1);
  });

  test('quit ends the program and its browser', async () => {
    void t.main.evaluate(() => (globalThis as any).api.invoke('quit')).catch(() => {});
    await until('the program to exit', () => t.app.proc.exitCode !== null);
    assert.equal(t.app.proc.exitCode, 0);
  });
});
