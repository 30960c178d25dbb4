// ==ZindoScript==
// @name         Woordfilter
// @version      1.0
// @author       Zindo
// @description  Vervangt scheldwoorden in binnenkomende berichten door sterretjes.
// @permissions  messages.read messages.modify
// ==/ZindoScript==

const WORDS = ['stom', 'sukkel', 'idioot'];
// Whole words only, in any case; letters of any language count as part of a word.
const PATTERN = new RegExp('(?<![\\p{L}\\p{N}_])(?:' + WORDS.join('|') + ')(?![\\p{L}\\p{N}_])', 'giu');

zindo.onMessage((m) => {
  const text = m.text.replace(PATTERN, (word) => '*'.repeat(word.length));
  return text === m.text ? undefined : text;
});
