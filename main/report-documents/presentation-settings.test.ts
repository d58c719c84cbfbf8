/*
 * Checks how report presentation settings are cleaned, saved and listed, and how a
 * document-library row is matched to its society. Settings reach storage loosely shaped: the
 * normaliser repairs or drops what it cannot keep, while the request schema refuses much of the
 * same input outright. The store cases follow a config from save to raw table row and back through
 * the listing, where it is normalised a second time. They run on a store opened in a temporary
 * directory with a test clock, so expected timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  assertRecordOwnership,
  normalizeConfig,
  reportPresentationConfigSaveInputSchema,
} from './presentation-settings.js';

describe('normalising presentation settings', () => {
  // Each row gives a name, a raw config and what must remain of it. Text is trimmed before it is
  // measured or compared: two blanks and 205 letters become 200 letters, and ' member ' repeats
  // 'member'. Lists and width maps lose single bad entries, but one margin of 50.5 drops the whole
  // margin group. Emptiness differs by field: signer labels stay as [], and an empty grouping as
  // {}, while a width map with no survivors disappears.
  it.each([
    ['a blank title', { reportTitle: '   ', reportTitleTa: ' அறிக்கை ' }, { reportTitleTa: 'அறிக்கை' }],
    ['a long title', { reportTitle: `  ${'T'.repeat(205)}` }, { reportTitle: 'T'.repeat(200) }],
    ['a dot-matrix paper', { paperProfile: 'dotmatrix-80' }, { paperProfile: 'a4-portrait' }],
    ['the wide dot-matrix paper', { paperProfile: 'dotmatrix-132' }, { paperProfile: 'a4-landscape' }],
    ['an A3 paper', { paperProfile: 'a3-landscape' }, {}],
    ['a thermal roll', { paperProfile: 'thermal-58' }, {}],
    ['the default text scale', { textScalePercent: 100 }, {}],
    ['a larger text scale', { textScalePercent: 112.5 }, { textScalePercent: 112.5 }],
    ['a margin over the bound', { marginsMm: { top: 10, right: 50.5, bottom: 12, left: 15 } }, {}],
    [
      'a bottom margin of zero',
      { marginsMm: { top: 10, right: 15, bottom: 0, left: 15, gutter: 3 } },
      { marginsMm: { top: 10, right: 15, bottom: 0, left: 15 } },
    ],
    ['five signers', { signerLabels: ['Clerk', ' Accountant ', 'Secretary', 'President', 'Auditor'] }, { signerLabels: ['Clerk', 'Accountant', 'Secretary', 'President'] }],
    ['blank signers', { signerLabels: [' ', ''] }, { signerLabels: [] }],
    ['repeated column ids', { selectedColumnIds: ['member', ' member ', 'name', 7] }, { selectedColumnIds: ['member', 'name'] }],
    ['column widths', { columnWidthsPercent: { a: 33.5, b: 0, c: 100, ' d ': 12 } }, { columnWidthsPercent: { c: 100, d: 12 } }],
    ['widths none of which survive', { columnWidthsPercent: { a: 101 } }, {}],
    ['column labels', { columnLabels: { ' member ': ' M.No ', name: ' ', member: 'Member No.' } }, { columnLabels: { member: 'Member No.' } }],
    ['a grouping with only a page break', { grouping: { pageBreakPerGroup: true } }, { grouping: { pageBreakPerGroup: true, arrangement: 'SEPARATE' } }],
    ['the old demand group column', { grouping: { groupByColumnId: '__demandGroup' } }, { grouping: { groupByColumnId: '__department' } }],
    ['an empty grouping', { grouping: {} }, { grouping: {} }],
    ['a daybook organised by an unknown field', { subsidiaryDaybook: { organizeBy: 'LOCATION' } }, {}],
    [
      'a daybook with one valid field',
      { subsidiaryDaybook: { organizeBy: 'LOCATION', excludeNonMemberItems: false } },
      { subsidiaryDaybook: { excludeNonMemberItems: false } },
    ],
    ['an unknown overdue scope', { suretyOverdue: { scope: 'MERGED' } }, {}],
    ['a known outstanding scope', { suretyOutstanding: { scope: 'MERGED', extra: 1 } }, { suretyOutstanding: { scope: 'MERGED' } }],
    ['an unknown theme and precision', { visualTheme: 'NEON', moneyPrecision: 'ROUNDED', showCurrentAccount: 'yes' }, {}],
    ['fields it does not know', { reportFont: 'Arial', loanReportSort: 'LOAN_NUMBER' }, { loanReportSort: 'LOAN_NUMBER' }],
  ])('%s', (_name, config, expected) => {
    // toEqual ignores key order and keys holding undefined, so field order needs its own test
    // below.
    expect(normalizeConfig(config)).toEqual(expected);
  });

  it('reads nothing as an empty record and keeps an odd key as an ordinary field', () => {
    expect(normalizeConfig(null)).toEqual({});
    expect(normalizeConfig(undefined)).toEqual({});
    // The input has to come from JSON.parse, which makes "__proto__" an own key. Written in an
    // object literal, the same name would set the prototype instead, and a string there would be
    // ignored.
    const normalized = normalizeConfig(JSON.parse('{"columnLabels":{"__proto__":"Proto"}}'));
    expect(Object.keys(normalized.columnLabels ?? {})).toEqual(['__proto__']);
    // A label map filled by plain assignment would lose this key to the prototype setter; the key
    // must survive and the prototype stay untouched.
    expect(Object.getPrototypeOf(normalized.columnLabels)).toBe(Object.prototype);
  });

  // The input lists grouping first and reportTitle last, so the expected order cannot come from
  // copying the input. A fixed order gives equal settings the same JSON text when they are stored.
  it('writes the fields in their fixed order', () => {
    const config = normalizeConfig({ grouping: {}, paperProfile: 'a4-landscape', moneyPrecision: 'EXACT_PAISE', reportTitle: 'Ledger' });
    expect(Object.keys(config)).toEqual(['moneyPrecision', 'reportTitle', 'paperProfile', 'grouping']);
  });

  it('refuses in the request what the store would drop', () => {
    // The template id is fixed and valid, so a refusal here can come from the config alone.
    // safeParse reports failure in its result instead of throwing.
    const refuses = (config: unknown) =>
      reportPresentationConfigSaveInputSchema.safeParse({ templateId: 'demand.demand-letter', config }).success === false;
    expect(refuses({ reportTitle: '   ' })).toBe(true);
    expect(['dotmatrix-80', 'a3-landscape', 'thermal-58'].map((paperProfile) => refuses({ paperProfile }))).toEqual([true, true, true]);
    // A scale of 100 is the default: the request may carry it, though normalising then leaves it
    // out. 110 is no accepted step, unlike 112.5 above.
    expect(refuses({ textScalePercent: 100 })).toBe(false);
    expect(refuses({ textScalePercent: 110 })).toBe(true);
    expect(refuses({ columnWidthsPercent: { a: 33.5 } })).toBe(true);
    // Normalising would keep the first four labels; the request refuses the whole list of five.
    expect(refuses({ signerLabels: ['a', 'b', 'c', 'd', 'e'] })).toBe(true);
    expect(reportPresentationConfigSaveInputSchema.safeParse({ templateId: ' ', config: {} }).error?.issues[0]?.message).toBe(
      'A report template is required.',
    );
    // Trimming happens in the schema as well, and a field it does not know is removed without
    // failing the request.
    expect(
      reportPresentationConfigSaveInputSchema.parse({ templateId: ' t ', config: { columnLabels: { ' a ': ' A ' }, unknown: 1 } }),
    ).toEqual({ templateId: 't', config: { columnLabels: { a: 'A' } } });
  });
});

describe('saving and listing presentation settings', () => {
  const dir = useTempDir();

  // Reads the table directly, without a society filter or normalising, so the tests see the stored
  // JSON text itself. Ordering by template id keeps the comparison stable.
  function rows(store: ReturnType<typeof openTestStore>['store']) {
    return store.db.prepare('SELECT society_id, template_id, config_json, updated_at FROM report_presentation_config ORDER BY template_id').all();
  }

  it('keeps one record per template, the last save whole, and reads it back normalised', () => {
    const { store, clock } = openTestStore(dir());
    // The blanks around the template id matter: the id is trimmed before it becomes the key, so
    // the later save under the bare id replaces this record instead of adding one.
    const first = store.saveReportPresentationConfig({
      templateId: ' demand.demand-letter ',
      config: { paperProfile: 'dotmatrix-80', reportTitle: ' Demand ', textScalePercent: 100 },
    });
    expect(first).toEqual({
      societyId: TEST_SOCIETY_ID,
      templateId: 'demand.demand-letter',
      config: { reportTitle: 'Demand', paperProfile: 'a4-portrait' },
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    // 60,000 ms moves the clock from 04:30 to 04:31, which shows that a repeated save renews
    // updated_at.
    clock.advanceMs(60_000);
    store.saveReportPresentationConfig({ templateId: 'demand.demand-letter', config: { moneyPrecision: 'EXACT_PAISE' } });
    store.saveReportPresentationConfig({ templateId: 'accounts.daybook-summary', config: {} });
    // The title and paper of the first save are gone from the demand letter's row: a save replaces
    // the config and merges nothing.
    expect(rows(store)).toEqual([
      { society_id: TEST_SOCIETY_ID, template_id: 'accounts.daybook-summary', config_json: '{}', updated_at: '2030-03-31T04:31:00.000Z' },
      {
        society_id: TEST_SOCIETY_ID,
        template_id: 'demand.demand-letter',
        config_json: '{"moneyPrecision":"EXACT_PAISE"}',
        updated_at: '2030-03-31T04:31:00.000Z',
      },
    ]);

    // A row written before the rules it is read under is rebuilt as it is read.
    store.db
      .prepare('UPDATE report_presentation_config SET config_json = ? WHERE template_id = ?')
      .run('{"paperProfile":"dotmatrix-132","grouping":{"groupByColumnId":"__demandGroup"},"textScalePercent":110}', 'accounts.daybook-summary');
    // The values are positional and follow the table's column order. 'accounts.a' sorts before the
    // other templates, so a listing without a society filter would show it first.
    store.db
      .prepare('INSERT INTO report_presentation_config VALUES (?, ?, ?, ?)')
      .run('OTHER-SOCIETY', 'accounts.a', '{}', '2024-04-01T00:00:00.000Z');
    // Reading maps the wide dot-matrix paper to A4 landscape, renames the old group column and
    // drops the scale of 110. The time stays 04:31 because the direct update touched config_json
    // alone.
    expect(store.listReportPresentationConfigs()).toEqual([
      {
        societyId: TEST_SOCIETY_ID,
        templateId: 'accounts.daybook-summary',
        config: { paperProfile: 'a4-landscape', grouping: { groupByColumnId: '__department' } },
        updatedAt: '2030-03-31T04:31:00.000Z',
      },
      {
        societyId: TEST_SOCIETY_ID,
        templateId: 'demand.demand-letter',
        config: { moneyPrecision: 'EXACT_PAISE' },
        updatedAt: '2030-03-31T04:31:00.000Z',
      },
    ]);
    store.close();
  });

  it('refuses a save without a template and leaves the earlier record as it was', () => {
    const { store } = openTestStore(dir());
    store.saveReportPresentationConfig({ templateId: 'demand.demand-letter', config: { reportTitle: 'Demand' } });
    const before = rows(store);
    // Blank after trimming, absent, and not a string: each must fail before anything is written.
    for (const templateId of ['  ', undefined, 7]) {
      expect(() => store.saveReportPresentationConfig({ templateId, config: {} })).toThrow(
        'A report template is required to save its presentation settings.',
      );
    }
    expect(rows(store)).toEqual(before);
    store.close();
  });
});

describe('document library ownership', () => {
  const dir = useTempDir();

  it('passes a missing row and a row of this society, and refuses another society\'s', () => {
    const { store } = openTestStore(dir());
    const [own, other] = [store.createId(), store.createId()];
    const insert = store.db.prepare('INSERT INTO doc_categories (id, society_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    insert.run(own, TEST_SOCIETY_ID, 'Bylaws', store.nowInstant(), store.nowInstant());
    // A book holds one society, so another society's row can only be one carried in without its keys.
    store.db.pragma('foreign_keys = OFF');
    // With foreign keys enforced, this insert would fail for want of a matching society. SQLite
    // does not recheck existing rows when enforcement returns, so the row stays.
    insert.run(other, 'OTHER-SOCIETY', 'Minutes', store.nowInstant(), store.nowInstant());
    store.db.pragma('foreign_keys = ON');
    // A fresh id matches no row, and that passes: the check speaks about ownership, not existence.
    expect(() => assertRecordOwnership(store, 'doc_categories', store.createId())).not.toThrow();
    expect(() => assertRecordOwnership(store, 'doc_categories', own)).not.toThrow();
    expect(() => assertRecordOwnership(store, 'doc_categories', other)).toThrow(
      'The document-library record belongs to another society.',
    );
    expect(() => assertRecordOwnership(store, 'doc_templates', store.createId())).not.toThrow();
    // A table name cannot be bound as a statement parameter, so it has to be a known
    // document-library name. toThrow with a string matches part of the message, here its end.
    expect(() => assertRecordOwnership(store, 'audit_events; DROP TABLE members', 'x')).toThrow('is not a document-library table.');
    store.close();
  });
});
