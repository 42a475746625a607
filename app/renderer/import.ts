// Audio import: the import button, the hidden file picker and dropping a file onto the window.
import { byId, setShown } from './dom.ts';

/** Nested drag-enter/leave events over child elements; the overlay hides when it returns to 0. */
export let dragDepth = 0;

export function hideDropOverlay(): void {
  dragDepth = 0;
  setShown(byId('drop-overlay'), false);
}
