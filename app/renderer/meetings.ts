// The meetings screens' script. It shares the main window page with the window script, keeps its
// names to itself and exposes one object, `VelnorMeetings`, that the tab switch opens. A page without
// the meetings container, or a bridge without meetings calls, gets nothing at all.
import type { MeetingsViews } from './meetings/frame-api.ts';
import type { MeetingsBridge } from './meetings/frame.ts';
import { createFrame } from './meetings/frame.ts';
import { buildHomeView } from './meetings/home.ts';
import { buildTeamView } from './meetings/team.ts';
import { buildMeetingView } from './meetings/meeting.ts';
import { installLocalRecorder } from './meetings/recorder.ts';

function start(): void {
  const root = document.getElementById('meetings-root');
  const bridge = (globalThis as { velnor?: Partial<MeetingsBridge> }).velnor;
  if (!root || !bridge || typeof bridge.meetings !== 'function') return;

  const views: MeetingsViews = { home: buildHomeView, team: buildTeamView, meeting: buildMeetingView };
  const screens = createFrame(views, { root, bridge: bridge as MeetingsBridge });
  screens.attachRecorder(installLocalRecorder(screens.frame));

  const api = Object.freeze({ open: () => screens.open(), reset: () => screens.reset() });
  Object.defineProperty(globalThis, 'VelnorMeetings', { value: api, enumerable: false, configurable: false, writable: false });
}

start();
