/*
 * Tests how a report's table is split into sections by a grouping column and how the subtotals,
 * department totals and grand totals are formed. Sums are expected to come from the exact paise
 * stored beside each printed amount, and a separate line explains any gap between rounded rows and
 * their rounded total. The fixtures build small documents with amounts chosen to cause or avoid
 * such gaps, and a lookup helper reads the resulting tables back. Later groups cover the options
 * offered for particular templates, the department and office arrangement, and the society
 * heading.
 */
import { describe, expect, it } from 'vitest';
import { testReportDocument } from '../testing/report-document-fixture.js';
import type { ReportDocument } from './document-model.js';
import type { Row, WorkingTableBand } from './band-working-fields.js';
import { reportMoneyPaiseEvidenceKey as key } from './formatting/money-evidence.js';
import {
  MOVEMENT_DEPARTMENT_GROUP_ID as DEPT,
  MOVEMENT_ORGANIZATION_GROUP_ID,
  MOVEMENT_SUB_DEPARTMENT_GROUP_ID as OFFICE,
  applyReportGrouping,
  buildSubtotalRow,
  totalRow,
  heading,
  partitionRows,
  reportGroupOptions,
  resolveSocietyReportIdentity,
} from './report-grouping.js';

/**
 * Prints whole rupees but keeps the exact paise: 10_050 is shown as "101". That half rupee is what
 * later produces a rounding line. A null amount gives a blank cell and no evidence key at all,
 * which differs from an amount of zero.
 */
function member(serial: number, office: string, sectionId: string, paise: number | null): Row {
  const row: Row = { __serialNo: String(serial), member: `M-${serial}`, office, __sectionId: sectionId, amount: paise === null ? '' : String(Math.round(paise / 100)) };
  if (paise !== null) row[key('amount')] = paise;
  return row;
}

/**
 * Places the table between two unrelated sections and after a text band, so the tests can see what
 * happens to the surroundings as well. Fields in extra are spread last and replace the defaults.
 */
function register(rows: Row[], extra: Partial<ReportDocument> = {}): ReportDocument {
  // A row without evidence adds nothing to this sum.
  const totalPaise = rows.reduce((sum, row) => sum + ((row[key('amount')] as number | undefined) ?? 0), 0);
  const table: WorkingTableBand = {
    kind: 'table',
    columns: [{ id: '__serialNo', label: 'S.No.' }, { id: 'member', label: 'Member' }, { id: 'office', label: 'Office' }, { id: 'amount', label: 'Amount', align: 'right' }],
    groupFields: [{ id: 'office', label: 'Office', dimension: 'DEMAND_OFFICE' }],
    rows,
    totals: { member: 'Total', amount: String(Math.round(totalPaise / 100)), [key('amount')]: totalPaise },
  };
  return testReportDocument({
    sections: [
      { id: 'cover', bands: [{ kind: 'text', text: 'Before' }] },
      { id: 'register', bands: [{ kind: 'text', text: 'Carried note' }, table as never] },
      { id: 'after', bands: [{ kind: 'text', text: 'After' }] },
    ],
    ...extra,
  });
}

/**
 * A function, so that each test gets fresh rows to change. Rows 1 and 3 share sec-1 with row 2
 * between them, and sec-2 has the same office name under another identity.
 */
const rows = () => [
  member(1, 'Taluk Office', 'sec-1', 10_050),
  member(2, 'Taluk Office', 'sec-2', 20_050),
  member(3, 'Taluk Office', 'sec-1', 30_050),
  member(4, 'Collectorate', 'sec-3', 40_000),
];

/**
 * Returns the band held by the document, not a copy, so a test may change the document through it.
 * An unknown section id throws here.
 */
const table = (document: ReportDocument, sectionId: string) =>
  document.sections.find((section) => section.id === sectionId)!.bands.find((band) => band.kind === 'table') as unknown as WorkingTableBand;

describe('grouping a register by office', () => {
  it('combined: one section per office with its exact subtotal and rounding line, then the grand total', () => {
    const document = register(rows());
    const grouped = applyReportGrouping(document, { groupByColumnId: 'office' });
    // Rows 1 and 3 meet in group 0 although row 2 lies between them. The two Taluk Office sections
    // share a title and differ by group key, and the cover and closing sections keep their places
    // around the groups.
    expect(grouped.sections.map((section) => [section.id, section.title, section.groupKey])).toEqual([
      ['cover', undefined, undefined],
      ['register:group:0', 'Office: Taluk Office', 'sec-1'],
      ['register:group:1', 'Office: Taluk Office', 'sec-2'],
      ['register:group:2', 'Office: Collectorate', 'sec-3'],
      ['register:group-total', 'Grand Total', '__grandTotal'],
      ['after', undefined, undefined],
    ]);
    const first = table(grouped, 'register:group:0');
    // The rows were numbered 1 and 3 in the register; within the group the serials start again.
    expect(first.rows.map((row) => row.__serialNo)).toEqual(['1', '2']);
    // 10,050 + 30,050 = 40,100 paise, printed as 401. The subtotal comes from the exact amounts,
    // not from the printed cells.
    expect(first.totals).toEqual({ __serialNo: '', member: 'Taluk Office — Subtotal', office: '', amount: '401', [key('amount')]: 40_100 });
    // The printed rows read 101 and 301, which add up to 402, while the exact subtotal prints as
    // 401; the line accounts for the -1.
    expect(first.presentationRoundingDifference).toMatchObject({ member: 'Presentation rounding difference', amount: '-1' });
    // Bands that stood beside the table go with the first group only, so the note is not printed
    // again under the second.
    expect(grouped.sections[1]!.bands.map((band) => band.kind)).toEqual(['text', 'table']);
    expect(grouped.sections[2]!.bands.map((band) => band.kind)).toEqual(['table']);
    // One semantic row: no subtotal in the combined arrangement.
    expect(table(grouped, 'register:group:1').totals).toBeUndefined();
    const grand = table(grouped, 'register:group-total');
    // The closing section has totals but no rows, so no record is counted twice.
    expect(grand.rows).toEqual([]);
    expect(grand.totals).toMatchObject({ member: 'Grand Total', [key('amount')]: 100_150 });
    // 401 + 201 + 400 foots to the rounded 1,001.50: no rounding line at the end.
    expect(grand.presentationRoundingDifference).toBeUndefined();
    // The source document still has its four rows in one table, so grouping did not alter its
    // input.
    expect(table(document, 'register').rows).toHaveLength(4);
  });

  it('separate: packets with "Report Total" each, carried bands repeated, nothing else kept', () => {
    // Both ways of asking for separate packets must give the same result.
    for (const options of [{ arrangement: 'SEPARATE' as const }, { pageBreakPerGroup: true }]) {
      const grouped = applyReportGrouping(register(rows()), { groupByColumnId: 'office', ...options });
      // The first packet has no page break before it, as nothing precedes it; the cover and
      // closing sections are gone.
      expect(grouped.sections.map((section) => [section.id, section.standalone, section.pageBreakBefore])).toEqual([
        ['register:group:0', true, undefined],
        ['register:group:1', true, true],
        ['register:group:2', true, true],
      ]);
      expect(grouped.sections.every((section) => section.bands[0]!.kind === 'text')).toBe(true);
      // A packet of one row still has a total, unlike a group of one row in the combined
      // arrangement. 20,050 paise prints as 201.
      expect(table(grouped, 'register:group:1').totals).toMatchObject({ member: 'Report Total', amount: '201' });
    }
    // An explicit COMBINED wins over the page break option, so no section becomes a packet of its
    // own.
    const combined = applyReportGrouping(register(rows()), { groupByColumnId: 'office', arrangement: 'COMBINED', pageBreakPerGroup: true });
    expect(combined.sections.some((section) => section.standalone)).toBe(false);
  });

  it('splits offices of one name by their identity only for an office group field', () => {
    // With the office dimension the key comes from the row's section id, which keeps two offices
    // of one name apart.
    expect(partitionRows(rows(), 'office', 'DEMAND_OFFICE').map((group) => [group.key, group.display, group.rows.length])).toEqual([
      ['sec-1', 'Taluk Office', 2],
      ['sec-2', 'Taluk Office', 1],
      ['sec-3', 'Collectorate', 1],
    ]);
    // Without that dimension the displayed text is the key, so both Taluk offices fall into one
    // group.
    expect(partitionRows(rows(), 'office').map((group) => group.key)).toEqual(['Taluk Office', 'Collectorate']);
    // A blank value still forms a group of its own, shown as a dash, so its rows are not lost.
    expect(partitionRows([{ office: ' ' }, { office: 'A' }], 'office').map((group) => group.display)).toEqual(['—', 'A']);
  });

  // Each case pairs a document with options that must have no effect. The already grouped document
  // is built while this table is evaluated, before any of the cases run.
  it.each<[string, ReportDocument, object]>([
    ['a bare table', register(rows(), { frame: { ...testReportDocument().frame, presentation: 'TABLE_ONLY' } }), { groupByColumnId: 'office' }],
    ['the balance sheet', register(rows(), { templateId: 'audit.balance-sheet' }), { groupByColumnId: 'office' }],
    ['a column that is no group option', register(rows()), { groupByColumnId: 'member' }],
    ['a single group', register(rows().slice(0, 1)), { groupByColumnId: 'office' }],
    ['no column', register(rows()), { groupByColumnId: '  ' }],
    ['an already grouped document', applyReportGrouping(register(rows()), { groupByColumnId: 'office' }), { groupByColumnId: 'office' }],
  ])('leaves %s unchanged', (_case, document, options) => {
    // Checks identity, not equality: the very same document object must come back.
    expect(applyReportGrouping(document, options)).toBe(document);
  });

  it('keeps a column whose rows lack exact paise out of the subtotals, and refuses to foot rows without them', () => {
    const document = register(rows());
    const band = table(document, 'register');
    // Replaces a row inside the document's own table, leaving one sec-1 row without exact paise.
    band.rows[0] = member(1, 'Taluk Office', 'sec-1', null);
    const grouped = applyReportGrouping(document, { groupByColumnId: 'office' });
    // The cell stays blank instead of showing the sum of the one row that has evidence, which
    // would look like a full subtotal.
    expect(table(grouped, 'register:group:0').totals).toMatchObject({ amount: '' });
    // Grouping leaves such a column out by itself, but asking directly for its subtotal must fail.
    expect(() => buildSubtotalRow(band, band.rows, new Set(['amount']), 'member', 'Subtotal')).toThrow(
      'Grouped report column amount is missing integer-paise evidence.',
    );
    // The printed text "5" is not accepted in place of exact paise.
    expect(() => totalRow(table(register(rows()), 'register'), [{ amount: '5' }], 'Office Total')).toThrow(
      'Movement report column amount is missing integer-paise evidence.',
    );
  });
});

describe('group options of particular templates', () => {
  it('groups a daybook by a plain column, with a subtotal under every group however small', () => {
    const daybook = testReportDocument({
      templateId: 'accounts.subsidiary-daybook',
      workspaceId: 'DAYBOOK_ACCOUNTS',
      sections: [
        {
          id: 'daybook',
          bands: [
            {
              kind: 'table',
              columns: [{ id: 'memberName', label: 'Name' }, { id: 'productFamily', label: 'Product' }, { id: 'totalCollected', label: 'Total' }],
              rows: [
                { memberName: 'A', productFamily: 'Loans', totalCollected: '10', [key('totalCollected')]: 1_000 },
                { memberName: 'B', productFamily: 'Deposits', totalCollected: '20', [key('totalCollected')]: 2_000 },
              ],
              totals: { memberName: 'Total', totalCollected: '30', [key('totalCollected')]: 3_000 },
            },
          ],
        },
      ],
    });
    // The option is offered although this table declares no group fields, unlike the register
    // fixture.
    expect(reportGroupOptions(daybook)).toEqual([{ dimension: 'PRODUCT_FAMILY', columnId: 'productFamily', label: 'Product' }]);
    const grouped = applyReportGrouping(daybook, { groupByColumnId: 'productFamily' });
    expect(grouped.sections.map((section) => section.title)).toEqual(['Product: Loans', 'Product: Deposits', 'Grand Total']);
    // The group has one row and still gets a subtotal, where a register in the combined
    // arrangement has none.
    expect(table(grouped, 'daybook:group:1').totals).toMatchObject({ memberName: 'Deposits — Subtotal', totalCollected: '20' });
  });

  it('offers the balance sheet its account heads only when every line names one, and never regroups it', () => {
    // The account head is carried by the rows but is not one of the table's columns.
    const lines = (heads: string[]) =>
      testReportDocument({
        templateId: 'audit.balance-sheet',
        workspaceId: 'AUDIT_FINANCIAL_STATEMENTS',
        sections: [{ id: 'bs', bands: [{ kind: 'table', columns: [{ id: 'line', label: 'Line' }], rows: heads.map((head, index) => ({ line: `L${index}`, accountHead: head })) }] }],
      });
    expect(reportGroupOptions(lines(['Capital', 'Deposits']))).toEqual([{ dimension: 'ACCOUNT_HEAD', columnId: 'accountHead', label: 'Account heads' }]);
    // One blank head among the lines is enough to withdraw the option.
    expect(reportGroupOptions(lines(['Capital', ' ']))).toEqual([]);
    const sheet = lines(['Capital', 'Deposits']);
    // The option is listed for this template, yet applying it returns the same object.
    expect(applyReportGrouping(sheet, { groupByColumnId: 'accountHead' })).toBe(sheet);
  });
});

describe('the movement organisation', () => {
  // Builds a table from tuples of department, department id, office, amount and variance in paise.
  // Department and office sit in row keys without columns of their own. The variance cell is blank
  // while its exact amount is present, so a test can tell a zero from missing evidence.
  function movement(lines: [string, string, string, number, number][]): ReportDocument {
    const movementRows = lines.map(([department, departmentId, office, amountPaise, variancePaise], index) => ({
      serial: String(index + 1),
      name: `Member ${index + 1}`,
      [DEPT]: department,
      __departmentId: departmentId,
      [OFFICE]: office,
      amount: String(amountPaise / 100),
      [key('amount')]: amountPaise,
      variance: '',
      [key('variance')]: variancePaise,
    }));
    // Adds up exact paise, so the fixture's totals do not depend on printed text.
    const sum = (column: string) => movementRows.reduce((total, row) => total + (row[key(column)] as number), 0);
    const band: WorkingTableBand = {
      kind: 'table',
      columns: [{ id: 'serial', label: 'S.No.' }, { id: 'name', label: 'Name' }, { id: 'amount', label: 'Amount' }, { id: 'variance', label: 'Variance' }],
      groupFields: [{ id: MOVEMENT_ORGANIZATION_GROUP_ID, label: 'Department and office', dimension: 'DEPARTMENT' }],
      rows: movementRows,
      totals: { name: 'Total', amount: String(sum('amount') / 100), [key('amount')]: sum('amount'), [key('variance')]: sum('variance') },
    };
    return testReportDocument({ sections: [{ id: 'movement', bands: [band as never] }] });
  }

  it('prints office totals, a department total only over two offices, and a zero variance blank', () => {
    const document = movement([
      ['Revenue', 'd-1', 'Taluk', 10_000, 0],
      ['Revenue', 'd-1', 'Collectorate', 20_000, 0],
      ['Health', 'd-2', 'Hospital', 5_000, 0],
    ]);
    const organised = applyReportGrouping(document, { groupByColumnId: MOVEMENT_ORGANIZATION_GROUP_ID });
    // Revenue has two offices and gets a department total after them; Health has one, whose office
    // total already says the same. Keys join the department id and the office. The total keys are
    // of the form isTotalSection recognises, which leaves these sections without serial numbers
    // when they are presented.
    expect(organised.sections.map((section) => [section.id, section.title, section.groupKey])).toEqual([
      ['movement:organization:0', 'Department: Revenue · Office: Taluk', 'd-1/Taluk'],
      ['movement:organization:1', 'Department: Revenue · Office: Collectorate', 'd-1/Collectorate'],
      ['movement:department-total:2', 'Revenue — Department Total', '__departmentTotal:d-1'],
      ['movement:organization:2', 'Department: Health · Office: Hospital', 'd-2/Hospital'],
      ['movement:grand-total', 'Grand Total', '__grandTotal'],
    ]);
    // A zero variance prints as blank, but its evidence stays as 0 and is not dropped.
    expect(table(organised, 'movement:organization:0').totals).toEqual({
      serial: '', name: 'Office Total', amount: '100', [key('amount')]: 10_000, variance: '', [key('variance')]: 0,
    });
    // 10,000 + 20,000 = 30,000 paise, printed as 300.
    expect(table(organised, 'movement:department-total:2').totals).toMatchObject({ name: 'Department Total', amount: '300' });
    expect(table(organised, 'movement:department-total:2').groupFields).toBeUndefined();
    // 10,000 + 20,000 + 5,000 = 35,000 paise: every row counts once, and the department total is
    // not added on top.
    expect(table(organised, 'movement:grand-total').totals).toMatchObject({ name: 'Grand Total', [key('amount')]: 35_000 });
  });

  it('prints no department total when every department has one office', () => {
    const organised = applyReportGrouping(
      movement([
        ['Revenue', 'd-1', 'Taluk', 10_000, 0],
        ['Health', 'd-2', 'Hospital', 5_000, 0],
      ]),
      { groupByColumnId: MOVEMENT_ORGANIZATION_GROUP_ID },
    );
    // Sections without a group key give undefined here, which counts as no match.
    expect(organised.sections.some((section) => section.groupKey?.startsWith('__departmentTotal'))).toBe(false);
  });
});

describe('the society heading', () => {
  // In the second case the name already begins with the registration number in another case, so it
  // is not added again and the name's own spacing stays. The fourth shows that the bare words
  // "Society Name" count as no name, and without a name the registration alone gives no heading.
  it.each([
    ['X-123', 'Marrowgate Thrift Society', 'X-123 - Marrowgate Thrift Society'],
    ['x-123', 'X-123 -Marrowgate Thrift Society', 'X-123 -Marrowgate Thrift Society'],
    ['', 'Marrowgate Thrift Society', 'Marrowgate Thrift Society'],
    ['X-123', ' Society Name ', ''],
    ['X-123', '', ''],
  ])('registration %j and name %j head as %j', (registration, name, expected) => {
    expect(heading(registration, name)).toBe(expected);
  });

  it('takes the Tamil name and address for Tamil output, the English ones otherwise', () => {
    // The stray blanks around and inside the registration number check that it is trimmed and its
    // inner spaces reduced to one.
    const profile = { header1: 'Marrowgate Society', header1Ta: 'மேரோகேட் சங்கம்', address: 'Chennai', addressTa: 'சென்னை', registrationNumber: ' R.  12 ' };
    expect(resolveSocietyReportIdentity(profile, 'ta-IN')).toEqual({ heading: 'R. 12 - மேரோகேட் சங்கம்', address: 'சென்னை' });
    expect(resolveSocietyReportIdentity(profile)).toEqual({ heading: 'R. 12 - Marrowgate Society', address: 'Chennai' });
    // A missing profile gives empty strings, not undefined or an error.
    expect(resolveSocietyReportIdentity(null)).toEqual({ heading: '', address: '' });
  });
});
