/*
 * Pins down how demand rows become a print model and how the same kind of rows become the table
 * attached to a demand e-mail. The model tests feed hand-written source rows to demandPrintModel
 * and check selection, composed amounts and the population. The attachment tests write members and
 * demand rows into a book in a temporary directory, read them back, and build tables from a draft.
 * The draft carries the headings, column choices and labels, and the last test sends it through
 * resolving and building again to show that the result stays the same.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addWorkplace } from '../../testing/organization-fixture.js';
import { addDocumentDemandRow, addRoutedMember, openDemandDocumentBook } from '../../testing/demand/demand-document-fixture.js';
import { listDemandRows } from '../demand-rows.js';
import type { DemandDocumentRecipient } from './demand-document-types.js';
import { NO_DEPARTMENT_RECIPIENT } from './demand-office-groups.js';
import {
  demandEmailAttachmentPresentation,
  demandEmailAttachmentTable,
  demandPrintModel,
  resolveDemandEmailAttachmentDraft,
  type DemandEmailAttachmentDraft,
  type DemandPrintSourceRow,
} from './print-model.js';

const dir = useTempDir('marrowgate-demand-print-model-');

/**
 * Headings belong to columns by position: the first three to employee, member and name, the fifth
 * to total. The fourth, Component, has no column in the table. A draft heading equal to the one
 * here counts as unchanged and sets no label.
 */
const HEADINGS = ['Employee Number', 'Member Number', 'Name', 'Component', 'Demand', 'Actual Recovery', 'Remarks'];
const draft = (extra: Partial<DemandEmailAttachmentDraft> = {}): DemandEmailAttachmentDraft => ({
  tableHeadings: HEADINGS, attachmentRecipientLevel: 'OFFICE', ...extra,
});

/** Two members at one school and one at a taluk office, read back from the book as the e-mail's demand rows. */
function schoolAndTalukMonth() {
  // The school's two members share one recipient, and the taluk office adds a second, so the two
  // results serve the one-recipient and the joined table. Member 101 owes 100,000 + 20,000 +
  // 12,300 = 132,300 paise and member 102 owes 60,000. Only 101 has an employee code, which leaves
  // that cell empty for 102.
  const book = openDemandDocumentBook(dir());
  const school = addWorkplace(book.fixture, 'Government High School', { registryNumber: 7, street: 'Main Street', town: 'Katpadi', pincode: '632007' });
  const taluk = addWorkplace(book.fixture, 'Taluk Office', { registryNumber: 3, district: 'Vellore' });
  addDocumentDemandRow(book, addRoutedMember(book, '101', { sectionId: school }), {
    loanNumber: 'SL-1', principalPaise: 100_000, overduePrincipalPaise: 20_000, interestPaise: 12_300, balancePaise: 5_000_000, employeeCode: 'E-77',
  });
  addDocumentDemandRow(book, addRoutedMember(book, '102', { sectionId: school }), { tdMonthlyPaise: 50_000, insurancePaise: 10_000 });
  addDocumentDemandRow(book, addRoutedMember(book, '103', { sectionId: taluk }), { tdMonthlyPaise: 20_000 });
  const rows = listDemandRows(book.store);
  const schoolRows = rows.filter((row) => row.sectionId === school);
  return { rows, schoolRows };
}

const ids = (columns: readonly { id: string }[]) => columns.map((column) => column.id);

const office: DemandDocumentRecipient = { kind: 'OFFICE', id: 'sec-a', name: 'Collectorate' };
/**
 * By default a row is enabled, has 10,000 paise due and an office recipient, so it is selected and
 * raises no exception. It has no department recipient, which matters at department level.
 */
const source = (id: string, extra: Partial<DemandPrintSourceRow> = {}): DemandPrintSourceRow => ({
  id, memberNumber: id, memberName: `Member ${id}`, loanNumber: `SL-${id}`, officeRecipient: office, demandEnabled: true, totalPaise: 10_000, ...extra,
});

describe('the demand print model', () => {
  // Two rules meet here. A disabled row stays if it carries an active collection id or the
  // no-recovery mark, as b and c do, while d has neither. An enabled row needs a due above zero,
  // which e lacks.
  it('keeps the rows a collection answered even when disabled, drops the rest without a positive due, and composes each amount', () => {
    const model = demandPrintModel([
      source('a', {
        principalPaise: 1_000, overduePrincipalPaise: 200, interestPaise: 30, normalInterestArrearsPaise: 1, unclassifiedNormalInterestPaise: 2,
        overdueInterestPaise: 3, penalInterestPaise: 4, arrearPenalInterestPaise: 5, decreeInterestPaise: 6, tdPaise: 500, tdFinePaise: 5,
        rdPaise: 300, rdFinePaise: 3, insurancePaise: 40, sundryDuePaise: 10, miscellaneousChargesPaise: 20, deathPaise: 30, fwfPaise: 50, totalPaise: 2_249,
      }),
      source('b', { demandEnabled: false, activeCollectionNoRecovery: true }),
      source('c', { demandEnabled: false, activeCollectionId: 'col-1' }),
      source('d', { demandEnabled: false }),
      source('e', { totalPaise: 0 }),
    ]);
    expect(model.rows.map((row) => row.demandRowId)).toEqual(['a', 'b', 'c']);
    // Principal is 1,000 + 200. Interest gathers seven parts: 30 + 1 + 2 + 3 + 4 + 5 + 6 = 51.
    // Deposits join 505 and 303, each with its fine, into 808. The sundry dues 10 + 20 + 30 + 50
    // make 110, and insurance of 40 brings sundry to 150.
    expect(model.rows[0]).toMatchObject({
      label: 'Demand', principalPaise: 1_200, interestPaise: 51, tdContributionPaise: 500, tdFinePaise: 5, tdPaise: 505,
      rdContributionPaise: 300, rdFinePaise: 3, rdPaise: 303, depositPaise: 808, insurancePaise: 40, sundryDuePaise: 110, sundryPaise: 150, totalPaise: 2_249,
    });
    // A partial match would overlook an extra key, so the absence of an installment label needs
    // its own check.
    expect(model.rows[0]).not.toHaveProperty('installmentLabel');
    // Rows b and c bring only their totals, so 2,249 + 10,000 + 10,000 = 22,249 while the other
    // sums are those of row a.
    expect(model.totals).toEqual({ principalPaise: 1_200, interestPaise: 51, tdPaise: 505, rdPaise: 303, depositPaise: 808, sundryPaise: 150, totalPaise: 22_249 });
  });

  it('counts the selected rows as prepared and names every row without a recipient at the level, whatever its routing', () => {
    const model = demandPrintModel([
      source('a', { issued: true, issueRevision: 3 }),
      source('b', { issued: true, issueRevision: 1, officeRecipient: null, sectionId: null, demandOfficeNumber: null }),
      source('c', { issued: true, issueRevision: 3, departmentRecipient: { kind: 'DEPARTMENT', id: 'dep-1' } }),
      source('d', { demandEnabled: false }),
    ]);
    // Row d is left out before counting, so three rows of 10,000 paise give 30,000. Revisions 3,
    // 1, 3 come out once each in ascending order. The mode stays GENERATED_OPERATIONAL even though
    // all three rows are issued, and b is named for its missing recipient although it has no
    // office either.
    expect(model.population).toEqual({
      mode: 'GENERATED_OPERATIONAL', preparedRowCount: 3, selectedRowCount: 3, issuedRowCount: 3, unissuedRowCount: 0,
      preparedTotalPaise: 30_000, selectedTotalPaise: 30_000, issuedTotalPaise: 30_000, issueRevisions: [1, 3],
      exceptions: [{ demandRowId: 'b', memberNumber: 'b', memberName: 'Member b', loanNumber: 'SL-b', reason: 'NO_RECORDED_RECIPIENT' }],
    });
    // An office recipient does not help at department level: a is now the exception and c is not.
    const byDepartment = demandPrintModel([source('a'), source('c', { departmentRecipient: { kind: 'DEPARTMENT', id: 'dep-1' } })], 'DEPARTMENT');
    expect(byDepartment.population.exceptions.map((entry) => entry.demandRowId)).toEqual(['a']);
  });
});

describe('the demand e-mail attachment table', () => {
  it('is the letter table of one recipient with its totals and two empty columns the office fills in, whatever the row order', () => {
    const { schoolRows } = schoolAndTalukMonth();
    const table = demandEmailAttachmentTable(draft(), schoolRows);
    // The two fill-in columns come after the letter's own and have no cells in the rows, which is
    // why the row check below expects undefined for the recovery.
    expect(ids(table.columns)).toEqual(['employee', 'member', 'name', 'loan', 'installment', 'principal', 'interest', 'td', 'others', 'total', 'balance', 'actualRecovery', 'recoveryRemarks']);
    expect(table.columns.slice(-2)).toEqual([
      { id: 'actualRecovery', label: 'Actual Recovery', width: '10%' },
      { id: 'recoveryRemarks', label: 'Remarks', width: '12%' },
    ]);
    // Paise become whole rupees and an amount of nothing becomes an empty cell. Overdue principal
    // is folded into principal, 100,000 + 20,000 paise giving 1,200, and insurance lands under
    // others.
    expect(table.rows.map((row) => [row.employee, row.member, row.principal, row.interest, row.td, row.others, row.total, row.actualRecovery])).toEqual([
      ['E-77', '101', '1,200', '123', '', '', '1,323', undefined],
      ['', '102', '', '', '500', '100', '600', undefined],
    ]);
    expect(table.totals).toMatchObject({ member: 'Total: 2', total: '1,923' });
    // The rows are copied first because reverse works in place and would reorder the shared array.
    // An equal table shows that the order comes from the builder, not the caller.
    expect(demandEmailAttachmentTable(draft(), [...schoolRows].reverse())).toEqual(table);
  });

  it('joins the rows of two recipients into one table without totals or rounding line', () => {
    const { rows } = schoolAndTalukMonth();
    const table = demandEmailAttachmentTable(draft(), rows);
    // Sorted before comparing, so this test fixes which members appear but not the order of the
    // two recipients.
    expect(table.rows.map((row) => row.member).sort()).toEqual(['101', '102', '103']);
    expect(table.totals).toBeUndefined();
    expect(table.presentationRoundingDifference).toBeUndefined();
  });

  // The fixture routes these members by section only, so no department recipient is recorded. The
  // error is the one shared constant, not a wording of the attachment's own.
  it('refuses rows without a recorded department recipient at department level, as the letter does', () => {
    const { schoolRows } = schoolAndTalukMonth();
    expect(() => demandEmailAttachmentTable(draft({ attachmentRecipientLevel: 'DEPARTMENT' }), schoolRows)).toThrow(NO_DEPARTMENT_RECIPIENT);
  });

  it('places the employee number before the member number unless the draft leaves it out, even from a saved selection', () => {
    const { schoolRows } = schoolAndTalukMonth();
    // The saved order is not kept, and the member column appears though it was not saved. Leaving
    // out the employee number wins over a selection that names it, and the fill-in columns are
    // added in both cases.
    const saved = { selectedColumnIds: ['name', 'employee', 'total'] };
    expect(ids(demandEmailAttachmentTable(draft({ attachmentPresentation: saved }), schoolRows).columns)).toEqual([
      'employee', 'member', 'name', 'total', 'actualRecovery', 'recoveryRemarks',
    ]);
    expect(ids(demandEmailAttachmentTable(draft({ attachmentPresentation: saved, includeEmployeeNumber: false }), schoolRows).columns)).toEqual([
      'member', 'name', 'total', 'actualRecovery', 'recoveryRemarks',
    ]);
  });

  // Where several sources label a column, tableColumnLabels wins, then the saved presentation,
  // then a changed heading: member reads "M.No." rather than "Old" or "Member No". "Name" is
  // unchanged and the last two headings are blank, so none of them sets a label.
  it('takes a changed heading as its column label unless the column has a label set, and the component heading as none', () => {
    const headings = ['Emp No', 'Member No', 'Name', 'Head of Account', 'Amount', '', ''];
    expect(demandEmailAttachmentPresentation(draft({ tableHeadings: headings })).columnLabels).toEqual({ employee: 'Emp No', member: 'Member No', total: 'Amount' });
    const presentation = demandEmailAttachmentPresentation(
      draft({ tableHeadings: headings, tableColumnLabels: { member: 'M.No.' }, attachmentPresentation: { columnLabels: { member: 'Old', name: 'Member Name' } } }),
    );
    expect(presentation.columnLabels).toEqual({ member: 'M.No.', name: 'Member Name', employee: 'Emp No', total: 'Amount' });

    // The same labels must also reach the built columns, where the unlabelled name column falls
    // back to its default.
    const { schoolRows } = schoolAndTalukMonth();
    const table = demandEmailAttachmentTable(draft({ tableHeadings: headings, tableColumnLabels: { member: 'M.No.' } }), schoolRows);
    expect(table.columns.map((column) => column.label).slice(0, 3)).toEqual(['Emp No', 'M.No.', 'Name']);
    expect(table.columns.find((column) => column.id === 'total')!.label).toBe('Amount');
  });

  it('writes the shown presentation back into the draft so that the table is built again the same', () => {
    const { schoolRows } = schoolAndTalukMonth();
    const first = draft({
      tableHeadings: ['Employee Number', 'Member No', 'Name', 'Component', 'Demand', 'Recovered', 'Remarks'],
      attachmentPresentation: { selectedColumnIds: ['name', 'principal', 'total'], columnWidthsPercent: { name: 40 }, moneyPrecision: 'EXACT_PAISE' },
    });
    const shown = demandEmailAttachmentTable(first, schoolRows);
    const resolved = resolveDemandEmailAttachmentDraft(first, schoolRows);
    // The selection is written back as shown, with member added and the order settled, but without
    // the fill-in columns, which the builder appends itself. The changed second heading is now
    // stored as a column label.
    expect(resolved.attachmentPresentation).toMatchObject({
      selectedColumnIds: ['employee', 'member', 'name', 'principal', 'total'],
      columnLabels: { member: 'Member No' },
      columnWidthsPercent: { name: 40 },
      moneyPrecision: 'EXACT_PAISE',
    });
    // Building from the resolved draft must change nothing, or the table sent could differ from
    // the one shown.
    const again = demandEmailAttachmentTable(resolved, schoolRows);
    expect(again.columns).toEqual(shown.columns);
    expect(again.rows).toEqual(shown.rows);
    // EXACT_PAISE keeps the two decimals, where the default precision prints the same principal as
    // 1,200.
    expect(shown.rows[0]!.principal).toBe('1,200.00');
  });
});
