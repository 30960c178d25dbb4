// Staging an `app` package: the archive is checked against the manifest and this program's layout,
// unpacked into the ".new" folder beside the application folder, given the running copy's libraries
// when it carries none, and every program file is compiled once without being run.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_FILES, isRuntimeFile, LIBRARIES, LIBRARY_LINKS, MAIN_ENTRY } from './layout.js';
import { CodedError } from '../../common/errors.js';
import { extractEntries, listEntries, readText, type ZipEntry } from './ziplite.js';

const COMPILE_CHECK = join(dirname(fileURLToPath(import.meta.url)), 'compile-check.js');
const COMPILE_TIMEOUT_MS = 120_000;

export const stageDirOf = (appDir: string) => `${appDir}.new`;

/** The descriptor, core files and runtime rules, on the listing alone. */
export function checkPackage(buf: Buffer, entries: ZipEntry[], version: string): void {
  const byName = new Map(entries.map((e) => [e.name, e]));
  const descriptor = byName.get('package.json');
  if (!descriptor) throw new CodedError('stage_no_descriptor');
  let pkg: { version?: unknown; main?: unknown };
  try { pkg = JSON.parse(readText(buf, descriptor)) as typeof pkg; } catch (e) {
    if (e instanceof CodedError) throw e;
    throw new CodedError('stage_descriptor');
  }
  if (pkg.version !== version) throw new CodedError('stage_version', { found: String(pkg.version), wanted: version });
  if (pkg.main !== MAIN_ENTRY) throw new CodedError('stage_descriptor');
  for (const f of CORE_FILES) if (!byName.has(f)) throw new CodedError('stage_incomplete', { name: f });
  if (entries.some((e) => isRuntimeFile(e.name))) throw new CodedError('stage_forbidden');
}

/** Compiles the unpacked program in a process of its own; the first file that fails rejects the update. */
function compileCheck(stageDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--experimental-vm-modules', '--no-warnings', COMPILE_CHECK, stageDir],
      { timeout: COMPILE_TIMEOUT_MS, maxBuffer: 1 << 20 }, (err, stdout) => {
        if (!err) { resolve(); return; }
        const file = String(stdout).split('\n')[0] || (err instanceof Error ? err.message : String(err));
        reject(new CodedError('stage_compile', { name: file }));
      });
  });
}

/** Stages the package at `zipPath` for `version` beside `appDir`; returns the ".new" folder. */
export async function stageApp(zipPath: string, version: string, appDir: string): Promise<string> {
  const buf = readFileSync(zipPath);
  const entries = listEntries(buf);
  checkPackage(buf, entries, version);
  const stageDir = stageDirOf(appDir);
  rmSync(stageDir, { recursive: true, force: true });
  try {
    extractEntries(buf, entries, stageDir);
    if (!existsSync(join(stageDir, LIBRARIES)) && existsSync(join(appDir, LIBRARIES))) {
      // An update without libraries keeps the running copy's, but never the runtime's own packages or the links folder.
      cpSync(join(appDir, LIBRARIES), join(stageDir, LIBRARIES), {
        recursive: true, dereference: true,
        filter: (src) => {
          const rel = relative(appDir, src).split(sep).join('/');
          return !isRuntimeFile(rel) && rel !== LIBRARY_LINKS && !rel.startsWith(`${LIBRARY_LINKS}/`);
        },
      });
    }
    await compileCheck(stageDir);
    return stageDir;
  } catch (e) {
    rmSync(stageDir, { recursive: true, force: true });
    throw e;
  }
}
