/*
 * Checks the summary papers at two levels. The first suites call the section builders directly
 * with hand-made rows and compare section ids, captions, totals and error messages. The last suite
 * stores a small month of demands and collections, has getDemandReports produce the models, and
 * takes nine papers through the whole document path. The summary builder is bound before the tests
 * and unbound after them, because buildDemandCollectionDocument reaches it through that binding.
 * Amounts in the rows are paise, while expected cells are mostly rounded rupee text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addWorkplace, openOrganizationStore } from '../../../testing/organization-fixture.js';
import { addDemandMonth } from '../../../testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../../testing/demand/demand-report-fixture.js';
import { demandDocumentInput } from '../../../testing/demand/demand-document-fixture.js';
import type { WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import { reportDocumentModelSchema } from '../../../report-documents/document-model.js';
import { applyReportPurposePresentation } from '../../../report-documents/purpose-presentation.js';
import { applyTemplateColumnSelection } from '../../../report-documents/columns/column-selection.js';
import { applyReportMoneyPrecision } from '../../../report-documents/formatting/money-precision.js';
import { getReportTemplateById } from '../../../report-documents/template-catalogue.js';
import { getDemandReports } from '../../reports/demand-reports.js';
import type { DemandReportModel, DemandReportType } from '../../reports/demand-report-types.js';
import { bindDemandSummaryOutputs, buildDemandCollectionDocument, demandSummarySectionsNotBuiltYet } from '../demand-collection-document.js';
import type { DemandDocumentModel, DemandOrganization } from '../demand-document-types.js';
import { BANDS_BY_DIMENSION } from '../demand-organization.js';
import { buildBandedAbstractSections } from './banded-abstract.js';
import { buildDemandAbstractSections } from './demand-abstract.js';
import { buildGroupedRegisterSections, OFFICE_SUB_GROUP } from './grouped-registers.js';
import { buildDemandSummarySections } from './demand-summary-sections.js';
import { SUMMARY_BANDED_COLUMNS, COLLECTION_OFFICE_PAGE_COLUMNS } from './summary-columns.js';
import { collectionRow, collectionTotals, summaryRow, summaryTotals } from './summary-rows.js';
import type { DemandSummaryRow } from './summary-row-types.js';

const dir = useTempDir('marrowgate-demand-summaries-');

// The application binds the same builder at start; the documents room cannot reach that binding from here.
beforeAll(() => bindDemandSummaryOutputs({ summarySections: buildDemandSummarySections }));
// Puts the placeholder builder back, so the binding made for these tests does not outlast them.
afterAll(() => bindDemandSummaryOutputs({ summarySections: demandSummarySectionsNotBuiltYet }));

/**
 * Takes the first table of a section, skipping heading and letter bands. The cast hides a missing
 * table, so a section without one fails at the next property access.
 */
const tableOf = (section: WorkingSection) => section.bands.find((band) => band.kind === 'table') as WorkingTableBand;
/**
 * A bare model for tests that need just a report type and rows; the totals are left empty, so the
 * expected figures must come from the rows.
 */
const modelOf = (reportType: string, rows: readonly DemandSummaryRow[]): DemandDocumentModel => ({ reportType, rows, totals: {}, recipientLevel: 'OFFICE' });

/** An office line as the abstract models carry it: one workplace office under a paying office. */
function officeLine(department: string, number: number, name: string, principalPaise: number, memberCount = 2): DemandSummaryRow {
  // Section and department ids are derived from the arguments, so two calls with the same number
  // and department make two rows of one office. The total equals the principal, and the default of
  // two members makes summed counts easy to tell from row counts.
  return {
    label: 'Institution Total',
    sectionId: `s-${number}`,
    demandOfficeNumber: number,
    institutionName: name,
    departmentId: `d-${department}`,
    departmentName: department,
    memberCount,
    loanCount: 1,
    principalPaise,
    interestPaise: 0,
    sundryPaise: 0,
    totalPaise: principalPaise,
  };
}

/**
 * The order of the bands is the nesting: departments outside, offices inside.
 */
const byDepartmentThenOffice = (arrangement: DemandOrganization['arrangement']): DemandOrganization => ({
  bands: [BANDS_BY_DIMENSION.DEPARTMENT, BANDS_BY_DIMENSION.DEMAND_OFFICE],
  arrangement,
});

describe('the banded abstract', () => {
  // Department A holds two offices and B one, which gives a case with a subtotal and a case
  // without. The amounts are 100, 200 and 300 rupees in paise.
  const rows = [officeLine('A', 1, 'X', 100_00), officeLine('A', 2, 'Y', 200_00), officeLine('B', 3, 'Z', 300_00)];
  const banded = (arrangement: DemandOrganization['arrangement']) =>
    buildBandedAbstractSections({
      rows,
      idPrefix: 'office-abstract',
      columns: SUMMARY_BANDED_COLUMNS,
      ...byDepartmentThenOffice(arrangement),
      rowMapper: summaryRow,
      subtotal: summaryTotals,
      emptyMessage: 'No demand rows for this office.',
    });

  it('nests offices under their department in order, with a subtotal only where a department holds two offices', () => {
    const sections = banded('COMBINED');
    // Headings and office tables share one running number: A takes 1, its offices 2 and 3, B takes
    // 4 and its office 5. The subtotal of A ends in 3, the last number given out before it, and
    // takes no number of its own.
    expect(sections.map((section) => section.id)).toEqual([
      'office-abstract-band-1',
      'office-abstract-2',
      'office-abstract-3',
      'office-abstract-band-total-3',
      'office-abstract-band-4',
      'office-abstract-5',
      'office-abstract-grand-total',
    ]);
    expect(sections[0]!.bands[0]).toMatchObject({ kind: 'text', text: 'Department: A', variant: 'title', align: 'center' });
    expect(sections[1]!.bands[0]).toMatchObject({ text: 'Office: 1 - X', variant: 'subtitle', align: 'left' });
    // The scope id spells out the path from department to office, so it also pins the key format
    // of both bands.
    expect(tableOf(sections[1]!).columnScopeId).toBe('office-abstract:group:["DEPARTMENT:department:d-A","DEMAND_OFFICE:section:s-1"]');
    // Two offices of two members give 4, and 100 plus 200 rupees give 300.
    expect(tableOf(sections[3]!).totals).toMatchObject({ label: 'A — Department Total', member: '4', principal: '300' });
    // Office Z is a single row, so neither its own table nor department B gets a subtotal.
    expect(tableOf(sections[5]!).totals).toBeUndefined();
    expect(tableOf(sections[6]!).grandTotal).toMatchObject({ label: 'Grand Total', principal: '600' });
  });

  it('under SEPARATE gives one packet a department and no grand total', () => {
    const sections = banded('SEPARATE');
    // Each department's sections are merged into one packet section named after its heading. The
    // second packet starts a new page, and the grand total is gone because it belongs to no
    // department.
    expect(sections.map((section) => [section.id, section.pageBreakBefore ?? false])).toEqual([
      ['office-abstract-band-1-packet', false],
      ['office-abstract-band-4-packet', true],
    ]);
  });

  it('without bands is one table with a grand total, and without rows is its empty section', () => {
    const common = { idPrefix: 'office-abstract', columns: SUMMARY_BANDED_COLUMNS, bands: [], arrangement: 'COMBINED' as const, rowMapper: summaryRow, subtotal: summaryTotals, emptyMessage: 'No demand rows for this office.' };
    const ungrouped = buildBandedAbstractSections({ ...common, rows });
    expect(ungrouped.map((section) => section.id)).toEqual(['office-abstract-ungrouped']);
    // Without bands the grand total sits in totals of the one table, not in grandTotal as it does
    // in the banded form.
    expect(tableOf(ungrouped[0]!).totals).toMatchObject({ label: 'Grand Total', principal: '600' });
    // A band is passed on purpose: the check for no rows comes first, so the result is the empty
    // section whatever bands are chosen.
    const empty = buildBandedAbstractSections({ ...common, rows: [], bands: [BANDS_BY_DIMENSION.DEPARTMENT] });
    expect(empty.map((section) => section.id)).toEqual(['office-abstract-empty']);
    expect(tableOf(empty[0]!)).toMatchObject({ rows: [], emptyMessage: 'No demand rows for this office.' });
  });
});

describe('the demand abstract', () => {
  const max = Number.MAX_SAFE_INTEGER;
  // The cases separate the three places that refuse a figure. Adding rows of one office names the
  // figure, such as principal or member count. The money evidence catches a fractional principal
  // in a single-row office. The grand total catches what passes both, such as a sum over two
  // offices or a single row with 1.5 members.
  it.each([
    ['two rows of one office past the safe range', [officeLine('A', 1, 'X', max), officeLine('A', 1, 'X', 1)], 'Demand abstract principal exceeds the supported integer range.'],
    ['two offices past the safe range', [officeLine('A', 1, 'X', max), officeLine('A', 2, 'Y', 1)], 'Demand abstract total exceeds the supported integer range.'],
    ['a fractional principal in the second row of an office', [officeLine('A', 1, 'X', 100), officeLine('A', 1, 'X', 1.5)], 'Demand abstract principal requires safe integer evidence.'],
    ['a member count past the safe range', [officeLine('A', 1, 'X', 1, max), officeLine('A', 1, 'X', 1, 1)], 'Demand abstract member count exceeds the supported integer range.'],
    ['a fractional member count of a single-row office', [officeLine('A', 1, 'X', 1, 1.5)], 'Demand abstract total requires safe integer evidence.'],
    ['a fractional principal of a single-row office', [officeLine('A', 1, 'X', 1.5)], 'Report money principal must be a safe integer-paise amount.'],
  ])('refuses %s', (_case, rows, message) => {
    expect(() => buildDemandAbstractSections({ rows })).toThrow(message);
  });

  it('sums one office, orders 2 before 10, counts members and loans of member lines, and keeps its hidden group cells', () => {
    // Counts are null here, so they are derived from the numbers on the row. The two lines of
    // office 10 are kept apart by office 2, which shows that rows of an office need not be
    // neighbours.
    const rows: DemandSummaryRow[] = [
      { ...officeLine('A', 10, 'Ten', 100), memberCount: null, loanCount: null, memberNumber: '5', loanNumber: 'SL-1' },
      { ...officeLine('', 2, 'Two', 200), memberCount: null, loanCount: null, memberNumber: '', memberReferenceNumber: '', departmentName: ' ' },
      { ...officeLine('A', 10, 'Ten', 300), memberCount: null, loanCount: null, memberReferenceNumber: 'R-9', loanNumber: '' },
    ];
    const [section] = buildDemandAbstractSections({ rows, scopeSelection: null, organization: { organizeBy: ['NONE', 'LOCATION'] } });
    const table = tableOf(section!);
    expect(section!.id).toBe('demand-abstract-source');
    // Office 10 has two member lines, one by number and one by reference, but a single loan
    // number, hence 2 and 1. Its 100 and 300 paise print as 4. Office 2 has no member or loan and
    // still gets its line with zeros.
    expect(table.rows.map((row) => [row.office, row.member, row.loans, row.principal])).toEqual([
      ['2 - Two', '0', '0', '2'],
      ['10 - Ten', '2', '1', '4'],
    ]);
    // A department name of one space counts as blank, and no town or district is given, so both
    // group cells hold the unassigned text.
    expect(table.rows[0]).toMatchObject({ __department: 'Unassigned Department', __abstractAutomaticGroup: 'Unassigned Location', __abstractPrincipalPaise: 200 });
    expect(table.groupFields![0]).toMatchObject({ label: 'Location', dimension: 'LOCATION' });
    // The printed 6 is backed by 600 paise in a hidden cell, which is what later changes of
    // precision can work from.
    expect(table.totals).toMatchObject({ office: 'Consolidated Grand Total', member: '2', loans: '1', principal: '6', '__reportMoneyPaise:principal': 600 });
  });

  // Each case gives scope, requested levels and the expected first field. A demand group is
  // expected under the LOCATION dimension, because the document model offers none for it.
  it.each([
    ['the first level that is not NONE', null, ['NONE', 'LOCATION'], 'Location', 'LOCATION'],
    ['a department scope', { mode: 'DEPARTMENT' as const }, [], 'Department', 'DEPARTMENT'],
    ['a demand group scope', { mode: 'DEMAND_GROUP' as const }, [], 'Demand Group', 'LOCATION'],
    ['no request and no scope', null, [], 'Office only', 'DEMAND_OFFICE'],
  ])('takes its automatic group from %s', (_case, scopeSelection, organizeBy, label, dimension) => {
    const [section] = buildDemandAbstractSections({ rows: [officeLine('A', 1, 'X', 100)], scopeSelection, organization: { organizeBy } });
    // The three fixed fields follow the automatic one in every case, even where that repeats one
    // of them.
    expect(tableOf(section!).groupFields!.map((field) => [field.label, field.dimension])).toEqual([
      [label, dimension],
      ['Department', 'DEPARTMENT'],
      ['Location', 'LOCATION'],
      ['Office only', 'DEMAND_OFFICE'],
    ]);
  });

  it('explains a whole-rupee total the rounded office lines do not foot to', () => {
    // Each office has half a rupee, which rounds up to 1, while the exact total of 1.50 rounds to
    // 2.
    const rows = [officeLine('A', 1, 'X', 50), officeLine('A', 2, 'Y', 50), officeLine('A', 3, 'Z', 50)];
    const table = tableOf(buildDemandAbstractSections({ rows })[0]!);
    expect(table.rows.map((row) => row.principal)).toEqual(['1', '1', '1']);
    expect(table.totals).toMatchObject({ principal: '2' });
    // The sign is total minus lines: 2 less 3 gives -1.
    expect(table.presentationRoundingDifference).toMatchObject({ office: 'Presentation rounding difference', principal: '-1' });
  });

  it('relabels the office column of the abstract and the office-wise DCB when a paying office is routed directly', () => {
    // The row has a department but no section or office number, which is what makes it a directly
    // routed paying office here.
    const direct: DemandSummaryRow = { label: 'Institution Total', departmentId: 'd-9', departmentName: 'District Treasury', memberCount: 1, principalPaise: 100, interestPaise: 0, sundryPaise: 0, totalPaise: 100 };
    const abstract = buildDemandSummarySections(demandDocumentInput('demand.demand-abstract', modelOf('DEMAND_ABSTRACT', [direct])));
    expect(tableOf(abstract[0]!).columns.find((column) => column.id === 'office')!.label).toBe('Department / Office');
    const officeDcb = buildDemandSummarySections(demandDocumentInput('demand.dcb-office-wise', modelOf('DCB_OFFICE_WISE', [direct])));
    expect(tableOf(officeDcb[0]!).columns.find((column) => column.id === 'officeName')!.label).toBe('Department / Office');
    expect(tableOf(officeDcb[0]!).rows[0]).toMatchObject({ officeName: 'Department: District Treasury' });
    // The counterpart with an ordinary office shows that the changed label depends on the rows and
    // not on the paper.
    const plain = buildDemandSummarySections(demandDocumentInput('demand.dcb-office-wise', modelOf('DCB_OFFICE_WISE', [officeLine('A', 1, 'X', 100)])));
    expect(tableOf(plain[0]!).columns.find((column) => column.id === 'officeName')!.label).toBe('Office');
  });

  it('without rows has an empty table with its message and no totals', () => {
    const [section] = buildDemandAbstractSections({ rows: [] });
    // The message stands in the table itself, and neither a total nor a rounding row may appear
    // beside it.
    expect(tableOf(section!)).toMatchObject({ rows: [], emptyMessage: 'No demand rows for the selected scope.' });
    expect(tableOf(section!).totals).toBeUndefined();
    expect(tableOf(section!).presentationRoundingDifference).toBeUndefined();
  });
});

describe('the grouped register', () => {
  // A member line, not an office line: the count is cleared so the member number identifies the
  // row, and the collected amount equals the demanded one.
  const line = (department: string, number: number, member: string, amount: number): DemandSummaryRow => ({
    ...officeLine(department, number, `Office ${number}`, amount),
    memberCount: null,
    memberNumber: member,
    label: `R-${member}`,
    collectionPaise: amount,
  });
  const register = (rows: DemandSummaryRow[], organization: DemandOrganization) =>
    buildGroupedRegisterSections(rows, 'collection-register', COLLECTION_OFFICE_PAGE_COLUMNS, collectionRow, collectionTotals, 'No collections for this office and month.', OFFICE_SUB_GROUP, organization);

  it('without rows is the empty section alone', () => {
    // A band is given here as well, yet no heading or grand total may appear around the empty
    // table.
    const sections = register([], { bands: [BANDS_BY_DIMENSION.DEMAND_OFFICE], arrangement: 'COMBINED' });
    expect(sections.map((section) => section.id)).toEqual(['collection-register-empty']);
    expect(tableOf(sections[0]!).emptyMessage).toBe('No collections for this office and month.');
  });

  it('gives a table an office and a grand total, and under a department band counts headings and totals in its numbers', () => {
    // Office 1 is split over the first and third row to show that the register gathers rows by
    // office and does not rely on their order.
    const rows = [line('A', 1, '11', 100_00), line('A', 2, '21', 200_00), line('A', 1, '12', 50_00), line('B', 3, '31', 300_00)];
    const plain = register(rows, { bands: [BANDS_BY_DIMENSION.DEMAND_OFFICE], arrangement: 'COMBINED' });
    expect(plain.map((section) => [section.id, section.title])).toEqual([
      ['collection-register-1', '1 - Office 1'],
      ['collection-register-2', '2 - Office 2'],
      ['collection-register-3', '3 - Office 3'],
      ['collection-register-grand-total', 'Grand Total'],
    ]);
    expect(tableOf(plain[0]!).rows.map((row) => row.member)).toEqual(['11', '12']);
    // Office 1 collected 100 and 50 rupees, so its total is 150, and the four rows together give
    // 650.
    expect(tableOf(plain[0]!).totals).toMatchObject({ receipt: 'Totals', total: '150' });
    expect(tableOf(plain[3]!).grandTotal).toMatchObject({ receipt: 'Grand Total', total: '650' });

    const banded = register(rows, byDepartmentThenOffice('COMBINED'));
    // Unlike the banded abstract, a department total uses up a number here: heading 1, offices 2
    // and 3, total 4, heading 5, office 6. The band ids carry the department key in place of the
    // number. Department B has one office and so gets no total in the combined form.
    expect(banded.map((section) => section.id)).toEqual([
      'collection-register-band-department:d-A',
      'collection-register-2',
      'collection-register-3',
      'collection-register-band-total-department:d-A',
      'collection-register-band-department:d-B',
      'collection-register-6',
      'collection-register-grand-total',
    ]);
    expect(banded[3]!.title).toBe('A — Department Total');
    // The section title names the department, while the caption in the table is the plain
    // Department Total; 150 and 200 rupees give 350.
    expect(tableOf(banded[3]!).totals).toMatchObject({ receipt: 'Department Total', total: '350' });

    const separate = register(rows, byDepartmentThenOffice('SEPARATE'));
    expect(separate).toHaveLength(2);
    // A department of one office still carries its own total when it goes out alone.
    expect(separate[1]!.bands.filter((band) => band.kind === 'table').map((band) => (band as WorkingTableBand).totals?.receipt)).toEqual(['Totals', 'Department Total']);
  });

  it('heads a directly routed paying office by its department and an office without institution name as unnamed', () => {
    // The first row has a department but no section, the second an office number with an empty
    // institution name, so the two headings take different fallbacks.
    const rows: DemandSummaryRow[] = [
      { label: 'R-1', departmentId: 'd-9', departmentName: 'District Treasury', memberNumber: '1', totalPaise: 100 },
      { label: 'R-2', sectionId: 's-4', demandOfficeNumber: 4, institutionName: '', memberNumber: '2', totalPaise: 100 },
    ];
    // Even with no bands the register makes a section for an office; the slice keeps the test to
    // those two headings.
    const sections = register(rows, { bands: [], arrangement: 'COMBINED' });
    expect(sections.slice(0, 2).map((section) => section.title)).toEqual(['Department: District Treasury', '4 - Unnamed Office']);
  });
});

describe('address labels and cheque acknowledgements', () => {
  // The registry number is the same for all recipients, so they can be told apart by id alone. The
  // line break in the address is there to show that it becomes two label lines.
  const recipient = (id: string, name: string) => ({ kind: 'OFFICE', id, registryNumber: 40, name, addressee: 'The Headmaster', address: 'Main Road\nKatpadi' });
  // Department and recipient vary independently, so one recipient can appear in two departments.
  // The amounts are zero because a label prints none.
  const addressRow = (department: string, recipientId: string, memberCount: number | null): DemandSummaryRow => ({
    label: 'Demand dispatch address',
    sectionId: `s-${recipientId}`,
    demandOfficeNumber: 40,
    institutionName: 'Government High School',
    departmentId: `d-${department}`,
    departmentName: department,
    officeRecipient: recipient(recipientId, `School ${recipientId}`),
    memberCount,
    principalPaise: 0,
    interestPaise: 0,
    sundryPaise: 0,
    totalPaise: 0,
  });

  it('counts every row of a recipient on its label, in each department it falls under', () => {
    // Recipient r1 has counts 2, 1 and null, and the label says 4, so a row without a count stands
    // for one member.
    const rows = [addressRow('A', 'r1', 2), addressRow('B', 'r1', 1), addressRow('A', 'r1', null), addressRow('B', 'r2', 3)];
    const flat = buildDemandSummarySections(demandDocumentInput('demand.address-mailing-sheet', modelOf('ADDRESS_PRINTING', rows)));
    expect(flat.map((section) => section.id)).toEqual(['address-mailing']);
    // Labels are not part of the type seen here, so the cast spells out the fields the test reads.
    const labels = (section: WorkingSection) => (section.bands[0] as unknown as { labels: { id: string; reference: string; toLines: string[]; fromLines: string[] }[] }).labels;
    expect(labels(flat[0]!).map((label) => [label.id, label.reference])).toEqual([
      ['OFFICE:r1', 'Demand for April 2025 · 4 members'],
      ['OFFICE:r2', 'Demand for April 2025 · 3 members'],
    ]);
    expect(labels(flat[0]!)[0]).toMatchObject({
      toLines: ['The Headmaster', 'School r1', 'Main Road', 'Katpadi'],
      fromLines: ['Marrowgate Employees Thrift Society', '12 Anna Salai', 'Chennai 600002'],
      localizationIdentity: { entityType: 'section', recordId: 'r1', recordReference: '40' },
    });
    const byDepartment = buildDemandSummarySections(
      demandDocumentInput('demand.address-mailing-sheet', modelOf('ADDRESS_PRINTING', rows), { organization: { organizeBy: ['DEPARTMENT'] } }),
    );
    // The label of r1 says 4 members in both departments, although its rows in A come to 3 and in
    // B to 1. The count belongs to the recipient as a whole, not to the department sheet it is
    // printed on.
    expect(byDepartment.map((section) => [section.id, section.title, labels(section).map((label) => label.reference.split(' · ')[1])])).toEqual([
      ['address-mailing-department:d-A', 'Department: A', ['4 members']],
      ['address-mailing-department:d-B', 'Department: B', ['4 members', '3 members']],
    ]);
  });

  it('gives each recipient its own page, and addresses an unrecorded office collection to its own office', () => {
    // Built from an address row and turned into a cheque collection of 120 rupees with a voucher
    // reference.
    const recorded: DemandSummaryRow = { ...addressRow('A', 'r1', null), label: 'RC-1 / 2025-03-20', memberNumber: '1', collectionMode: 'CHEQUE', settlementVoucherNumber: 'SV-4', totalPaise: 120_00 };
    // Without a recorded recipient the office itself must supply the name and address, here from
    // its institution name and street.
    const unrecorded: DemandSummaryRow = { ...recorded, officeRecipient: null, sectionId: 's-9', demandOfficeNumber: 9, institutionName: 'Taluk Office', street: 'Fort Road', totalPaise: 80_00 };
    const sections = buildDemandSummarySections(demandDocumentInput('demand.dd-cheque-acknowledgement', modelOf('DD_CHEQUE_ACKNOWLEDGEMENT', [recorded, unrecorded])));
    // The first page has no break before it and the second has one. Both are standalone, since
    // each goes to a different recipient.
    expect(sections.map((section) => [section.id, section.pageBreakBefore ?? false, section.standalone])).toEqual([
      ['dd-cheque-acknowledgement-1', false, true],
      ['dd-cheque-acknowledgement-2', true, true],
    ]);
    // Office 9 sorts before the recipient registered as 40.
    expect(sections[1]!.bands[0]).toMatchObject({ kind: 'letter', addresseeLines: ['The Headmaster', 'School r1', 'Main Road', 'Katpadi'], paragraphs: [] });
    // The unrecorded office gets a simple To entry with name and street, where the recorded
    // recipient gets a letter band. Its localization record is the office section s-9.
    expect(sections[0]!.bands[0]).toMatchObject({ kind: 'key_value', entries: [{ label: 'To', value: 'Taluk Office\nFort Road' }], localizationIdentity: { entityType: 'section', recordId: 's-9', recordReference: '9' } });
    expect(tableOf(sections[1]!).rows[0]).toMatchObject({ receipt: 'RC-1 / 2025-03-20', mode: 'CHEQUE', reference: 'SV-4', amount: '120' });
    // With no collections the paper is still one section with a message, so it never comes out
    // without content.
    const empty = buildDemandSummarySections(demandDocumentInput('demand.dd-cheque-acknowledgement', modelOf('DD_CHEQUE_ACKNOWLEDGEMENT', [])));
    expect(empty.map((section) => [section.id, tableOf(section).emptyMessage])).toEqual([['dd-cheque-acknowledgement-empty', 'No non-cash Office collections are available for this month.']]);
  });
});

describe('the summary papers of a real month', () => {
  // Stores one month for two workplaces and returns a lookup by report type. Member 1 owes 600
  // rupees and pays all, member 2 owes 400 and pays 300, member 3 owes 500 and pays all. The
  // figures expected below follow from these: 1,500 demanded, 1,400 collected and 100 short.
  function collectedMonth() {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createReportCollectionTables(store);
    const seven = addWorkplace(fixture, 'Government High School', { registryNumber: 7, town: 'Katpadi' });
    const three = addWorkplace(fixture, 'Taluk Office', { registryNumber: 3, town: 'Vellore' });
    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    const names: Record<number, string> = { 7: 'Government High School', 3: 'Taluk Office' };
    // Takes the amounts as a loose record, so a call lists just the columns it needs. The result
    // is kept, because the collection for that row refers to it.
    const row = (office: string, number: number, memberNumber: string, amounts: Record<string, number>) =>
      insertReportDemandRow(store, cycle, { section_id: office, demand_office_number: number, institution_name: names[number]!, member_number: memberNumber, member_name: `Member ${memberNumber}`, ...amounts });
    const a = row(seven, 7, '1', { principal_paise: 50_000, interest_paise: 10_000 });
    const b = row(seven, 7, '2', { principal_paise: 40_000 });
    const c = row(three, 3, '3', { principal_paise: 30_000, td_paise: 20_000 });
    insertReportCollection(store, cycle, a, { receiptNumber: 'RC-1', collectionDate: '2025-03-20', mode: 'CHEQUE', allocations: { SURETY_PRINCIPAL: 50_000, SURETY_INTEREST: 10_000 } });
    insertReportCollection(store, cycle, b, { receiptNumber: 'RC-2', collectionDate: '2025-03-21', allocations: { SURETY_PRINCIPAL: 30_000 } });
    // The sole collection of office 3 is in cash, which keeps that office off the cheque
    // acknowledgement paper.
    insertReportCollection(store, cycle, c, { receiptNumber: 'RC-3', collectionDate: '2025-03-22', mode: 'CASH', allocations: { SURETY_PRINCIPAL: 30_000, TD: 20_000 } });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // The assertion relies on the asked report type being among the models; a missing one would
    // fail where its rows are first read.
    return (type: DemandReportType) => models.find((entry: DemandReportModel) => entry.reportType === type)! as unknown as DemandDocumentModel;
  }

  it('builds every summary paper of the month as a valid document through the collection document', () => {
    const model = collectedMonth();
    // Lists template, report type and the exact section ids in order. Papers with a section an
    // office number two offices, while the office-wise DCB puts them in one table. The variance
    // paper has one office, as member 2 alone has a difference.
    const papers: [string, DemandReportType, string[]][] = [
      ['demand.demand-abstract', 'DEMAND_ABSTRACT', ['demand-abstract-source']],
      ['demand.section-office-abstract', 'OFFICE_WISE_ABSTRACT', ['office-abstract-1', 'office-abstract-2', 'office-abstract-grand-total']],
      ['demand.collection-abstract', 'COLLECTION_ABSTRACT', ['collection-abstract-1', 'collection-abstract-2', 'collection-abstract-grand-total']],
      ['demand.dcb-consolidated', 'DCB_CONSOLIDATED', ['demand-collection-balance']],
      ['demand.dcb-memberwise', 'DCB_MEMBERWISE', ['memberwise-dcb-1', 'memberwise-dcb-2', 'memberwise-dcb-grand-total']],
      ['demand.dcb-office-wise', 'DCB_OFFICE_WISE', ['office-dcb-1', 'office-dcb-grand-total']],
      ['demand.less-excess', 'LESS_EXCESS', ['collection-variance-1', 'collection-variance-grand-total']],
      ['demand.collection-register', 'COLLECTION_REGISTER', ['collection-register-1', 'collection-register-2', 'collection-register-grand-total']],
      ['demand.dd-cheque-acknowledgement', 'DD_CHEQUE_ACKNOWLEDGEMENT', ['dd-cheque-acknowledgement-1']],
    ];
    for (const [templateId, type, ids] of papers) {
      // Goes through the collection document and not the summary builder, so the binding made at
      // the top is exercised too. The template id passed to the expectations names the failing
      // paper.
      const document = buildDemandCollectionDocument(demandDocumentInput(templateId, model(type)));
      expect(() => reportDocumentModelSchema.parse(document), templateId).not.toThrow();
      expect(document.sections.map((section) => section.id), templateId).toEqual(ids);
      // Purpose and column selection are applied before the precision change, so the switch from
      // whole rupees to exact paise is tried on the table as it would be shown.
      const presented = applyTemplateColumnSelection(applyReportPurposePresentation(document), getReportTemplateById(templateId));
      expect(() => applyReportMoneyPrecision({ ...presented, moneyPrecision: 'WHOLE_RUPEE' }, 'EXACT_PAISE'), templateId).not.toThrow();
    }
    const abstract = buildDemandSummarySections(demandDocumentInput('demand.demand-abstract', model('DEMAND_ABSTRACT')));
    // Office 3 comes before office 7 although it was added later. Its 300 rupees of principal and
    // 200 of TD make 500, and the two members of office 7 make 600 plus 400.
    expect(tableOf(abstract[0]!).rows.map((row) => [row.office, row.member, row.total])).toEqual([
      ['3 - Taluk Office', '1', '500'],
      ['7 - Government High School', '2', '1,000'],
    ]);
    const variance = buildDemandSummarySections(demandDocumentInput('demand.less-excess', model('LESS_EXCESS')));
    // Members who paid in full are left out, so member 2 is the one line, with 40,000 paise
    // demanded and 30,000 collected.
    expect(tableOf(variance[0]!).rows.map((row) => [row.member, row.shortage, row.net])).toEqual([['2 - Member 2', '100', '100 Cr']]);
    const consolidated = buildDemandSummarySections(demandDocumentInput('demand.dcb-consolidated', model('DCB_CONSOLIDATED')));
    // The consolidated line covers the whole month and therefore leaves the member cell empty.
    expect(tableOf(consolidated[0]!).rows[0]).toMatchObject({ name: 'Consolidated Total', member: '', demandTotal: '1,500', collectionTotal: '1,400' });
  });

  it('gives a template it does not name the single summary section with the office header band', () => {
    const input = demandDocumentInput('demand.section-office-abstract', modelOf('OFFICE_WISE_ABSTRACT', [officeLine('A', 1, 'X', 100)]));
    // Only the template id is replaced; the report type and rows remain those of the office
    // abstract, so the result depends on the id not being recognised.
    const sections = buildDemandSummarySections({ ...input, template: { ...input.template, id: 'demand.something-else' } });
    expect(sections.map((section) => section.id)).toEqual(['summary']);
    expect(sections[0]!.bands[0]).toMatchObject({ kind: 'key_value', entries: [{ label: 'Office', value: '1 - X' }] });
    // The 2 is the member count of the single office line, which shows that the general section
    // also sums recorded counts.
    expect(tableOf(sections[0]!).totals).toMatchObject({ label: 'Totals', member: '2' });
  });
});
