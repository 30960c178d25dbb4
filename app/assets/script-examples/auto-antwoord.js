// ==ZindoScript==
// @name         Automatisch antwoord
// @version      1.0
// @author       Zindo
// @description  Antwoordt als je Bezet of Afwezig bent, hoogstens één keer per uur per afzender.
// @permissions  messages.read messages.send contacts.read storage
// ==/ZindoScript==

const HOUR = 60 * 60 * 1000;
const ANSWER = 'Ik ben er even niet, ik reageer zodra ik terug ben!';

async function answer(m) {
  const me = await zindo.me();
  if (!me || (me.status !== 'busy' && me.status !== 'away')) return;
  const key = 'last:' + m.from;
  const last = await zindo.storage.get(key);
  if (typeof last === 'number' && Date.now() - last < HOUR) return;
  await zindo.storage.set(key, Date.now());
  await zindo.send(m.from, ANSWER);
}

// The message is shown at once; the answer follows on its own.
zindo.onMessage((m) => {
  if (m.conv || m.offline) return;
  answer(m);
});
