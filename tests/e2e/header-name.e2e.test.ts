/*
 * Checks that a name typed into a new tour's header bar reaches the database whichever way the
 * user leaves. The cases share all their steps and differ in the leave function they pass, and
 * each runs in a browser with empty storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type AppSession } from './harness';
import { sql, startApp } from './app';
import { closeLegend, detail, home } from './tours-helpers';

let app: AppSession | undefined;

const nameField = (page: Page) => detail(page).locator('.detail-screen > .navbar').getByPlaceholder('Enter tour name');

const tourNames = async (page: Page) =>
  (await sql(page, "SELECT project_name FROM projects WHERE id <> 'sample' ORDER BY project_name")).map((r) => r.project_name);

describe('a name typed into the header bar of a new tour', () => {
  it.each([
    ['a blur, then back', async (page: Page) => {
      // This case takes the focus off the field first; the others leave with the field still
      // focused, so there the name must survive without a separate blur step.
      await nameField(page).blur();
      await detail(page).getByRole('button', { name: 'back' }).tap();
    }],
    ["the screen's back button", (page: Page) => detail(page).getByRole('button', { name: 'back' }).tap()],
    ['the back action', (page: Page) => page.evaluate(() => history.back())],
  ])('is kept when the field is left by %s', async (_, leave) => {
    app = await launch();
    const { page } = app;
    await startApp(page);
    await home(page).getByText('Create Hosted Virtual Tour').click();
    await closeLegend(page);
    const field = nameField(page);
    await field.click();
    await field.pressSequentially('Harbour');
    await leave(page);
    await home(page).waitFor();
    // Polled, since the write may end after the home screen shows. Comparing the whole list also
    // catches a second tour or a half-typed name.
    await expect.poll(() => tourNames(page)).toEqual(['Harbour']);
    // The tour list shows it.
    await home(page).getByText('Harbour').first().waitFor();
  });
});
