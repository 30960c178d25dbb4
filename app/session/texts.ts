// The session's notice of a sign-in elsewhere, as the card that tells the user, in the setting's language.
import type { CardRecord, OtherLogin } from '../../common/records.js';
import type { TextPicker } from '../../common/texts.js';

const two = (n: number) => String(n).padStart(2, '0');

/** The security card of an `other_login` push: which kind of device, its name, and when. */
export function otherLoginCard(T: TextPicker, login: OtherLogin, avatar: string): CardRecord {
  const label = (login.device === 'android' ? T('telefoon', 'phone', 'Telefon') : T('pc', 'PC', 'PC')) + (login.name ? ` ${login.name}` : '');
  const at = new Date(login.ts);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return {
    kind: 'security',
    title: T('Nieuwe aanmelding op je account', 'New sign-in on your account', 'Neue Anmeldung bei deinem Konto'),
    text: T(`Je bent ook ergens anders ingelogd (${label}, ${time})`, `You are also signed in elsewhere (${label}, ${time})`, `Du bist auch woanders angemeldet (${label}, ${time})`),
    preview: T('Niet jij? Meld overal af via Opties > Beveiliging.', 'Not you? Sign out everywhere via Options > Security.', 'Nicht du? Melde dich überall ab über Optionen > Sicherheit.'),
    avatar, email: '', status: '',
  };
}
