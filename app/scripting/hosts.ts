// Script hosts on the shell: each script's hidden page, in a browser context of its own on the script origin.
import type { Windows } from '../shell/windows.js';
import type { ScriptHosts } from './manager.js';

export function shellScriptHosts(windows: Windows): ScriptHosts {
  return {
    open: (file, closed) => windows.open({
      kind: 'script-host', page: 'scripts-host', query: { sid: file }, width: 120, height: 120, background: '#ffffff',
      windowless: true, isolated: true,
    }, { closed: () => closed() }),
    close: (id) => windows.close(id),
    exists: (id) => windows.exists(id),
    push: (id, ...p) => { if (p[0] === 'scripts-event') windows.pusher.sendTo(id, p[0], p[1]); else windows.pusher.sendTo(id, p[0]); },
  };
}
