// A guide photo written to the documents directory reaches the local backend byte for byte.
import { test, expect } from './fixtures';
import type { UploadResult } from '../test/harness/upload';

test('a photo in the documents directory is uploaded byte for byte', async ({ page, backend }) => {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Ordering by key makes the choice repeatable: the lowest guide id with status 1.
  const guide = (backend.db.prepare('SELECT pk_guide_id FROM guides WHERE gui_status = 1 ORDER BY pk_guide_id LIMIT 1').get() as { pk_guide_id: number }).pk_guide_id;

  // The callback runs in the browser and cannot see the test's variables, so the guide id is
  // handed over as an argument.
  const result = await page.evaluate(
    (id) => (window.harness as unknown as { uploadPhotoSample: (id: number) => Promise<UploadResult> }).uploadPhotoSample(id),
    guide,
  );

  expect(result.syncStatus).toBe('SYNCED');
  const stored = backend.db.prepare('SELECT res_path FROM guide_resources WHERE pk_resource_id = ?').get(result.serverId) as { res_path: string };
  expect(stored.res_path).toBe(result.serverPath);
  const served = await fetch(`${backend.url}/${stored.res_path}`);
  // Both sides are wrapped as byte arrays, so the comparison goes by content: one changed, missing
  // or extra byte fails it.
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(result.bytes));
});
