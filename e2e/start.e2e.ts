import { expect, test } from './fixtures';

test('the first screen shows the product title without errors', async ({ page, pageErrors }) => {
  await page.goto('/');
  await expect(page.getByText('MIVRAK', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('FAST VIDEO & AUDIO DOWNLOADER')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
