// The main window's script. All subscriptions are made while it loads, before the boot request.
import { wireAuth } from './auth.ts';
import { wireHome } from './home.ts';
import { wireSettings } from './settings.ts';
import { wireNotes } from './notes.ts';
import { wireHistory } from './history.ts';
import { boot, wireShell } from './shell.ts';
import { wireRecorder } from './recorder.ts';
import { wirePending } from './pending.ts';
import { wireVoiceEdit } from './voice-edit.ts';
import { wireRestyle } from './restyle.ts';
import { wireImport } from './import.ts';
import { wireStyle } from './style.ts';

wireShell();
wireAuth();
wireHome();
wireSettings();
wireNotes();
wireHistory();
wireRecorder();
wirePending();
wireVoiceEdit();
wireRestyle();
wireImport();
wireStyle();
void boot();
