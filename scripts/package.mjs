// The packaging command: builds a self-contained release of the client from dist/ (run after the build)
// as a folder, a zip of that folder for a first install, and a zip of its application folder for the
// update feed; with --key it also builds that publisher's key in and signs the update.
// Run `npm run package -- --help` for its options.
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { arch } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, publicKeyHex, readPrivateKey, signPackage } from './sign-update.mjs';
import { zipFolder } from './zip-write.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `usage: npm run package -- [options]

Builds release/zindo-<version>-<platform>-<arch>/ (the version comes from package.json), its zip for a
first install, and zindo-<version>-app.zip, the update of the application folder for the update feed.
  --key FILE            the publisher's Ed25519 private key: its public half is built into the release
                        as the key updates must be signed with, and the app package is signed with it
  --notes TEXT          release notes for the signed manifest (or --notes-file FILE)
  --mandatory           users must update before they can sign in again
  --min-supported X.Y.Z the oldest version still allowed to sign in
  --without-libraries   leave node_modules out of the app package: the update keeps the libraries of
                        the installed copy (for releases whose dependencies did not change)
  --version X.Y.Z       package as this version instead of the one in package.json
  --out DIR             where the release goes (default: release/)
`;

const platformName = () => (process.platform === 'linux' ? 'linux' : process.platform === 'darwin' ? 'mac' : 'windows');

/** Production packages of the lock file that are installed here (platform-specific ones for other systems are not). */
function productionPackages() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith('node_modules/') && !path.slice(13).includes('/node_modules/') && !p.dev)
    .map(([path]) => path)
    .filter((path) => existsSync(join(root, path)));
}

const SKIP_BUILT = /\.(map|tsbuildinfo)$/;

/** Writes the release; returns the paths it made. */
export async function packageRelease(o = {}) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = o.version ?? pkg.version;
  const { MAIN_ENTRY, LIBRARIES, LIBRARY_LINKS, CORE_FILES } = await import(pathToFileURL(join(root, 'dist', 'app', 'updates', 'layout.js')).href);
  const out = resolve(o.out ?? join(root, 'release'));
  const name = `zindo-${version}-${platformName()}-${arch()}`;
  const folder = join(out, name);
  const appDir = join(folder, 'resources', 'app');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });

  // The compiled program: the main process with its pages and assets, shared code and the embedded server.
  for (const part of ['app', 'common', 'server']) {
    cpSync(join(root, 'dist', part), join(appDir, 'dist', part), { recursive: true, filter: (src) => !SKIP_BUILT.test(src) });
  }
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({
    name: pkg.name, version, description: pkg.description, type: 'module', main: MAIN_ENTRY, packaged: true,
    engines: pkg.engines, dependencies: pkg.dependencies,
  }, null, 2) + '\n');
  for (const p of productionPackages()) cpSync(join(root, p), join(appDir, p), { recursive: true, dereference: true });
  rmSync(join(appDir, LIBRARY_LINKS), { recursive: true, force: true });
  const key = o.key ? readPrivateKey(o.key) : null;
  if (key) {
    writeFileSync(join(appDir, 'dist', 'app', 'updates', 'update-pubkey.js'),
      `// The publisher's Ed25519 public key, built in by the packaging command.\nexport const UPDATE_PUBKEY = '${publicKeyHex(key)}';\n`);
  }
  for (const f of CORE_FILES) if (!existsSync(join(appDir, f))) throw new Error(`the build lacks ${f}: run npm run build`);

  // The runtime and the launcher beside the application folder; updates never replace them.
  copyFileSync(process.execPath, join(folder, 'node'));
  chmodSync(join(folder, 'node'), 0o755);
  writeFileSync(join(folder, 'zindo'), `#!/bin/sh\n# Starts Zindo on the Node runtime of this release.\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/node" "$here/resources/app/${MAIN_ENTRY}" "$@"\n`, { mode: 0o755 });

  const fullZip = join(out, `${name}.zip`);
  const appZip = join(out, `zindo-${version}-app.zip`);
  zipFolder(folder, fullZip, { base: out });
  zipFolder(appDir, appZip, { skip: (rel) => o['without-libraries'] === true && (rel === LIBRARIES || rel.startsWith(`${LIBRARIES}/`)) });
  const made = { version, folder, fullZip, appZip, manifest: null };
  if (key) {
    const signed = await signPackage(appZip, {
      key: o.key, notes: o.notes, 'notes-file': o['notes-file'], mandatory: o.mandatory, 'min-supported': o['min-supported'],
      out: join(out, `zindo-${version}-${platformName()}.json`),
    });
    made.manifest = signed.out;
  }
  return made;
}

async function main(argv) {
  const { rest, opts } = parseArgs(argv, ['mandatory', 'without-libraries', 'help']);
  if (opts.help || rest.length) { process.stdout.write(USAGE); return opts.help ? 0 : 2; }
  const r = await packageRelease(opts);
  const rel = (p) => { const r = relative(process.cwd(), p) || '.'; return r.startsWith('..') ? p : r; };
  console.log(`release v${r.version}:\n  folder   ${rel(r.folder)}  (run ./zindo in it)\n  install  ${rel(r.fullZip)}\n  update   ${rel(r.appZip)}`);
  if (r.manifest) {
    console.log(`  manifest ${rel(r.manifest)}\npublish it on your server with:\n  npm run server -- admin --data DATA-FOLDER update publish ${r.manifest} --full ${r.fullZip}`);
  } else {
    console.log('unsigned: give --key to build in your publisher key and sign the update');
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; }, (err) => { console.error(err.message); process.exitCode = 1; });
}
