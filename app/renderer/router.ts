// The window's router for navigation requests (pushed, or parked before the page could take them).
import type { NavigationRequest } from '../bridge/window-bridge.ts';
import { byId, velnor } from './dom.ts';
import { events } from './events.ts';
import { clearMainViewInit, updateSelectionChips } from './home.ts';
import { resetNotesFilter } from './notes.ts';
import { toggleOutputLangOther } from './output-lang.ts';
import { currentState } from './page.ts';
import { openSettings } from './settings.ts';

const showTab = (name: string): void => events.emit('tab-requested', { name });

function offers(select: HTMLSelectElement, value: string): boolean {
  return [...select.options].some((o) => o.value === value);
}

export function handleNavigate(req: NavigationRequest | null | undefined): void {
  // Outside the main view the named places do not exist yet; the request is not kept.
  if (!currentState || currentState.state !== 'main') return;
  const route = typeof req?.route === 'string' ? req.route : '';
  const value = typeof (req as { value?: unknown } | null)?.value === 'string' ? (req as { value: string }).value : null;
  switch (route) {
    case 'set-tone': {
      const select = byId<HTMLSelectElement>('tone-select');
      if (select && value !== null && offers(select, value)) select.value = value;
      updateSelectionChips();
      break;
    }
    case 'set-lang': {
      const select = byId<HTMLSelectElement>('output-lang-select');
      if (select && value !== null && offers(select, value)) {
        select.value = value;
        toggleOutputLangOther(select, byId('output-lang-other-wrap'), byId<HTMLInputElement>('output-lang-other'));
      }
      updateSelectionChips();
      break;
    }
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
