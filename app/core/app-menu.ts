// The application menu: the standard application, edit and window roles, so the window's text
// fields get the usual shortcuts, and an Account menu with "Log out".
import type { MenuItem } from '../platform/types.ts';
import type { MainState } from './context.ts';

export function appMenuTemplate(doLogout: () => void): MenuItem[] {
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      label: 'Velnor',
      submenu: [{ role: 'about' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    { label: 'Account', submenu: [{ label: 'Log out', click: () => doLogout() }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  ];
}

export function buildMenu(ctx: MainState, doLogout: () => void): void {
  ctx.platform.setApplicationMenu(appMenuTemplate(doLogout));
}
