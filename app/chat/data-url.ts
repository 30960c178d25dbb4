// Pictures from pages arrive as data addresses: "data:<type>;base64,<data>".

/** The bytes of a Base64 data address, or null for anything else. */
export function dataUrlBytes(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const m = /^data:[\w.+-]+\/[\w.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/.exec(v);
  return m && m[1].length % 4 === 0 ? Buffer.from(m[1], 'base64') : null;
}
