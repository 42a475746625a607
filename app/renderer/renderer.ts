// The main window's script. All subscriptions are made while it loads, before the boot request.
import { wireAuth } from './auth.ts';
import { wireSettings } from './settings.ts';
import { boot, wireShell } from './shell.ts';

wireShell();
wireAuth();
wireSettings();
void boot();
