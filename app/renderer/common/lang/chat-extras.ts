// Texts of the chat window's extras: slash commands and their answers, quick replies, the emoticon picker,
// the drawing dialog, voice clips, the invite dialog and the call buttons' reasons.
import type { TextTable } from './table.js';

export const CHAT_EXTRAS_TEXTS: TextTable = {
  // Commands
  "Commando's: /me <tekst>, /nick <naam>, /psm <tekst>, /np (nu luisteren), /afk [tekst], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <naam>, /shrug, /1 .. /9 (snelle antwoorden)": [
    'Commands: /me <text>, /nick <name>, /psm <text>, /np (now playing), /afk [text], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <name>, /shrug, /1 .. /9 (quick replies)',
    'Befehle: /me <Text>, /nick <Name>, /psm <Text>, /np (läuft gerade), /afk [Text], /brb, /busy, /away, /online, /offline, /clear, /nudge, /wink <Name>, /shrug, /1 .. /9 (Schnellantworten)',
  ],
  'Verder: /call (bellen), /video (videobellen), /invite (uitnodigen)': [
    'Also: /call (voice call), /video (video call), /invite (invite people)',
    'Außerdem: /call (anrufen), /video (Videoanruf), /invite (einladen)',
  ],
  "Commando's van scripts:": ['Commands of scripts:', 'Befehle von Skripten:'],
  'Gebruik: /me <tekst>': ['Usage: /me <text>', 'Verwendung: /me <Text>'],
  'Gebruik: /nick <nieuwe weergavenaam>': ['Usage: /nick <new display name>', 'Verwendung: /nick <neuer Anzeigename>'],
  'Weergavenaam gewijzigd.': ['Display name changed.', 'Anzeigename geändert.'],
  'Persoonlijk bericht gewijzigd.': ['Personal message changed.', 'Persönliche Nachricht geändert.'],
  'Er wordt nu niets afgespeeld (of de muziekspeler wordt niet herkend).': [
    'Nothing is playing right now (or the music player is not recognised).',
    'Gerade wird nichts abgespielt (oder der Musikplayer wird nicht erkannt).',
  ],
  'Je staat nu op Afwezig.': ['You are now Away.', 'Du bist jetzt abwesend.'],
  'Automatisch antwoord:': ['Automatic reply:', 'Automatische Antwort:'],
  'Status gewijzigd.': ['Status changed.', 'Status geändert.'],
  'Winks:': ['Winks:', 'Winks:'],
  'Dit kan alleen in een gesprek met één contact.': ['This only works in a conversation with one contact.', 'Das geht nur in einem Gespräch mit einem Kontakt.'],
  'Dit kan niet in het notitieblok.': ['This does not work in the notepad.', 'Das geht nicht im Notizblock.'],
  'Onbekend commando.': ['Unknown command.', 'Unbekannter Befehl.'],
  'Typ /help voor een overzicht.': ['Type /help for an overview.', 'Gib /help ein, um eine Übersicht zu sehen.'],
  // Quick replies
  'Geen snelle antwoorden (stel ze in bij Opties > Berichten)': [
    'No quick replies (set them up in Options > Messages)',
    'Keine Schnellantworten (unter Optionen > Nachrichten einrichten)',
  ],
  // Calls from the toolbar
  'Geen webcam gevonden op dit apparaat.': ['No webcam found on this device.', 'Keine Webcam auf diesem Gerät gefunden.'],
  // Drawing
  'Tekening maken': ['Make a drawing', 'Zeichnung erstellen'],
  'Gum': ['Eraser', 'Radierer'],
  'Zwart': ['Black', 'Schwarz'],
  'Rood': ['Red', 'Rot'],
  'Oranje': ['Orange', 'Orange'],
  'Geel': ['Yellow', 'Gelb'],
  'Groen': ['Green', 'Grün'],
  'Blauw': ['Blue', 'Blau'],
  'Paars': ['Purple', 'Lila'],
  'Roze': ['Pink', 'Rosa'],
  // Voice clips
  'Stop': ['Stop', 'Stopp'],
  'Opname te kort.': ['Recording too short.', 'Aufnahme zu kurz.'],
  'Spraakclip te groot (max ongeveer 30 seconden).': ['Voice clip too large (at most about 30 seconds).', 'Sprachclip zu groß (höchstens etwa 30 Sekunden).'],
  // Invitations
  'Geen andere contacten om uit te nodigen.': ['No other contacts to invite.', 'Keine weiteren Kontakte zum Einladen.'],
  'Uitnodigen voor dit gesprek': ['Invite to this conversation', 'Zu diesem Gespräch einladen'],
  'Kies wie je wilt uitnodigen:': ['Choose whom to invite:', 'Wähle, wen du einladen möchtest:'],
};
