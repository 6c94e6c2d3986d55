/*
 * Exports yesterday's history of one vehicle and follows the file through the native fakes: the
 * write to the cache, the stored bytes, then the share that must name that same file.
 */
import { expect, test } from '../support/native';
import { accounts, signInForToken } from '../support/sim';

test('the day exported on the phone is written to the cache and handed to the share sheet', async ({
  page,
  native,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.goto('/vehicle/veh_zuma_truck_1');
  await page.getByRole('button', { name: 'History' }).click();
  await page.getByRole('button', { name: 'Yesterday' }).click();
  await expect(page.getByTestId('history-summary')).toBeVisible();

  await page.getByRole('button', { name: 'Export the day as KML' }).click();
  // Sharing comes last, so once it is recorded the write can be read without polling.
  await expect.poll(() => native.shared.length).toBe(1);
  const [write] = native.calls('Filesystem', 'writeFile');
  expect(write!.options).toMatchObject({ directory: 'CACHE', encoding: 'utf8', recursive: true });
  // The name is the vehicle's name in lower case with hyphens plus a day, as in
  // exports/truck-1-2024-05-03.kml.
  expect(String(write!.options.path)).toMatch(/^exports\/truck-1-\d{4}-\d\d-\d\d\.kml$/);
  // The stored file's own key is the URI the share has to carry, which ties the two calls
  // together.
  const uri = [...native.files.keys()].find((k) => k.endsWith('.kml'))!;
  expect(native.files.get(uri)!.toString('utf8')).toContain('<gx:Track>');
  expect(native.shared[0]).toMatchObject({ files: [uri] });
  // The share sheet is the answer: no snack message says it was saved.
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toHaveCount(0);
});
