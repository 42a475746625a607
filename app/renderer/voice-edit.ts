// The window's half of Voice Edit: the outcome the main process pushes for a Voice Edit the window
// is not awaiting itself (a retry, or a reply the window gave up on).
import { byId, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { voiceEditOutcomeText } from './format.ts';
import { currentRecState, currentState, voiceEditAwaited } from './page.ts';
import type { Tab } from './page.ts';

export function onVoiceEditResult(outcome: unknown): void {
  // While the window awaits its own reply, that reply writes the line: one writer, not two.
  if (!voiceEditAwaited() && currentRecState() === 'idle' && currentState?.state === 'main') {
    setText(byId('status-line'), voiceEditOutcomeText(outcome));
  }
  // A final refusal marks the saved record instead of deleting it.
  events.emit('pending-changed');
}

export function wireVoiceEdit(): void {
  velnor().onVoiceEditResult(onVoiceEditResult);
}

// Its line is the recorder's status line, which the recorder's reset empties.
export const voiceEditTab: Tab = { id: 'voice-edit', wire: wireVoiceEdit, reset: () => undefined };
