// The HUD page: shows the state the main process pushed last and offers three clicks (Finish and
// Cancel while listening, the insert-original click on the styling-failed pill). Every part is shown
// or hidden by the stylesheet from the pill's data-state; text goes in as text, never as markup.
import type { HudApi } from '../bridge/hud-bridge.ts';

const HUD_STATES = new Set([
  'idle', 'recording', 'processing', 'done', 'error', 'empty', 'failed-saved', 'offline-saved',
  'retry-delivered', 'styling-failed', 'done-unstyled', 'notice',
]);

const hud = (globalThis as unknown as { hud?: HudApi }).hud;
const pill = document.getElementById('pill') as HTMLElement;
const notice = document.getElementById('notice-label') as HTMLElement;
const stopZone = document.getElementById('stop-zone') as HTMLElement;
const stopBtn = document.getElementById('stop') as HTMLButtonElement;
const cancelBtn = document.getElementById('cancel') as HTMLButtonElement;
const stylingZone = document.getElementById('styling-failed-zone') as HTMLElement;
const said = document.getElementById('hud-said') as HTMLElement;

let currentState = 'idle';

function applyState(payload: unknown): void {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const state = typeof p.state === 'string' && HUD_STATES.has(p.state) ? p.state : 'idle';
  const text = typeof p.text === 'string' ? p.text : '';
  notice.textContent = state === 'notice' ? text : '';
  const tip = notice.textContent;
  if (tip) pill.title = tip;
  else pill.removeAttribute('title');
  currentState = state;
  pill.dataset.state = state;
  said.textContent = spoken(state);
}

/** The words the pill shows in a state, announced once as they change; a notice has its own region. */
function spoken(state: string): string {
  const shown = state === 'processing' ? [pill.querySelector('.processing-label')]
    : state === 'styling-failed' ? [...stylingZone.querySelectorAll('.label')]
      : [pill.querySelector(`.outcome[data-for="${state}"]`)];
  return shown.map((el) => el?.textContent?.trim() ?? '').filter(Boolean).join(' · ');
}

hud?.onState(applyState);

stopZone.addEventListener('pointerenter', () => hud?.setInteractive(true));
stopZone.addEventListener('pointerleave', () => hud?.setInteractive(false));
stopBtn.addEventListener('click', (e) => {
  e.stopPropagation();
  if (currentState === 'recording') hud?.stop();
});
cancelBtn.addEventListener('click', (e) => {
  e.stopPropagation();
  if (currentState === 'recording') hud?.cancel();
});
stylingZone.addEventListener('click', (e) => {
  e.stopPropagation();
  if (currentState === 'styling-failed') hud?.pasteOriginal();
});
document.documentElement.addEventListener('pointerleave', () => {
  if (currentState === 'recording') hud?.setInteractive(false);
});
