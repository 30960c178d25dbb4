// The publisher's Ed25519 public key, the trust anchor of every update: 32 bytes as 64 hexadecimal digits.
// The packaging command can build another publisher's key into a release in place of this one.
export const UPDATE_PUBKEY = 'afef80232fb07c6ba5e2ba70e070fca0f99c76422add63f99f36a524a41b5335';
