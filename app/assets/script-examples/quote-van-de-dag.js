// ==ZindoScript==
// @name         Quote van de dag
// @version      1.0
// @author       Zindo
// @description  Zet bij elke aanmelding een willekeurig gezegde in je persoonlijke bericht, en geeft /quote.
// @permissions  profile commands
// ==/ZindoScript==

const SAYINGS = [
  'Wie niet waagt, die niet wint.',
  'Oost west, thuis best.',
  'Beter laat dan nooit.',
  'Alle begin is moeilijk.',
  'Na regen komt zonneschijn.',
];

function saying() {
  return '\u201C' + SAYINGS[Math.floor(Math.random() * SAYINGS.length)] + '\u201D';
}

zindo.onSignIn(() => { zindo.setPsm(saying()); });
zindo.command('quote', () => saying(), 'Toont een willekeurige quote');
