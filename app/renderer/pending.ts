// The saved-recordings list of the home tab: captures kept on disk until they reach the service.
import { byId, setShown, velnor } from './dom.ts';

let pendingLoadSeq = 0;

export async function loadPending(): Promise<void> {
  const seq = ++pendingLoadSeq;
  let items: unknown;
  try {
    items = await velnor().listPending();
  } catch {
    return;
  }
  if (seq !== pendingLoadSeq) return; // a newer load owns the list
  setShown(byId('pending-section'), Array.isArray(items) && items.length > 0);
}
