/*
 * Exercises the document templates screen in a browser, from reading a package to importing,
 * marking, filtering and refusing it, and compares the page with the doc_templates table. The
 * first test starts from an empty table and leaves its three templates behind. The refusal cases
 * then run against whatever is stored, comparing the rows before and after. Reading a package and
 * importing it are separate steps, and the tests lean on that split to tell a refusal by the page
 * from one by the host.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';

// A package another society shared is loaded from a file, read for what it
// holds (Esc goes back with nothing written), and imported on Enter; its
// templates list with the package's favourite first, a favourite marked in
// place moves up, and the category chosen narrows the list. A package that is
// no JSON is refused by the page, and one whose template names no category of
// the package by the host in its words, with nothing written either time.

const host = useWorkstationBrowserHost({ folderPrefix: 'document-templates' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
}, 120_000);

/**
 * Built so that file order and list order differ: the notice comes first here but last in the
 * list, because only the sanction letter is a favourite. The other two leave isFavorite out and
 * must list as not favourite. One category has a Tamil name and one has none, so both ways of
 * showing a category are covered.
 */
const sharedPackage = {
  schemaVersion: 1,
  categories: [
    { id: 'cat-circulars', societyId: 'neighbour-society', name: 'Circulars', displayOrder: 1 },
    { id: 'cat-members', societyId: 'neighbour-society', name: 'Member letters', nameTa: 'உறுப்பினர் கடிதங்கள்', displayOrder: 2 },
  ],
  templates: [
    { id: 'tmpl-agm', societyId: 'neighbour-society', categoryId: 'cat-circulars', title: 'Annual meeting notice', kind: 'LETTER', defaultContent: 'The annual general meeting…' },
    { id: 'tmpl-sanction', societyId: 'neighbour-society', categoryId: 'cat-members', title: 'Loan sanction letter', kind: 'LETTER', defaultContent: 'Your loan is sanctioned.', isFavorite: true },
    { id: 'tmpl-address', societyId: 'neighbour-society', categoryId: 'cat-members', title: 'Address change form', kind: 'FORM', defaultContent: 'New address:' },
  ],
};

/**
 * Takes only the first child node of the cell, so anything shown after the title in the same cell
 * stays out of the comparison.
 */
const titles = () => page.locator('#document-templates-list tbody td[data-column="title"]').evaluateAll((cells) => cells.map((cell) => cell.firstChild?.textContent ?? ''));
const templateCount = () => store.db.prepare('SELECT COUNT(*) FROM doc_templates').pluck().get();

/**
 * Submitting only reads the package and shows its counts; nothing is imported until the separate
 * import button is used.
 */
async function readPackage(text: string) {
  await page.fill('#field-packageText', text);
  await page.click('#template-package-form button[type="submit"]');
}

describe('the document templates screen', () => {
  it('imports a package loaded from a file on confirmation and lists its favourite first', async () => {
    await go('#/files/templates');
    await shows('#document-templates-none:has-text("No document template is kept yet.")');

    await page.setInputFiles('#field-packageFile', { name: 'templates.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(sharedPackage)) });
    // The page reads the chosen file asynchronously, so this polls until the text box holds
    // exactly the file's text. Submitting sooner could send an empty box.
    await expect.poll(() => page.inputValue('#field-packageText')).toBe(JSON.stringify(sharedPackage));
    await page.click('#template-package-form button[type="submit"]');
    await shows('#template-package-counts:has-text("The package holds 2 categories and 3 templates.")');
    expect(await page.locator('#template-package-categories li').allTextContents()).toEqual(['Circulars', 'Member letters']);
    // Focus has to be on the import button before a key is pressed, since the keyboard events go
    // to whatever element holds it.
    await shows('#template-package-import:focus');
    await page.keyboard.press('Escape');
    await shows('#template-package-form');
    expect(templateCount()).toBe(0);

    // Submitted again without refilling, so this also shows that Escape kept the package text in
    // the form.
    await page.click('#template-package-form button[type="submit"]');
    await shows('#template-package-import:focus');
    await page.keyboard.press('Enter');
    await shows('#template-package-done:has-text("Imported 2 categories and 3 templates.")');
    await shows('#document-templates-list');
    // The favourite leads and the other two follow by title, Address before Annual.
    expect(await titles()).toEqual(['Loan sanction letter', 'Address change form', 'Annual meeting notice']);
    expect(await page.locator('#document-templates-list tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-favourite')))).toEqual(['true', 'false', 'false']);
    expect(await page.locator('#document-categories-list tbody tr').allTextContents()).toEqual(['Circulars', 'Member letters உறுப்பினர் கடிதங்கள்']);

    // The locator finds its row by text each time it is used, so it does not depend on the row's
    // position in the list.
    const agm = page.locator('#document-templates-list tbody tr', { hasText: 'Annual meeting notice' });
    await agm.locator('[data-action="favourite"]').click();
    // The list refreshes some time after the click, hence the poll. With two favourites the order
    // among them is by title, which puts the notice above the sanction letter.
    await expect.poll(titles).toEqual(['Annual meeting notice', 'Loan sanction letter', 'Address change form']);
    expect(store.db.prepare('SELECT title FROM doc_templates WHERE is_favorite = 1 ORDER BY title').pluck().all()).toEqual(['Annual meeting notice', 'Loan sanction letter']);

    await page.selectOption('#field-categoryId', { label: 'Member letters' });
    await expect.poll(titles).toEqual(['Loan sanction letter', 'Address change form']);
    // The two filters apply together: Member letters holds a letter and a form, and adding FORM
    // leaves only the address change form.
    await page.selectOption('#field-kind', 'FORM');
    await expect.poll(titles).toEqual(['Address change form']);
    // The empty value lifts a filter. Both are cleared so that the full list of three is back
    // before the package is imported again.
    await page.selectOption('#field-categoryId', '');
    await page.selectOption('#field-kind', '');
    await expect.poll(titles).toHaveLength(3);

    // The same package again edits the rows it made rather than adding more.
    await readPackage(JSON.stringify(sharedPackage));
    await page.click('#template-package-import');
    await shows('#template-package-done:has-text("Imported 2 categories and 3 templates.")');
    // The ids in the package are unchanged, so a second import that added rows would give six
    // here.
    expect(templateCount()).toBe(3);
  });

  // Each row gives a case name, the text to read, the message expected and whether the host
  // refuses it. Broken JSON stops at the reading step, so no counts appear; the other two parse,
  // show their counts and fail only on import. In the stray category case three good templates
  // come before the bad one, so unchanged rows also show that no part of the package was kept.
  it.each([
    ['text that is no JSON', '{"schemaVersion": 1,', 'The template package is not valid JSON.', false],
    [
      'a template whose category the package lacks',
      JSON.stringify({ ...sharedPackage, templates: [...sharedPackage.templates, { ...sharedPackage.templates[0], id: 'tmpl-stray', categoryId: 'cat-gone' }] }),
      'Invalid document template in template package.',
      true,
    ],
    ['a package of another version', JSON.stringify({ ...sharedPackage, schemaVersion: 2 }), 'Invalid document templates package structure.', true],
  ])('refuses %s in words, writing nothing', async (_case, text, message, byHost) => {
    // A fresh screen each time, so no earlier refusal stands in for this one.
    await go('#/members');
    // Waiting for the old screen to leave the page makes sure the next visit builds a new one.
    // Otherwise a refusal left from the previous case could satisfy the check below.
    await page.waitForSelector('#document-templates', { state: 'detached' });
    await go('#/files/templates');
    await shows('#template-package-form');
    // updated_at is part of the snapshot, so a row rewritten with the same title and favourite
    // mark but a new time would still be noticed.
    const before = store.db.prepare('SELECT id, title, is_favorite, updated_at FROM doc_templates ORDER BY id').all();
    await readPackage(text);
    // Only packages the page could parse reach the counts and the import button; for broken JSON
    // the refusal is already due after readPackage.
    if (byHost) {
      await shows('#template-package-counts');
      await page.click('#template-package-import');
    }
    await shows(`[data-testid="refusal"]:has-text("${message}")`);
    // Read only after the refusal is on the page, when the attempt has finished and any write it
    // made would be visible.
    expect(store.db.prepare('SELECT id, title, is_favorite, updated_at FROM doc_templates ORDER BY id').all()).toEqual(before);
  });
});
