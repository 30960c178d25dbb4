// The browser profile as the browser itself reads it: the preferences the program sets before it starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser, prepareProfile, profileArgs } from '../../../app/shell/chromium.js';
import { removeTempDir } from '../../helpers/tmp.js';

test('the browser never offers to keep a password of our pages, nor to translate them', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-profile-'));
  t.after(() => removeTempDir(dir));
  prepareProfile(dir);
  const executable = findBrowser(process.env)!;
  // the program's own switches, but the profile folder, which the launcher names itself
  const args = profileArgs({ executable, profileDir: dir, headless: true }).filter((a) => !a.startsWith('--user-data-dir='));
  const context = await chromium.launchPersistentContext(dir, { executablePath: executable, args });
  try {
    const page = await context.newPage();
    await page.goto('chrome://prefs-internals');
    // each preference as the browser holds it: `{metadata, value}`
    const prefs = JSON.parse(await page.evaluate('document.body.innerText') as string);
    assert.deepEqual([prefs.credentials_enable_service?.value, prefs.translate?.enabled?.value], [false, false]);
  } finally {
    await context.close();
  }
});
