// The window's event hub: every listener hears an event in the order it subscribed, with the payload,
// and one that throws keeps none of the others from hearing it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEventHub } from '../../../app/renderer/events.ts';

interface Events {
  'notes-changed': void;
  'tab-requested': { name: string };
}

test('each listener hears the event in order; a throwing one does not silence the rest', (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const hub = createEventHub<Events>();
  const heard: string[] = [];
  hub.on('tab-requested', ({ name }) => heard.push(`first ${name}`));
  hub.on('tab-requested', () => {
    throw new Error('broken listener');
  });
  hub.on('tab-requested', ({ name }) => heard.push(`third ${name}`));
  hub.on('notes-changed', () => heard.push('notes'));

  hub.emit('tab-requested', { name: 'search' });
  hub.emit('notes-changed');

  assert.deepEqual(heard, ['first search', 'third search', 'notes']);
  assert.equal(errors.mock.callCount(), 1);
});

test('an event nobody listens to is dropped quietly', () => {
  const hub = createEventHub<Events>();
  assert.doesNotThrow(() => hub.emit('notes-changed'));
});
