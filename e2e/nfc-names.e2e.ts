/** Named NFC cards: a name given in the card list, shown in its row and the delete question. */
import { describe, expect, it } from 'vitest';
import {
  connectCharger,
  connectedApp,
  settled,
  simControl,
  topRoute as route,
  useJourney,
} from './harness';
import { expectAccessible } from './a11y';
import { fleetCharger } from '../sim/fleet';

const B = fleetCharger.pro22.deviceNo;

const journey = useJourney();

describe('named NFC cards', () => {
  it('names a card in the list; the name shows in its row and in the delete question, and stays after a reload', async () => {
    const { page, context, errors } = await connectedApp(journey, B, 'en', '13800000033');
    await page.locator('[data-test=nfc-link]').click();
    await expect.poll(() => route(page)).toBe('pages/nfc/nfclist');
    // The list has to start empty, so that the single row counted below is known to come from this
    // binding.
    await expect.poll(() => page.locator('[data-test=no-data]').isVisible()).toBe(true);
    await page.locator('[data-test=bind]').click();
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(true);
    // The card is held to the simulated charger only once the binding dialog is open. The row then
    // appears and the dialog closes without another click.
    await simControl(journey.stack, `${B}/card`, { cardNo: 'A1B2C3D4' });
    await expect.poll(() => page.locator('[data-test=card-row]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-test=binding-dialog]').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Name' }).click();
    const dialog = page.locator('[data-test=rename-dialog]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The name has a typographic apostrophe, and the comparisons below need the same character.
    await dialog.locator('input').fill('Anna’s car');
    await settled(page);
    await expectAccessible(page, 'extras-11-card-name-dialog-en');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('[data-test=card-name]').innerText()).toBe('Anna’s car');
    await settled(page);
    await expectAccessible(page, 'extras-12-card-named-en');

    await page.locator('[data-test=delete-0]').click();
    const confirm = page.locator('[data-test=delete-dialog]');
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // An exact match: the question, a line break, then name and number, with two spaces after
    // "Card No:".
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('Are you sure you want to delete it\nAnna’s car · Card No:  A1B2C3D4');
    await settled(page);
    await expectAccessible(page, 'extras-13-card-delete-question-en');
    // Cancelled on purpose, since the card and its name are needed for the check after the
    // restart.
    await confirm.locator('.van-dialog__cancel').click();

    // the name is the phone's: it is there again after the app starts anew
    await page.goto(`${journey.stack.url}/`);
    await expect.poll(() => page.locator('.operation__device').innerText()).toContain(B);
    await connectCharger(page);
    await page.locator('[data-test=nfc-link]').click();
    await expect.poll(() => page.locator('[data-test=card-name]').innerText()).toBe('Anna’s car');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
