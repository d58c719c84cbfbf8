/*
 * Builds small sets of demand rows and compares the resulting letter and statement sections with
 * literal figures. The helpers fix one office and one member, so each case spells out just the
 * fields that matter to it. Cases run the full section build through the fixture's document input,
 * and a few assertions call the row and totals functions directly. The shared constants are not
 * changed, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { demandDocumentInput, demandPrintModel } from '../../testing/demand/demand-document-fixture.js';
import type { WorkingSection, WorkingTableBand } from '../../report-documents/band-working-fields.js';
import { buildDemandListSections, demandListRow, demandListTotals } from './demand-list-sections.js';
import type { DemandDocumentInput, DemandDocumentRecipient, DemandDocumentRow } from './demand-document-types.js';

const tableOf = (section: WorkingSection) => section.bands.find((band) => band.kind === 'table') as WorkingTableBand;
const ids = (columns: readonly { id: string }[]) => columns.map((column) => column.id);

const office = { sectionId: 'sec-a', demandOfficeNumber: 12, institutionName: 'Collectorate', officeName: 'The Collector' };
/**
 * Extra fields are spread last, so a case can replace the office or member as well as add amounts.
 * The id comes from the loan number: SL-7 gives row-SL-7, and rows without a loan share row-none.
 */
const row = (extra: Partial<DemandDocumentRow>): DemandDocumentRow => ({
  ...office, demandRowId: `row-${extra.loanNumber ?? 'none'}`, memberNumber: '45', memberName: 'Kavitha R', ...extra,
});
const statement = (rows: DemandDocumentRow[], extra: Partial<DemandDocumentInput> = {}) =>
  buildDemandListSections(demandDocumentInput('demand.demand-statement', demandPrintModel(rows), extra));

// One member with two surety loans and a row without a loan, amounts in exact paise as the print model of an issued packet keeps them.
const kavitha = [
  row({ loanNumber: 'SL-7', installmentLabel: '3 / 12', principalPaise: 100_050, interestPaise: 1_150, balancePaise: 900_000, totalPaise: 101_200 }),
  row({ loanNumber: 'SL-9', installmentLabel: '/', principalPaise: 50_050, interestPaise: 450, balancePaise: 400_000, totalPaise: 50_500 }),
  row({ tdContributionPaise: 60_000, insurancePaise: 2_550, sundryDuePaise: 1_000, totalPaise: 63_550 }),
];

describe('a list group', () => {
  it('closes a member’s rows with "Total: <rows>" and leaves the loan cells of a row without a loan empty, its evidence zero', () => {
    const [section] = statement(kavitha);
    const table = tableOf(section!);
    // Half rupees round up: 100,050 paise is 1,000.50 and prints 1,001. Others in the third row is
    // insurance plus sundry dues, 2,550 + 1,000 = 3,550 paise, printed as 36.
    expect(table.rows.map((line) => [line.loan, line.installment, line.principal, line.interest, line.td, line.others, line.total, line.balance])).toEqual([
      ['SL-7', '3/12', '1,001', '12', '', '', '1,012', '9,000'],
      ['SL-9', '', '501', '5', '', '', '505', '4,000'],
      ['', '', '', '', '600', '36', '636', ''],
    ]);
    // The loan cells read empty while their evidence is 0, not missing, so a reader of the paise
    // still finds a number for them.
    expect(table.rows[2]).toMatchObject({
      '__reportMoneyPaise:principal': 0, '__reportMoneyPaise:interest': 0, '__reportMoneyPaise:balance': 0,
      '__reportMoneyPaise:others': 3_550, '__demandRowId': 'row-none', __sectionId: 'sec-a', __sectionReference: '12', __memberReference: '45',
    });
    // The 3 counts rows, not members, as all three belong to member 45. Principal is summed in
    // paise, 100,050 + 50,050 = 150,100, and rounded once to 1,501.
    expect(table.totals).toMatchObject({
      member: 'Total: 3', employee: '', name: '', loan: '', installment: '',
      principal: '1,501', '__reportMoneyPaise:principal': 150_100, total: '2,153', '__reportMoneyPaise:total': 215_250,
    });
  });

  it('adds a rounding difference row, captioned under Name, where the whole-rupee lines do not foot to the rounded total', () => {
    const table = tableOf(statement(kavitha)[0]!);
    // Principal 1,000.50 + 500.50 prints 1,001 + 501 = 1,502 against a total of 1,501, interest 12 + 5 against 16; the totals foot.
    expect(table.presentationRoundingDifference).toMatchObject({ name: 'Presentation rounding difference', principal: '-1', interest: '-1', total: '', others: '' });
    // A lone row of 60,000 paise is exactly 600 rupees, so no column is off and the table gets no
    // difference row.
    const whole = tableOf(statement([row({ tdContributionPaise: 60_000, totalPaise: 60_000 })])[0]!);
    expect(whole.presentationRoundingDifference).toBeUndefined();
  });

  it('keeps a fine column nobody owes out of print but among the hidden columns after the column before it', () => {
    const table = tableOf(statement(kavitha)[0]!);
    expect(ids(table.columns)).toEqual(['employee', 'member', 'name', 'loan', 'installment', 'principal', 'interest', 'td', 'others', 'total', 'balance']);
    // Each hidden column is anchored to the nearest shown column before it. With TD Fine hidden
    // too, RD and RD Fine both fall back to td.
    expect(table.hiddenColumns!.map((hidden) => [hidden.column.id, hidden.afterColumnId])).toEqual([
      ['tdFine', 'td'], ['rd', 'td'], ['rdFine', 'td'], ['arrearFrom', 'balance'],
    ]);
    // A fine of 100 paise in one row is enough to print the column, and the anchor of the RD
    // columns moves to it.
    const fined = tableOf(statement([...kavitha, row({ tdContributionPaise: 10_000, tdFinePaise: 100, totalPaise: 10_100 })])[0]!);
    expect(ids(fined.columns)).toContain('tdFine');
    expect(fined.hiddenColumns!.map((hidden) => [hidden.column.id, hidden.afterColumnId])).toEqual([['rd', 'tdFine'], ['rdFine', 'tdFine'], ['arrearFrom', 'balance']]);
  });

  it('with arrears apart shows the current month beside the arrear, and reads a row without current parts as all current', () => {
    // Principal splits into 100,000 current and 120,000 - 100,000 = 20,000 arrear, TD into 50,000
    // and 50,000. Interest is wholly current, so its arrear is zero and that column is expected to
    // be absent.
    const split = row({ loanNumber: 'SL-7', principalPaise: 120_000, currentPrincipalPaise: 100_000, interestPaise: 5_000, currentInterestPaise: 5_000, tdContributionPaise: 100_000, tdMonthlyPaise: 50_000, totalPaise: 225_000 });
    const table = tableOf(statement([split], { expandArrears: true })[0]!);
    expect(ids(table.columns)).toEqual([
      'employee', 'member', 'name', 'loan', 'installment', 'principalCurrent', 'principalArrear', 'interestCurrent', 'tdCurrent', 'tdArrear', 'others', 'total', 'balance',
    ]);
    expect(table.rows[0]).toMatchObject({ principalCurrent: '1,000', principalArrear: '200', interestCurrent: '50', tdCurrent: '500', tdArrear: '500' });
    // Where the arrears come from prints beside them once a row says so.
    const traced = tableOf(statement([{ ...split, arrearSource: 'Loan SL-7: 03/2025; TD: 02/2025-03/2025' }], { expandArrears: true })[0]!);
    expect(ids(traced.columns).at(-1)).toBe('arrearFrom');
    expect(traced.rows[0]).toMatchObject({ arrearFrom: 'Loan SL-7: 03/2025; TD: 02/2025-03/2025' });

    // A recorded part larger than its whole is capped: 500,000 against 120,000 reads as 120,000
    // current and no arrear. Interest and TD carry no part here, so both count as current in full.
    const unsplit = demandListRow(row({ loanNumber: 'SL-7', principalPaise: 120_000, currentPrincipalPaise: 500_000, interestPaise: 5_000, tdContributionPaise: 10_000 }));
    expect(unsplit).toMatchObject({ '__reportMoneyPaise:principalCurrent': 120_000, '__reportMoneyPaise:principalArrear': 0, '__reportMoneyPaise:interestArrear': 0, '__reportMoneyPaise:tdCurrent': 10_000 });
    // The second row has no split and adds its 9,900 to the current side: 100,000 + 9,900 =
    // 109,900, which leaves 129,900 - 109,900 = 20,000 as arrear.
    expect(demandListTotals([split, row({ principalPaise: 9_900 })])).toMatchObject({ principalPaise: 129_900, currentPrincipalPaise: 109_900, arrearPrincipalPaise: 20_000, arrearTdPaise: 50_000 });
  });

  it('refuses an amount beyond the exact paise range rather than print a rounded figure', () => {
    // 2 ** 53 is one above the largest safe integer, where neighbouring paise can no longer be
    // told apart. The wording of the message shows that the check on the row's own cells stops it
    // before totals are summed.
    expect(() => statement([row({ totalPaise: 2 ** 53 })])).toThrow('Report money total must be a safe integer-paise amount.');
  });
});

describe('a list without rows', () => {
  it('is the one empty section with every list column and the empty message', () => {
    const [section, ...rest] = statement([]);
    expect(rest).toEqual([]);
    expect(section).toMatchObject({ id: 'empty', title: 'Demand Statement', subtitle: 'April 2025' });
    expect(section!.bands[0]).toEqual({ kind: 'key_value', columns: 2, entries: [{ label: 'Office', value: 'All Offices' }] });
    const table = tableOf(section!);
    expect(table).toMatchObject({ rows: [], emptyMessage: 'No demand rows for the selected filters.' });
    expect(ids(table.columns)).toEqual([
      'employee', 'member', 'name', 'loan', 'installment', 'principal', 'principalCurrent', 'principalArrear', 'interest', 'interestCurrent',
      'interestArrear', 'td', 'tdCurrent', 'tdArrear', 'tdFine', 'rd', 'rdFine', 'insurance', 'others', 'total', 'balance', 'arrearFrom',
    ]);
    // The rowKey and optional settings steer the choice of columns during the build and must not
    // reach the finished table.
    expect(table.columns.some((column) => 'rowKey' in column || 'optional' in column)).toBe(false);
  });
});

describe('the statement under an outer organisation', () => {
  it('gives each office section its department identity as subtitle, the first office band naming the office', () => {
    // Office 12 is given first and office 2 second, yet the sections are expected the other way
    // round. The order is by number: compared as text, 12 would come before 2.
    const rows = [
      row({ departmentId: 'dep-1', departmentName: 'Revenue', totalPaise: 10_000, tdContributionPaise: 10_000 }),
      row({ ...office, sectionId: 'sec-b', demandOfficeNumber: 2, institutionName: 'Taluk Office', officeName: '', departmentId: 'dep-2', departmentName: 'Survey', totalPaise: 10_000, tdContributionPaise: 10_000 }),
    ];
    const sections = statement(rows, { organization: { organizeBy: ['DEPARTMENT', 'DEMAND_OFFICE'] } });
    expect(sections.map((section) => [section.id, section.subtitle, section.groupKey])).toEqual([
      ['office-1', 'Department: Survey', 'section:sec-b'],
      ['office-2', 'Department: Revenue', 'section:sec-a'],
    ]);
    expect(sections[0]!.bands[0]).toMatchObject({ entries: [{ label: 'Office Name', value: '2 - Taluk Office' }] });
    expect(statement(rows).every((section) => section.subtitle === undefined)).toBe(true);
  });
});

const recipient = (id: string, extra: Partial<DemandDocumentRecipient> = {}): DemandDocumentRecipient => ({
  kind: 'DEPARTMENT', id, registryNumber: id === 'dep-1' ? 1 : 2, name: `Paying Office ${id}`, addressee: 'The Drawing Officer', address: 'Fort Road\nVellore', ...extra,
});
const letter = (rows: DemandDocumentRow[]) =>
  buildDemandListSections(demandDocumentInput('demand.demand-letter', demandPrintModel(rows, 'DEPARTMENT')));

describe('the letter by recorded recipient', () => {
  it('gives each recipient a letter band with its recorded English and Tamil lines and a table, page breaks between letters only', () => {
    const sections = letter([
      row({ departmentRecipient: recipient('dep-2'), totalPaise: 10_000, tdContributionPaise: 10_000 }),
      row({ departmentRecipient: recipient('dep-1', { nameTa: 'கருவூலம்', addressTa: 'கோட்டை சாலை\nவேலூர்' }), totalPaise: 10_000, tdContributionPaise: 10_000 }),
    ]);
    // The rows give dep-2 first, but dep-1 leads in the result. The first letter breaks after
    // itself and the last before itself, so neither outer end of the document has a break.
    expect(sections.map((section) => [section.groupKey, section.pageBreakBefore ?? false, section.pageBreakAfter ?? false, section.bands.map((band) => band.kind)])).toEqual([
      ['DEPARTMENT:dep-1', false, true, ['letter', 'table']],
      ['DEPARTMENT:dep-2', true, false, ['letter', 'table']],
    ]);
    // No Tamil addressee is recorded, so the Tamil lines start with the English one, while name
    // and address use their Tamil text.
    expect(sections[0]!.bands[0]).toMatchObject({
      recipientName: 'Paying Office dep-1',
      addresseeLines: ['The Drawing Officer', 'Paying Office dep-1', 'Fort Road', 'Vellore'],
      recordedRecipientLines: { en: ['The Drawing Officer', 'Paying Office dep-1', 'Fort Road', 'Vellore'], ta: ['The Drawing Officer', 'கருவூலம்', 'கோட்டை சாலை', 'வேலூர்'] },
    });
  });

  // Each case expects the build to throw, so no letter comes back at all. An id of a single space
  // counts as missing.
  it.each([
    ['two recorded addresses for one recipient', [recipient('dep-1'), recipient('dep-1', { address: 'Gandhi Road' })], 'The selected demand rows contain different recorded addresses for the same recipient. Print the retained issued packets separately.'],
    ['an office recipient at department level', [recipient('dep-1', { kind: 'OFFICE' })], 'The recorded demand recipient does not match the selected Department or Office. Refresh the demand evidence before printing.'],
    ['a recipient without an id', [recipient(' ')], 'The recorded demand recipient does not match the selected Department or Office. Refresh the demand evidence before printing.'],
  ])('stops at %s', (_case, recipients, message) => {
    expect(() => letter(recipients.map((departmentRecipient) => row({ departmentRecipient, totalPaise: 100 })))).toThrow(message);
  });
});
