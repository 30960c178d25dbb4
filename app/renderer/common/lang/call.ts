// Texts of the call window.
import type { TextTable } from './table.js';

export const CALL_TEXTS: TextTable = {
  // Title and states
  'Videogesprek': ['Video call', 'Videoanruf'],
  'Spraakgesprek': ['Voice call', 'Sprachanruf'],
  'Videogesprek binnenkomend...': ['Incoming video call...', 'Eingehender Videoanruf...'],
  'Spraakgesprek binnenkomend...': ['Incoming voice call...', 'Eingehender Sprachanruf...'],
  'Bellen...': ['Calling...', 'Anrufen...'],
  'Verbinding maken...': ['Connecting...', 'Verbindung wird hergestellt...'],
  'Verbonden': ['Connected', 'Verbunden'],
  'Verbinding mislukt.': ['Connection failed.', 'Verbindung fehlgeschlagen.'],
  'Onveilige verbinding geweigerd.': ['Insecure connection refused.', 'Unsichere Verbindung abgelehnt.'],
  'Versleutelde verbinding niet mogelijk.': ['An encrypted connection is not possible.', 'Eine verschlüsselte Verbindung ist nicht möglich.'],
  'Versleuteld (DTLS-SRTP)': ['Encrypted (DTLS-SRTP)', 'Verschlüsselt (DTLS-SRTP)'],
  'Niet versleuteld': ['Not encrypted', 'Nicht verschlüsselt'],
  // Devices
  'Gekozen apparaat niet beschikbaar; standaardapparaat gebruikt.': ['Chosen device not available; using the default device.', 'Gewähltes Gerät nicht verfügbar; Standardgerät wird verwendet.'],
  'Camera niet beschikbaar; alleen geluid.': ['Camera not available; sound only.', 'Kamera nicht verfügbar; nur Ton.'],
  'Geen microfoon beschikbaar of toegang geweigerd.': ['No microphone available or access denied.', 'Kein Mikrofon verfügbar oder Zugriff verweigert.'],
  // Buttons
  'Opnemen': ['Answer', 'Annehmen'],
  'Weigeren': ['Decline', 'Ablehnen'],
  'Dempen': ['Mute', 'Stummschalten'],
  'Dempen opheffen': ['Unmute', 'Stummschaltung aufheben'],
  'Microfoon aan/uit': ['Microphone on/off', 'Mikrofon an/aus'],
  'Camera uit': ['Camera off', 'Kamera aus'],
  'Camera aan': ['Camera on', 'Kamera an'],
  'Camera aan/uit': ['Camera on/off', 'Kamera an/aus'],
  'Ophangen': ['Hang up', 'Auflegen'],
  'Apparaten': ['Devices', 'Geräte'],
  // Ends
  'Gesprek geweigerd.': ['Call declined.', 'Anruf abgelehnt.'],
  'Contact is bezet.': ['Contact is busy.', 'Kontakt ist besetzt.'],
  'Contact is offline.': ['Contact is offline.', 'Kontakt ist offline.'],
  'Geen antwoord.': ['No answer.', 'Keine Antwort.'],
  'Gesprek geannuleerd.': ['Call cancelled.', 'Anruf abgebrochen.'],
  'Verbinding verbroken.': ['Connection lost.', 'Verbindung unterbrochen.'],
  'Gesprek beëindigd.': ['Call ended.', 'Anruf beendet.'],
};
