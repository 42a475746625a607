// Subsystem 5 in the main process: the meetings proxy, and the pending-meetings store behind the
// local meeting hooks the core calls at start-up, on a page reload, at quit and from the health poll.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import { createMeetingsProxy } from './proxy.ts';
import type { MeetingsProxy } from './proxy.ts';

export interface MeetingsDeps {
  state: Pick<StateCore, 'handleUnauthorized'>;
}

export interface Meetings {
  proxy: MeetingsProxy;
}

export function createMeetings(ctx: MainState, deps: MeetingsDeps): Meetings {
  const proxy = createMeetingsProxy(ctx, { handleUnauthorized: (epoch) => deps.state.handleUnauthorized(epoch) });
  // The registry has checked the payload's shape (a record with a text `op`) before the slot runs.
  ctx.hooks.handlers['meetings-call'] = (p) => proxy.handleMeetingsCall(p);
  return { proxy };
}
