// Subsystem 5 in the main process: the meetings proxy, and the meeting recorded on this Mac (its
// requests, the system-audio helper, the pending-meetings store and its upload passes), with the
// hooks the core calls at start-up, on a page reload, after a good health check and at quit.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import { createLocalMeetings } from './local.ts';
import type { LocalMeetings } from './local.ts';
import { createMeetingsProxy } from './proxy.ts';
import type { MeetingsProxy } from './proxy.ts';

export interface MeetingsDeps {
  state: Pick<StateCore, 'handleUnauthorized' | 'send'>;
  refreshTrayMenu(): void;
}

export interface Meetings {
  proxy: MeetingsProxy;
  local: LocalMeetings;
}

export function createMeetings(ctx: MainState, deps: MeetingsDeps): Meetings {
  const handleUnauthorized = (epoch?: number): void => deps.state.handleUnauthorized(epoch);
  const proxy = createMeetingsProxy(ctx, { handleUnauthorized });
  // The registry has checked the payload's shape (a record with a text `op`) before the slot runs.
  ctx.hooks.handlers['meetings-call'] = (p) => proxy.handleMeetingsCall(p);
  const local = createLocalMeetings(ctx, { state: deps.state, proxy, refreshTrayMenu: () => deps.refreshTrayMenu() });
  return { proxy, local };
}
