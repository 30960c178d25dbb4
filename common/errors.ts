// Every failure a user can meet, by code, with its text in Dutch, English and German: the one table that
// the server, the main process and the pages read. A text names its parameters in braces ("{minutes}");
// the server sends the code, the parameters and the Dutch text (for clients that do not know the code),
// and the client shows the text in the user's language.
/** The languages of the program's texts. */
export type Lang = 'nl' | 'en' | 'de';

interface Texts { nl: string; en: string; de: string }

export const ERRORS = {
  // ---- the connection and the bridge
  disconnected: { nl: 'Niet verbonden met de server.', en: 'Not connected to the server.', de: 'Nicht mit dem Server verbunden.' },
  timeout: { nl: 'De server reageert niet.', en: 'The server does not answer.', de: 'Der Server antwortet nicht.' },
  unreachable: {
    nl: 'Kan de server niet bereiken ({server}). Controleer het serveradres.',
    en: 'Cannot reach the server ({server}). Check the server address.',
    de: 'Der Server ist nicht erreichbar ({server}). Prüfe die Serveradresse.',
  },
  insecure: {
    nl: 'Onveilige verbinding geweigerd: {url} is geen lokaal adres. Gebruik https:// (wss://) voor servers buiten je eigen netwerk.',
    en: 'Insecure connection refused: {url} is not a local address. Use https:// (wss://) for servers outside your own network.',
    de: 'Unsichere Verbindung abgelehnt: {url} ist keine lokale Adresse. Verwende https:// (wss://) für Server außerhalb deines eigenen Netzwerks.',
  },
  bad_server_address: {
    nl: '"{server}" is geen serveradres. Vul een adres in zoals chat.voorbeeld.nl of 192.168.1.10:1863.',
    en: '"{server}" is not a server address. Enter an address such as chat.example.com or 192.168.1.10:1863.',
    de: '"{server}" ist keine Serveradresse. Gib eine Adresse wie chat.beispiel.de oder 192.168.1.10:1863 ein.',
  },
  not_a_server: { nl: 'Geen geldige Zindo-server', en: 'Not a valid Zindo server', de: 'Kein gültiger Zindo-Server' },
  bad_reply: { nl: 'Onleesbaar antwoord.', en: 'An unreadable answer.', de: 'Eine unlesbare Antwort.' },
  reply_too_large: { nl: 'Antwoord te groot.', en: 'The answer is too large.', de: 'Die Antwort ist zu groß.' },
  not_allowed: { nl: 'Niet toegestaan', en: 'Not allowed', de: 'Nicht erlaubt' },
  unknown_channel: { nl: 'Onbekend kanaal', en: 'Unknown channel', de: 'Unbekannter Kanal' },
  internal: { nl: 'Interne fout.', en: 'Internal error.', de: 'Interner Fehler.' },
  failed: { nl: 'Mislukt', en: 'Failed', de: 'Fehlgeschlagen' },
  invalid_request: { nl: 'Ongeldig verzoek', en: 'Invalid request', de: 'Ungültige Anfrage' },

  // ---- the server's boundary
  too_large: { nl: 'Bericht te groot.', en: 'Message too large.', de: 'Nachricht zu groß.' },
  rate: {
    nl: 'Te veel verzoeken achter elkaar. Wacht even en probeer het dan opnieuw.',
    en: 'Too many requests in a row. Wait a moment and try again.',
    de: 'Zu viele Anfragen hintereinander. Warte kurz und versuche es dann erneut.',
  },
  bad_json: { nl: 'Ongeldig bericht: geen JSON.', en: 'Invalid message: not JSON.', de: 'Ungültige Nachricht: kein JSON.' },
  bad_frame: {
    nl: 'Ongeldig bericht: een object met een tekstveld "t" verwacht.',
    en: 'Invalid message: an object with a text field "t" was expected.',
    de: 'Ungültige Nachricht: ein Objekt mit einem Textfeld "t" erwartet.',
  },
  unknown: { nl: 'Onbekend berichttype: {type}', en: 'Unknown message type: {type}', de: 'Unbekannter Nachrichtentyp: {type}' },
  auth: { nl: 'Meld je eerst aan.', en: 'Sign in first.', de: 'Melde dich zuerst an.' },
  already: { nl: 'Je bent al aangemeld.', en: 'You are already signed in.', de: 'Du bist bereits angemeldet.' },
  bad_request: { nl: 'Ongeldig bericht ({field}: {problem}).', en: 'Invalid message ({field}: {problem}).', de: 'Ungültige Nachricht ({field}: {problem}).' },
  /** What a client shows for any of the four above: the fault is the program's, and the detail is for the log. */
  refused_request: {
    nl: 'De server nam een verzoek van Zindo niet aan. Werk Zindo bij; helpt dat niet, meld het dan aan de beheerder van de server.',
    en: 'The server did not accept a request from Zindo. Update Zindo; if that does not help, tell the server administrator.',
    de: 'Der Server hat eine Anfrage von Zindo nicht angenommen. Aktualisiere Zindo; hilft das nicht, melde es dem Administrator des Servers.',
  },

  // ---- sign-in and accounts
  signin_failed: { nl: 'Aanmelden mislukt', en: 'Sign-in failed', de: 'Anmeldung fehlgeschlagen' },
  fill_in: {
    nl: 'Vul je e-mailadres en wachtwoord in.',
    en: 'Enter your e-mail address and password.',
    de: 'Gib deine E-Mail-Adresse und dein Passwort ein.',
  },
  unknown_account: { nl: 'Onbekend account', en: 'Unknown account', de: 'Unbekanntes Konto' },
  no_saved_password: {
    nl: 'Voor dit account is geen wachtwoord bewaard. Vul je wachtwoord in.',
    en: 'No password is saved for this account. Enter your password.',
    de: 'Für dieses Konto ist kein Passwort gespeichert. Gib dein Passwort ein.',
  },
  cancelled: { nl: 'Geannuleerd', en: 'Cancelled', de: 'Abgebrochen' },
  not_signed_in: { nl: 'Niet aangemeld', en: 'Not signed in', de: 'Nicht angemeldet' },
  update_required: {
    nl: 'Deze server vraagt Zindo {min} of nieuwer. Werk Zindo eerst bij.',
    en: 'This server asks for Zindo {min} or newer. Update Zindo first.',
    de: 'Dieser Server verlangt Zindo {min} oder neuer. Aktualisiere Zindo zuerst.',
  },
  bad_login: { nl: 'Onjuist e-mailadres of wachtwoord.', en: 'Wrong e-mail address or password.', de: 'Falsche E-Mail-Adresse oder falsches Passwort.' },
  bad_token: {
    nl: 'Je sessie is verlopen of hoort bij een ander apparaat. Meld je opnieuw aan met je wachtwoord.',
    en: 'Your session has expired or belongs to another device. Sign in again with your password.',
    de: 'Deine Sitzung ist abgelaufen oder gehört zu einem anderen Gerät. Melde dich mit deinem Passwort erneut an.',
  },
  address_form: { nl: 'Schrijf dit e-mailadres zo: {email}', en: 'Write this e-mail address like this: {email}', de: 'Schreib diese E-Mail-Adresse so: {email}' },
  disabled: {
    nl: 'Dit account is uitgeschakeld door de beheerder van de server.',
    en: 'This account was disabled by the server administrator.',
    de: 'Dieses Konto wurde vom Administrator des Servers deaktiviert.',
  },
  unverified: {
    nl: 'Bevestig eerst je e-mailadres met de link in de e-mail die we je stuurden.',
    en: 'Confirm your e-mail address first with the link in the e-mail we sent you.',
    de: 'Bestätige zuerst deine E-Mail-Adresse mit dem Link in der E-Mail, die wir dir geschickt haben.',
  },
  locked: {
    nl: 'Te veel mislukte pogingen. Probeer het over {minutes} min. opnieuw.',
    en: 'Too many failed attempts. Try again in {minutes} min.',
    de: 'Zu viele fehlgeschlagene Versuche. Versuche es in {minutes} Min. erneut.',
  },
  exists: {
    nl: 'Er bestaat al een account met dit e-mailadres.',
    en: 'An account with this e-mail address already exists.',
    de: 'Es gibt bereits ein Konto mit dieser E-Mail-Adresse.',
  },
  invite: {
    nl: 'Je hebt een geldige uitnodigingscode nodig om een account te maken.',
    en: 'You need a valid invitation code to create an account.',
    de: 'Du brauchst einen gültigen Einladungscode, um ein Konto anzulegen.',
  },
  weak: {
    nl: 'Het wachtwoord moet minstens {min} tekens hebben.',
    en: 'The password must have at least {min} characters.',
    de: 'Das Passwort muss mindestens {min} Zeichen haben.',
  },
  bad_code: {
    nl: 'Deze herstelcode klopt niet of is al gebruikt.',
    en: 'This recovery code is wrong or was used already.',
    de: 'Dieser Wiederherstellungscode ist falsch oder wurde schon verwendet.',
  },
  bad_password: { nl: 'Je huidige wachtwoord klopt niet.', en: 'Your current password is wrong.', de: 'Dein aktuelles Passwort ist falsch.' },
  otp_required: {
    nl: 'Vul de code uit je authenticator-app in (of een herstelcode).',
    en: 'Enter the code from your authenticator app (or a recovery code).',
    de: 'Gib den Code aus deiner Authenticator-App ein (oder einen Wiederherstellungscode).',
  },
  bad_otp: {
    nl: 'Deze code klopt niet of is al gebruikt. Controleer of de tijd op je telefoon klopt en gebruik de volgende code van je app, of een herstelcode.',
    en: 'This code is wrong or was used already. Check that the time on your phone is right and use the next code from your app, or a recovery code.',
    de: 'Dieser Code ist falsch oder wurde schon verwendet. Prüfe, ob die Uhrzeit auf deinem Telefon stimmt, und nimm den nächsten Code deiner App oder einen Wiederherstellungscode.',
  },
  totp_on: { nl: 'Tweestapsverificatie staat al aan.', en: 'Two-step verification is on already.', de: 'Die Zwei-Schritt-Verifizierung ist schon eingeschaltet.' },
  no_setup: {
    nl: 'Begin opnieuw met het aanzetten van tweestapsverificatie.',
    en: 'Start turning on two-step verification again.',
    de: 'Beginne noch einmal damit, die Zwei-Schritt-Verifizierung einzuschalten.',
  },
  no_mail: { nl: 'Deze server kan (nog) geen e-mail versturen.', en: 'This server cannot send e-mail (yet).', de: 'Dieser Server kann (noch) keine E-Mails senden.' },
  hist_off: { nl: 'Deze server bewaart geen geschiedenis.', en: 'This server keeps no history.', de: 'Dieser Server speichert keinen Verlauf.' },
  hist_full: {
    nl: 'De geschiedenis op de server is vol. Wis de geschiedenis op de server en begin opnieuw om verder te synchroniseren.',
    en: 'The history on the server is full. Clear the history on the server and start again to keep synchronising.',
    de: 'Der Verlauf auf dem Server ist voll. Lösche den Verlauf auf dem Server und beginne neu, um weiter zu synchronisieren.',
  },
  register_failed: { nl: 'Registreren mislukt', en: 'Registration failed', de: 'Registrierung fehlgeschlagen' },
  no_password_recovery: {
    nl: 'Deze server ondersteunt wachtwoordherstel nog niet.',
    en: 'This server does not support password recovery yet.',
    de: 'Dieser Server unterstützt die Passwortwiederherstellung noch nicht.',
  },
  no_recovery_codes: {
    nl: 'Deze server ondersteunt herstelcodes nog niet.',
    en: 'This server does not support recovery codes yet.',
    de: 'Dieser Server unterstützt Wiederherstellungscodes noch nicht.',
  },
  kicked_password_reset: {
    nl: 'Je wachtwoord is gewijzigd (via herstel of door de beheerder). Meld je opnieuw aan met je nieuwe wachtwoord.',
    en: 'Your password was changed (via recovery or by the administrator). Sign in again with your new password.',
    de: 'Dein Passwort wurde geändert (per Wiederherstellung oder vom Administrator). Melde dich mit deinem neuen Passwort erneut an.',
  },
  kicked_disabled: {
    nl: 'Je account is uitgeschakeld door de beheerder van de server.',
    en: 'Your account was disabled by the server administrator.',
    de: 'Dein Konto wurde vom Administrator des Servers deaktiviert.',
  },
  kicked_deleted: {
    nl: 'Je account is verwijderd door de beheerder van de server.',
    en: 'Your account was deleted by the server administrator.',
    de: 'Dein Konto wurde vom Administrator des Servers gelöscht.',
  },
  kicked_elsewhere: {
    nl: 'Je bent afgemeld omdat je op een ander apparaat hebt gekozen om overal af te melden.',
    en: 'You were signed out because you chose to sign out everywhere on another device.',
    de: 'Du wurdest abgemeldet, weil du auf einem anderen Gerät gewählt hast, dich überall abzumelden.',
  },

  // ---- contacts and profile
  bad_email: { nl: 'Ongeldig e-mailadres.', en: 'Invalid e-mail address.', de: 'Ungültige E-Mail-Adresse.' },
  bad_address: { nl: 'Ongeldig adres', en: 'Invalid address', de: 'Ungültige Adresse' },
  no_user: { nl: 'Er is geen account met dit e-mailadres.', en: 'There is no account with this e-mail address.', de: 'Es gibt kein Konto mit dieser E-Mail-Adresse.' },
  refused: { nl: 'Deze persoon wil niet toegevoegd worden.', en: 'This person does not want to be added.', de: 'Diese Person möchte nicht hinzugefügt werden.' },
  no_request: { nl: 'Er is geen contactverzoek van dit adres.', en: 'There is no contact request from this address.', de: 'Es gibt keine Kontaktanfrage von dieser Adresse.' },
  no_contact: { nl: 'Dit adres staat niet in je lijst.', en: 'This address is not in your list.', de: 'Diese Adresse steht nicht in deiner Liste.' },
  not_self: { nl: 'Dat kan niet met je eigen adres.', en: 'That is not possible with your own address.', de: 'Das geht nicht mit deiner eigenen Adresse.' },
  report_limit: {
    nl: 'Je hebt vandaag al {max} meldingen gedaan. Probeer het morgen opnieuw.',
    en: 'You have already sent {max} reports today. Try again tomorrow.',
    de: 'Du hast heute schon {max} Meldungen geschickt. Versuche es morgen erneut.',
  },
  already_reported: {
    nl: 'Je hebt dit account vandaag al gemeld; de beheerder heeft je melding.',
    en: 'You already reported this account today; the administrator has your report.',
    de: 'Du hast dieses Konto heute schon gemeldet; der Administrator hat deine Meldung.',
  },
  reported_often: {
    nl: 'Dit account is vandaag al vaak gemeld; de beheerder weet ervan.',
    en: 'This account was reported often today already; the administrator knows.',
    de: 'Dieses Konto wurde heute schon oft gemeldet; der Administrator weiß davon.',
  },
  reported_often_blocked: {
    nl: 'Dit account is vandaag al vaak gemeld; de beheerder weet ervan. Je hebt het wel geblokkeerd.',
    en: 'This account was reported often today already; the administrator knows. You did block it.',
    de: 'Dieses Konto wurde heute schon oft gemeldet; der Administrator weiß davon. Du hast es aber blockiert.',
  },
  bad_picture: { nl: 'Dit is geen PNG-afbeelding.', en: 'This is not a PNG picture.', de: 'Das ist kein PNG-Bild.' },
  picture_too_large: {
    nl: 'De afbeelding is te groot (max. {kb} KB).',
    en: 'The picture is too large (at most {kb} KB).',
    de: 'Das Bild ist zu groß (höchstens {kb} KB).',
  },
  picture_too_wide: {
    nl: 'De afbeelding mag hoogstens {side} bij {side} pixels zijn.',
    en: 'The picture may be at most {side} by {side} pixels.',
    de: 'Das Bild darf höchstens {side} mal {side} Pixel groß sein.',
  },

  // ---- messages
  no_id: { nl: 'Een bericht heeft een id nodig.', en: 'A message needs an id.', de: 'Eine Nachricht braucht eine ID.' },
  e2e_required: {
    nl: 'Deze server neemt alleen end-to-end versleutelde berichten aan.',
    en: 'This server only takes end-to-end encrypted messages.',
    de: 'Dieser Server nimmt nur Ende-zu-Ende-verschlüsselte Nachrichten an.',
  },
  empty: { nl: 'Dit bericht is leeg.', en: 'This message is empty.', de: 'Diese Nachricht ist leer.' },
  too_long: {
    nl: 'Dit bericht is te lang (hoogstens {max} tekens).',
    en: 'This message is too long (at most {max} characters).',
    de: 'Diese Nachricht ist zu lang (höchstens {max} Zeichen).',
  },
  drawing_too_large: { nl: 'Deze tekening is te groot.', en: 'This drawing is too large.', de: 'Diese Zeichnung ist zu groß.' },
  voice_too_large: { nl: 'Deze spraakclip is te groot.', en: 'This voice clip is too large.', de: 'Diese Sprachnachricht ist zu groß.' },
  not_contact: {
    nl: 'Je kunt alleen berichten sturen aan je contacten en aan jezelf.',
    en: 'You can only send messages to your contacts and to yourself.',
    de: 'Du kannst nur deinen Kontakten und dir selbst Nachrichten schicken.',
  },
  full: {
    nl: 'Het postvak van de ontvanger op de server is vol: er wacht al te veel op een apparaat dat lang niet online was. Probeer het later opnieuw.',
    en: 'The recipient\'s mailbox on the server is full: too much waits for a device that has not been online for long. Try again later.',
    de: 'Das Postfach des Empfängers auf dem Server ist voll: Zu viel wartet auf ein Gerät, das lange nicht online war. Versuche es später erneut.',
  },
  own_full: {
    nl: 'Er wacht al te veel op de server voor je andere apparaten. Meld ze aan, of verwijder apparaten die je niet meer gebruikt (Opties > Beveiliging).',
    en: 'Too much already waits on the server for your other devices. Sign them in, or remove devices you no longer use (Options > Security).',
    de: 'Auf dem Server wartet schon zu viel für deine anderen Geräte. Melde sie an oder entferne Geräte, die du nicht mehr benutzt (Optionen > Sicherheit).',
  },
  store_failed: {
    nl: 'Het bericht kon niet worden opgeslagen. Probeer het opnieuw.',
    en: 'The message could not be stored. Try again.',
    de: 'Die Nachricht konnte nicht gespeichert werden. Versuche es erneut.',
  },
  send_failed: { nl: 'Versturen mislukt', en: 'Sending failed', de: 'Senden fehlgeschlagen' },
  blocked_by_contact: { nl: 'Dit contact heeft je geblokkeerd.', en: 'This contact has blocked you.', de: 'Dieser Kontakt hat dich blockiert.' },
  not_delivered: { nl: 'Niet afgeleverd.', en: 'Not delivered.', de: 'Nicht zugestellt.' },
  notepad_not_contact: {
    nl: 'Voeg jezelf eerst toe als contact om het notitieblok te gebruiken.',
    en: 'Add yourself as a contact first to use the notepad.',
    de: 'Füge dich zuerst selbst als Kontakt hinzu, um den Notizblock zu benutzen.',
  },
  outbox_full: {
    nl: 'De wachtrij is vol; wacht tot de verbinding terug is.',
    en: 'The queue is full; wait until you are connected again.',
    de: 'Die Warteschlange ist voll; warte, bis die Verbindung wieder da ist.',
  },
  outbox_expired: {
    nl: 'Niet verstuurd: de verbinding bleef te lang weg.',
    en: 'Not sent: the connection was gone for too long.',
    de: 'Nicht gesendet: Die Verbindung war zu lange weg.',
  },

  // files
  no_file: { nl: 'Geen bestand', en: 'No file', de: 'Keine Datei' },
  file_in_group: {
    nl: 'Bestanden sturen kan niet in een groepsgesprek.',
    en: 'Files cannot be sent in a group conversation.',
    de: 'In einem Gruppengespräch können keine Dateien gesendet werden.',
  },
  not_a_file: { nl: 'Dit is geen bestand.', en: 'This is not a file.', de: 'Das ist keine Datei.' },
  file_too_large: {
    nl: 'Bestand is te groot (max. 8 MB via de server).',
    en: 'The file is too large (max. 8 MB through the server).',
    de: 'Die Datei ist zu groß (max. 8 MB über den Server).',
  },
  file_not_chosen: {
    nl: 'Kies het bestand zelf: met de knop Bestanden of door het op het gesprek te slepen.',
    en: 'Choose the file yourself: with the Files button or by dropping it on the conversation.',
    de: 'Wähle die Datei selbst: mit der Schaltfläche Dateien oder indem du sie auf das Gespräch ziehst.',
  },
  file_private: {
    nl: 'Bestanden uit de gegevensmap van Zindo worden niet verstuurd.',
    en: 'Files from Zindo\'s data folder are not sent.',
    de: 'Dateien aus dem Datenordner von Zindo werden nicht gesendet.',
  },
  file_unreadable: { nl: 'Bestand kan niet worden gelezen: {reason}', en: 'The file cannot be read: {reason}', de: 'Die Datei kann nicht gelesen werden: {reason}' },
  file_copy_failed: {
    nl: 'Verstuurd, maar de kopie in je map is mislukt: {reason}',
    en: 'Sent, but the copy in your folder failed: {reason}',
    de: 'Gesendet, aber die Kopie in deinem Ordner ist fehlgeschlagen: {reason}',
  },
  file_gone: {
    nl: 'Dit bestand is niet meer beschikbaar (de app is opnieuw gestart of het aanbod is verlopen). Vraag de afzender het opnieuw te sturen.',
    en: 'This file is no longer available (the app was restarted or the offer expired). Ask the sender to send it again.',
    de: 'Diese Datei ist nicht mehr verfügbar (die App wurde neu gestartet oder das Angebot ist abgelaufen). Bitte den Absender, sie noch einmal zu senden.',
  },
  server_file_too_large: {
    nl: 'Bestand is te groot voor deze server (max. {mb} MB).',
    en: 'The file is too large for this server (max. {mb} MB).',
    de: 'Die Datei ist zu groß für diesen Server (max. {mb} MB).',
  },
  save_failed: { nl: 'Opslaan mislukt.', en: 'Saving failed.', de: 'Speichern fehlgeschlagen.' },
  files_full: {
    nl: 'Er wachten op de server al te veel bestanden voor dit contact. Probeer het later opnieuw.',
    en: 'Too many files already wait on the server for this contact. Try again later.',
    de: 'Auf dem Server warten schon zu viele Dateien für diesen Kontakt. Versuche es später erneut.',
  },
  no_file_dialog: {
    nl: 'Er is geen venster om een bestand te kiezen: installeer zenity of kdialog, of sleep het bestand op het gesprek.',
    en: 'There is no window to choose a file: install zenity or kdialog, or drop the file on the conversation.',
    de: 'Es gibt kein Fenster zur Dateiauswahl: installiere zenity oder kdialog oder ziehe die Datei auf das Gespräch.',
  },
  // custom emoticons and backgrounds
  emo_code: {
    nl: 'Gebruik een code als (kat): 3 tot 12 letters of cijfers tussen haakjes.',
    en: 'Use a code like (cat): 3 to 12 letters or digits in brackets.',
    de: 'Verwende einen Code wie (katze): 3 bis 12 Buchstaben oder Ziffern in Klammern.',
  },
  emo_type: { nl: 'Alleen PNG of GIF.', en: 'Only PNG or GIF.', de: 'Nur PNG oder GIF.' },
  emo_too_large: { nl: 'Plaatje is te groot (max 64 KB).', en: 'The picture is too large (max 64 KB).', de: 'Das Bild ist zu groß (max. 64 KB).' },
  upload_failed: { nl: 'Uploaden mislukt', en: 'Upload failed', de: 'Hochladen fehlgeschlagen' },
  emo_limit: {
    nl: 'Je hebt al {max} eigen emoticons op de server. Een emoticon die je niet meer gebruikt, telt na {days} dagen niet meer mee.',
    en: 'You already have {max} custom emoticons on the server. An emoticon you no longer use stops counting after {days} days.',
    de: 'Du hast schon {max} eigene Emoticons auf dem Server. Ein Emoticon, das du nicht mehr benutzt, zählt nach {days} Tagen nicht mehr mit.',
  },
  bg_invalid: { nl: 'Geen geldige afbeelding.', en: 'Not a valid picture.', de: 'Kein gültiges Bild.' },
  bg_too_large: { nl: 'Afbeelding is te groot.', en: 'The picture is too large.', de: 'Das Bild ist zu groß.' },
  // ---- group conversations
  not_member: {
    nl: 'Dit groepsgesprek bestaat niet (meer) of je doet er niet aan mee.',
    en: 'This group conversation does not exist (any more) or you are not in it.',
    de: 'Dieses Gruppengespräch gibt es nicht (mehr) oder du bist nicht dabei.',
  },
  group_too_small: {
    nl: 'Kies minstens twee andere deelnemers voor een groepsgesprek.',
    en: 'Choose at least two other participants for a group conversation.',
    de: 'Wähle mindestens zwei weitere Teilnehmer für ein Gruppengespräch.',
  },
  group_too_large: {
    nl: 'Een groepsgesprek heeft hoogstens {max} deelnemers.',
    en: 'A group conversation has at most {max} participants.',
    de: 'Ein Gruppengespräch hat höchstens {max} Teilnehmer.',
  },
  too_many_groups: {
    nl: 'Je doet al mee aan {max} groepsgesprekken; verlaat er eerst een.',
    en: 'You are already in {max} group conversations; leave one first.',
    de: 'Du bist schon in {max} Gruppengesprächen; verlasse zuerst eines.',
  },
  group_not_contact: {
    nl: 'Alleen je contacten kunnen meedoen: {email} is geen contact van je.',
    en: 'Only your contacts can take part: {email} is not one of your contacts.',
    de: 'Nur deine Kontakte können teilnehmen: {email} ist kein Kontakt von dir.',
  },
  already_member: { nl: '{email} doet al mee aan dit gesprek.', en: '{email} is already in this conversation.', de: '{email} ist schon in diesem Gespräch.' },
  // ---- nudges and winks
  nudges_off: { nl: 'Nudges staan uit (Opties > Berichten).', en: 'Nudges are off (Options > Messages).', de: 'Nudges sind aus (Optionen > Nachrichten).' },
  winks_off: { nl: 'Winks staan uit (Opties > Berichten).', en: 'Winks are off (Options > Messages).', de: 'Winks sind aus (Optionen > Nachrichten).' },
  wink_wait: {
    nl: 'Wacht even voordat je opnieuw een wink stuurt.',
    en: 'Wait a moment before you send another wink.',
    de: 'Warte kurz, bevor du noch einen Wink schickst.',
  },
  wink_offline: {
    nl: 'Dit contact is offline; de wink is niet verstuurd.',
    en: 'This contact is offline; the wink was not sent.',
    de: 'Dieser Kontakt ist offline; der Wink wurde nicht gesendet.',
  },
  nudge_self: { nl: 'Je kunt jezelf geen nudge sturen.', en: 'You cannot nudge yourself.', de: 'Du kannst dir selbst keinen Nudge schicken.' },
  unknown_wink: { nl: 'Deze wink bestaat niet.', en: 'This wink does not exist.', de: 'Diesen Wink gibt es nicht.' },
  // ---- edits and recalls
  edit_unsupported: {
    nl: 'Bewerken en intrekken wordt niet ondersteund door deze server.',
    en: 'Editing and recalling is not supported by this server.',
    de: 'Bearbeiten und Zurückziehen wird von diesem Server nicht unterstützt.',
  },
  edit_not_own: {
    nl: 'Je kunt alleen je eigen berichten in dit gesprek aanpassen.',
    en: 'You can only change your own messages in this conversation.',
    de: 'Du kannst nur deine eigenen Nachrichten in diesem Gespräch ändern.',
  },
  edit_expired: {
    nl: 'Dit bericht kan niet meer worden aangepast: dat kan tot {min} min. na het versturen.',
    en: 'This message can no longer be changed: that is possible up to {min} min. after sending.',
    de: 'Diese Nachricht kann nicht mehr geändert werden: Das geht bis {min} Min. nach dem Senden.',
  },
  edit_failed: { nl: 'Aanpassen mislukt', en: 'Edit failed', de: 'Ändern fehlgeschlagen' },

  // ---- end-to-end encryption
  e2e_not_ready: {
    nl: 'Versleuteling is nog niet gereed; probeer het zo opnieuw.',
    en: 'Encryption is not ready yet; try again in a moment.',
    de: 'Die Verschlüsselung ist noch nicht bereit; versuche es gleich noch einmal.',
  },
  no_keys: {
    nl: 'Dit contact heeft nog geen versleutelingssleutel (nog niet aangemeld met de nieuwe versie van de app). Berichten worden niet onversleuteld verstuurd.',
    en: 'This contact has no encryption key yet (has not signed in with the new app version). Messages are not sent unencrypted.',
    de: 'Dieser Kontakt hat noch keinen Verschlüsselungsschlüssel (noch nicht mit der neuen App-Version angemeldet). Nachrichten werden nicht unverschlüsselt gesendet.',
  },
  keys_fetch_failed: { nl: 'Sleutels ophalen mislukt', en: 'Could not fetch the keys', de: 'Schlüssel konnten nicht abgerufen werden' },
  publish_failed: { nl: 'Publiceren mislukt', en: 'Publishing failed', de: 'Veröffentlichen fehlgeschlagen' },
  too_many_devices: {
    nl: 'Je account is al op {max} apparaten in gebruik. Verwijder eerst een apparaat dat je niet meer gebruikt (Opties > Beveiliging), of wacht tot een apparaat dat lang niet online was vervalt.',
    en: 'Your account is already in use on {max} devices. First remove a device you no longer use (Options > Security), or wait until a device that has not been online for long lapses.',
    de: 'Dein Konto wird schon auf {max} Geräten benutzt. Entferne zuerst ein Gerät, das du nicht mehr benutzt (Optionen > Sicherheit), oder warte, bis ein Gerät verfällt, das lange nicht online war.',
  },
  no_device: { nl: 'Dit apparaat staat niet bij je account.', en: 'This device is not on your account.', de: 'Dieses Gerät gehört nicht zu deinem Konto.' },
  device_taken: {
    nl: 'Deze apparaatsleutel hoort bij een ander account.',
    en: 'This device key belongs to another account.',
    de: 'Dieser Geräteschlüssel gehört zu einem anderen Konto.',
  },
  passphrase_short: {
    nl: 'Kies een wachtwoordzin van minstens {min} tekens.',
    en: 'Choose a passphrase of at least {min} characters.',
    de: 'Wähle eine Passphrase mit mindestens {min} Zeichen.',
  },
  not_a_backup: { nl: 'Geen back-upbestand', en: 'Not a backup file', de: 'Keine Sicherungsdatei' },
  wrong_passphrase: {
    nl: 'Verkeerde wachtwoordzin of beschadigd bestand',
    en: 'Wrong passphrase or damaged file',
    de: 'Falsche Passphrase oder beschädigte Datei',
  },
  invalid_key: { nl: 'Ongeldige sleutel', en: 'Invalid key', de: 'Ungültiger Schlüssel' },

  // ---- calls
  call_contact_only: { nl: 'Bellen kan alleen met een contact.', en: 'You can only call a contact.', de: 'Anrufen geht nur mit einem Kontakt.' },
  call_peer_offline: { nl: 'Dit contact is offline.', en: 'This contact is offline.', de: 'Dieser Kontakt ist offline.' },
  call_busy_self: { nl: 'Je bent al in gesprek.', en: 'You are already in a call.', de: 'Du bist bereits in einem Gespräch.' },
  call_failed: { nl: 'Bellen mislukt.', en: 'Call failed.', de: 'Anruf fehlgeschlagen.' },
  /** The call is no longer ringing (answered elsewhere, ended, or never known). */
  call_gone: { nl: 'weg', en: 'gone', de: 'weg' },

  // ---- files, folders and windows
  folder_not_opened: { nl: 'Deze map kan niet worden geopend', en: 'This folder cannot be opened', de: 'Dieser Ordner kann nicht geöffnet werden' },
  no_folder_opener: {
    nl: 'Er is geen programma dat mappen toont. De map staat hier: {path}',
    en: 'There is no program that shows folders. The folder is here: {path}',
    de: 'Es gibt kein Programm, das Ordner zeigt. Der Ordner liegt hier: {path}',
  },
  open_failed: { nl: 'Openen mislukt', en: 'Could not open', de: 'Öffnen fehlgeschlagen' },
  image_too_large: {
    nl: 'Deze afbeelding is te groot om te openen (meer dan {mb} MB).',
    en: 'This picture is too large to open (more than {mb} MB).',
    de: 'Dieses Bild ist zu groß zum Öffnen (mehr als {mb} MB).',
  },
  image_unreadable: {
    nl: 'Dit bestand kan niet als afbeelding worden geopend.',
    en: 'This file cannot be opened as a picture.',
    de: 'Diese Datei kann nicht als Bild geöffnet werden.',
  },
  no_pick_tool: {
    nl: 'Kiezen lukt niet: installeer zenity of kdialog voor het venster om een bestand of map te kiezen.',
    en: 'Cannot choose: install zenity or kdialog for the window to choose a file or folder.',
    de: 'Auswahl nicht möglich: installiere zenity oder kdialog für das Fenster zur Datei- oder Ordnerauswahl.',
  },
  no_save_tool: {
    nl: 'Opslaan lukt niet: installeer zenity of kdialog voor het venster om een bestand te kiezen.',
    en: 'Cannot save: install zenity or kdialog for the window to choose a file.',
    de: 'Speichern nicht möglich: installiere zenity oder kdialog für das Fenster zur Dateiauswahl.',
  },
  // history on every device and account security
  history_locked: {
    nl: 'De geschiedenis op de server is nog op slot: open hem met je wachtwoord of een herstelcode.',
    en: 'The history on the server is still locked: open it with your password or a recovery code.',
    de: 'Der Verlauf auf dem Server ist noch gesperrt: öffne ihn mit deinem Passwort oder einem Wiederherstellungscode.',
  },
  no_history_wraps: {
    nl: 'Er staat nog geen versleutelde geschiedenis op de server.',
    en: 'There is no encrypted history on the server yet.',
    de: 'Auf dem Server liegt noch kein verschlüsselter Verlauf.',
  },
  recovery_code_mismatch: {
    nl: 'Deze herstelcode past niet bij de geschiedenis op de server.',
    en: 'This recovery code does not match the history on the server.',
    de: 'Dieser Wiederherstellungscode passt nicht zum Verlauf auf dem Server.',
  },
  unsupported: {
    nl: 'Deze server ondersteunt dit nog niet (versie 1.3.3 of nieuwer nodig).',
    en: 'This server does not support this yet (version 1.3.3 or newer required).',
    de: 'Dieser Server unterstützt das noch nicht (Version 1.3.3 oder neuer nötig).',
  },
  // user scripts
  unknown_conversation: { nl: 'Onbekend gesprek', en: 'Unknown conversation', de: 'Unbekanntes Gespräch' },
  script_bad_name: {
    nl: 'Ongeldige bestandsnaam (gebruik letters/cijfers en eindig op .js)',
    en: 'Invalid file name (use letters/digits and end in .js)',
    de: 'Ungültiger Dateiname (verwende Buchstaben/Ziffern und ende auf .js)',
  },
  script_too_large: { nl: 'Script te groot (max 200 KB)', en: 'Script too large (max 200 KB)', de: 'Skript zu groß (max. 200 KB)' },
  script_not_a_file: {
    nl: 'Geen geldig scriptbestand (max 200 KB)', en: 'Not a valid script file (max 200 KB)', de: 'Keine gültige Skriptdatei (max. 200 KB)',
  },
  script_not_found: { nl: 'Script niet gevonden', en: 'Script not found', de: 'Skript nicht gefunden' },
  no_question_tool: {
    nl: 'Zindo kan je dit niet vragen: installeer zenity of kdialog voor het venster met de vraag.',
    en: 'Zindo cannot ask you this: install zenity or kdialog for the window with the question.',
    de: 'Zindo kann dich das nicht fragen: installiere zenity oder kdialog für das Fenster mit der Frage.',
  },
  script_blocked: {
    nl: 'Dit bericht is geblokkeerd door een script.', en: 'This message was blocked by a script.', de: 'Diese Nachricht wurde von einem Skript blockiert.',
  },
  script_file_failed: {
    nl: 'Het scriptbestand kan niet worden gelezen of geschreven ({reason})',
    en: 'The script file cannot be read or written ({reason})',
    de: 'Die Skriptdatei kann nicht gelesen oder geschrieben werden ({reason})',
  },
  /** What a script's call of the program answered; the script reads it (in Dutch, as the scripting interface has it). */
  script_refused: { nl: '{text}', en: '{text}', de: '{text}' },
  // ---- updates: the feed and its signed manifest
  manifest_invalid: { nl: 'Ongeldig manifest', en: 'Invalid manifest', de: 'Ungültiges Manifest' },
  manifest_product: { nl: 'Manifest is niet voor Zindo', en: 'The manifest is not for Zindo', de: 'Das Manifest ist nicht für Zindo' },
  manifest_version: { nl: 'Ongeldige versie', en: 'Invalid version', de: 'Ungültige Version' },
  manifest_hash: { nl: 'Ongeldige hash', en: 'Invalid hash', de: 'Ungültiger Hash' },
  manifest_size: { nl: 'Ongeldige grootte', en: 'Invalid size', de: 'Ungültige Größe' },
  manifest_kind: { nl: 'Onbekend soort update', en: 'Unknown kind of update', de: 'Unbekannte Art von Update' },
  manifest_file: { nl: 'Ongeldige bestandsnaam', en: 'Invalid file name', de: 'Ungültiger Dateiname' },
  manifest_url: { nl: 'Ongeldige url', en: 'Invalid address', de: 'Ungültige Adresse' },
  manifest_signature: { nl: 'Handtekening ongeldig', en: 'Invalid signature', de: 'Ungültige Signatur' },
  manifest_too_large: { nl: 'Manifest te groot', en: 'Manifest too large', de: 'Manifest zu groß' },
  update_http: { nl: 'HTTP {status}', en: 'HTTP {status}', de: 'HTTP {status}' },
  update_timeout: { nl: 'Geen antwoord van de server (time-out)', en: 'No answer from the server (time-out)', de: 'Keine Antwort vom Server (Zeitüberschreitung)' },
  update_unreachable: { nl: 'Server niet bereikbaar: {reason}', en: 'Server not reachable: {reason}', de: 'Server nicht erreichbar: {reason}' },
  update_no_server: { nl: 'Ongeldig serveradres', en: 'Invalid server address', de: 'Ungültige Serveradresse' },
  // ---- updates: download
  update_none: { nl: 'Geen update om te downloaden', en: 'No update to download', de: 'Kein Update zum Herunterladen' },
  update_not_self: {
    nl: 'Deze installatie kan zichzelf niet bijwerken',
    en: 'This installation cannot update itself',
    de: 'Diese Installation kann sich nicht selbst aktualisieren',
  },
  download_url: { nl: 'Ongeldige download-url', en: 'Invalid download address', de: 'Ungültige Download-Adresse' },
  download_https: { nl: 'Download moet via https', en: 'The download must use https', de: 'Der Download muss über https laufen' },
  download_size: {
    nl: 'Grootte komt niet overeen met het manifest',
    en: 'The size does not match the manifest',
    de: 'Die Größe stimmt nicht mit dem Manifest überein',
  },
  download_too_large: { nl: 'Download is groter dan verwacht', en: 'The download is larger than expected', de: 'Der Download ist größer als erwartet' },
  download_incomplete: { nl: 'Download onvolledig', en: 'Download incomplete', de: 'Download unvollständig' },
  download_checksum: {
    nl: 'Controlesom (sha256) klopt niet; update geweigerd',
    en: 'The checksum (sha256) does not match; update refused',
    de: 'Die Prüfsumme (sha256) stimmt nicht; Update abgelehnt',
  },
  // ---- updates: the package's archive
  zip_invalid: { nl: 'Geen geldig zip-bestand', en: 'Not a valid zip file', de: 'Keine gültige ZIP-Datei' },
  zip64: { nl: 'zip64 wordt niet ondersteund', en: 'zip64 is not supported', de: 'zip64 wird nicht unterstützt' },
  zip_too_many: { nl: 'Te veel bestanden in zip', en: 'Too many files in the zip', de: 'Zu viele Dateien in der ZIP-Datei' },
  zip_directory: { nl: 'Beschadigde zip (centrale directory)', en: 'Damaged zip (central directory)', de: 'Beschädigte ZIP-Datei (zentrales Verzeichnis)' },
  zip_encrypted: { nl: 'Versleutelde zip niet toegestaan', en: 'Encrypted zip not allowed', de: 'Verschlüsselte ZIP-Datei nicht erlaubt' },
  zip_unsafe: { nl: 'Onveilig pad in zip: {name}', en: 'Unsafe path in zip: {name}', de: 'Unsicherer Pfad in der ZIP-Datei: {name}' },
  zip_link: { nl: 'Symbolische links niet toegestaan: {name}', en: 'Symbolic links not allowed: {name}', de: 'Symbolische Links nicht erlaubt: {name}' },
  zip_too_big: { nl: 'Zip is te groot na uitpakken', en: 'The zip is too large when unpacked', de: 'Die ZIP-Datei ist entpackt zu groß' },
  zip_local: { nl: 'Beschadigde zip (lokale header)', en: 'Damaged zip (local header)', de: 'Beschädigte ZIP-Datei (lokaler Header)' },
  zip_cut: { nl: 'Beschadigde zip (afgekapt)', en: 'Damaged zip (cut off)', de: 'Beschädigte ZIP-Datei (abgeschnitten)' },
  zip_method: { nl: 'Onbekende compressiemethode', en: 'Unknown compression method', de: 'Unbekannte Kompressionsmethode' },
  zip_size: { nl: 'Grootte komt niet overeen: {name}', en: 'Size does not match: {name}', de: 'Größe stimmt nicht: {name}' },
  zip_crc: { nl: 'CRC-fout in zip: {name}', en: 'CRC error in zip: {name}', de: 'CRC-Fehler in der ZIP-Datei: {name}' },
  zip_outside: { nl: 'Pad buiten doelmap: {name}', en: 'Path outside the target folder: {name}', de: 'Pfad außerhalb des Zielordners: {name}' },
  // ---- updates: staging and installing
  stage_no_descriptor: { nl: 'Update bevat geen package.json', en: 'The update has no package.json', de: 'Das Update enthält keine package.json' },
  stage_version: {
    nl: 'Versie in update ({found}) komt niet overeen met manifest ({wanted})',
    en: 'The version in the update ({found}) does not match the manifest ({wanted})',
    de: 'Die Version im Update ({found}) stimmt nicht mit dem Manifest ({wanted}) überein',
  },
  stage_descriptor: { nl: 'Onverwachte package.json', en: 'Unexpected package.json', de: 'Unerwartete package.json' },
  stage_incomplete: { nl: 'Update is onvolledig: {name}', en: 'The update is incomplete: {name}', de: 'Das Update ist unvollständig: {name}' },
  stage_forbidden: { nl: 'Update bevat niet-toegestane bestanden', en: 'The update contains files that are not allowed', de: 'Das Update enthält nicht erlaubte Dateien' },
  stage_compile: { nl: 'Update kan niet worden geladen: {name}', en: 'The update cannot be loaded: {name}', de: 'Das Update lässt sich nicht laden: {name}' },
  update_not_ready: { nl: 'Update is nog niet klaar', en: 'The update is not ready yet', de: 'Das Update ist noch nicht bereit' },
  update_none_staged: { nl: 'Geen update klaargezet', en: 'No update is staged', de: 'Kein Update bereitgestellt' },
  update_stage_missing: { nl: 'Klaargezette update ontbreekt', en: 'The staged update is missing', de: 'Das bereitgestellte Update fehlt' },
} as const satisfies Record<string, Texts>;

export type ErrorCode = keyof typeof ERRORS;

/** Parameter values of a failure, by name. */
export type ErrorParams = Record<string, string | number>;

type Placeholders<S extends string> = S extends `${string}{${infer P}}${infer Rest}` ? P | Placeholders<Rest> : never;
/** The parameters a code's text names, each required. */
export type ParamsOf<C extends ErrorCode> = { [K in Placeholders<(typeof ERRORS)[C]['nl']>]: string | number };
/** The arguments after the code: none for a text without parameters, else its parameters. */
export type ParamArgs<C extends ErrorCode> = [Placeholders<(typeof ERRORS)[C]['nl']>] extends [never] ? [] : [params: ParamsOf<C>];

/** Codes whose text has no parameters: what a fallback may be. */
export type PlainCode = { [C in ErrorCode]: ParamArgs<C> extends [] ? C : never }[ErrorCode];

/**
 * The one failure shape of every page channel and every network request the main process makes: `error` is
 * the text to show (in the user's language when the code is ours), `code` what the program acts on.
 */
export interface Failure {
  ok?: never;
  error: string;
  code: string;
  params?: ErrorParams;
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERRORS, code);
}

export function isFailure(v: unknown): v is Failure {
  return typeof v === 'object' && v !== null && typeof (v as { error?: unknown }).error === 'string';
}

/** A code's text in a language, its parameters filled in (a missing one stays as its name in braces). */
export function errorText(code: ErrorCode, params: ErrorParams | undefined, lang: Lang): string {
  const text: string = ERRORS[code][lang];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (params && Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** The failure record of one of our codes in a language. */
export function failure<C extends ErrorCode>(lang: Lang, code: C, ...params: ParamArgs<C>): Failure {
  const p = params[0] as ErrorParams | undefined;
  return p ? { error: errorText(code, p, lang), code, params: p } : { error: errorText(code, undefined, lang), code };
}

/** The text to show for a failure: ours in the user's language, else the text that came with it, else `fallback`'s. */
export function failureText(f: { error?: unknown; code?: unknown; params?: unknown } | null | undefined, lang: Lang, fallback: PlainCode = 'failed'): string {
  if (f && isErrorCode(f.code)) return errorText(f.code, cleanParams(f.params), lang);
  if (f && typeof f.error === 'string' && f.error !== '') return f.error;
  return errorText(fallback, undefined, lang);
}

/** Parameters from outside (the network, a page): only texts and finite numbers pass. */
export function cleanParams(v: unknown): ErrorParams | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const out: ErrorParams = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) out[k] = x;
  return out;
}

/** An exception that carries a code, for code that fails deep inside and reports at a channel or the network. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  readonly params: ErrorParams | undefined;
  constructor(code: ErrorCode, params?: ErrorParams) {
    super(errorText(code, params, 'nl'));
    this.code = code;
    this.params = params;
  }

  /** The failure record in a language. */
  failure(lang: Lang): Failure {
    const text = errorText(this.code, this.params, lang);
    return this.params ? { error: text, code: this.code, params: this.params } : { error: text, code: this.code };
  }
}
