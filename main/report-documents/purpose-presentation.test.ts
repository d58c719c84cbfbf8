/*
 * Pins down how a report document is reshaped by the contract of its template. The first group
 * sends whole documents through applyReportPurposePresentation and checks the result, the refusals
 * and that the input stays unchanged; the second calls the smaller rules directly with tables of
 * cases. Both rely on the real contracts, so a change to a profile or entry can make these tests
 * fail. Most documents start from balanceRegister or the shared fixture, with single fields
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { ReportDocument } from './document-model.js';
import { withReportMoneyPaise } from './formatting/money-evidence.js';
import {
  applyReportPurposePresentation,
  assertReportEvidenceCompleteness,
  getSpecificFilters,
  isDuplicateHeading,
  isDuplicatePeriod,
  signatureLabelsFor,
  withSerialColumn,
} from './purpose-presentation.js';
import { getReportPurposeContract } from './purpose-contracts.js';
import { TEST_GENERATED_AT, testReportDocument, testTableBand } from '../testing/report-document-fixture.js';

/**
 * Pairs of column id and label. The ids match the row keys below, and member is the column that a
 * chosen member makes redundant.
 */
const BALANCE_COLUMNS = [
  ['member', 'Member'],
  ['account', 'Account'],
  ['principal', 'Principal'],
] as const;

/**
 * A two-row deposit register with deliberately untidy dates and spacing. Overrides replace whole
 * top-level fields, so a test that changes rowCount has to spread the remaining metadata back in.
 */
function balanceRegister(overrides: Partial<ReportDocument> = {}): ReportDocument {
  // Printed rupees and exact paise differ on purpose: 100,050 paise is 1,000.50 but prints as
  // 1,001. The total of 350,050 paise is 3,500.50 and prints as 3,501, so a figure recomputed from
  // the printed text would not match the evidence.
  const rows = [
    withReportMoneyPaise({ member: 'M-101 Ravi', account: 'TD-1', principal: '1,001' }, { principal: 100_050 }),
    withReportMoneyPaise({ member: 'M-102 Devi', account: 'TD-2', principal: '2,500' }, { principal: 250_000 }),
  ];
  const base = testReportDocument();
  return testReportDocument({
    parameters: [{ label: 'As on', value: '2025-03-31' }],
    frame: { ...base.frame, periodLabel: 'As at 31/03/2025', footerNote: '  Figures   in rupees  ' },
    metadata: { ...base.metadata, rowCount: 2 },
    sections: [
      {
        id: 'balances',
        title: 'Taluk Office as at 31/03/2025',
        bands: [
          testTableBand(BALANCE_COLUMNS, rows, {
            totals: withReportMoneyPaise({ member: 'Total', account: '', principal: '3,501' }, { principal: 350_050 }),
          }),
        ],
      },
    ],
    ...overrides,
  });
}

describe('presenting a document by its purpose', () => {
  it('makes a register printable: serial column, signers of its profile, defaults and dates, figures untouched', () => {
    const document = balanceRegister();
    // A deep copy taken beforehand, so that a change made inside a nested row or band would show
    // up in the comparison after the call.
    const before = structuredClone(document);
    const presented = applyReportPurposePresentation(document);

    expect(document).toEqual(before);
    expect(presented).toMatchObject({
      documentId: `deposits.balance-as-on:${TEST_GENERATED_AT}`,
      documentKind: 'REPORT',
      layoutVersion: 'print-v2',
      fontProfile: 'DOCUMENT_SANS',
      fileNameStem: 'Deposit Balance As On_30-04-2025',
      parameters: [{ label: 'As on', value: '31-03-2025' }],
    });
    // The period wording is normalised from "As at 31/03/2025", the runs of spaces in the footer
    // note are collapsed, and the signers are those of the ACCOUNTING profile.
    expect(presented.frame).toMatchObject({
      periodLabel: 'As on: 31-03-2025',
      signatureLabels: ['Accountant', 'Secretary'],
      footerNote: 'Figures in rupees',
      filterSummary: [],
    });
    const section = presented.sections[0]!;
    // The date phrase is cut from the title because the frame already states the period.
    expect(section.title).toBe('Taluk Office');
    // The whole band is compared, so the paise keys must survive next to the printed text. Serial
    // numbers start at 1, and the totals row gets an empty one because it is not a record.
    expect(section.bands[0]).toEqual({
      kind: 'table',
      columns: [
        { id: '__serialNo', label: 'S.No.', width: '7%', align: 'center', noWrap: true },
        { id: 'member', label: 'Member' },
        { id: 'account', label: 'Account' },
        { id: 'principal', label: 'Principal' },
      ],
      rows: [
        { member: 'M-101 Ravi', account: 'TD-1', principal: '1,001', '__reportMoneyPaise:principal': 100_050, __serialNo: 1 },
        { member: 'M-102 Devi', account: 'TD-2', principal: '2,500', '__reportMoneyPaise:principal': 250_000, __serialNo: 2 },
      ],
      totals: { member: 'Total', account: '', principal: '3,501', '__reportMoneyPaise:principal': 350_050, __serialNo: '' },
    });
    // Presenting twice must equal presenting once; otherwise a document that passes through again
    // could gain a second serial column.
    expect(applyReportPurposePresentation(presented)).toEqual(presented);
  });

  it('returns a bare table document as it is, even without a contract', () => {
    const document = testReportDocument({
      templateId: 'accounts.unknown',
      frame: { ...testReportDocument().frame, presentation: 'TABLE_ONLY' },
    });
    // Identity, not equality: the document comes back untouched. Its template has no contract, so
    // the lookup must not be allowed to refuse it first.
    expect(applyReportPurposePresentation(document)).toBe(document);
  });

  // Each case gives a name, a document and the message expected. The last two compare counts: 3
  // source rows against 2 printed, then 2 source rows against 1 in the data export, where the
  // printed table itself is complete.
  it.each([
    [
      'a template without a contract',
      testReportDocument({ templateId: 'accounts.unknown' }),
      'Missing report purpose contract for accounts.unknown.',
    ],
    [
      'a letter without rows',
      testReportDocument({ templateId: 'demand.demand-letter', workspaceId: 'DEMAND_COLLECTION', title: 'Demand Letter' }),
      'No records are available for Demand Letter.',
    ],
    [
      'a register that prints fewer rows than it stands for',
      balanceRegister({ metadata: { ...testReportDocument().metadata, rowCount: 3 } }),
      'Deposit Balance As On is incomplete: 3 source row(s), 2 printable row(s).',
    ],
    [
      'a register whose data export lacks rows',
      balanceRegister({
        dataExport: {
          version: 'tabular-v1',
          sheetName: 'Data',
          rowGrain: 'deposit account',
          columns: [{ id: 'account', label: 'Account', type: 'IDENTIFIER' }],
          rows: [{ account: 'TD-1' }],
        },
      }),
      'Deposit Balance As On data export is incomplete: 2 source row(s), 1 export row(s).',
    ],
  ])('refuses %s', (_name, document, message) => {
    expect(() => applyReportPurposePresentation(document)).toThrow(message);
  });

  // The metadata claims one row while the table has none. The same document is first treated as a
  // register and then, under another template id, as a summary.
  it('counts a row that is not printed against a register only', () => {
    const metadata = { ...testReportDocument().metadata, rowCount: 1 };
    const register = testReportDocument({ metadata, sections: [{ id: 's', bands: [testTableBand([['a', 'A']], [])] }] });
    expect(() => applyReportPurposePresentation(register)).toThrow(
      'Deposit Balance As On is incomplete: 1 source row(s), 0 printable row(s).',
    );
    // The trial balance is a SUMMARY with SHOW_EMPTY_STATE, so neither the row count nor the empty
    // table stops it.
    const summary = { ...register, templateId: 'accounts.monthly-trial-balance', workspaceId: 'DAYBOOK_ACCOUNTS' as const };
    expect(applyReportPurposePresentation(summary).sections[0]?.bands[0]).toMatchObject({ rows: [] });
    const labels = testReportDocument({
      metadata,
      sections: [{ id: 's', bands: [{ kind: 'labels', labels: [{ id: 'l1', toLines: ['Office'], fromLines: [] }] }] }],
    });
    // One label stands for the one source row, so the check accepts a document without any table.
    expect(() => assertReportEvidenceCompleteness(labels)).not.toThrow();
  });

  it('drops columns that repeat the one member chosen and keeps the total caption that stood in them', () => {
    const base = balanceRegister();
    // A filter that names one member makes the member column say the same thing on every line.
    const narrowed = { ...base, frame: { ...base.frame, filterSummary: [{ label: 'Member', value: 'M-101 Ravi' }] } };
    const table = applyReportPurposePresentation(narrowed).sections[0]!.bands[0] as Extract<
      ReportDocument['sections'][number]['bands'][number],
      { kind: 'table' }
    >;
    expect(table.columns.map((column) => column.id)).toEqual(['__serialNo', 'account', 'principal']);
    // The caption "Total" stood in the dropped column and moves to account, whose total was blank.
    // The row data keeps its member value; only the column goes.
    expect(table.totals).toEqual({ account: 'Total', principal: '3,501', '__reportMoneyPaise:principal': 350_050, __serialNo: '' });
    expect(table.rows[0]).toMatchObject({ member: 'M-101 Ravi' });

    // "All members" is not a specific choice, so the three columns stay, the serial column makes
    // four, and the filter disappears from the summary.
    const everyone = { ...base, frame: { ...base.frame, filterSummary: [{ label: 'Member', value: 'All members' }] } };
    const presented = applyReportPurposePresentation(everyone);
    expect((presented.sections[0]!.bands[0] as { columns: unknown[] }).columns).toHaveLength(4);
    expect(presented.frame.filterSummary).toEqual([]);
  });

  // The mailing sheet has the signature profile NONE, so its signature band goes while the other
  // two bands stay in order.
  it('removes signature bands and empty key-value bands where the purpose has no use for them', () => {
    const document = testReportDocument({
      templateId: 'demand.address-mailing-sheet',
      workspaceId: 'DEMAND_COLLECTION',
      title: 'Address Mailing Sheet',
      metadata: { ...testReportDocument().metadata, rowCount: 1 },
      sections: [
        {
          id: 'labels',
          bands: [
            { kind: 'key_value', entries: [{ label: 'Office', value: 'All' }] },
            { kind: 'labels', labels: [{ id: 'l1', toLines: ['Taluk Office'], fromLines: [] }] },
            { kind: 'signatures', labels: ['Secretary'] },
          ],
        },
      ],
    });
    const presented = applyReportPurposePresentation(document);
    expect(presented.frame.signatureLabels).toEqual([]);
    expect(presented.sections[0]?.bands.map((band) => band.kind)).toEqual(['key_value', 'labels']);

    const register = balanceRegister();
    // Neither entry is kept on the register, and the band is dropped with them instead of being
    // printed empty.
    register.sections[0]!.bands.push({ kind: 'key_value', entries: [{ label: 'Society', value: 'Marrowgate' }, { label: 'Product', value: 'All' }] });
    expect(applyReportPurposePresentation(register).sections[0]?.bands.map((band) => band.kind)).toEqual(['table']);
  });

  it('gives a single document the letter kind and keeps what the builder named', () => {
    // The document id is set explicitly here. The first test shows the id otherwise formed from
    // template id and generation time, and that must not overwrite one already given.
    const letter = testReportDocument({
      templateId: 'demand.demand-letter',
      workspaceId: 'DEMAND_COLLECTION',
      title: 'Demand Letter',
      documentId: 'letter-1',
      metadata: { ...testReportDocument().metadata, rowCount: 1 },
      sections: [{ id: 'letter', bands: [{ kind: 'letter', addresseeLines: ['The DDO'], paragraphs: ['Demand for Apr 2025'] }] }],
    });
    const presented = applyReportPurposePresentation(letter);
    expect(presented).toMatchObject({ documentKind: 'LETTER', documentId: 'letter-1' });
    expect(presented.frame.signatureLabels).toEqual(['Secretary']);
  });
});

describe('the rules of presentation', () => {
  // The trio Clerk, Accountant and Secretary, in whatever order these cases give it, yields the
  // profile's own signers. Adding President makes the list a deliberate choice, which prints as
  // configured. NONE prints nobody, an empty list stays empty, and a blank label is dropped under
  // OPERATIONS.
  it.each([
    ['AUTHORIZATION', ['Clerk', 'Accountant', 'Secretary'], ['Secretary', 'President', 'Cooperative Audit Officer']],
    ['ACCOUNTING', ['Secretary', 'Clerk', 'Accountant'], ['Accountant', 'Secretary']],
    ['LETTER', ['Clerk', 'Secretary'], ['Secretary']],
    ['LETTER', [], []],
    ['NONE', ['Clerk', 'Accountant', 'Secretary'], []],
    ['OPERATIONS', ['Cashier', ' ', 'Manager'], ['Cashier', 'Manager']],
    ['ACCOUNTING', ['Clerk', 'Accountant', 'Secretary', 'President'], ['Clerk', 'Accountant', 'Secretary', 'President']],
  ] as const)('under %s the labels %j print as %j', (signatureProfile, configured, expected) => {
    expect(signatureLabelsFor({ signatureProfile }, configured)).toEqual(expected);
  });

  // Choosing an office also makes the section column redundant, hence three names from two real
  // choices. Values that begin with "all", in either case, and empty values choose nothing.
  it('names the columns a specific choice makes redundant', () => {
    expect(
      [
        ...getSpecificFilters(
          [
            { label: 'Product', value: 'TD' },
            { label: 'Office', value: 'Taluk' },
            { label: 'Account', value: 'all accounts' },
          ],
          [{ label: 'Member', value: 'All enabled members' }, { label: 'member', value: '' }],
        ),
      ],
    ).toEqual(['product', 'office', 'section']);
  });

  // A heading is a repeat when nothing new remains besides the society's name, the title and a
  // year or month, with case ignored. "of Taluk Office" adds information and must be kept.
  it.each([
    ['Marrowgate Society Deposit Balance', true],
    ['Deposit Balance for the year 2024-25', true],
    ['Deposit Balance - Month April-2025', true],
    ['Deposit Balance 2025', true],
    ['deposit balance', true],
    ['Deposit Balance of Taluk Office', false],
    ['Taluk Office', false],
  ])('the heading %j repeats the frame: %s', (heading, expected) => {
    expect(isDuplicateHeading(heading, 'Deposit Balance', 'Deposit Balance', 'Marrowgate Society')).toBe(expected);
  });

  // The "Month:" caption does not prevent a match, and a title followed by a year counts as a
  // repeat too. Without a period label there is nothing to repeat, so the answer is false.
  it.each([
    ['As on: 31-03-2025', 'As on: 31-03-2025', true],
    ['April-2025', 'Month: April-2025', true],
    ['Deposit Balance 2025', 'Month: April-2025', true],
    ['Taluk Office', 'Month: April-2025', false],
    ['April-2025', undefined, false],
  ])('the subtitle %j repeats the period %j: %s', (subtitle, label, expected) => {
    expect(isDuplicatePeriod(subtitle, label, 'Deposit Balance', 'Deposit Balance', 'Marrowgate Society')).toBe(expected);
  });

  it('adds one serial column to record lists only', () => {
    const register = getReportPurposeContract('deposits.balance-as-on')!;
    const summary = getReportPurposeContract('accounts.monthly-trial-balance')!;
    const band = {
      kind: 'table',
      columns: [{ id: 'a', label: 'A' }],
      rows: [{ a: 'x' }],
      headerGroups: [{ label: 'Demand', span: 1 }],
    };
    // A blank group of span 1 goes in front so that the group spans still add up to the columns: 1
    // for the serial number and 1 for A.
    expect(withSerialColumn(register, 'deposits.balance-as-on', band, false)).toMatchObject({
      headerGroups: [{ label: '', span: 1, align: 'center' }, { label: 'Demand', span: 1 }],
      rows: [{ a: 'x', __serialNo: 1 }],
    });
    // With no header groups there is no group row to keep aligned, so no blank one is added.
    expect(withSerialColumn(register, 'deposits.balance-as-on', { ...band, headerGroups: [] }, false)).toMatchObject({ headerGroups: [] });
    expect(withSerialColumn(summary, 'accounts.monthly-trial-balance', band, false)).toBe(band);
    // The last argument suppresses the column even for a register. As in the other refusals here,
    // the same band object is returned, not a copy.
    expect(withSerialColumn(register, 'deposits.balance-as-on', band, true)).toBe(band);
    // This column has a different id from the generated __serialNo, yet the table must be
    // recognised as already numbered.
    const numbered = { ...band, columns: [{ id: 'slNo', label: 'Sl. No.' }, ...band.columns] };
    expect(withSerialColumn(register, 'deposits.balance-as-on', numbered, false)).toBe(numbered);
    // A table that holds a signature column is left as it is, even in a register.
    const signatures = { ...band, columns: [{ id: 'sign', label: 'Signature', signatureColumn: true }] };
    expect(withSerialColumn(register, 'deposits.balance-as-on', signatures, false)).toBe(signatures);
  });

  it('leaves a totals section without a serial column', () => {
    const document = balanceRegister();
    // The group key marks the section as totals. It adds a third table row while rowCount remains
    // 2, and the document is still accepted.
    document.sections.push({
      id: 'grand-total',
      groupKey: '__grandTotal',
      bands: [testTableBand(BALANCE_COLUMNS, [{ member: 'Grand Total', account: '', principal: '3,501' }])],
    });
    const presented = applyReportPurposePresentation(document);
    // Numbering the grand total would make it look like another record, so the band carries a flag
    // and keeps its three columns.
    expect(presented.sections[1]?.bands[0]).toMatchObject({ omitSerialColumn: true, columns: [{ id: 'member' }, { id: 'account' }, { id: 'principal' }] });
  });
});
