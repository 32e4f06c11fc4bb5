import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's chromium from PATH; browser tests never download a browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('chromium not found on PATH (Debian: apt-get install chromium)');
}
