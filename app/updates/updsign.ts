// Verification of a manifest's Ed25519 signature with a raw 32-byte public key, and the choice of that key.
import { createPublicKey, verify } from 'node:crypto';
import { signedForm } from '../../common/update-manifest.js';
import { UPDATE_PUBKEY } from './update-pubkey.js';

/** The DER header that makes 32 raw key bytes an Ed25519 SubjectPublicKeyInfo (RFC 8410). */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/** Ed25519 (RFC 8032) verification; a malformed key or signature simply does not verify. */
export function verifyEd25519(publicKeyHex: string, message: Buffer, sigBase64: string): boolean {
  try {
    if (!HEX_KEY.test(publicKeyHex)) return false;
    const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]), format: 'der', type: 'spki' });
    const sig = Buffer.from(sigBase64, 'base64');
    return sig.length === 64 && verify(null, message, key, sig);
  } catch {
    return false;
  }
}

/** True only when `sig` is a Base64 Ed25519 signature of the manifest's signed form under the key. */
export function verifyManifest(manifest: Record<string, unknown>, publicKeyHex: string): boolean {
  return typeof manifest.sig === 'string' && verifyEd25519(publicKeyHex, Buffer.from(signedForm(manifest), 'utf8'), manifest.sig);
}

/** The built-in key; a run that is not packaged may name another with `ZINDO_UPDATE_PUBKEY`. */
export function updatePublicKey(env: NodeJS.ProcessEnv, packaged: boolean, builtIn = UPDATE_PUBKEY): string {
  const named = (env.ZINDO_UPDATE_PUBKEY ?? '').trim();
  return !packaged && HEX_KEY.test(named) ? named.toLowerCase() : builtIn;
}
