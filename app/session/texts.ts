// The session's texts in Dutch, English and German, picked by the setting `lang` when produced.
import type { TextPicker } from '../../common/texts.js';

export function sessionTexts(T: TextPicker) {
  return {
    signinFailed: () => T('Aanmelden mislukt', 'Sign-in failed', 'Anmeldung fehlgeschlagen'),
    updateRequired: () => T('Update vereist', 'Update required', 'Update erforderlich'),
    failed: () => T('Mislukt', 'Failed', 'Fehlgeschlagen'),
    fillIn: () => T('Vul je e-mailadres en wachtwoord in.', 'Enter your e-mail address and password.', 'Gib deine E-Mail-Adresse und dein Passwort ein.'),
    unknownAccount: () => T('Onbekend account', 'Unknown account', 'Unbekanntes Konto'),
    cancelled: () => T('Geannuleerd', 'Cancelled', 'Abgebrochen'),
    unreachable: (server: string) => T(
      `Kan de server niet bereiken (${server}).`,
      `Cannot reach the server (${server}).`,
      `Der Server ist nicht erreichbar (${server}).`),
    unreachableCheck: (server: string) => T(
      `Kan de server niet bereiken (${server}). Controleer het serveradres.`,
      `Cannot reach the server (${server}). Check the server address.`,
      `Der Server ist nicht erreichbar (${server}). Prüfe die Serveradresse.`),
    insecure: (url: string) => T(
      `Onveilige verbinding geweigerd: ${url} is geen lokaal adres. Gebruik https:// (wss://) voor servers buiten je eigen netwerk.`,
      `Insecure connection refused: ${url} is not a local address. Use https:// (wss://) for servers outside your own network.`,
      `Unsichere Verbindung abgelehnt: ${url} ist keine lokale Adresse. Verwende https:// (wss://) für Server außerhalb deines eigenen Netzwerks.`),
    kicked: (reason: unknown) => {
      if (reason === 'password_reset') return T(
        'Je wachtwoord is gewijzigd (via herstel of door de beheerder). Meld je opnieuw aan met je nieuwe wachtwoord.',
        'Your password was changed (via recovery or by the administrator). Sign in again with your new password.',
        'Dein Passwort wurde geändert (per Wiederherstellung oder vom Administrator). Melde dich mit deinem neuen Passwort erneut an.');
      if (reason === 'disabled') return T(
        'Je account is uitgeschakeld door de beheerder van de server.',
        'Your account was disabled by the server administrator.',
        'Dein Konto wurde vom Administrator des Servers deaktiviert.');
      if (reason === 'deleted') return T(
        'Je account is verwijderd door de beheerder van de server.',
        'Your account was deleted by the server administrator.',
        'Dein Konto wurde vom Administrator des Servers gelöscht.');
      return T(
        'Je bent afgemeld omdat je op een ander apparaat hebt gekozen om overal af te melden.',
        'You were signed out because you chose to sign out everywhere on another device.',
        'Du wurdest abgemeldet, weil du auf einem anderen Gerät gewählt hast, dich überall abzumelden.');
    },
    otherLoginTitle: () => T('Nieuwe aanmelding op je account', 'New sign-in on your account', 'Neue Anmeldung bei deinem Konto'),
    otherLoginText: (label: string, time: string) => T(
      `Je bent ook ergens anders ingelogd (${label}, ${time})`,
      `You are also signed in elsewhere (${label}, ${time})`,
      `Du bist auch woanders angemeldet (${label}, ${time})`),
    otherLoginPreview: () => T(
      'Niet jij? Meld overal af via Opties > Beveiliging.',
      'Not you? Sign out everywhere via Options > Security.',
      'Nicht du? Melde dich überall ab über Optionen > Sicherheit.'),
    phone: () => T('telefoon', 'phone', 'Telefon'),
    pc: () => T('pc', 'PC', 'PC'),
    registerFailed: () => T('Registreren mislukt', 'Registration failed', 'Registrierung fehlgeschlagen'),
    noPasswordRecovery: () => T(
      'Deze server ondersteunt wachtwoordherstel nog niet.',
      'This server does not support password recovery yet.',
      'Dieser Server unterstützt die Passwortwiederherstellung noch nicht.'),
    noRecoveryCodes: () => T(
      'Deze server ondersteunt herstelcodes nog niet.',
      'This server does not support recovery codes yet.',
      'Dieser Server unterstützt Wiederherstellungscodes noch nicht.'),
    notReachableAt: (url: string) => T(`Niet bereikbaar op ${url}`, `Not reachable at ${url}`, `Nicht erreichbar unter ${url}`),
    notAServer: () => T('Geen geldige Zindo-server', 'Not a valid Zindo server', 'Kein gültiger Zindo-Server'),
  };
}

export type SessionTexts = ReturnType<typeof sessionTexts>;
