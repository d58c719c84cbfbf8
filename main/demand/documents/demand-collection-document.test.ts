/*
 * Builds demand statements, demand letters and related papers and checks their sections, letters,
 * totals, frames and refusals. Most layout tests seed a temporary society database, read the
 * demand rows back through the fixture and pass them to the builder inside a print model. The
 * tests of refusals and framing use one hand-written row instead. The builders of the summary
 * papers are bound for the whole module, so a test that binds its own relies on the reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayingOffice, addWorkplace } from '../../testing/organization-fixture.js';
import { addIssueEvent, createLaterDemandTables } from '../../testing/demand-fixture.js';
import {
  addDocumentDemandRow,
  addRoutedMember,
  demandDocumentInput,
  demandDocumentRows,
  demandPrintModel,
  openDemandDocumentBook,
} from '../../testing/demand/demand-document-fixture.js';
import type { WorkingSection, WorkingTableBand } from '../../report-documents/band-working-fields.js';
import { reportDocumentModelSchema, type ReportDocument } from '../../report-documents/document-model.js';
import { applyReportPurposePresentation } from '../../report-documents/purpose-presentation.js';
import { applyTemplateColumnSelection } from '../../report-documents/columns/column-selection.js';
import { applyReportMoneyPrecision } from '../../report-documents/formatting/money-precision.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import {
  bindDemandSummaryOutputs,
  buildDemandCollectionDocument,
  demandAddressLabelReconciliationNotBuiltYet,
  demandSummarySectionsNotBuiltYet,
} from './demand-collection-document.js';
import type { DemandDocumentModel, DemandDocumentRow } from './demand-document-types.js';
import { groupRowsByOffice } from './demand-office-groups.js';

const dir = useTempDir('marrowgate-demand-documents-');

// Bindings outlive the test that makes them. Without this reset, the reconciliation or summary
// sections bound near the end of the file would still answer in later tests, and the check that an
// unbuilt abstract is refused would depend on test order.
afterEach(() => {
  bindDemandSummaryOutputs({ summarySections: demandSummarySectionsNotBuiltYet, addressLabelReconciliation: demandAddressLabelReconciliationNotBuiltYet });
});

/**
 * The cast only gives access to the working fields, such as page breaks and hidden columns;
 * nothing is checked at run time.
 */
const working = (document: ReportDocument) => document.sections as unknown as WorkingSection[];
/**
 * Takes the first table band. The cast hides a missing table from the compiler, so a section
 * without one fails when a test reads a property of the result.
 */
const tableOf = (section: WorkingSection) => section.bands.find((band) => band.kind === 'table') as WorkingTableBand;
const entriesOf = (section: WorkingSection) =>
  section.bands.flatMap((band) => (band.kind === 'key_value' ? band.entries.map((entry) => [entry.label, entry.value]) : []));

/**
 * A month of three members in the society database: one at workplace office 7
 * with a surety loan, one at office 3 with a TD, one routed straight to the
 * District Treasury with a TD and its fine.
 */
function threeOfficeMonth() {
  // The members are added as 101, 102, 103 but their offices are numbered 7, 3 and none, so
  // insertion order differs from the expected office order and the sort is really exercised.
  const book = openDemandDocumentBook(dir());
  const treasury = addPayingOffice(book.fixture, 'District Treasury', {
    correspondenceAddressee: 'The Treasury Officer', correspondenceAddress: 'Fort Road', town: 'Vellore', pincode: '632001',
  });
  const school = addWorkplace(book.fixture, 'Government High School', { registryNumber: 7, street: 'Main Street', town: 'Katpadi', pincode: '632007' });
  const taluk = addWorkplace(book.fixture, 'Taluk Office', { registryNumber: 3, district: 'Vellore' });
  const teacher = addRoutedMember(book, '101', { sectionId: school });
  const clerk = addRoutedMember(book, '102', { sectionId: taluk });
  // This member is given a paying office and no workplace section, which makes the row print under
  // a department name in the statement and leaves it without an office recipient in the
  // office-level letter.
  const treasurer = addRoutedMember(book, '103', { payingOfficeId: treasury });
  // The printed total is 100,000 + 20,000 + 12,300 = 132,300 paise, or 1,323 rupees. The 5,000,000
  // paise loan balance is shown in its own column and is not part of the total.
  addDocumentDemandRow(book, teacher, { loanNumber: 'SL-1', principalPaise: 100_000, overduePrincipalPaise: 20_000, interestPaise: 12_300, balancePaise: 5_000_000, employeeCode: 'E-77' });
  addDocumentDemandRow(book, clerk, { tdMonthlyPaise: 50_000, insurancePaise: 10_000 });
  addDocumentDemandRow(book, treasurer, { tdMonthlyPaise: 50_000, tdArrearPaise: 50_000, tdFinePaise: 500 });
  return { book, treasury, school, taluk, rows: demandDocumentRows(book) };
}

describe('the demand statement of a month', () => {
  it('gives one section per office in office number order, the directly routed paying office last under its department name', () => {
    const { rows } = threeOfficeMonth();
    const document = buildDemandCollectionDocument(demandDocumentInput('demand.demand-statement', demandPrintModel(rows)));
    const sections = working(document);

    // The directly routed row has no office number and is grouped under N/A, after the numbered
    // offices.
    expect(groupRowsByOffice(rows, true).map((group) => group.sectionCode)).toEqual(['3', '7', 'N/A']);
    // Section ids count positions from 1 and are not office numbers: office-1 here is the office
    // numbered 3.
    expect(sections.map((section) => section.id)).toEqual(['office-1', 'office-2', 'office-3']);
    expect(sections.map(entriesOf)).toEqual([
      [['Office Name', '3 - Taluk Office'], ['Addressee', 'Taluk Office officer']],
      [['Office Name', '7 - Government High School'], ['Addressee', 'Government High School officer']],
      [['Department Name', 'District Treasury']],
    ]);
    expect(sections.map((section) => tableOf(section).rows.map((row) => [row.member, row.demandStatementOffice, row.total]))).toEqual([
      [['102', '3 - Taluk Office', '600']],
      [['101', '7 - Government High School', '1,323']],
      [['103', 'District Treasury', '1,005']],
    ]);
    // Each money cell is display text in rupees, with the exact paise beside it under a prefixed
    // key. Principal joins the current and overdue parts: 100,000 + 20,000 = 120,000 paise, shown
    // as 1,200.
    const school = tableOf(sections[1]!);
    expect(school.rows[0]).toMatchObject({
      employee: 'E-77', loan: 'SL-1', principal: '1,200', interest: '123', balance: '50,000',
      '__reportMoneyPaise:principal': 120_000, '__reportMoneyPaise:interest': 12_300,
    });
    // The totals row uses the member column for the number of rows, so "Total: 1" is a count and
    // not money.
    expect(school.totals).toMatchObject({ member: 'Total: 1', total: '1,323', '__reportMoneyPaise:total': 132_300 });
    // The statement offers the office field first, then the organise choices of the grouping step.
    expect(tableOf(sections[0]!).groupFields!.map((field) => [field.id, field.dimension])).toEqual([
      ['demandStatementOffice', 'DEMAND_OFFICE'],
      ['demandOrganizeDepartment', 'DEPARTMENT'],
      ['demandOrganizeLocation', 'LOCATION'],
    ]);
    // The organise choices are offered on the first section's table; this later one carries the
    // office field alone.
    expect(tableOf(sections[1]!).groupFields!.map((field) => field.id)).toEqual(['demandStatementOffice']);
    expect(document.metadata).toMatchObject({ templateVersion: '2026.07', sourceReportType: 'DEMAND_PRINT', rowCount: 3 });
    expect(document.frame).toMatchObject({ signatureLabels: [], headerFrequency: 'first', footerFrequency: 'last', periodLabel: 'Month: April 2025' });
  });

  // Follows a statement through the steps applied after it is built: presentation, column
  // selection, precision, then the schema. The parse is a check in itself, because it throws on a
  // document the saved form would not accept.
  it('passes the report engine’s presentation, column selection and exact-paise precision, and validates as a saved document', () => {
    const { rows } = threeOfficeMonth();
    const template = getReportTemplateById('demand.demand-statement')!;
    const built = buildDemandCollectionDocument(demandDocumentInput('demand.demand-statement', demandPrintModel(rows)));
    const selected = applyTemplateColumnSelection(applyReportPurposePresentation(built), template);
    // The model is first marked as whole rupees so that the change to exact paise has something to
    // convert. The cell text then gains its two decimals, as 1,005 becoming 1,005.00.
    const exact = applyReportMoneyPrecision({ ...selected, moneyPrecision: 'WHOLE_RUPEE' }, 'EXACT_PAISE');
    const saved = reportDocumentModelSchema.parse(exact);

    const direct = saved.sections[2]!.bands.find((band) => band.kind === 'table')!;
    // The td cell is the monthly 50,000 plus the arrear 50,000 paise, or 1,000.00. The 500 paise
    // fine brings the total to 1,005.00 even though the selected columns include no separate fine
    // column.
    expect(direct.kind === 'table' && direct.rows[0]).toMatchObject({ member: '103', td: '1,000.00', total: '1,005.00' });
    expect(direct.kind === 'table' && direct.columns.map((column) => column.id)).not.toContain('tdFine');
  });
});

describe('the demand letter of a month', () => {
  it('writes one letter per recorded office on pages of its own; a row without an office recipient goes under its own office key, unnamed', () => {
    const { rows } = threeOfficeMonth();
    const document = buildDemandCollectionDocument(
      demandDocumentInput('demand.demand-letter', demandPrintModel(rows, 'OFFICE'), { signerLabels: ['Secretary'], headerFrequency: 'first' }),
    );
    const sections = working(document);
    // Every letter starts on a fresh page, but the first asks for no break before it and the last
    // for none after it.
    expect(sections.map((section) => [section.pageBreakBefore ?? false, section.pageBreakAfter ?? false])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    const letters = sections.map((section) => section.bands[0]);
    expect(letters[0]).toMatchObject({
      kind: 'letter',
      recipientName: 'Taluk Office',
      addresseeLines: ['Taluk Office officer', 'Taluk Office', 'Vellore'],
      salutation: 'Dear Sir / Madam,',
      paragraphs: [
        "Sub: Recovery of cooperative dues from employees' salary for the month of April 2025",
        "Please deduct the amounts shown below from the employees' salary for April 2025 and remit the collected total to our society.",
      ],
    });
    // The address lines are the addressee, the office name and then the recorded address parts.
    // This office has a street, town and pincode, while the Taluk Office above has only its
    // district to print.
    expect(letters[1]).toMatchObject({ recipientName: 'Government High School', addresseeLines: ['Government High School officer', 'Government High School', 'Main Street', 'Katpadi', '632007'] });
    // Office level does not set direct departments apart: the issue's population lists such a row as an exception.
    expect(letters[2]).toMatchObject({ recipientName: 'Unnamed Office', addresseeLines: ['Unnamed Office'], recordedRecipientLines: { en: ['Unnamed Office'], ta: ['Unnamed Office'] } });
    expect(tableOf(sections[0]!).groupFields).toBeUndefined();
    // The input asked for a first-page header only, yet the letter repeats header and footer on
    // every page. Unlike the statement, it also keeps the signer captions.
    expect(document.frame).toMatchObject({ headerFrequency: 'every', footerFrequency: 'every', signatureLabels: ['Secretary'] });
  });

  it('at department level writes to each recorded paying office, and refuses a row the issue did not address to one', () => {
    const { rows } = threeOfficeMonth();
    // At department level one row without a recorded department recipient stops the whole letter,
    // so the successful case has to filter first; the unfiltered rows are used below to reach the
    // refusal.
    const addressed = rows.filter((row) => row.departmentRecipient);
    const letter = buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(addressed, 'DEPARTMENT')));
    expect(working(letter).map((section) => section.bands[0])).toMatchObject([
      { recipientName: 'District Treasury', addresseeLines: ['The Treasury Officer', 'District Treasury', 'Fort Road', 'Vellore', '632001'] },
    ]);
    expect(() => buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(rows, 'DEPARTMENT')))).toThrow(
      'This demand has no recorded Department recipient. Use its retained issued copy or select Office to print the recorded Office evidence.',
    );
  });
});

describe('the letter of issued rows', () => {
  it('writes to the paying office as the issue recorded it, and stops when two issues recorded it at two addresses', () => {
    const { book, treasury, school, rows } = threeOfficeMonth();
    createLaterDemandTables(book.store);
    const teacherRowId = rows.find((row) => row.memberNumber === '101')!.demandRowId!;
    const second = addRoutedMember(book, '104', { sectionId: school });
    const secondRow = addDocumentDemandRow(book, second, { tdMonthlyPaise: 20_000 });
    // Builds what an issue records about its recipients and links one demand row to the school and
    // the treasury. Both issues below use the same treasury id and name, so the address is the
    // only thing that can set their recipients apart.
    const recorded = (address: string, rowId: string, memberId: string) => ({
      organizationRecipients: {
        departments: [{ id: treasury, registryNumber: 1, name: 'District Treasury', addressee: 'The Treasury Officer', address }],
        offices: [{ id: school, registryNumber: 7, name: 'Government High School', addressee: 'The Headmaster', address: 'Main Street' }],
      },
      organizationRoutes: [{ demandRowId: rowId, memberId, workplaceOfficeId: school, departmentId: treasury, payingOffice: { id: treasury } }],
    });
    // The recorded route needs the member's id as well as the row's; pluck makes the query return
    // that single value instead of a row object.
    const teacher = book.store.db.prepare('SELECT member_id FROM demand_rows WHERE id = ?').pluck().get(teacherRowId) as string;
    // The line break in the recorded address matters: it becomes two separate lines, Fort Road and
    // Vellore, in the letter.
    addIssueEvent(book.store, book.cycleId, 'ISSUED', 1, [teacherRowId], '2025-04-02T05:00:00.000Z', recorded('Fort Road\nVellore', teacherRowId, teacher));
    // The live address is changed after the issue. The letter must still show Fort Road, which
    // proves that it is written from the issue's record and not from the office table.
    book.store.db.prepare("UPDATE paying_offices SET correspondence_address = 'Gandhi Road' WHERE id = ?").run(treasury);

    // Narrowed to the issued row, because the other rows of the month include some with no
    // department recipient and would stop the letter.
    const issued = demandDocumentRows(book).filter((row) => row.demandRowId === teacherRowId);
    const letter = buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(issued, 'DEPARTMENT')));
    expect(working(letter)[0]!.bands[0]).toMatchObject({ addresseeLines: ['The Treasury Officer', 'District Treasury', 'Fort Road', 'Vellore'] });

    // The second issue records the same treasury at Gandhi Road. Printed together, the two rows
    // would need one letter with two addresses, so the builder refuses instead of choosing one.
    addIssueEvent(book.store, book.cycleId, 'ISSUED', 2, [secondRow], '2025-04-03T05:00:00.000Z', recorded('Gandhi Road', secondRow, second));
    const both = demandDocumentRows(book).filter((row) => row.demandRowId === teacherRowId || row.demandRowId === secondRow);
    expect(() => buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(both, 'DEPARTMENT')))).toThrow(
      'The selected demand rows contain different recorded addresses for the same recipient. Print the retained issued packets separately.',
    );
  });
});

/**
 * A complete row made without a database, for tests where only the model or the input options
 * matter; its total equals its TD contribution of 50,000 paise.
 */
const printRow = (extra: Partial<DemandDocumentRow> = {}): DemandDocumentRow => ({
  demandRowId: 'row-1', sectionId: 'sec-1', demandOfficeNumber: 4, institutionName: 'Collectorate', officeName: 'The Collector',
  memberNumber: '45', memberName: 'Kavitha R', totalPaise: 50_000, tdContributionPaise: 50_000, ...extra,
});
/**
 * The overrides are spread last, so a test can replace the report type or totals that the print
 * model would otherwise supply.
 */
const model = (rows: DemandDocumentRow[], extra: Partial<DemandDocumentModel> = {}): DemandDocumentModel => ({
  ...demandPrintModel(rows), ...extra,
});

describe('what every demand document refuses or frames', () => {
  // The first case fails on the template's workspace, the second on a template that belongs here
  // but expects another report type. Each message names the ids or types involved.
  it.each([
    ['a template of another workspace', { template: { ...getReportTemplateById('deposits.balance-as-on')!, id: 'deposits.balance-as-on' } }, 'Template deposits.balance-as-on is not a Demand & Collection template.'],
    ['a model of another report type', { model: model([printRow()], { reportType: 'DEMAND_ABSTRACT' }) }, 'Template demand.demand-statement expects DEMAND_PRINT, received DEMAND_ABSTRACT.'],
  ])('refuses %s before building anything', (_case, extra, message) => {
    expect(() => buildDemandCollectionDocument(demandDocumentInput('demand.demand-statement', model([printRow()]), extra))).toThrow(message);
  });

  // The as-on date is printed for a demand group only: the department case passes one and no such
  // entry appears. A missing scope mode is labelled Office.
  it.each([
    ['DEMAND_GROUP', '2025-04-01', [['Month', 'April 2025'], ['Demand Group', 'Revenue staff'], ['Group As On', '01-04-2025']]],
    ['DEMAND_GROUP', undefined, [['Month', 'April 2025'], ['Demand Group', 'Revenue staff']]],
    ['DEPARTMENT', '2025-04-01', [['Month', 'April 2025'], ['Department', 'Revenue staff']]],
    ['ALL', undefined, [['Month', 'April 2025'], ['Scope', 'Revenue staff']]],
    [undefined, undefined, [['Month', 'April 2025'], ['Office', 'Revenue staff']]],
  ] as const)('labels the scope %s (as on %s) in the parameters', (mode, asOf, expected) => {
    // The label is given with outer spaces and a line break to show that white space is collapsed
    // to "Revenue staff". The conditional spreads leave an option out entirely when the case has
    // no value for it, instead of passing undefined.
    const document = buildDemandCollectionDocument(
      demandDocumentInput('demand.demand-statement', model([printRow()]), {
        sectionLabel: '  Revenue\n staff ',
        ...(mode ? { scopeSelection: { mode } } : {}),
        ...(asOf ? { scopeAsOfDate: asOf } : {}),
      }),
    );
    expect(document.parameters.map((entry) => [entry.label, entry.value])).toEqual(expected);
  });

  it('keeps the statement unsigned whatever captions are given, and takes the frequencies asked for', () => {
    const document = buildDemandCollectionDocument(
      demandDocumentInput('demand.demand-statement', model([printRow()]), { signerLabels: ['Secretary'], headerFrequency: 'every', footerFrequency: 'every' }),
    );
    expect(document.frame).toMatchObject({ signatureLabels: [], headerFrequency: 'every', footerFrequency: 'every' });
  });

  it('writes the model’s totals with their exact paise, and leaves a total the model does not carry blank without evidence', () => {
    // 50,050 paise is 500.50 rupees and prints as 501, while the paise key keeps 50,050. A TD
    // total of zero prints blank but still carries its 0 as evidence, which tells it apart from
    // totals the model lacks; those have no paise key at all.
    const document = buildDemandCollectionDocument(
      demandDocumentInput('demand.demand-statement', model([printRow()], { totals: { totalPaise: 50_050, tdPaise: 0 } })),
    );
    // An exact comparison is needed here, since a partial match would not notice a paise key added
    // for an absent total.
    expect(document.metadata.totals).toEqual({
      principal: '', interest: '', td: '', rd: '', deposit: '', sundry: '', total: '501', collection: '', balance: '', shortage: '', excess: '',
      '__reportMoneyPaise:td': 0, '__reportMoneyPaise:total': 50_050,
    });
  });

  it('refuses the summary papers until their sections are built, and stops the address labels on a blocked reconciliation', () => {
    const abstract = demandDocumentInput('demand.demand-abstract', model([printRow()], { reportType: 'DEMAND_ABSTRACT' }));
    // No summary builder has been bound in this test, so the default one answers with its refusal.
    expect(() => buildDemandCollectionDocument(abstract)).toThrow('The Demand Abstract cannot be prepared yet.');

    // Only the reconciliation is bound; the call accepts one builder without the other. When it
    // reports BLOCKED, the error is the heading, a colon and the issues joined by spaces.
    bindDemandSummaryOutputs({
      addressLabelReconciliation: () => ({ status: 'BLOCKED', heading: 'Address labels do not reconcile', issues: ['2 rows lack a recipient.', 'Refresh the month.'] }),
    });
    const labels = demandDocumentInput('demand.address-mailing-sheet', model([printRow()], { reportType: 'ADDRESS_PRINTING' }));
    expect(() => buildDemandCollectionDocument(labels)).toThrow('Address labels do not reconcile: 2 rows lack a recipient. Refresh the month.');
  });

  it('offers the employee number on the member-wise DCB once, hidden after the column before the member', () => {
    // The bound section deliberately has no employee column, so its appearance in the result can
    // come only from the document builder.
    bindDemandSummaryOutputs({
      summarySections: () => [
        { id: 'dcb', bands: [{ kind: 'table', columns: [{ id: 'serial', label: 'S.No.' }, { id: 'member', label: 'M.No.' }, { id: 'name', label: 'Name' }], rows: [] }] },
      ],
    });
    const document = buildDemandCollectionDocument(demandDocumentInput('demand.dcb-memberwise', model([], { reportType: 'DCB_MEMBERWISE' }), { signerLabels: ['Clerk'] }));
    const table = tableOf(working(document)[0]!);
    // The employee column is listed among the available ones between serial and member, and its
    // hidden entry names serial as the column to follow if it is shown. The visible columns stay
    // as the section gave them.
    expect(table.availableColumns!.map((column) => column.id)).toEqual(['serial', 'employee', 'member', 'name']);
    expect(table.hiddenColumns).toEqual([{ column: { id: 'employee', label: 'Emp Code', align: 'center', width: '5%' }, afterColumnId: 'serial' }]);
    expect(table.columns.map((column) => column.id)).toEqual(['serial', 'member', 'name']);
    expect(document.frame.signatureLabels).toEqual(['Clerk']);
  });
});
