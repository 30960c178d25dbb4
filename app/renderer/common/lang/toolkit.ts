// Texts of the shared dialogs, menus and pictures.
import type { TextTable } from './table.js';

export const TOOLKIT_TEXTS: TextTable = {
  // Dialogs
  'Annuleren': ['Cancel', 'Abbrechen'],
  'Ja': ['Yes', 'Ja'],
  'Nee': ['No', 'Nein'],
  'Fout': ['Error', 'Fehler'],
  'Mislukt': ['Failed', 'Fehlgeschlagen'],
  'Niet verbonden.': ['Not connected.', 'Nicht verbunden.'],
  // Refusals of the bridge and of the main process's channels, shown wherever a page shows an error
  'Niet toegestaan': ['Not allowed', 'Nicht erlaubt'],
  'Onbekend kanaal': ['Unknown channel', 'Unbekannter Kanal'],
  'Bericht te groot': ['Message too large', 'Nachricht zu groß'],
  'Antwoord te groot': ['Reply too large', 'Antwort zu groß'],
  'Antwoord niet leesbaar': ['Reply not readable', 'Antwort nicht lesbar'],
  'Ongeldig adres': ['Invalid address', 'Ungültige Adresse'],
  'Ongeldig verzoek': ['Invalid request', 'Ungültige Anfrage'],
  'Ongeldige invoer': ['Invalid input', 'Ungültige Eingabe'],
  'Niet aangemeld': ['Not signed in', 'Nicht angemeldet'],
  'Sluiten': ['Close', 'Schließen'],
  'Tip: klik in het veld en kies een eerder gebruikte waarde uit de lijst.': [
    'Tip: click in the field and pick a previously used value from the list.',
    'Tipp: Klicke in das Feld und wähle einen früher verwendeten Wert aus der Liste.',
  ],
  // Display pictures
  'Weergavefoto wijzigen': ['Change display picture', 'Anzeigebild ändern'],
  'Kies een standaardafbeelding of blader naar een eigen foto:': [
    'Choose a standard picture or browse for a photo of your own:',
    'Wähle ein Standardbild oder suche ein eigenes Foto:',
  ],
  'Bladeren...': ['Browse...', 'Durchsuchen...'],
  'Standaard': ['Default', 'Standard'],
  'Groen': ['Green', 'Grün'],
  'Oranje': ['Orange', 'Orange'],
  'Zon': ['Sun', 'Sonne'],
  'Maan': ['Moon', 'Mond'],
  'Ster': ['Star', 'Stern'],
  'Hart': ['Heart', 'Herz'],
  'Bloem': ['Flower', 'Blume'],
  'Kat': ['Cat', 'Katze'],
  'Robot': ['Robot', 'Roboter'],
  'Bal': ['Ball', 'Ball'],
  'Foto bijsnijden': ['Crop photo', 'Foto zuschneiden'],
  'Sleep om bij te snijden, schuif om in te zoomen.': ['Drag to crop, slide to zoom.', 'Ziehen zum Zuschneiden, schieben zum Zoomen.'],
  'Zoom': ['Zoom', 'Zoom'],
  'Kan deze afbeelding niet openen.': ['Cannot open this image.', 'Dieses Bild kann nicht geöffnet werden.'],
  'Heeft een webcam': ['Has a webcam', 'Hat eine Webcam'],
  'Aangemeld op pc + telefoon': ['Signed in on PC + phone', 'Angemeldet auf PC + Telefon'],
  'Aangemeld op telefoon': ['Signed in on phone', 'Angemeldet auf Telefon'],
  // Reporting a contact
  'Contact rapporteren': ['Report contact', 'Kontakt melden'],
  'Je meldt {name} bij de beheerder van de server.': [
    'You are reporting {name} to the server administrator.',
    'Du meldest {name} beim Administrator des Servers.',
  ],
  'Reden:': ['Reason:', 'Grund:'],
  'Spam': ['Spam', 'Spam'],
  'Intimidatie of pesten': ['Harassment or bullying', 'Belästigung oder Mobbing'],
  'Ongepaste inhoud': ['Inappropriate content', 'Unangemessene Inhalte'],
  'Nep-account of oplichting': ['Fake account or scam', 'Fake-Konto oder Betrug'],
  'Anders': ['Other', 'Sonstiges'],
  'Toelichting (optioneel)': ['Explanation (optional)', 'Erläuterung (optional)'],
  'Laatste berichten (max. 20) meesturen': ['Include recent messages (max. 20)', 'Letzte Nachrichten mitsenden (max. 20)'],
  'Berichten zijn end-to-end versleuteld; de beheerder ziet ze alleen als jij ze hier meestuurt.': [
    'Messages are end-to-end encrypted; the administrator only sees them if you include them here.',
    'Nachrichten sind Ende-zu-Ende-verschlüsselt; der Administrator sieht sie nur, wenn du sie hier mitsendest.',
  ],
  'Dit contact ook blokkeren': ['Also block this contact', 'Diesen Kontakt auch blockieren'],
  'Rapporteren': ['Report', 'Melden'],
  'Bedankt. De melding is naar de beheerder gestuurd.': [
    'Thank you. The report was sent to the administrator.',
    'Danke. Die Meldung wurde an den Administrator gesendet.',
  ],
  // Recovery codes
  'Herstelcodes': ['Recovery codes', 'Wiederherstellungscodes'],
  'Bewaar deze herstelcodes op een veilige plek (bijvoorbeeld uitgeprint of in een wachtwoordmanager). Met een herstelcode kun je je wachtwoord herstellen, aanmelden als je je authenticator-app kwijt bent en je versleutelde geschiedenis ontgrendelen. Elke code werkt maar één keer. Ze worden hierna niet meer getoond.': [
    'Keep these recovery codes in a safe place (for example printed or in a password manager). With a recovery code you can reset your password, sign in if you lose your authenticator app and unlock your encrypted history. Each code works only once. They will not be shown again.',
    'Bewahre diese Wiederherstellungscodes an einem sicheren Ort auf (zum Beispiel ausgedruckt oder in einem Passwortmanager). Mit einem Wiederherstellungscode kannst du dein Passwort zurücksetzen, dich anmelden, wenn du deine Authenticator-App verloren hast, und deinen verschlüsselten Verlauf entsperren. Jeder Code funktioniert nur einmal. Sie werden danach nicht mehr angezeigt.',
  ],
  'Kopiëren': ['Copy', 'Kopieren'],
  'Gekopieerd.': ['Copied.', 'Kopiert.'],
  'Kopiëren lukt niet; selecteer de codes en kopieer ze zelf.': [
    'Copying failed; select the codes and copy them yourself.',
    'Kopieren fehlgeschlagen; markiere die Codes und kopiere sie selbst.',
  ],
  'Opslaan als bestand...': ['Save as file...', 'Als Datei speichern...'],
  'Opgeslagen:': ['Saved:', 'Gespeichert:'],
  'Ik heb mijn herstelcodes veilig bewaard': ['I have stored my recovery codes safely', 'Ich habe meine Wiederherstellungscodes sicher aufbewahrt'],
  'Klaar': ['Done', 'Fertig'],
  // Devices of the media chooser, when the system gives no name
  'Microfoon': ['Microphone', 'Mikrofon'],
  'Luidspreker': ['Speaker', 'Lautsprecher'],
  'Camera': ['Camera', 'Kamera'],
  // Adding a custom emoticon
  'Eigen emoticon toevoegen': ['Add a custom emoticon', 'Eigenes Emoticon hinzufügen'],
  'Code (zoals (kat)):': ['Code (like (cat)):', 'Code (wie (katze)):'],
  'Typ de code in een bericht om het plaatje te tonen. Je gesprekspartners zien het ook.': [
    'Type the code in a message to show the picture. The people you chat with see it too.',
    'Tippe den Code in eine Nachricht, um das Bild zu zeigen. Deine Gesprächspartner sehen es auch.',
  ],
  'Toevoegen': ['Add', 'Hinzufügen'],
};
