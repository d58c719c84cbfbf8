/*
 * Drives the document library channels through a test host and checks both the replies and the
 * rows left in the database. The first test follows one library through saving, importing,
 * listing, toggling and a refused delete, so its counts and lists build on the steps before them.
 * The second sends bad input to an empty library and expects it to stay empty. The third checks
 * that a role without the right to edit can still read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import type { LocalStore } from '../../store/local-store.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { stableImportedId } from '../../files/documents/template-package-import.js';
import { registerDocumentLibraryChannels } from './document-library-channels.js';
import { DOCUMENT_LIBRARY_CHANNEL_DECLARATIONS } from './document-library-channel-declarations.js';

// The switch is set for the whole file and turned off again at the end, so it does not stay on
// after these tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-document-library-channels-');

/**
 * Writes on these channels are handed to the registry as store jobs; this option runs them inside
 * the test process. Each call opens a host on its own, so a test starts with an empty library.
 */
function openHost() {
  return openTestChannelHost(dir(), (registry, store) => registerDocumentLibraryChannels(registry, store), { storeJobs: 'in-process' });
}

/**
 * Read straight from the tables, so the counts do not depend on the list channels under test.
 */
const libraryCounts = (store: LocalStore) => ({
  categories: store.db.prepare('SELECT COUNT(*) FROM doc_categories').pluck().get(),
  templates: store.db.prepare('SELECT COUNT(*) FROM doc_templates').pluck().get(),
});

/**
 * The society the package claims to come from, which differs from the test society. It also goes
 * into the id of each imported row, as the stableImportedId call further down shows.
 */
const SOURCE = 'a0c1e5f0-1111-4000-8000-00000000000a';
/**
 * The ids 'letters' and 'sanction' are short names local to the package. They would be refused as
 * record ids by the save channels, and the import has to turn them into ids of its own.
 */
const templatesPackage = {
  schemaVersion: 1,
  categories: [{ id: 'letters', societyId: SOURCE, name: 'Letters' }],
  templates: [{ id: 'sanction', societyId: SOURCE, title: 'Sanction letter', categoryId: 'letters', kind: 'LETTER', defaultContent: 'Dear member,', isFavorite: true }],
};

describe('the document library channels', () => {
  it('write as durable commands that keep their small result, list favourites first, and post nothing', async () => {
    for (const [channel, declaration] of Object.entries(DOCUMENT_LIBRARY_CHANNEL_DECLARATIONS)) {
      // Every write channel declared for the library must also be entered in the list of writes
      // that post nothing; a new one left out fails here. The second argument of expect puts the
      // channel's name in the failure.
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel], channel).toBeTruthy();
    }
    const { store, transport } = openHost();
    // The write handlers ask for a signed-in staff member before they start a store job, so
    // without this every write below would be refused.
    signInTestOfficeStaff(store);

    // The padded name comes back as 'Letters', since the schema trims it. The fixed commandId lets
    // the same command be sent twice.
    const category = await transport.invoke('documentLibrary:saveCategory', [{ name: ' Letters ', displayOrder: 1 }], { commandId: 'category-1' });
    expect(category.error ?? null).toBeNull();
    const categoryId = (category.reply as { id: string }).id;
    expect(category.reply).toMatchObject({ societyId: TEST_SOCIETY_ID, name: 'Letters', displayOrder: 1 });
    // A repeated command answers from the journal and writes nothing more.
    expect((await transport.invoke('documentLibrary:saveCategory', [{ name: ' Letters ', displayOrder: 1 }], { commandId: 'category-1' })).reply).toEqual(category.reply);
    expect(libraryCounts(store)).toEqual({ categories: 1, templates: 0 });

    // Saved in the reverse of the expected title order, so the listing below cannot pass by
    // returning rows as they were inserted.
    for (const title of ['b notice', 'A reminder']) {
      const saved = await transport.invoke('documentLibrary:saveTemplate', [{ categoryId, title, kind: 'LETTER' }]);
      expect(saved.error ?? null).toBeNull();
    }
    const imported = await transport.invoke('documentLibrary:importTemplatesPackage', [templatesPackage], { commandId: 'import-1' });
    expect(imported.reply).toEqual({ importedCategories: 1, importedTemplates: 1 });
    // A new commandId makes this a second run of the import and not a replay. It reports the same
    // numbers, but the rows take the same derived ids, so nothing is duplicated.
    expect((await transport.invoke('documentLibrary:importTemplatesPackage', [templatesPackage], { commandId: 'import-2' })).reply).toEqual({
      importedCategories: 1,
      importedTemplates: 1,
    });
    // One category saved and one imported make 2; two templates saved and one imported make 3.
    expect(libraryCounts(store)).toEqual({ categories: 2, templates: 3 });

    const listed = await transport.invoke('documentLibrary:listTemplates', []);
    // 'Sanction letter' was imported as a favourite and so precedes the other two, which follow by
    // title.
    expect((listed.reply as { title: string }[]).map((template) => template.title)).toEqual(['Sanction letter', 'A reminder', 'b notice']);
    const sanctionId = stableImportedId('tmpl', TEST_SOCIETY_ID, SOURCE, 'sanction');
    // The reply is the new state: the template came in as a favourite, so one toggle gives false.
    expect((await transport.invoke('documentLibrary:toggleTemplateFavorite', [sanctionId])).reply).toBe(false);
    const mine = await transport.invoke('documentLibrary:listTemplates', [{ categoryId }]);
    expect((mine.reply as { title: string }[]).map((template) => template.title)).toEqual(['A reminder', 'b notice']);
    const categories = await transport.invoke('documentLibrary:listCategories', []);
    // The saved and the imported category share a name and remain two rows; the import does not
    // merge by name.
    expect((categories.reply as { name: string }[]).map((entry) => entry.name)).toEqual(['Letters', 'Letters']);

    // The category still holds 'A reminder' and 'b notice', so it cannot be deleted.
    expect((await transport.invoke('documentLibrary:deleteCategory', [categoryId])).error).toMatchObject({
      type: 'business',
      message: 'Move or delete the templates in this category before deleting it.',
    });

    const kept = store.db
      .prepare("SELECT channel, result_payload FROM desktop_mutation_commands WHERE channel LIKE 'documentLibrary:%' AND status = 'COMPLETED' ORDER BY rowid")
      .all() as { channel: string; result_payload: string }[];
    // A result of false has to survive in the journal as false and not be taken for a missing one.
    expect(kept.map((row) => [row.channel, decodeResult(row.result_payload)])).toContainEqual(['documentLibrary:toggleTemplateFavorite', false]);
    // import-1 and import-2 each keep a journal row, although the second added no library rows.
    expect(kept.map((row) => row.channel).filter((channel) => channel === 'documentLibrary:importTemplatesPackage')).toHaveLength(2);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
  });

  it('refuses bad input in the clerk\'s words and writes nothing', async () => {
    const { store, transport } = openHost();
    signInTestOfficeStaff(store);
    // Each case is a channel, its arguments and the part of the error that must match. The
    // oversized ones sit just past their limits: 100,001 characters against 100,000, and 501
    // categories against 500. The category id from store.createId() is well formed but belongs to
    // no category, so it passes the schema and is refused by the store.
    const cases: [string, unknown[], object][] = [
      ['documentLibrary:saveCategory', [{ name: '   ' }], { type: 'validation', fieldErrors: [expect.objectContaining({ field: 'name' })] }],
      ['documentLibrary:saveCategory', [{ id: 'letters', name: 'Letters' }], { type: 'validation', fieldErrors: [expect.objectContaining({ field: 'id' })] }],
      // A key no page sends is a fault of the page, not of the clerk's entry.
      ['documentLibrary:saveCategory', [{ name: 'Letters', createdAt: 'x' }], { type: 'unexpected' }],
      ['documentLibrary:saveTemplate', [{ categoryId: store.createId(), title: 'Notice' }], { message: 'The selected document category does not belong to this society.' }],
      ['documentLibrary:saveTemplate', [{ categoryId: 'c', title: 'Notice', kind: 'MEMO' }], { type: 'validation' }],
      ['documentLibrary:saveTemplate', [{ categoryId: 'c', title: 'Notice', defaultContent: 'x'.repeat(100_001) }], { type: 'validation' }],
      ['documentLibrary:importTemplatesPackage', [{ ...templatesPackage, schemaVersion: '1' }], { type: 'validation', message: 'Invalid document templates package structure.' }],
      [
        'documentLibrary:importTemplatesPackage',
        [{ ...templatesPackage, categories: Array.from({ length: 501 }, (_, index) => ({ id: `c${index}`, societyId: SOURCE, name: 'C' })) }],
        { type: 'validation', message: 'A template package may hold at most 500 categories and 5,000 templates.' },
      ],
      ['documentLibrary:toggleTemplateFavorite', [' '], { type: 'validation' }],
      ['documentLibrary:deleteCategory', ['letters'], { type: 'validation' }],
      ['documentLibrary:listTemplates', [{ kind: 'MEMO' }], { type: 'validation' }],
    ];
    for (const [channel, args, error] of cases) {
      expect((await transport.invoke(channel, args)).error, channel).toMatchObject(error);
    }
    // Checked after the whole run, so a case that was refused but still left a row behind would
    // show here.
    expect(libraryCounts(store)).toEqual({ categories: 0, templates: 0 });
  });

  it('lets a read-only operator list the library but not change it', async () => {
    const { store, transport } = openHost();
    const { staffId } = signInTestOfficeStaff(store);
    // Written through the store directly, so the auditor has one category to list without a
    // channel write.
    store.saveDocCategory({ name: 'Letters' });
    signInTestOperatorWithRole(store, staffId, 'AUDITOR_READ_ONLY', 'Auditor');
    expect((await transport.invoke('documentLibrary:listCategories', [])).reply).toHaveLength(1);
    expect((await transport.invoke('documentLibrary:saveCategory', [{ name: 'Forms' }])).error).toMatchObject({ type: 'business' });
    expect((await transport.invoke('documentLibrary:importTemplatesPackage', [templatesPackage])).error).toBeTruthy();
    // Still the one category from the setup: neither refused write added anything.
    expect(libraryCounts(store)).toEqual({ categories: 1, templates: 0 });
  });
});
