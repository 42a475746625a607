// The settings modal: opened from the top bar, the sidebar and the router.
import { byId, setShown, velnor } from './dom.ts';
import { resetMainViewInit } from './router.ts';
import { currentSettings } from './shell.ts';

export function openSettings(): void {
  if (!currentSettings) return;
  renderAccessibility(currentSettings.accessibilityGranted === true);
  setShown(byId('settings-modal'), true);
}

export function closeSettings(): void {
  setShown(byId('settings-modal'), false);
}

/** The Accessibility badge: "Ready" exactly when granted, else the warning with its Grant button. */
export function renderAccessibility(granted: boolean): void {
  setShown(byId('access-ready'), granted);
  setShown(byId('access-warn'), !granted);
}

export async function doLogout(): Promise<void> {
  resetMainViewInit();
  try {
    await velnor().logout();
  } catch {
    // the main process pushes the new state whatever the reply
  }
}

export function wireSettings(): void {
  byId('settings-cancel')?.addEventListener('click', () => closeSettings());
  byId('logout-btn')?.addEventListener('click', () => void doLogout());
}
