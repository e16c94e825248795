/*
 * Builds an update package with the app's own script, uploads it in the console, publishes it as
 * forced and checks what the app shows on its next load. `packs` and `PACKAGE` are filled in
 * before the test, used by it and cleaned up after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, openScreen, deskMessage } from './fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let packs = '';
let PACKAGE = '';

// `execFileSync` blocks and throws on a non-zero exit, so a failed build stops the run here. The
// version passed in must agree with the file name and with the texts expected below.
test.beforeAll(() => {
  packs = mkdtempSync(path.join(os.tmpdir(), 'korlina-pack-'));
  PACKAGE = path.join(packs, 'web-1.0.1.json');
  // The next version of the app's bundle, made as staff make it.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'scripts', 'pack-update.ts'), '--version', '1.0.1', '--out', PACKAGE], { cwd: root, stdio: 'pipe' });
});
test.afterAll(() => {
  if (packs) rmSync(packs, { recursive: true, force: true });
});

test('an update package uploaded and published as forced is offered by the app at its next start, without a way to put it off', async ({ app, desk, own }) => {
  test.setTimeout(120_000);
  await openScreen(desk, 'App更新');
  // Another JSON file is refused before it travels.
  await desk.locator('[data-test="package-file"]').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello":1}') });
  await expect(deskMessage(desk, /文件不是更新包/)).toBeVisible();

  await desk.locator('[data-test="package-file"]').setInputFiles(PACKAGE);
  // A whole build travels: give it time on a busy machine.
  await expect(deskMessage(desk, /^已上传更新包 1\.0\.1（\d+ 个文件）$/)).toBeVisible({ timeout: 30_000 });
  await expect(desk.locator('.el-table__row', { hasText: 'web-1.0.1.json' })).toBeVisible();

  // Android is expected in the published row without being clicked, so the test relies on the form
  // starting with it ticked.
  await desk.locator('.el-checkbox', { hasText: 'iOS' }).click();
  await desk.getByPlaceholder('多条内容用 ; 分隔').fill('新增业务管理台;修复已知问题');
  await desk.locator('.el-form-item', { hasText: '强制更新' }).locator('.el-switch').click();
  await desk.getByRole('button', { name: '发布', exact: true }).click();
  // The first 发布 only opens a confirmation; this second one, looked up inside the message box,
  // publishes.
  await desk.locator('.el-message-box').getByRole('button', { name: '发布' }).click();
  await expect(deskMessage(desk, '已发布，App下次启动时检查到更新')).toBeVisible();
  await expect(desk.locator('.el-table__row', { hasText: '新增业务管理台' })).toContainText('Android');

  await app.goto(own.url + '/');
  const dialog = app.locator('[data-test="update-dialog"]');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('v1.0.1')).toBeVisible();
  await expect(dialog.getByText('·新增业务管理台')).toBeVisible();
  // Checked after the version text is visible, so the missing button cannot be explained by a
  // dialog still being drawn.
  await expect(dialog.getByRole('button', { name: '暂不升级' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: '立即升级' })).toBeVisible();
});
