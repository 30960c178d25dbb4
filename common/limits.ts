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
