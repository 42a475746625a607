// Subsystem 5 in the main process: the meetings proxy, and the pending-meetings store behind the
// local meeting hooks the core calls at start-up, on a page reload and at quit.
import type { MainState } from '../core/context.ts';
import type { StateCore } from '../core/state.ts';
import { createLocalMeetings } from './local.ts';
import type { LocalMeetings } from './local.ts';
import { createMeetingsProxy } from './proxy.ts';
import type { MeetingsProxy } from './proxy.ts';

export interface MeetingsDeps {
  state: Pick<StateCore, 'handleUnauthorized'>;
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
  const local = createLocalMeetings(ctx, { handleUnauthorized, refreshTrayMenu: () => deps.refreshTrayMenu() });
  return { proxy, local };
}
