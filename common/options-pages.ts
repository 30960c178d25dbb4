// The options window's categories, in their order: the key other windows open it on, its sign and its
// Dutch label (the translation key).
export const OPTIONS_PAGES = [
  { key: 'personal', icon: '👤', label: 'Persoonlijk' },
  { key: 'general', icon: '⚙', label: 'Algemeen' },
  { key: 'layout', icon: '🗂', label: 'Indeling' },
  { key: 'alerts', icon: '🔔', label: 'Meldingen en geluiden' },
  { key: 'messages', icon: '💬', label: 'Berichten' },
  { key: 'media', icon: '🎙', label: 'Audio en video' },
  { key: 'music', icon: '🎵', label: 'Nu luisteren' },
  { key: 'privacy', icon: '🛡', label: 'Privacy' },
  { key: 'files', icon: '📁', label: 'Bestandsoverdracht' },
  { key: 'signin', icon: '🔑', label: 'Aanmelden' },
  { key: 'security', icon: '🔒', label: 'Beveiliging' },
  { key: 'connection', icon: '🌐', label: 'Verbinding' },
  { key: 'status', icon: '🟢', label: 'Status' },
  { key: 'themes', icon: '🎨', label: "Thema's" },
  { key: 'language', icon: '🌍', label: 'Taal' },
  { key: 'scripts', icon: '📜', label: 'Scripts' },
  { key: 'help', icon: '❓', label: 'Info en help' },
] as const;

export type OptionsPage = (typeof OPTIONS_PAGES)[number]['key'];

export function isOptionsPage(v: unknown): v is OptionsPage {
  return OPTIONS_PAGES.some((p) => p.key === v);
}
