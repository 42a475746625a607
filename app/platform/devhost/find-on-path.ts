// Finding a program the way a shell does, for Chromium and the display tools.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** An executable's full path from PATH, or null. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch { /* next */ }
  }
  return null;
}
