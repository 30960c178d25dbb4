// The main window's page until the sign-in screen and the contact list move in: shows the version.
declare const api: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

const about = (await api.invoke('about')) as { version?: unknown };
const line = document.getElementById('version');
if (line && typeof about.version === 'string') line.textContent = `versie ${about.version}`;
