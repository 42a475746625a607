// When the dev host runs the real global key listener: by default wherever its windows are shown on a
// display, else only when told.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nativeKeysWanted } from '../../../app/platform/devhost/launch.ts';

test('the native key listener runs by default on a display, and the variable overrides it either way', () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ VELNOR_DEVHOST_HEADED: '1', DISPLAY: ':9' }, true],
    [{ VELNOR_DEVHOST_HEADED: '1', DISPLAY: ':9', VELNOR_DEVHOST_NATIVE_KEYS: '0' }, false],
    [{ VELNOR_DEVHOST_HEADED: '1' }, false],
    // Headless with a display set in the shell: the windows are nowhere to be seen, so no keys are heard.
    [{ DISPLAY: ':9' }, false],
    [{ DISPLAY: ':9', VELNOR_DEVHOST_NATIVE_KEYS: '1' }, true],
    [{}, false],
  ];
  for (const [env, wanted] of cases) assert.equal(nativeKeysWanted(env), wanted, JSON.stringify(env));
});
