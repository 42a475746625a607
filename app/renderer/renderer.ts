// The main window's script. All subscriptions are made while it loads, before the boot request.
import { WINDOW_TABS, boot, wireShell } from './shell.ts';

wireShell();
for (const tab of WINDOW_TABS) tab.wire();
void boot();
