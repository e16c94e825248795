/*
 * Runs the real Capacitor sync for Android and compares what it leaves in the project's assets
 * with the repository's own sources. The expected plugin list comes from the import statements of
 * the platform modules, so a plugin imported there but not synced, or synced but not imported,
 * fails the test. The web build in app/dist must exist beforehand, because the test reads it and
 * does not make it.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every plugin package that a native platform module imports (the core is no plugin). */
function pluginsUsed(): string[] {
  const dir = path.join(root, 'app/src/platform');
  const found = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    for (const m of readFileSync(path.join(dir, f), 'utf8').matchAll(/from '(@(?:capacitor|capgo)\/[^']+)'/g)) {
      if (m[1] !== '@capacitor/core') found.add(m[1]);
    }
  }
  return [...found].sort();
}

test("Capacitor's sync copies the current build and every plugin into the Android project, without network", async () => {
  test.setTimeout(240_000);
  // The first run installs the command line's own Node from the registry; the sync itself is offline.
  execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'pipe' });
  const assets = path.join(root, 'android/app/src/main/assets');
  expect(readFileSync(path.join(assets, 'public/index.html'), 'utf8')).toBe(readFileSync(path.join(root, 'app/dist/index.html'), 'utf8'));
  const listed = (JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg).sort();
  const used = pluginsUsed();
  expect(used.length).toBeGreaterThanOrEqual(10);
  expect(listed).toEqual(used);
  const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8')) as { appId: string; server: { androidScheme: string } };
  expect(config).toMatchObject({ appId: 'com.korlina.agent', server: { androidScheme: 'https' } });
});
