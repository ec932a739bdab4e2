// Scope: the harness itself: the dev server serves the sources to a real Chromium.
import { expect, test } from '@playwright/test';

test('a harness page can import a module of the player', async ({ page }) => {
  await page.goto('/e2e/harness/blank.html');
  const text = await page.evaluate(async () => {
    const { AppException } = await import('/src/services/exception.ts');
    return new AppException('Error al cargar display').toString();
  });
  expect(text).toBe('Exception: Error al cargar display');
});
