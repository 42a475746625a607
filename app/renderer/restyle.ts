// The restyle sheet over the history and notes rows.
import { byId, setShown } from './dom.ts';

export function restyleSheetOpen(): boolean {
  const sheet = byId('restyle-modal');
  return !!sheet && !sheet.hidden;
}

export function closeRestyleSheet(): void {
  setShown(byId('restyle-modal'), false);
}
