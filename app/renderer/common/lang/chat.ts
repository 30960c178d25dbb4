// Texts of the chat window: banner, toolbar, format bar, messages and their marks, notices, and the
// refusals of a send that the main process gives in Dutch. Texts it shares with other windows (the
// history's file, call and encryption notices, the contact menu's block and report) are in their tables.
import type { TextTable } from './table.js';

export const CHAT_TEXTS: TextTable = {
  // Window and tabs
  'Gesprek': ['Conversation', 'Gespräch'],
  'Groepsgesprek': ['Group conversation', 'Gruppengespräch'],
  'Zet het bestand hier neer om het te verzenden': ['Drop the file here to send it', 'Lege die Datei hier ab, um sie zu senden'],
  // Banner and side
  'personen': ['people', 'Personen'],
  'Deelnemers': ['Participants', 'Teilnehmer'],
  'alleen voor jou zichtbaar': ['visible only to you', 'nur für dich sichtbar'],
  'Versleuteld': ['Encrypted', 'Verschlüsselt'],
  'Berichten en bestanden zijn end-to-end versleuteld; de server kan ze niet lezen.': [
    'Messages and files are end-to-end encrypted; the server cannot read them.',
    'Nachrichten und Dateien sind Ende-zu-Ende-verschlüsselt; der Server kann sie nicht lesen.',
  ],
  // Toolbar
  'Bestanden': ['Files', 'Dateien'],
  'Emoticons': ['Emoticons', 'Emoticons'],
  'Nudge': ['Nudge', 'Nudge'],
  'Bellen': ['Call', 'Anrufen'],
  'Video': ['Video', 'Video'],
  'Winks': ['Winks', 'Winks'],
  'Tekenen': ['Draw', 'Zeichnen'],
  'Spraak': ['Voice', 'Sprache'],
  'Snel': ['Quick', 'Schnell'],
  'Achtergrond': ['Background', 'Hintergrund'],
  'Uitnodigen': ['Invite', 'Einladen'],
  'Verlaten': ['Leave', 'Verlassen'],
  // Format bar and input
  'Vet': ['Bold', 'Fett'],
  'Cursief': ['Italic', 'Kursiv'],
  'Onderstreept': ['Underline', 'Unterstrichen'],
  'Lettertype': ['Font', 'Schriftart'],
  'Tekengrootte': ['Font size', 'Schriftgröße'],
  'Tekstkleur': ['Text colour', 'Textfarbe'],
  'Typ hier je bericht...': ['Type your message here...', 'Schreibe hier deine Nachricht...'],
  'Verzenden': ['Send', 'Senden'],
  // Messages
  'Eerdere berichten': ['Earlier messages', 'Frühere Nachrichten'],
  'Nieuw gesprek': ['New conversation', 'Neues Gespräch'],
  'Dit is je notitieblok: alles wat je hier verstuurt (tekst, bestanden, tekeningen) wordt alleen voor jou bewaard in je geschiedenis en verschijnt ook in je andere aangemelde sessies.': [
    'This is your notepad: everything you send here (text, files, drawings) is kept only for you in your history and also appears in your other signed-in sessions.',
    'Das ist dein Notizblock: Alles, was du hier sendest (Text, Dateien, Zeichnungen), wird nur für dich im Verlauf gespeichert und erscheint auch in deinen anderen angemeldeten Sitzungen.',
  ],
  'Dit contact is offline. Berichten worden bezorgd zodra deze persoon online komt.': [
    'This contact is offline. Messages will be delivered as soon as this person comes online.',
    'Dieser Kontakt ist offline. Nachrichten werden zugestellt, sobald diese Person online kommt.',
  ],
  'zegt': ['says', 'sagt'],
  'offline bericht': ['offline message', 'Offline-Nachricht'],
  'Een bericht is ingetrokken.': ['A message was recalled.', 'Eine Nachricht wurde zurückgezogen.'],
  'Een bericht is bewerkt.': ['A message was edited.', 'Eine Nachricht wurde bearbeitet.'],
  '{name} is aan het typen...': ['{name} is typing...', '{name} schreibt...'],
  'Verzenden mislukt:': ['Sending failed:', 'Senden fehlgeschlagen:'],
  'Bestanden sturen kan niet in een groepsgesprek.': ['Files cannot be sent in a group conversation.', 'In einem Gruppengespräch können keine Dateien gesendet werden.'],
  // Marks
  'In de wachtrij: wordt verstuurd zodra je weer verbonden bent': [
    'Queued: will be sent as soon as you are connected again',
    'In der Warteschlange: wird gesendet, sobald du wieder verbunden bist',
  ],
  'Bericht wordt bezorgd zodra {name} online is': ['Message will be delivered as soon as {name} is online', 'Nachricht wird zugestellt, sobald {name} online ist'],
  'Bezorgd': ['Delivered', 'Zugestellt'],
  'Gelezen': ['Read', 'Gelesen'],
  // Notices
  '{name} is nu {status}.': ['{name} is now {status}.', '{name} ist jetzt {status}.'],
  '{name} is nu online.': ['{name} is now online.', '{name} ist jetzt online.'],
  '{name} is nu offline. Berichten worden bezorgd zodra deze persoon weer online komt.': [
    '{name} is now offline. Messages will be delivered as soon as this person is online again.',
    '{name} ist jetzt offline. Nachrichten werden zugestellt, sobald diese Person wieder online ist.',
  ],
  'Wacht even voordat je opnieuw een nudge stuurt.': ['Wait a moment before you send another nudge.', 'Warte kurz, bevor du erneut einen Nudge sendest.'],
  'Nudges staan uit (Opties > Berichten).': ['Nudges are off (Options > Messages).', 'Nudges sind ausgeschaltet (Optionen > Nachrichten).'],
  'Dit bericht kon niet worden afgeleverd: je bent geblokkeerd door dit contact.': [
    'This message could not be delivered: you are blocked by this contact.',
    'Diese Nachricht konnte nicht zugestellt werden: Du wurdest von diesem Kontakt blockiert.',
  ],
  'Dit contact is offline; de nudge is niet verstuurd.': ['This contact is offline; the nudge was not sent.', 'Dieser Kontakt ist offline; der Nudge wurde nicht gesendet.'],
  '{name} heeft een nieuw apparaat gekoppeld. Controleer de beveiligingscode als je zeker wilt zijn.': [
    '{name} linked a new device. Check the security code if you want to be sure.',
    '{name} hat ein neues Gerät verbunden. Prüfe den Sicherheitscode, wenn du sicher sein willst.',
  ],
  'De versleutelingssleutel van {name} is gewijzigd! Controleer de beveiligingscode voordat je gevoelige informatie deelt.': [
    'The encryption key of {name} has changed! Check the security code before you share sensitive information.',
    'Der Verschlüsselungsschlüssel von {name} hat sich geändert! Prüfe den Sicherheitscode, bevor du vertrauliche Informationen teilst.',
  ],
  'Je hebt dit groepsgesprek verlaten.': ['You left this group conversation.', 'Du hast dieses Gruppengespräch verlassen.'],
  'Dit groepsgesprek is beëindigd omdat er te weinig deelnemers over zijn.': [
    'This group conversation has ended because too few participants are left.',
    'Dieses Gruppengespräch wurde beendet, weil zu wenige Teilnehmer übrig sind.',
  ],
  // Calls
  'Je belt {name} ({kind})...': ['You are calling {name} ({kind})...', 'Du rufst {name} an ({kind})...'],
  'Gesprek beëindigd ({kind}), duur {dur}.': ['Call ended ({kind}), duration {dur}.', 'Anruf beendet ({kind}), Dauer {dur}.'],
  '{name} heeft het gesprek geweigerd.': ['{name} declined the call.', '{name} hat den Anruf abgelehnt.'],
  'Je hebt het gesprek geweigerd.': ['You declined the call.', 'Du hast den Anruf abgelehnt.'],
  'Gemist {kind} van {name}.': ['Missed {kind} from {name}.', 'Verpasster {kind} von {name}.'],
  'Gesprek geannuleerd.': ['Call cancelled.', 'Anruf abgebrochen.'],
  'Contact is bezet.': ['Contact is busy.', 'Kontakt ist besetzt.'],
  'Contact is offline.': ['Contact is offline.', 'Kontakt ist offline.'],
  'Dit contact is offline.': ['This contact is offline.', 'Dieser Kontakt ist offline.'],
  'Dit contact heeft geen webcam.': ['This contact has no webcam.', 'Dieser Kontakt hat keine Webcam.'],
  // Group events
  '{who} heeft je uitgenodigd voor dit groepsgesprek.': ['{who} invited you to this group conversation.', '{who} hat dich zu diesem Gruppengespräch eingeladen.'],
  '{who} is toegevoegd aan het gesprek door {by}.': ['{who} was added to the conversation by {by}.', '{who} wurde von {by} zum Gespräch hinzugefügt.'],
  '{who} heeft het gesprek verlaten.': ['{who} left the conversation.', '{who} hat das Gespräch verlassen.'],
  '{who} heeft het gesprek hernoemd naar "{name}".': ['{who} renamed the conversation to "{name}".', '{who} hat das Gespräch in "{name}" umbenannt.'],
  // Files
  'Bestand verzenden...': ['Sending file...', 'Datei wird gesendet...'],
  'Bestand verzonden:': ['File sent:', 'Datei gesendet:'],
  'Bestand opgeslagen in je notitieblok-map:': ['File saved in your notepad folder:', 'Datei in deinem Notizblock-Ordner gespeichert:'],
  'wordt bezorgd zodra het contact online komt': ['will be delivered as soon as the contact comes online', 'wird zugestellt, sobald der Kontakt online kommt'],
  'Map openen': ['Open folder', 'Ordner öffnen'],
  'Bestand aangeboden:': ['File offered:', 'Datei angeboten:'],
  'Accepteren': ['Accept', 'Annehmen'],
  'Weigeren': ['Decline', 'Ablehnen'],
  'Bestand geweigerd:': ['File declined:', 'Datei abgelehnt:'],
  'Aanbod verlopen:': ['Offer expired:', 'Angebot abgelaufen:'],
  'Bestand ontvangen:': ['File received:', 'Datei empfangen:'],
  'Bestand opgeslagen:': ['File saved:', 'Datei gespeichert:'],
  // Emoticons and backgrounds
  'Eigen emoticon toevoegen...': ['Add a custom emoticon...', 'Eigenes Emoticon hinzufügen...'],
  'Standaardachtergrond (uit Opties)': ['Default background (from Options)', 'Standardhintergrund (aus Optionen)'],
  'Geen achtergrond': ['No background', 'Kein Hintergrund'],
  'Thema': ['Theme', 'Design'],
  'Eigen afbeelding kiezen...': ['Choose your own picture...', 'Eigenes Bild wählen...'],
  // Refusals of a send, as the main process gives them
  'Voeg jezelf eerst toe als contact om het notitieblok te gebruiken.': [
    'Add yourself as a contact first to use the notepad.',
    'Füge dich zuerst selbst als Kontakt hinzu, um den Notizblock zu verwenden.',
  ],
  'Dit contact heeft je geblokkeerd.': ['This contact has blocked you.', 'Dieser Kontakt hat dich blockiert.'],
  'Niet afgeleverd.': ['Not delivered.', 'Nicht zugestellt.'],
  'Versturen mislukt': ['Sending failed', 'Senden fehlgeschlagen'],
  'Niet verbonden met de server.': ['Not connected to the server.', 'Nicht mit dem Server verbunden.'],
  'De server reageert niet.': ['The server does not respond.', 'Der Server antwortet nicht.'],
  'Verbinding verbroken': ['Connection lost', 'Verbindung unterbrochen'],
  'Verbinding gesloten': ['Connection closed', 'Verbindung geschlossen'],
  'Dit bericht is geblokkeerd door een script.': ['This message was blocked by a script.', 'Diese Nachricht wurde von einem Skript blockiert.'],
  'De wachtrij is vol; wacht tot de verbinding terug is.': ['The queue is full; wait until you are connected again.', 'Die Warteschlange ist voll; warte, bis die Verbindung wieder da ist.'],
  'Niet verstuurd: de verbinding bleef te lang weg.': ['Not sent: the connection was gone for too long.', 'Nicht gesendet: Die Verbindung war zu lange weg.'],
  'Versleuteling is nog niet gereed; probeer het zo opnieuw.': ['Encryption is not ready yet; try again in a moment.', 'Die Verschlüsselung ist noch nicht bereit; versuche es gleich noch einmal.'],
  'Dit contact heeft nog geen versleutelingssleutel (nog niet aangemeld met de nieuwe versie van de app). Berichten worden niet onversleuteld verstuurd.': [
    'This contact has no encryption key yet (has not signed in with the new app version). Messages are not sent unencrypted.',
    'Dieser Kontakt hat noch keinen Verschlüsselungsschlüssel (noch nicht mit der neuen App-Version angemeldet). Nachrichten werden nicht unverschlüsselt gesendet.',
  ],
  'Versleuteling niet gereed.': ['Encryption not ready.', 'Verschlüsselung nicht bereit.'],
  'Sleutels ophalen mislukt': ['Fetching keys failed', 'Schlüssel abrufen fehlgeschlagen'],
  // The server's refusals of a message
  'Deze server neemt alleen end-to-end versleutelde berichten aan.': ['This server only accepts end-to-end encrypted messages.', 'Dieser Server nimmt nur Ende-zu-Ende-verschlüsselte Nachrichten an.'],
  'Dit bericht is leeg.': ['This message is empty.', 'Diese Nachricht ist leer.'],
  'Dit bericht is te groot.': ['This message is too large.', 'Diese Nachricht ist zu groß.'],
  'Deze tekening is te groot.': ['This drawing is too large.', 'Diese Zeichnung ist zu groß.'],
  'Deze spraakclip is te groot.': ['This voice clip is too large.', 'Diese Sprachnachricht ist zu groß.'],
  'Je verstuurt te veel berichten achter elkaar. Wacht even en probeer het dan opnieuw.': [
    'You are sending too many messages in a row. Wait a moment and try again.',
    'Du sendest zu viele Nachrichten hintereinander. Warte kurz und versuche es dann noch einmal.',
  ],
  'Je kunt alleen berichten sturen aan je contacten en aan jezelf.': ['You can only send messages to your contacts and to yourself.', 'Du kannst nur deinen Kontakten und dir selbst Nachrichten senden.'],
  'Het bericht kon niet worden opgeslagen. Probeer het opnieuw.': ['The message could not be stored. Try again.', 'Die Nachricht konnte nicht gespeichert werden. Versuche es noch einmal.'],
};
