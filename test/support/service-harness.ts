// An app instance on the fake platform, signed in to a fresh account of a real stand-in service on
// loopback: the start of every integration test of a subsystem's requests.
import assert from 'node:assert/strict';
import type { StandInService } from '../../dev/service/index.ts';
import { harness } from '../unit/core/app-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';

export interface SignedIn {
  h: Harness;
  email: string;
  token: string;
}

/** A new account on `service` (with `features` when given), and an app signed in to it in "main". */
export async function signedInTo(
  service: StandInService,
  t: { after(fn: () => void): void },
  email: string,
  features?: string[],
): Promise<SignedIn> {
  const { token } = service.addAccount({ email, password: `${email}-pw`, ...(features ? { features } : {}) });
  const h = harness({ real: true, session: { token, email }, settings: { apiBaseUrl: service.url } });
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.ready();
  await h.loadPage();
  assert.equal(h.app.ctx.appState, 'main');
  return { h, email, token };
}
