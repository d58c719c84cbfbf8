/*
 * Runs the package import against a real test store in a temporary folder and reads the result
 * back through the store's lists and direct SQL. The first suite pins down how an imported entry's
 * id is derived, since finding the same row on a later import rests on that id. The second follows
 * one sample package through a first import, a repeat import, a set of refusals and a failure
 * midway through writing. A refusal must leave the tables as they were, so those tests compare row
 * counts or whole rows from before and after.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';
import { stableImportedId } from './template-package-import.js';

const dir = useTempDir('marrowgate-template-import-');

/**
 * The society named inside the package as its source. It differs from TEST_SOCIETY_ID, the society
 * doing the import, so a mix-up of the two would show in the derived ids.
 */
const SOURCE = 'a0c1e5f0-1111-4000-8000-00000000000a';

// Two categories and three template entries, the last repeating the first
// template's id with new values.
function samplePackage() {
  // A new object is built on each call, so a test can change one copy without disturbing the next.
  // The keys exportedBy and note are extras that the import must pass over without refusing the
  // package.
  return {
    schemaVersion: 1,
    exportedBy: 'ignored',
    categories: [
      { id: 'letters', societyId: SOURCE, name: 'Letters', nameTa: 'கடிதங்கள்', displayOrder: 1 },
      { id: 'forms', societyId: SOURCE, name: 'Forms', description: 'Printed forms', note: 'ignored' },
    ],
    templates: [
      { id: 'sanction', societyId: SOURCE, title: 'Sanction letter', categoryId: 'letters', kind: 'LETTER', defaultContent: 'Dear member,' },
      {
        id: 'claim',
        societyId: SOURCE,
        title: 'Claim form',
        categoryId: 'forms',
        kind: 'FORM',
        defaultContent: '',
        defaultContentJson: { fields: ['name'] },
        contentSchemaVersion: 2,
        requiredFields: ['memberName'],
        layoutConfig: { paper: 'A4' },
        isFavorite: true,
      },
      { id: 'sanction', societyId: SOURCE, title: 'Sanction letter (revised)', categoryId: 'letters', kind: 'REPORT', defaultContent: 'Sir,' },
    ],
  };
}

/**
 * Counts the whole tables with no filter by society, so a row belonging to another society is
 * counted too.
 */
const counts = (store: LocalStore) => ({
  categories: store.db.prepare('SELECT COUNT(*) FROM doc_categories').pluck().get(),
  templates: store.db.prepare('SELECT COUNT(*) FROM doc_templates').pluck().get(),
});

describe('the stable id of an imported entry', () => {
  it('is a name-based record id that changes with every one of its four parts', () => {
    const base = stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'letters');
    expect(isCanonicalRecordId(base)).toBe(true);
    // The 5 that opens the third group marks a name-based UUID, and the 8, 9, a or b that opens
    // the fourth marks the standard variant.
    expect(base).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'letters')).toBe(base);
    // The first four change one part each: kind, active society, source society, entry id. The
    // last two would both end in "x:y" after the source id if the parts were joined with colons.
    const others = [
      stableImportedId('tmpl', TEST_SOCIETY_ID, SOURCE, 'letters'),
      stableImportedId('cat', SOURCE, SOURCE, 'letters'),
      stableImportedId('cat', TEST_SOCIETY_ID, TEST_SOCIETY_ID, 'letters'),
      stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'forms'),
      // Parts that would run together if they were simply joined.
      stableImportedId('cat', TEST_SOCIETY_ID, `${SOURCE}:x`, 'y'),
      stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'x:y'),
    ];
    // Seven different ids are expected, the base and six others. Comparing the size of the set
    // also catches two of the others being equal to each other.
    expect(new Set([base, ...others]).size).toBe(others.length + 1);
  });
});

describe('importing a template package', () => {
  it('saves every entry under its stable id, the later of two entries of one id winning, and counts every entry', () => {
    const { store } = openTestStore(dir());
    // Entries are counted, not rows: "sanction" appears twice, so three templates are reported
    // although two rows result.
    expect(store.importDocTemplatesPackage(samplePackage())).toEqual({ importedCategories: 2, importedTemplates: 3 });
    const letters = stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'letters');
    const forms = stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'forms');
    // Forms gives no displayOrder and no nameTa in the package, and they read back as 0 and an
    // empty text.
    expect(store.listDocCategories()).toMatchObject([
      { id: forms, name: 'Forms', nameTa: '', description: 'Printed forms', displayOrder: 0 },
      { id: letters, name: 'Letters', nameTa: 'கடிதங்கள்', description: '', displayOrder: 1 },
    ]);
    // Favourites first: the imported mark is kept.
    expect(store.listDocTemplates()).toMatchObject([
      {
        id: stableImportedId('tmpl', TEST_SOCIETY_ID, SOURCE, 'claim'),
        categoryId: forms,
        kind: 'FORM',
        defaultContentJson: { fields: ['name'] },
        contentSchemaVersion: 2,
        requiredFields: ['memberName'],
        layoutConfig: { paper: 'A4' },
        isFavorite: true,
        isBuiltIn: false,
      },
      {
        id: stableImportedId('tmpl', TEST_SOCIETY_ID, SOURCE, 'sanction'),
        categoryId: letters,
        title: 'Sanction letter (revised)',
        kind: 'REPORT',
        defaultContent: 'Sir,',
        isFavorite: false,
      },
    ]);
    store.close();
  });

  it('gives the same ids on a second import of the same package, with no duplicates and the clerk\'s own rows untouched', () => {
    const { store, clock } = openTestStore(dir());
    const own = store.saveDocCategory({ name: 'Our own' });
    const ownTemplate = store.saveDocTemplate({ categoryId: own.id, title: 'Our notice' });
    store.importDocTemplatesPackage(samplePackage());
    const first = { categories: store.listDocCategories(), templates: store.listDocTemplates() };
    // A minute passes between the imports, so a row that was deleted and made again would show a
    // later createdAt than the first time.
    clock.advanceMs(60_000);
    expect(store.importDocTemplatesPackage(samplePackage())).toEqual({ importedCategories: 2, importedTemplates: 3 });
    const second = { categories: store.listDocCategories(), templates: store.listDocTemplates() };
    // Three of each: the clerk's own row plus two imported ones. A second import that added rows
    // would give five.
    expect(counts(store)).toEqual({ categories: 3, templates: 3 });
    expect(second.categories.map((category) => [category.id, category.createdAt])).toEqual(first.categories.map((category) => [category.id, category.createdAt]));
    expect(second.templates.map((template) => template.id)).toEqual(first.templates.map((template) => template.id));
    // The clerk's rows are compared whole, so even a changed time stamp on them would fail the
    // test.
    expect(second.templates.find((template) => template.id === ownTemplate.id)).toEqual(ownTemplate);
    expect(second.categories.find((category) => category.id === own.id)).toEqual(own);
    store.close();
  });

  it('refuses a bad package at its first bad entry and writes nothing', () => {
    const { store } = openTestStore(dir());
    // This category exists in the store but not in the package. One case below points a template
    // at it, to show that a template may name a category of its own package only.
    const categoryInBook = store.saveDocCategory({ name: 'Only in the book' });
    const before = store.db.prepare('SELECT * FROM doc_categories').all();
    const pkg = samplePackage;
    // Changes the second category by default, so a good entry comes before the bad one. The cast
    // lets a case put in values of the wrong type.
    const withCategory = (change: object, index = 1) => {
      const value = pkg();
      value.categories[index] = { ...value.categories[index]!, ...change } as never;
      return value;
    };
    // Changes the last template by default, after both categories and two templates have already
    // passed.
    const withTemplate = (change: object, index = 2) => {
      const value = pkg();
      value.templates[index] = { ...value.templates[index]!, ...change } as never;
      return value;
    };
    const structure = 'Invalid document templates package structure.';
    const category = 'Invalid document category in template package.';
    const template = 'Invalid document template in template package.';
    // Each case holds a label, the value to import and the message expected. The message tells
    // which stage refused: the outer shape, a category or a template.
    const cases: [string, unknown, string][] = [
      ['no package', null, structure],
      ['a list', [], structure],
      ['a version in text', { ...pkg(), schemaVersion: '1' }, structure],
      ['version 2', { ...pkg(), schemaVersion: 2 }, structure],
      ['no templates list', { ...pkg(), templates: undefined }, structure],
      ['categories as an object', { ...pkg(), categories: {} }, structure],
      ['a repeated category id', withCategory({ id: 'letters' }), category],
      ['a blank category name', withCategory({ name: '  ' }), category],
      ['a category without its society', withCategory({ societyId: undefined }), category],
      ['a category order in text', withCategory({ displayOrder: '2' }), category],
      ['a category entry that is text', { ...pkg(), categories: ['letters'] }, category],
      ['a category only the book holds', withTemplate({ categoryId: categoryInBook.id }), template],
      ['a template of no category', withTemplate({ categoryId: undefined }), template],
      ['a kind in lower case', withTemplate({ kind: 'letter' }), template],
      ['no kind', withTemplate({ kind: undefined }), template],
      ['no default text', withTemplate({ defaultContent: undefined }), template],
      ['a blank template id', withTemplate({ id: ' ' }), template],
      ['a favourite mark in text', withTemplate({ isFavorite: 'yes' }), template],
      ['required fields as text', withTemplate({ requiredFields: 'name' }), template],
      ['layout settings as a list', withTemplate({ layoutConfig: [] }), template],
      ['a schema version of 0', withTemplate({ contentSchemaVersion: 0 }), template],
    ];
    // All cases share one store, so a single write by any of them would show in the comparison
    // after the loop.
    for (const [label, value, message] of cases) {
      expect(() => store.importDocTemplatesPackage(value), label).toThrow(message);
    }
    expect(store.db.prepare('SELECT * FROM doc_categories').all()).toEqual(before);
    expect(counts(store)).toEqual({ categories: 1, templates: 0 });
    store.close();
  });

  it('rolls every saved entry back when a later one is refused while writing', () => {
    const { store } = openTestStore(dir());
    // The second category's id is already held by another society's row.
    const taken = stableImportedId('cat', TEST_SOCIETY_ID, SOURCE, 'forms');
    // Foreign-key checks are off for this one insert, because it names a society the test has not
    // set up. They are on again before the import runs.
    store.db.pragma('foreign_keys = OFF');
    store.db
      .prepare('INSERT INTO doc_categories (id, society_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(taken, 'b7d3c0de-0000-4000-8000-000000000002', 'Theirs', store.nowInstant(), store.nowInstant());
    store.db.pragma('foreign_keys = ON');
    // Letters comes first in the package and is saved before Forms meets the planted row, so there
    // is a write to undo.
    expect(() => store.importDocTemplatesPackage(samplePackage())).toThrow('The document-library record belongs to another society.');
    // The one category left is the planted row. Without the rollback Letters would remain and the
    // count would be 2.
    expect(counts(store)).toEqual({ categories: 1, templates: 0 });
    store.close();
  });
});
