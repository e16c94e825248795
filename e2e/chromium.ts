import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function onPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/**
 * Chromium from CHROMIUM_PATH, else the first one on PATH, else the headless build that the
 * `@sparticuz/chromium` package ships inside itself (unpacked into the temp folder on first use;
 * nothing is downloaded).
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = onPath();
  if (found) return found;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (err) {
    throw new Error(
      'No Chromium found: install it (Debian: apt-get install chromium), set CHROMIUM_PATH, or run npm install for @sparticuz/chromium',
      { cause: err },
    );
  }
}
