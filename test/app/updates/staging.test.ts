// Staging an app package beside the running application folder: a good one is unpacked, keeps the
// running copy's libraries (but never the runtime's own) and runs nothing; a wrong one leaves no trace.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CORE_FILES, MAIN_ENTRY } from '../../../app/updates/layout.js';
import { stageApp } from '../../../app/updates/staging.js';
import { DIST } from '../../helpers/paths.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { appFolder, zipTree } from './fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-stage-'));
after(() => removeTempDir(root));
let n = 0;

/** The running copy at 1.0.0 with libraries, one of them a runtime package, one reached through a link. */
function running(): string {
  const dir = join(root, `run${++n}`);
  const app = appFolder(dir, '1.0.0', { libraries: { foo: 'export const foo = 1;\n', node: 'runtime\n' } });
  mkdirSync(join(app, 'node_modules', '.bin'));
  symlinkSync('../foo/index.js', join(app, 'node_modules', '.bin', 'foo'));
  mkdirSync(join(root, `shared${n}`));
  writeFileSync(join(root, `shared${n}`, 'index.js'), 'export const bar = 2;\n');
  symlinkSync(join(root, `shared${n}`), join(app, 'node_modules', 'bar'));
  return app;
}

/** A package of the build at `version`; `change` edits its folder before it is zipped. */
function pkg(version: string, change: (dir: string) => void = () => {}): string {
  const dir = join(root, `pkg${++n}`);
  const app = appFolder(dir, version);
  change(app);
  return zipTree(app, join(root, `pkg${n}.zip`));
}

test('every core file is part of the build', () => {
  for (const f of CORE_FILES) assert.ok(existsSync(join(DIST, f.replace(/^dist\//, ''))), f);
});

test('a good package is staged beside the application folder without running any of it', async () => {
  const app = running();
  const ran = join(root, 'ran');
  const zip = pkg('2.0.0', (dir) => writeFileSync(join(dir, 'dist', 'app', 'side-effect.js'), `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(ran)}, 'ran');\n`));
  const stage = await stageApp(zip, '2.0.0', app);
  assert.equal(stage, `${app}.new`);
  assert.equal(JSON.parse(readFileSync(join(stage, 'package.json'), 'utf8')).version, '2.0.0');
  assert.ok(existsSync(join(stage, MAIN_ENTRY)));
  assert.equal(readFileSync(join(stage, 'node_modules', 'foo', 'index.js'), 'utf8'), 'export const foo = 1;\n');
  assert.equal(readFileSync(join(stage, 'node_modules', 'bar', 'index.js'), 'utf8'), 'export const bar = 2;\n', 'links are followed');
  assert.equal(existsSync(join(stage, 'node_modules', 'node')), false, 'the runtime package stays behind');
  assert.equal(existsSync(join(stage, 'node_modules', '.bin')), false, 'the links folder stays behind');
  assert.equal(existsSync(ran), false, 'nothing of the update ran');
});

describe('a package that does not fit is refused and leaves no staged folder', () => {
  const cases: Array<[string, () => string, string]> = [
    ['no descriptor', () => pkg('2.0.0', (d) => rmSync(join(d, 'package.json'))), 'Update bevat geen package.json'],
    ['another version inside', () => pkg('2.0.1'), 'Versie in update (2.0.1) komt niet overeen met manifest (2.0.0)'],
    ['another main entry', () => pkg('2.0.0', (d) => writeFileSync(join(d, 'package.json'), JSON.stringify({ version: '2.0.0', main: 'evil.js' }))), 'Onverwachte package.json'],
    ['a descriptor that is no JSON', () => pkg('2.0.0', (d) => writeFileSync(join(d, 'package.json'), '{')), 'Onverwachte package.json'],
    ['a missing core file', () => pkg('2.0.0', (d) => rmSync(join(d, CORE_FILES[3]))), `Update is onvolledig: ${CORE_FILES[3]}`],
    ['a runtime package', () => pkg('2.0.0', (d) => { mkdirSync(join(d, 'node_modules', 'playwright-core'), { recursive: true }); writeFileSync(join(d, 'node_modules', 'playwright-core', 'x.js'), ''); }), 'Update bevat niet-toegestane bestanden'],
    ['a program file that does not compile', () => pkg('2.0.0', (d) => writeFileSync(join(d, 'dist', 'app', 'broken.js'), 'export const = ;\n')), 'Update kan niet worden geladen: dist/app/broken.js'],
  ];
  for (const [what, make, message] of cases) {
    test(what, async () => {
      const app = running();
      await assert.rejects(stageApp(make(), '2.0.0', app), { message });
      assert.equal(existsSync(`${app}.new`), false);
    });
  }
});
