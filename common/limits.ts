// Sizes of a message body that both sides hold to: the chat window and the main process cut or drop what
// is larger, and the server refuses it, so what a client sends is never refused for its shape.

export const BODY_LIMITS = {
  /** Characters of a message's text (the server's default for `maxMessageChars`). */
  textChars: 4000,
  /** Custom emoticon references in one message. */
  emoRefs: 20,
  emoCodeChars: 32,
  emoHashChars: 64,
  fontFamilyChars: 128,
  fontColorChars: 32,
  /** Largest font size, in points. */
  fontSize: 512,
  voiceMimeChars: 64,
  /** Longest voice clip, in seconds. */
  voiceSeconds: 3600,
} as const;

/** Files travel whole through the server, one frame each. */
export const FILE_LIMITS = {
  /** Largest file a client sends (8 MiB). */
  bytes: 8 * 1048576,
  /** Characters of a file name on the wire. */
  nameChars: 255,
  /** Characters of a file id. */
  fidChars: 40,
} as const;

/** Custom emoticons: small pictures under a code, named by their digest. */
export const EMOTICON_LIMITS = {
  /** Largest picture (64 KiB). */
  bytes: 64 * 1024,
  /** Hexadecimal characters of a picture's name: the first ones of its SHA-256. */
  hashChars: 24,
} as const;

/**
 * New passwords. The minimum is the server's default and the least it may be set to, so the client's own
 * check never refuses a password the server would take; a server set higher says so with its `weak` reply.
 */
export const PASSWORD_LIMITS = { minChars: 8, maxChars: 1024 } as const;

/** The minimum a new password misses (counted in characters as people count them, not code units), or 0. */
export function passwordShortBy(password: string, min: number = PASSWORD_LIMITS.minChars): number {
  return Math.max(0, min - [...password].length);
}
