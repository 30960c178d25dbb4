// The publisher's signing command: makes the signed update manifest of a release package with an
// Ed25519 private key (PEM). Run `npm run sign -- --help` for its options.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = (p) => import(pathToFileURL(join(root, 'dist', p)).href);

export const SIGN_USAGE = `usage: npm run sign -- PACKAGE --key KEY.pem [options]
       npm run sign -- --new-key KEY.pem     make a publisher key (keep it private, outside the server)

Writes the signed manifest of PACKAGE (a release zip) beside it, as PACKAGE without .zip plus .json.
  --key FILE            the publisher's Ed25519 private key (PEM), made with --new-key or with
                        openssl genpkey -algorithm ED25519 -out FILE
  --kind KIND           app (default: an update of the application folder), full or installer
  --version X.Y.Z       the version (default: from package.json inside an app package)
  --platform NAME       linux, mac or windows (default: this system)
  --notes TEXT          release notes shown to users (or --notes-file FILE)
  --date TEXT           release date shown as it is (default: today)
  --mandatory           users must update before they can sign in again
  --min-supported X.Y.Z the oldest version still allowed to sign in
  --url URL             where clients download it (default: the server's update/files/ folder)
  --out FILE            where to write the manifest
`;

/** `--name value` pairs and bare flags. */
export function parseArgs(argv, flags = []) {
  const opts = {};
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) { rest.push(a); continue; }
    const name = a.slice(2);
    opts[name] = flags.includes(name) ? true : argv[++i];
    if (opts[name] === undefined) throw new Error(`${a} needs a value`);
  }
  return { rest, opts };
}

const systemPlatform = () => (process.platform === 'linux' ? 'linux' : process.platform === 'darwin' ? 'mac' : 'windows');

/** The raw 32-byte public key of a private key, as 64 hexadecimal digits. */
export function publicKeyHex(privateKey) {
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
}

export function readPrivateKey(file) {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 key`);
  return key;
}

/** The version named by the descriptor of an app package (checked by the client's own archive reader). */
async function versionInside(buf) {
  const { listEntries, readText } = await built('app/updates/ziplite.js');
  const entry = listEntries(buf).find((e) => e.name === 'package.json');
  if (!entry) throw new Error('the package has no package.json; give --version');
  return String(JSON.parse(readText(buf, entry)).version ?? '');
}

/** Signs the package at `file`; returns the manifest and where it was written. */
export async function signPackage(file, o) {
  const { SIGNED_FIELDS, checkManifestFields, signedForm } = await built('common/update-manifest.js');
  const { ERRORS } = await built('common/errors.js');
  const { verifyManifest } = await built('app/updates/updsign.js');
  const key = readPrivateKey(o.key);
  const buf = readFileSync(file);
  const kind = o.kind ?? 'app';
  const version = o.version ?? await versionInside(buf);
  const [major, minor, patch] = version.split('.').map(Number);
  const name = basename(file);
  const fields = {
    product: 'zindo',
    platform: o.platform ?? systemPlatform(),
    kind,
    version,
    versionCode: major * 1_000_000 + minor * 1000 + patch,
    minSupported: o['min-supported'],
    mandatory: o.mandatory === true ? true : undefined,
    url: o.url ?? `update/files/${name}`,
    sha256: createHash('sha256').update(buf).digest('hex'),
    size: buf.length,
    notes: o['notes-file'] ? readFileSync(o['notes-file'], 'utf8').trim() : o.notes,
    date: o.date ?? new Date().toISOString().slice(0, 10),
    file: name,
  };
  const manifest = {};
  for (const f of SIGNED_FIELDS) if (fields[f] !== undefined) manifest[f] = fields[f];
  const checked = checkManifestFields(manifest);
  if (!checked.ok) throw new Error(`the manifest breaks a rule: ${ERRORS[checked.code].en}`);
  manifest.sig = sign(null, Buffer.from(signedForm(manifest), 'utf8'), key).toString('base64');
  // The same check the client makes, so a manifest that would be refused never leaves this command.
  if (!verifyManifest(manifest, publicKeyHex(key))) throw new Error('the signature does not verify');
  const out = resolve(o.out ?? join(dirname(file), name.replace(/\.zip$/i, '') + '.json'));
  writeFileSync(out, JSON.stringify(manifest, null, 2) + '\n');
  return { manifest, out, publicKey: publicKeyHex(key) };
}

/** Writes a new Ed25519 private key, readable by its owner only; never over an existing file. */
function newKey(file) {
  if (existsSync(file)) throw new Error(`${file} exists already`);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return publicKeyHex(privateKey);
}

async function main(argv) {
  const { rest, opts } = parseArgs(argv, ['mandatory', 'help']);
  if (opts['new-key']) {
    console.log(`new publisher key in ${opts['new-key']}; its public half, which releases packaged with it trust:\n  ${newKey(resolve(opts['new-key']))}`);
    return 0;
  }
  if (opts.help || rest.length !== 1 || !opts.key) { process.stdout.write(SIGN_USAGE); return opts.help ? 0 : 2; }
  const r = await signPackage(resolve(rest[0]), opts);
  console.log(`signed v${r.manifest.version} (${r.manifest.kind}, ${r.manifest.size} bytes) with the key ${r.publicKey}`);
  console.log(`manifest: ${r.out}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; }, (err) => { console.error(err.message); process.exitCode = 1; });
}
