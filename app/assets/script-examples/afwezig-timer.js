// ==ZindoScript==
// @name         Afwezig-timer
// @version      1.0
// @author       Zindo
// @description  Zet je status op Afwezig als je een kwartier niets hebt verstuurd, en weer op Online zodra je iets stuurt.
// @permissions  messages.read status contacts.read notify
// ==/ZindoScript==

const MINUTES = 15;
let lastSent = Date.now();
let setAwayMyself = false;

// A send filter holds the message until it answers, so the work is started here and not awaited.
zindo.onSend(() => {
  lastSent = Date.now();
  if (!setAwayMyself) return;
  setAwayMyself = false;
  zindo.setStatus('online').then(() => zindo.notify('Afwezig-timer', 'Welkom terug! Status weer op Online.'));
});

zindo.every(60, async () => {
  if (setAwayMyself || Date.now() - lastSent < MINUTES * 60 * 1000) return;
  const me = await zindo.me();
  if (!me || me.status !== 'online') return;
  await zindo.setStatus('away');
  setAwayMyself = true;
  await zindo.notify('Afwezig-timer', 'Je bent ' + MINUTES + ' minuten inactief: status op Afwezig gezet.');
});
