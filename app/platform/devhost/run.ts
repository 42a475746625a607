// The dev host entry (built to dist/devhost.js): the app on this machine, configured by VELNOR_DEVHOST_*.
import { startApp } from '../../main.ts';
import { main } from './launch.ts';

main(startApp);
