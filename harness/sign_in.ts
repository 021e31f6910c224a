// Signing in through the real login form, as a user would.
import { expect, type Page } from '@playwright/test';

import { loginLabels } from '../src/screens/login_labels';
import { e2eStack } from './stack_env';

// The login form's accessibility labels, as the app defines them.
export const loginField = loginLabels;

export async function openApp(page: Page): Promise<void> {
  await page.goto(e2eStack().webUrl);
  await expect(page.getByLabel(loginField.extension)).toBeVisible();
}

export async function fillLogin(
  page: Page,
  extension: string,
  password: string,
  server?: string,
): Promise<void> {
  await page.getByLabel(loginField.server).fill(server ?? e2eStack().provisioningUrl);
  await page.getByLabel(loginField.extension).fill(extension);
  await page.getByLabel(loginField.password).fill(password);
  await page.getByLabel(loginField.button, { exact: true }).click();
}

// Opens the app, signs in, and waits until the main screen's keypad header is there.
export async function signIn(page: Page, extension: string, password: string): Promise<void> {
  await openApp(page);
  await fillLogin(page, extension, password);
  await expect(page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15000 });
}
