// Texts of the update dialog, and the updater's failure texts it shows after "Fout:".
import type { TextTable } from './table.js';

export const UPDATE_TEXTS: TextTable = {
  // Header and notes
  'Een verplichte update is nodig': ['A required update is needed', 'Ein erforderliches Update ist nötig'],
  'Update klaar om te installeren': ['Update ready to install', 'Update bereit zur Installation'],
  'Er is een update beschikbaar': ['An update is available', 'Ein Update ist verfügbar'],
  'Huidige versie:': ['Current version:', 'Aktuelle Version:'],
  'Deze versie van Zindo wordt niet meer ondersteund door de server. Werk bij om door te gaan.': [
    'This version of Zindo is no longer supported by the server. Update to continue.',
    'Diese Version von Zindo wird vom Server nicht mehr unterstützt. Aktualisiere, um fortzufahren.',
  ],
  'Geen aanvullende informatie.': ['No further information.', 'Keine weiteren Informationen.'],
  // Progress and messages
  'Downloaden...': ['Downloading...', 'Wird heruntergeladen...'],
  'Installeren... Zindo start zo opnieuw op.': ['Installing... Zindo will restart in a moment.', 'Wird installiert... Zindo startet gleich neu.'],
  'Gedownload en gecontroleerd. Het installatiebestand wordt getoond.': [
    'Downloaded and checked. The installation file will be shown.',
    'Heruntergeladen und geprüft. Die Installationsdatei wird angezeigt.',
  ],
  'Gedownload en gecontroleerd (handtekening en controlesom kloppen).': [
    'Downloaded and checked (signature and checksum match).',
    'Heruntergeladen und geprüft (Signatur und Prüfsumme stimmen).',
  ],
  'Deze installatie kan zichzelf niet bijwerken; download de nieuwe versie handmatig.': [
    'This installation cannot update itself; download the new version manually.',
    'Diese Installation kann sich nicht selbst aktualisieren; lade die neue Version manuell herunter.',
  ],
  'Fout:': ['Error:', 'Fehler:'],
  'Lukt bijwerken niet? Download de nieuwe versie via de browser en installeer hem over de bestaande app heen (zelfde ondertekening; je gegevens blijven behouden).': [
    'Updating does not work? Download the new version with your browser and install it over the existing app (same signature; your data is kept).',
    'Klappt das Aktualisieren nicht? Lade die neue Version im Browser herunter und installiere sie über die bestehende App (gleiche Signatur; deine Daten bleiben erhalten).',
  ],
  // Buttons
  'Download via browser': ['Download in browser', 'Im Browser herunterladen'],
  'Instellingen openen': ['Open settings', 'Einstellungen öffnen'],
  'Deze versie overslaan': ['Skip this version', 'Diese Version überspringen'],
  'Later': ['Later', 'Später'],
  'Opnieuw proberen': ['Try again', 'Erneut versuchen'],
  'Nu installeren': ['Install now', 'Jetzt installieren'],
  'Downloaden en installeren': ['Download and install', 'Herunterladen und installieren'],
};
