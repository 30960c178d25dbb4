// Texts of the history window: conversations, search, notices and the sign-in log.
import type { TextTable } from './table.js';

export const HISTORY_TEXTS: TextTable = {
  // Tabs and tool bar
  'Geschiedenis': ['History', 'Verlauf'],
  'Aanmeldlog (Glim!)': ['Sign-in log (Glim!)', 'Anmeldeprotokoll (Glim!)'],
  'Zoeken in gesprek...': ['Search in conversation...', 'Im Gespräch suchen...'],
  'Zoeken in alle gesprekken...': ['Search all conversations...', 'In allen Gesprächen suchen...'],
  'Verwijderen': ['Delete', 'Löschen'],
  'Map openen': ['Open folder', 'Ordner öffnen'],
  'Nog geen geschiedenis.': ['No history yet.', 'Noch kein Verlauf.'],
  'Geen berichten.': ['No messages.', 'Keine Nachrichten.'],
  'Zoekresultaten': ['Search results', 'Suchergebnisse'],
  'Geschiedenis verwijderen': ['Delete history', 'Verlauf löschen'],
  'Alle opgeslagen berichten met dit contact verwijderen?': [
    'Delete all saved messages with this contact?',
    'Alle gespeicherten Nachrichten mit diesem Kontakt löschen?',
  ],
  // Messages
  'Ik': ['Me', 'Ich'],
  '[offline]': ['[offline]', '[offline]'],
  'Dit bericht is ingetrokken.': ['This message was recalled.', 'Diese Nachricht wurde zurückgezogen.'],
  'bewerkt': ['edited', 'bearbeitet'],
  'spraakclip (niet gesynchroniseerd)': ['voice clip (not synchronised)', 'Sprachnachricht (nicht synchronisiert)'],
  'tekening (niet gesynchroniseerd)': ['drawing (not synchronised)', 'Zeichnung (nicht synchronisiert)'],
  // Notices
  'videogesprek': ['video call', 'Videoanruf'],
  'spraakgesprek': ['voice call', 'Sprachanruf'],
  'Uitgaand {kind}': ['Outgoing {kind}', 'Ausgehender {kind}'],
  'Gesprek beëindigd ({kind}), duur {dur}': ['Call ended ({kind}), duration {dur}', 'Anruf beendet ({kind}), Dauer {dur}'],
  'Gesprek geweigerd door contact ({kind})': ['Call declined by contact ({kind})', 'Anruf vom Kontakt abgelehnt ({kind})'],
  'Gesprek geweigerd ({kind})': ['Call declined ({kind})', 'Anruf abgelehnt ({kind})'],
  'Gemist {kind}': ['Missed {kind}', 'Verpasster {kind}'],
  'Gesprek geannuleerd ({kind})': ['Call cancelled ({kind})', 'Anruf abgebrochen ({kind})'],
  'Contact niet bereikbaar ({kind})': ['Contact unreachable ({kind})', 'Kontakt nicht erreichbar ({kind})'],
  'Een versleuteld bericht kon niet worden ontsleuteld (onbekend of verouderd apparaat).': [
    'An encrypted message could not be decrypted (unknown or outdated device).',
    'Eine verschlüsselte Nachricht konnte nicht entschlüsselt werden (unbekanntes oder veraltetes Gerät).',
  ],
  'Nieuw apparaat gekoppeld.': ['New device linked.', 'Neues Gerät verbunden.'],
  'Versleutelingssleutel gewijzigd!': ['Encryption key changed!', 'Verschlüsselungsschlüssel geändert!'],
  'Nudge ontvangen': ['Nudge received', 'Nudge erhalten'],
  'Nudge verzonden': ['Nudge sent', 'Nudge gesendet'],
  'Bestand "{file}" is automatisch geweigerd: ontvangen bestanden staan op "Alles blokkeren" (Opties > Bestandsoverdracht).': [
    'File "{file}" was declined automatically: received files are set to "Block everything" (Options > File transfer).',
    'Datei "{file}" wurde automatisch abgelehnt: empfangene Dateien stehen auf "Alles blockieren" (Optionen > Dateiübertragung).',
  ],
  '{name} blokkeert ontvangen bestanden; "{file}" is niet aangekomen.': [
    '{name} blocks received files; "{file}" did not arrive.',
    '{name} blockiert empfangene Dateien; "{file}" ist nicht angekommen.',
  ],
  '{name} heeft het bestand "{file}" geweigerd.': ['{name} declined the file "{file}".', '{name} hat die Datei "{file}" abgelehnt.'],
  'Bestand "{file}" geweigerd.': ['File "{file}" declined.', 'Datei "{file}" abgelehnt.'],
  'Bestand ontvangen:': ['File received:', 'Datei empfangen:'],
  'Bestand verzonden:': ['File sent:', 'Datei gesendet:'],
  'Wink ontvangen': ['Wink received', 'Wink erhalten'],
  'Wink verzonden': ['Wink sent', 'Wink gesendet'],
  // Sign-in log
  'Filter op naam of e-mailadres...': ['Filter by name or e-mail address...', 'Nach Name oder E-Mail-Adresse filtern...'],
  'Log wissen': ['Clear log', 'Protokoll löschen'],
  'Aanmeldlog wissen': ['Clear sign-in log', 'Anmeldeprotokoll löschen'],
  'De hele aanmeldlog wissen?': ['Clear the whole sign-in log?', 'Das ganze Anmeldeprotokoll löschen?'],
  'Datum': ['Date', 'Datum'],
  'Tijd': ['Time', 'Zeit'],
  'Contact': ['Contact', 'Kontakt'],
  'Gebeurtenis': ['Event', 'Ereignis'],
  'is online gekomen': ['came online', 'ist online gekommen'],
  'is offline gegaan': ['went offline', 'ist offline gegangen'],
  'Nog geen aan- en afmeldingen vastgelegd. Zodra contacten online of offline gaan, verschijnen ze hier.': [
    'No sign-ins or sign-outs recorded yet. As soon as contacts go online or offline, they appear here.',
    'Noch keine An- und Abmeldungen aufgezeichnet. Sobald Kontakte online oder offline gehen, erscheinen sie hier.',
  ],
};
