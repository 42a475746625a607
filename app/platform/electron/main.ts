// The macOS entry: the app over the desktop shell.
import { startApp } from '../../main.ts';
import { createElectronPlatform } from './index.ts';

startApp(createElectronPlatform());
