// The window's router for navigation requests (pushed, or parked before the page could take them).
import type { NavigationRequest } from '../bridge/window-bridge.ts';
import { velnor } from './dom.ts';
import { clearMainViewInit } from './home.ts';
import { resetNotesFilter } from './notes.ts';
import { openSettings } from './settings.ts';
import { currentState, showTab } from './shell.ts';

export function handleNavigate(req: NavigationRequest | null | undefined): void {
  // Outside the main view the named places do not exist yet; the request is not kept.
  if (!currentState || currentState.state !== 'main') return;
  const route = typeof req?.route === 'string' ? req.route : '';
  switch (route) {
    case 'home': showTab('home'); break;
    case 'history': showTab('search'); break;
    case 'insights': showTab('insights'); break;
    case 'notes/new':
      showTab('notes');
      velnor().requestNoteToggle().catch(() => undefined);
      break;
    case 'settings':
    case 'setup/keyboard':
      openSettings();
      break;
    default:
      break;
  }
}

/** Makes the main view fill itself afresh from the settings at the next snapshot. */
export function resetMainViewInit(): void {
  clearMainViewInit();
  resetNotesFilter();
}
