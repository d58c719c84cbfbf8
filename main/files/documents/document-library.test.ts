/*
 * Checks how the document library saves, lists, deletes and marks categories and templates, by
 * calling the store's methods and comparing what comes back. Each test opens its own store and
 * closes it at the end; the store's clock stands at 2030-03-31T04:30:00.000Z until a test advances
 * it, so instants can be written out exactly. Rows the library would refuse to write, such as
 * another society's, go in by plain SQL. Tests of refusals take a snapshot of both tables first
 * and compare it afterwards, to show that a refused call left no trace.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';

const dir = useTempDir('marrowgate-document-library-');

const OTHER_SOCIETY = 'b7d3c0de-0000-4000-8000-000000000002';

function openLibrary() {
  const { store, clock } = openTestStore(dir());
  return { store, clock };
}

// A book holds one society, so another society's rows can only be ones carried in without their keys.
function addForeignCategoryAndTemplate(store: LocalStore): { categoryId: string; templateId: string } {
  const categoryId = store.createId();
  const templateId = store.createId();
  const now = store.nowInstant();
  store.db.pragma('foreign_keys = OFF');
  store.db
    .prepare('INSERT INTO doc_categories (id, society_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(categoryId, OTHER_SOCIETY, 'Their letters', now, now);
  store.db
    .prepare('INSERT INTO doc_templates (id, society_id, category_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(templateId, OTHER_SOCIETY, categoryId, 'Their notice', now, now);
  // Turning the keys on again does not check rows already present, so the two foreign rows stay
  // for the test to use.
  store.db.pragma('foreign_keys = ON');
  return { categoryId, templateId };
}

/**
 * Reads the raw tables instead of the list methods, because those filter by society and would hide
 * a change to a foreign row. Ordering by id keeps two snapshots comparable.
 */
const tableRows = (store: LocalStore) => ({
  categories: store.db.prepare('SELECT * FROM doc_categories ORDER BY id').all(),
  templates: store.db.prepare('SELECT * FROM doc_templates ORDER BY id').all(),
});

describe('document categories', () => {
  it('saves a trimmed category and, saved again under its id, replaces its values but keeps its creation', () => {
    const { store, clock } = openLibrary();
    const first = store.saveDocCategory({ name: '  Letters  ' });
    expect(first).toEqual({
      id: expect.any(String),
      societyId: TEST_SOCIETY_ID,
      name: 'Letters',
      nameTa: '',
      description: '',
      displayOrder: 0,
      createdAt: '2030-03-31T04:30:00.000Z',
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    // One minute on, so a changed updatedAt (04:31) can be told from a kept createdAt (04:30).
    clock.advanceMs(60_000);
    // The id comes back padded and in capitals on purpose: it is trimmed and lower-cased before
    // the write, so it must land on the first row. An order of 2.5 shows that any finite number
    // will do, not just whole ones.
    const again = store.saveDocCategory({ id: ` ${first.id.toUpperCase()} `, name: 'Circulars', nameTa: ' சுற்றறிக்கை ', description: ' To offices ', displayOrder: 2.5 });
    expect(again).toEqual({
      ...first,
      name: 'Circulars',
      nameTa: 'சுற்றறிக்கை',
      description: 'To offices',
      displayOrder: 2.5,
      updatedAt: '2030-03-31T04:31:00.000Z',
    });
    // One id in the list proves the second save was an edit and did not add a row beside the
    // first.
    expect(store.listDocCategories().map((category) => category.id)).toEqual([first.id]);
    store.close();
  });

  it('refuses a blank name, a bad order and another society\'s id, writing nothing', () => {
    const { store } = openLibrary();
    const foreign = addForeignCategoryAndTemplate(store);
    const before = tableRows(store);
    // Each input breaks one rule. NaN is worth its own case because its type is still number, so a
    // type test alone would let it through.
    const cases: [object, string][] = [
      [{ name: '   ' }, 'Category name is required.'],
      [{ name: undefined }, 'Category name is required.'],
      [{ name: 'Forms', displayOrder: Number.NaN }, 'Display order must be a number.'],
      [{ id: foreign.categoryId, name: 'Taken over' }, 'The document-library record belongs to another society.'],
      [{ id: 'letters', name: 'Letters' }, 'The document-library record id is not a valid record id.'],
    ];
    for (const [input, message] of cases) {
      // The cast lets deliberately wrong shapes past the compiler, as untyped callers could send
      // them at run time.
      expect(() => store.saveDocCategory(input as never)).toThrow(message);
    }
    expect(tableRows(store)).toEqual(before);
    store.close();
  });

  it('deletes only an empty category, and an id with no row silently', () => {
    const { store } = openLibrary();
    const held = store.saveDocCategory({ name: 'Held' });
    const empty = store.saveDocCategory({ name: 'Empty' });
    // One template is enough to hold its category; the other category stays empty and may go.
    store.saveDocTemplate({ categoryId: held.id, title: 'Notice' });
    expect(() => store.deleteDocCategory(held.id)).toThrow('Move or delete the templates in this category before deleting it.');
    expect(() => store.deleteDocCategory('  ')).toThrow('Category ID is required.');
    // A fresh id matches no row, so the template count is 0 and the DELETE removes nothing without
    // complaint.
    store.deleteDocCategory(store.createId());
    store.deleteDocCategory(` ${empty.id} `);
    expect(store.listDocCategories().map((category) => category.name)).toEqual(['Held']);
    store.close();
  });

  it('leaves another society\'s empty category in place when its id is deleted', () => {
    const { store } = openLibrary();
    const foreign = addForeignCategoryAndTemplate(store);
    // With its template gone nothing refers to the category any more, so its survival can only
    // come from the society test in the DELETE, not from a key or the template count.
    store.db.prepare('DELETE FROM doc_templates WHERE id = ?').run(foreign.templateId);
    store.deleteDocCategory(foreign.categoryId);
    // Counted by SQL because listDocCategories would leave the foreign row out whether it survived
    // or not.
    expect(store.db.prepare('SELECT COUNT(*) FROM doc_categories WHERE id = ?').pluck().get(foreign.categoryId)).toBe(1);
    store.close();
  });
});

describe('document templates', () => {
  it('saves a template with its defaults, and an edit keeps its id, creation and built-in mark', () => {
    const { store, clock } = openLibrary();
    const category = store.saveDocCategory({ name: 'Letters' });
    const saved = store.saveDocTemplate({ categoryId: category.id, title: '  Loan sanction letter ' });
    // Just a category and a title are given, so every other value here is a default of the save or
    // of reading the row.
    expect(saved).toEqual({
      id: expect.any(String),
      societyId: TEST_SOCIETY_ID,
      categoryId: category.id,
      title: 'Loan sanction letter',
      titleTa: '',
      description: '',
      kind: 'LETTER',
      defaultContent: '',
      contentSchemaVersion: 1,
      requiredFields: [],
      layoutConfig: {},
      isBuiltIn: false,
      isFavorite: false,
      createdAt: '2030-03-31T04:30:00.000Z',
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    // toEqual treats a missing key and an undefined one alike, so the absence of the key needs its
    // own check.
    expect('defaultContentJson' in saved).toBe(false);

    // No input can set the built-in mark: a save inserts it as 0 and an edit leaves it alone. SQL
    // is the one way for this test to get a marked row.
    store.db.prepare('UPDATE doc_templates SET is_built_in = 1 WHERE id = ?').run(saved.id);
    const forms = store.saveDocCategory({ name: 'Forms' });
    clock.advanceMs(1_000);
    const edited = store.saveDocTemplate({
      id: saved.id,
      categoryId: forms.id,
      title: 'Membership form',
      titleTa: ' உறுப்பினர் படிவம் ',
      kind: 'FORM',
      defaultContent: 'Name: \nNumber: ',
      defaultContentJson: { blocks: [{ text: 'Name' }] },
      contentSchemaVersion: 2,
      requiredFields: ['memberName', 'memberNumber'],
      layoutConfig: { paper: 'A4' },
      isFavorite: true,
    });
    // Spreading the first record carries over id, society, description and createdAt; isBuiltIn is
    // stated because the first record was read before the mark was set.
    expect(edited).toEqual({
      ...saved,
      categoryId: forms.id,
      title: 'Membership form',
      titleTa: 'உறுப்பினர் படிவம்',
      kind: 'FORM',
      defaultContent: 'Name: \nNumber: ',
      defaultContentJson: { blocks: [{ text: 'Name' }] },
      contentSchemaVersion: 2,
      requiredFields: ['memberName', 'memberNumber'],
      layoutConfig: { paper: 'A4' },
      isBuiltIn: true,
      isFavorite: true,
      updatedAt: '2030-03-31T04:30:01.000Z',
    });
    store.close();
  });

  it('refuses what a template cannot be saved with, writing nothing', () => {
    const { store } = openLibrary();
    const category = store.saveDocCategory({ name: 'Letters' });
    const foreign = addForeignCategoryAndTemplate(store);
    const before = tableRows(store);
    // All other values in each input are valid, so the message names the rule under test. A
    // category that does not exist and one of another society get the same answer, while a foreign
    // template id is refused by the ownership test.
    const cases: [object, string][] = [
      [{ categoryId: category.id, title: '  ' }, 'Document template title is required.'],
      [{ categoryId: ' ', title: 'Notice' }, 'Category is required for document template.'],
      [{ categoryId: store.createId(), title: 'Notice' }, 'The selected document category does not belong to this society.'],
      [{ categoryId: foreign.categoryId, title: 'Notice' }, 'The selected document category does not belong to this society.'],
      [{ id: foreign.templateId, categoryId: category.id, title: 'Notice' }, 'The document-library record belongs to another society.'],
      [{ id: 'sanction-letter', categoryId: category.id, title: 'Notice' }, 'The document-library record id is not a valid record id.'],
      [{ categoryId: category.id, title: 'Notice', kind: 'MEMO' }, 'Choose the kind of document template: LETTER, FORM or REPORT.'],
      [{ categoryId: category.id, title: 'Notice', contentSchemaVersion: 0 }, 'Content schema version must be a whole number of 1 or more.'],
      [{ categoryId: category.id, title: 'Notice', requiredFields: 'name' }, 'Required fields must be a list.'],
      [{ categoryId: category.id, title: 'Notice', layoutConfig: ['A4'] }, 'Layout settings must be an object.'],
    ];
    for (const [input, message] of cases) {
      // The message doubles as the label, so a failing case in the loop can be recognised.
      expect(() => store.saveDocTemplate(input as never), message).toThrow(message);
    }
    expect(tableRows(store)).toEqual(before);
    store.close();
  });

  it('reads a row written elsewhere with an unknown kind and unparsable settings as a plain letter', () => {
    const { store } = openLibrary();
    const category = store.saveDocCategory({ name: 'Letters' });
    const saved = store.saveDocTemplate({ categoryId: category.id, title: 'Old notice', kind: 'REPORT' });
    // Each column is bad in its own way: '{not json' does not parse, 'null' parses but is no list,
    // '[1]' parses but is a list where an object is wanted, and the version is missing altogether.
    store.db
      .prepare(
        `UPDATE doc_templates SET kind = 'MEMO', default_content_json = '{not json', required_fields_json = 'null',
           layout_config_json = '[1]', content_schema_version = NULL WHERE id = ?`,
      )
      .run(saved.id);
    const [read] = store.listDocTemplates();
    expect(read).toMatchObject({ kind: 'LETTER', requiredFields: [], layoutConfig: {}, contentSchemaVersion: 1 });
    expect(read).not.toHaveProperty('defaultContentJson');
    // The filter works on the stored kind and the record on the mapped one, so this checks that
    // both count MEMO as a letter. The row was saved as REPORT and must no longer list there.
    expect(store.listDocTemplates({ kind: 'LETTER' })).toEqual([read]);
    expect(store.listDocTemplates({ kind: 'REPORT' })).toEqual([]);
    store.close();
  });
});

describe('listing templates and favourites', () => {
  // Two letters and two forms whose titles begin with bytes that sort differently from a
  // dictionary: B is 0x42, C is 0x43, a is 0x61, and the Tamil title starts at 0xE0.
  function library(store: LocalStore) {
    const letters = store.saveDocCategory({ name: 'Letters' });
    const forms = store.saveDocCategory({ name: 'Forms' });
    const ids = {
      apple: store.saveDocTemplate({ categoryId: letters.id, title: 'a reminder' }).id,
      banana: store.saveDocTemplate({ categoryId: letters.id, title: 'B notice' }).id,
      cherry: store.saveDocTemplate({ categoryId: forms.id, title: 'Claim form', kind: 'FORM' }).id,
      tamil: store.saveDocTemplate({ categoryId: forms.id, title: 'அறிவிப்பு', kind: 'FORM' }).id,
    };
    return { letters, forms, ids };
  }
  const titles = (store: LocalStore, options?: object) => store.listDocTemplates(options as never).map((template) => template.title);

  it('lists favourites first, then titles by their bytes, and narrows by category and kind', () => {
    const { store } = openLibrary();
    const { letters, ids } = library(store);
    expect(titles(store)).toEqual(['B notice', 'Claim form', 'a reminder', 'அறிவிப்பு']);
    expect(store.toggleDocTemplateFavorite(ids.tamil)).toBe(true);
    // The mark outranks the title, so the entry that sorted last now comes first and the rest keep
    // their order.
    expect(titles(store)).toEqual(['அறிவிப்பு', 'B notice', 'Claim form', 'a reminder']);
    expect(titles(store, { categoryId: ` ${letters.id} ` })).toEqual(['B notice', 'a reminder']);
    expect(titles(store, { kind: 'FORM' })).toEqual(['அறிவிப்பு', 'Claim form']);
    expect(titles(store, { categoryId: letters.id, kind: 'FORM' })).toEqual([]);
    // An empty or null option means no narrowing, so all four templates come back.
    expect(titles(store, { categoryId: '', kind: null })).toHaveLength(4);
    store.close();
  });

  it('flips the mark with a new update instant, and answers false for a missing or foreign template without writing', () => {
    const { store, clock } = openLibrary();
    const { ids } = library(store);
    const foreign = addForeignCategoryAndTemplate(store);
    // Five seconds on, so the toggle's own instant (04:30:05) differs from the one the templates
    // were saved at.
    clock.advanceMs(5_000);
    expect(store.toggleDocTemplateFavorite(` ${ids.apple} `)).toBe(true);
    expect(store.listDocTemplates()[0]).toMatchObject({ title: 'a reminder', isFavorite: true, updatedAt: '2030-03-31T04:30:05.000Z' });
    // This false means the template is no longer a favourite; the ones further down mean that
    // there was nothing to mark.
    expect(store.toggleDocTemplateFavorite(ids.apple)).toBe(false);
    expect(titles(store)).toEqual(['B notice', 'Claim form', 'a reminder', 'அறிவிப்பு']);

    // Taken after the two real toggles, which did write. The foreign row still carries the earlier
    // instant, so even a changed update time on it would show.
    const before = tableRows(store);
    expect(store.toggleDocTemplateFavorite(store.createId())).toBe(false);
    expect(store.toggleDocTemplateFavorite(foreign.templateId)).toBe(false);
    expect(tableRows(store)).toEqual(before);
    expect(() => store.toggleDocTemplateFavorite(' ')).toThrow('Template ID is required.');
    store.close();
  });
});
