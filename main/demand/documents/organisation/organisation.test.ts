/*
 * Checks how the demand abstract and the demand statement are organised, by running built
 * documents through the shared grouping step and looking at section ids, captions, page breaks and
 * exact paise. Small row builders feed the real document builder, so what is grouped has the shape
 * the builder produces. The grouping step reaches the code under test through module-wide
 * bindings, which must be in place before any test runs and are put back afterwards. The abstract
 * tests come first, then the statement tests, and the last two call the total helpers directly,
 * without the grouping step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportDocument } from '../../../report-documents/document-model.js';
import { reportDocumentModelSchema } from '../../../report-documents/document-model.js';
import type { Row, WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import { reportMoneyPaise, reportMoneyPaiseEvidenceKey } from '../../../report-documents/formatting/money-evidence.js';
import {
  applyReportGrouping,
  bindDemandOrganizations,
  demandAbstractOrganizationNotBuiltYet,
  demandStatementOrganizationNotBuiltYet,
} from '../../../report-documents/report-grouping.js';
import { demandDocumentInput } from '../../../testing/demand/demand-document-fixture.js';
import { bindDemandSummaryOutputs, buildDemandCollectionDocument, demandSummarySectionsNotBuiltYet } from '../demand-collection-document.js';
import type { DemandDocumentRow } from '../demand-document-types.js';
import { buildDemandSummarySections } from '../summaries/demand-summary-sections.js';
import type { DemandSummaryRow } from '../summaries/summary-row-types.js';
import {
  applyDemandAbstractOrganization,
  applyDemandStatementOrganization,
  grandTotalSection,
  summedTotal,
} from './index.js';

// The application binds these at start; the documents room cannot reach that binding from here.
beforeAll(() => {
  // Both bindings are needed: building an abstract calls the summary sections, and
  // applyReportGrouping then calls the organisers bound on the next line.
  bindDemandSummaryOutputs({ summarySections: buildDemandSummarySections });
  bindDemandOrganizations({ statement: applyDemandStatementOrganization, abstract: applyDemandAbstractOrganization });
});
afterAll(() => {
  // The bindings outlive a single test, so the placeholders go back in for whatever else uses the
  // same module instances.
  bindDemandSummaryOutputs({ summarySections: demandSummarySectionsNotBuiltYet });
  bindDemandOrganizations({ statement: demandStatementOrganizationNotBuiltYet, abstract: demandAbstractOrganizationNotBuiltYet });
});

/**
 * This is a cast and not a copy, so changing a returned section changes the document itself. The
 * tests that tamper with evidence or an office number rely on that.
 */
const sectionsOf = (document: ReportDocument) => document.sections as unknown as WorkingSection[];
/**
 * Finds the first table only. A packet section holds several tables, so the packet tests filter
 * the bands themselves instead of calling this.
 */
const tableOf = (section: WorkingSection) => section.bands.find((band) => band.kind === 'table') as WorkingTableBand;
const totalsOf = (section: WorkingSection) => tableOf(section).totals as Row;
const textsOf = (section: WorkingSection) => section.bands.flatMap((band) => (band.kind === 'text' ? [band.text] : []));

/**
 * Money is given in paise, so 100_00 is 100 rupees. Interest and sundry stay zero, which makes the
 * total equal the principal, and each office counts 2 members and 1 loan, so expected sums can be
 * worked out from the principal and the number of offices.
 */
function office(departmentId: string, department: string, number: number, name: string, principalPaise: number, town = 'Vellore'): DemandSummaryRow {
  return {
    label: 'Institution Total',
    sectionId: `s-${number}`,
    demandOfficeNumber: number,
    institutionName: name,
    departmentId,
    departmentName: department,
    town,
    memberCount: 2,
    loanCount: 1,
    principalPaise,
    interestPaise: 0,
    sundryPaise: 0,
    totalPaise: principalPaise,
  };
}

function abstractOf(rows: readonly DemandSummaryRow[]): ReportDocument {
  const document = buildDemandCollectionDocument(
    demandDocumentInput('demand.demand-abstract', { reportType: 'DEMAND_ABSTRACT', rows, totals: {}, recipientLevel: 'OFFICE' }, { scopeSelection: { mode: 'DEPARTMENT' } }),
  );
  // A signature caption is put on the frame so that the tests can see organising remove it;
  // without one, an empty list afterwards would prove nothing.
  return { ...document, frame: { ...document.frame, signatureLabels: ['Secretary'] } };
}

// Two paying offices named Revenue (one in each district) and an Education office.
const TWO_REVENUES = [
  office('d-rev-1', 'Revenue', 1, 'Taluk Office', 100_00),
  office('d-edu', 'Education', 2, 'High School', 200_00),
  office('d-rev-2', 'Revenue', 3, 'Collectorate', 400_00),
  office('d-rev-1', 'Revenue', 4, 'Firka Office', 800_00),
];

// With no field asked for, the abstract is grouped by department. Each group lists its offices,
// then a total, and the grand total closes the document.
describe('the demand abstract, organised through the grouping step', () => {
  it('keeps two departments of one name apart, each with its own total, sorted by label', () => {
    const organised = applyReportGrouping(abstractOf(TWO_REVENUES), {});
    // The helpers work on loosely typed sections, so the result is also parsed against the
    // document schema to show it is still a valid report.
    expect(() => reportDocumentModelSchema.parse(organised)).not.toThrow();
    const sections = sectionsOf(organised);
    // The exact principal is read from the money evidence and not from the printed cell, so rupee
    // rounding cannot hide a wrong sum.
    const summary = sections.map((section) => [section.id, textsOf(section).join(' | '), totalsOf(section).particulars, reportMoneyPaise(totalsOf(section), 'principal')]);
    // Education sorts before Revenue although its row came second. The two Revenue departments
    // stay apart by id: 100 + 800 = 900 rupees for one and 400 for the other. Office numbers
    // restart at 1 in each group, and the department heading appears only on a group's first
    // office.
    expect(summary).toEqual([
      ['demand-office-1', 'DEPARTMENT: EDUCATION | 1. Office: 2 - High School', 'Total', 200_00],
      ['demand-outer-total-1', '', 'Education — Department Total', 200_00],
      ['demand-office-2', 'DEPARTMENT: REVENUE | 1. Office: 1 - Taluk Office', 'Total', 100_00],
      ['demand-office-3', '2. Office: 4 - Firka Office', 'Total', 800_00],
      ['demand-outer-total-2', '', 'Revenue — Department Total', 900_00],
      ['demand-office-4', 'DEPARTMENT: REVENUE | 1. Office: 3 - Collectorate', 'Total', 400_00],
      ['demand-outer-total-3', '', 'Revenue — Department Total', 400_00],
      ['demand-consolidated-grand-total', '', 'Grand Total', 1_500_00],
    ]);
    const grand = totalsOf(sections.at(-1)!);
    // Four offices of 2 members and 1 loan give 8 and 4, and 100 + 200 + 400 + 800 gives 1,500
    // rupees.
    expect([grand.member, grand.loans, grand.total]).toEqual(['8', '4', '1,500']);
    expect(organised.frame.signatureLabels).toEqual([]);
    expect(sections.every((section) => section.pageBreakBefore !== true)).toBe(true);
  });

  it('numbers offices across the document and shows only the grand total when grouped by office', () => {
    // Grouping by the office itself leaves no outer level, so there are no department headings or
    // totals to restart the numbering, and it runs from 1 to 4.
    const sections = sectionsOf(applyReportGrouping(abstractOf(TWO_REVENUES), { groupByColumnId: '__abstractDemandOffice' }));
    expect(sections.map((section) => [section.id, textsOf(section)])).toEqual([
      ['demand-office-1', ['1. Office: 1 - Taluk Office']],
      ['demand-office-2', ['2. Office: 2 - High School']],
      ['demand-office-3', ['3. Office: 3 - Collectorate']],
      ['demand-office-4', ['4. Office: 4 - Firka Office']],
      ['demand-consolidated-grand-total', []],
    ]);
  });

  it('groups by another offered field when asked, and falls back to the automatic one for an unknown field', () => {
    // The second office has a blank town, which must land in a named group of its own instead of
    // dropping out of the totals.
    const rows = [office('d-1', 'Revenue', 1, 'Taluk Office', 100_00, 'Vellore'), office('d-1', 'Revenue', 2, 'School', 100_00, '')];
    // The spaces around the field id are deliberate: the id still has to match once they are
    // ignored.
    const byTown = sectionsOf(applyReportGrouping(abstractOf(rows), { groupByColumnId: ' __abstractLocation ' }));
    expect(byTown.filter((section) => section.id.startsWith('demand-outer-total')).map((section) => totalsOf(section).particulars)).toEqual([
      'Unassigned Location — Location Total',
      'Vellore — Location Total',
    ]);
    // An id that is not offered gives the department grouping, just as if none had been asked for,
    // so both offices fall under the single Revenue total.
    const unknown = sectionsOf(applyReportGrouping(abstractOf(rows), { groupByColumnId: 'nonsense' }));
    expect(unknown.filter((section) => section.id.startsWith('demand-outer-total')).map((section) => totalsOf(section).particulars)).toEqual([
      'Revenue — Department Total',
    ]);
  });

  it('makes each department a standalone packet with its offices and total, and prints no grand total', () => {
    const sections = sectionsOf(applyReportGrouping(abstractOf(TWO_REVENUES), { packetPerGroup: true }));
    expect(sections).toHaveLength(3);
    // A packet takes its id from its first office, so the packet holding offices 2 and 3 is named
    // after office 2 and the next after office 4. Only the first packet has no page break before
    // it, which avoids a blank opening page.
    expect(sections.map((section) => [section.id, section.standalone, section.pageBreakBefore === true])).toEqual([
      ['demand-office-1-packet', true, false],
      ['demand-office-2-packet', true, true],
      ['demand-office-4-packet', true, true],
    ]);
    // The packet carries one table for each of its two offices, followed by the department total,
    // all within one section.
    const firstRevenue = sections[1]!.bands.filter((band) => band.kind === 'table').map((band) => (band as WorkingTableBand).totals!.particulars);
    expect(firstRevenue).toEqual(['Total', 'Total', 'Revenue — Department Total']);
    expect(sections.some((section) => section.id === 'demand-consolidated-grand-total')).toBe(false);
  });

  it('asked for packets without an outer field, or for a separate arrangement, breaks pages between offices instead', () => {
    // Packets need an outer group. Grouped by office there is none, so the request yields ordinary
    // sections and the grand total stays.
    const noPackets = sectionsOf(applyReportGrouping(abstractOf(TWO_REVENUES), { groupByColumnId: '__abstractDemandOffice', packetPerGroup: true }));
    expect(noPackets.map((section) => section.id)).toContain('demand-consolidated-grand-total');
    expect(noPackets.some((section) => section.standalone === true)).toBe(false);

    const separate = sectionsOf(applyReportGrouping(abstractOf(TWO_REVENUES), { arrangement: 'SEPARATE' }));
    // Only offices after the first start a page. The department totals and the grand total carry
    // no break, so they follow on from the office before them.
    expect(separate.filter((section) => section.pageBreakBefore === true).map((section) => section.id)).toEqual([
      'demand-office-2',
      'demand-office-3',
      'demand-office-4',
    ]);
  });

  it('foots the grand total on the group totals, so a group rounding is shown once', () => {
    // Each office owes 50 paise: each prints as 1 rupee, each department's 1 rupee total shows a rounding line.
    const rows = [
      office('d-a', 'Audit', 1, 'One', 50),
      office('d-a', 'Audit', 2, 'Two', 50),
      office('d-b', 'Banking', 3, 'Three', 50),
      office('d-b', 'Banking', 4, 'Four', 50),
    ];
    const sections = sectionsOf(applyReportGrouping(abstractOf(rows), {}));
    // Looks up the rounding line by section id; undefined means the printed figures already add up
    // to the printed total.
    const rounding = (id: string) => tableOf(sections.find((section) => section.id === id)!).presentationRoundingDifference;
    // Two offices print 1 + 1 = 2 rupees, but their exact 100 paise prints as 1, so the line shows
    // -1.
    expect(rounding('demand-outer-total-1')?.principal).toBe('-1');
    expect(rounding('demand-outer-total-2')?.principal).toBe('-1');
    // The group totals print 1 + 1 = 2 and the exact 200 paise also prints as 2. Footed on the
    // four offices instead, the printed 4 would need a second line of -2.
    expect(rounding('demand-consolidated-grand-total')).toBeUndefined();
    expect(totalsOf(sections.at(-1)!).principal).toBe('2');
  });

  it('keeps only the source section of an abstract without rows, and no signature captions', () => {
    const organised = applyReportGrouping(abstractOf([]), {});
    // With no rows there is nothing to total, so neither an office section nor a grand total is
    // added.
    expect(sectionsOf(organised).map((section) => section.id)).toEqual(['demand-abstract-source']);
    expect(organised.frame.signatureLabels).toEqual([]);
  });

  it('refuses a source row whose money has lost its exact evidence, and returns nothing partial', () => {
    const document = abstractOf(TWO_REVENUES);
    // The second row is tampered with, and not the first, so the refusal has to come from checking
    // past the first row.
    const row = tableOf(sectionsOf(document)[0]!).rows[1]!;
    delete row[reportMoneyPaiseEvidenceKey('sundry')];
    expect(() => applyReportGrouping(document, {})).toThrow('Demand abstract sundry is missing integer-paise evidence.');
    // Half a paisa is present but is not an integer, so it meets a different check and message
    // from evidence that is absent.
    row[reportMoneyPaiseEvidenceKey('sundry')] = 0.5;
    expect(() => applyReportGrouping(document, {})).toThrow('Report money evidence for sundry must be a safe integer-paise amount.');
  });
});

// ---------------------------------------------------------------------------

function loanLine(sectionId: string, number: number, institution: string, member: string, loan: string, principalPaise: number, department?: [string, string]): DemandDocumentRow {
  return {
    sectionId,
    demandOfficeNumber: number,
    institutionName: institution,
    ...(department ? { departmentId: department[0], departmentName: department[1] } : {}),
    memberNumber: member,
    memberName: `Member ${member}`,
    loanNumber: loan,
    principalPaise,
    interestPaise: 0,
    totalPaise: principalPaise,
  };
}

/**
 * The scope is passed only when a test wants departments. With DEPARTMENT the office sections
 * carry an identity such as "Department: Revenue", and the organiser groups by it; without it the
 * tests get one ungrouped list of offices.
 */
function statementOf(rows: readonly DemandDocumentRow[], scope?: 'DEPARTMENT'): ReportDocument {
  return buildDemandCollectionDocument(
    demandDocumentInput('demand.demand-statement', { reportType: 'DEMAND_PRINT', rows, totals: {}, recipientLevel: 'OFFICE' }, scope ? { scopeSelection: { mode: scope } } : {}),
  );
}

/**
 * Collects the printed office names in document order, numbers included, which is how the tests
 * see both the numbering and the order of offices.
 */
const officeEntries = (sections: readonly WorkingSection[]) =>
  sections.flatMap((section) => section.bands.flatMap((band) => (band.kind === 'key_value' ? band.entries.filter((entry) => entry.label === 'Office Name').map((entry) => entry.value) : [])));

describe('the demand statement, organised through the grouping step', () => {
  // Member 45 has two loans at office A and one at office B; member 46 one loan at B.
  const MEMBER_45 = [
    loanLine('s-a', 1, 'Office A', '45', 'SL-1', 100_00),
    loanLine('s-a', 1, 'Office A', '45', 'SL-2', 200_00),
    loanLine('s-b', 2, 'Office B', '45', 'SL-3', 300_00),
    loanLine('s-b', 2, 'Office B', '46', 'SL-4', 400_00),
  ];

  it('counts a member once in each office that deducts from them', () => {
    const organised = applyReportGrouping(statementOf(MEMBER_45), {});
    expect(() => reportDocumentModelSchema.parse(organised)).not.toThrow();
    const sections = sectionsOf(organised);
    const grand = sections.at(-1)!;
    expect(grand.id).toBe('demand-statement-consolidated-grand-total');
    const table = tableOf(grand);
    // Outside the full grid, the member column becomes a wider caption column under the heading
    // Particulars.
    expect(table.columns[0]).toMatchObject({ id: 'member', label: 'Particulars', width: '24%', align: 'left' });
    // Member 45 counts once for office A despite two loans there, and once more for office B. With
    // member 46 that makes 3, not the 2 distinct members or the 4 loans.
    expect(table.totals!.member).toBe('Grand Total: 3');
    expect([table.totals!.principal, reportMoneyPaise(table.totals!, 'principal'), table.totals!.total]).toEqual(['1,000', 1_000_00, '1,000']);
    expect(officeEntries(sections)).toEqual(['1. 1 - Office A', '2. 2 - Office B']);
  });

  it('closes each department with its total, numbers offices within it, and foots the grand total on the group totals', () => {
    const rows = [
      loanLine('s-a', 1, 'Office A', '45', 'SL-1', 100_00, ['d-1', 'Revenue']),
      loanLine('s-b', 2, 'Office B', '46', 'SL-2', 200_00, ['d-2', 'Education']),
      loanLine('s-c', 3, 'Office C', '47', 'SL-3', 400_00, ['d-1', 'Revenue']),
    ];
    const sections = sectionsOf(applyReportGrouping(statementOf(rows, 'DEPARTMENT'), {}));
    // Office sections show the member in their first row, while total sections have no rows and
    // carry their caption in the totals.
    const memberCell = (section: WorkingSection) => (section.id.startsWith('office-') ? tableOf(section).rows[0]!.member : tableOf(section).totals!.member);
    // Groups come in order of first appearance, so Revenue precedes Education here, unlike the
    // abstract, which sorts by label. Office C joins office A because they share a department,
    // although office B was listed between them.
    expect(sections.map((section) => [section.id, memberCell(section)])).toEqual([
      ['office-1', '45'],
      ['office-3', '47'],
      ['demand-statement-group-total-Department: Revenue', 'Revenue — Department Total: 2'],
      ['office-2', '46'],
      ['demand-statement-group-total-Department: Education', 'Education — Department Total: 1'],
      ['demand-statement-consolidated-grand-total', 'Grand Total: 3'],
    ]);
    // Numbering restarts in each department, and the office's own number from the data stays
    // behind it: office C is second in Revenue but keeps its 3.
    expect(officeEntries(sections)).toEqual(['1. 1 - Office A', '2. 3 - Office C', '1. 2 - Office B']);
    // Offices A and C of the Revenue department owe 100 and 400 rupees.
    expect(reportMoneyPaise(tableOf(sections[2]!).totals!, 'principal')).toBe(500_00);
  });

  it('keeps two departments of one name apart, each with its own total', () => {
    const rows = [
      loanLine('s-a', 1, 'Office A', '45', 'SL-1', 100_00, ['d-1', 'Revenue']),
      loanLine('s-b', 2, 'Office B', '46', 'SL-2', 200_00, ['d-2', 'Revenue']),
      loanLine('s-c', 3, 'Office C', '47', 'SL-3', 400_00, ['d-1', 'Revenue']),
    ];
    const sections = sectionsOf(applyReportGrouping(statementOf(rows, 'DEPARTMENT'), {}));
    const totals = sections.filter((section) => section.id.startsWith('demand-statement-group-total-'));
    // Both departments give the same section id text, so the second gets the suffix -2; section
    // ids stay distinct while the captions remain alike.
    expect(totals.map((section) => [section.id, tableOf(section).totals!.member, reportMoneyPaise(tableOf(section).totals!, 'principal')])).toEqual([
      ['demand-statement-group-total-Department: Revenue', 'Revenue — Department Total: 2', 500_00],
      ['demand-statement-group-total-Department: Revenue-2', 'Revenue — Department Total: 1', 200_00],
    ]);
    const packets = sectionsOf(applyReportGrouping(statementOf(rows, 'DEPARTMENT'), { packetPerGroup: true }));
    // The packets are also kept apart by department id; keyed on the name alone, the two would
    // merge into one.
    expect(packets).toHaveLength(2);
  });

  it('organised twice gives the same statement: numbers do not stack and totals are not doubled', () => {
    const once = applyReportGrouping(statementOf(MEMBER_45), {});
    // The second pass drops the earlier totals and strips the earlier numbers before starting
    // again, which is why the result is equal and not merely similar.
    const twice = applyReportGrouping(once, {});
    expect(twice).toEqual(once);
    const renumbered = structuredClone(once);
    const entry = (sectionsOf(renumbered)[1]!.bands[0] as { entries: { value: string }[] }).entries[0]!;
    // A stale number with uneven spacing is removed whole: "17.   2 - Office B" becomes "2 -
    // Office B" and is then numbered 2 again.
    entry.value = '17.   2 - Office B';
    expect(officeEntries(sectionsOf(applyReportGrouping(renumbered, {})))).toEqual(['1. 1 - Office A', '2. 2 - Office B']);
  });

  it('packs each department as one packet without a grand total, or breaks pages between offices when separated', () => {
    const rows = [
      loanLine('s-a', 1, 'Office A', '45', 'SL-1', 100_00, ['d-1', 'Revenue']),
      loanLine('s-b', 2, 'Office B', '46', 'SL-2', 200_00, ['d-2', 'Education']),
    ];
    const packets = sectionsOf(applyReportGrouping(statementOf(rows, 'DEPARTMENT'), { packetPerGroup: true }));
    expect(packets.map((section) => [section.standalone, section.pageBreakBefore === true])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(packets[1]!.bands.filter((band) => band.kind === 'table').map((band) => (band as WorkingTableBand).totals!.member)).toEqual([
      'Total: 1',
      'Education — Department Total: 1',
    ]);
    const packed = applyReportGrouping(statementOf(rows, 'DEPARTMENT'), { packetPerGroup: true });
    // toBe checks for the very same object: a statement already packed is handed back untouched,
    // even when the new options ask for no packets.
    expect(applyReportGrouping(packed, {})).toBe(packed);
    const separate = sectionsOf(applyReportGrouping(statementOf(MEMBER_45), { arrangement: 'SEPARATE' }));
    // The three sections are office A, office B and the grand total. Only the second office starts
    // a page, so the grand total stays with it.
    expect(separate.map((section) => section.pageBreakBefore === true)).toEqual([false, true, false]);
  });

  it('leaves a statement without demand rows as it was', () => {
    const empty = statementOf([]);
    // Returning the same object shows that no empty total section was added.
    expect(applyReportGrouping(empty, {})).toBe(empty);
  });

  it('a grand total matching the grid keeps every column, blank but the caption and the money', () => {
    // The sections come straight from the builder without being organised, since grandTotalSection
    // needs only the office tables.
    const sections = sectionsOf(statementOf(MEMBER_45));
    const matched = grandTotalSection(sections, { id: 'x', caption: 'Total', matchStatementGrid: true })!;
    const table = tableOf(matched);
    expect(table.columns.map((column) => column.id)).toEqual(tableOf(sections[0]!).columns.map((column) => column.id));
    expect(table.totals!.member).toBe('Total: 3');
    // A column that is neither the caption nor a summed amount stays in the grid as an empty cell,
    // so the total lines up under the office tables.
    expect(table.totals!.name).toBe('');
    expect(table.totals!.principal).toBe('1,000');
    // Without any table there are no columns to copy, so there is no total section.
    expect(grandTotalSection([])).toBeUndefined();
  });

  it('refuses a consolidated total beyond the exact paise range', () => {
    const table = (paise: number): WorkingTableBand => ({
      kind: 'table',
      columns: [{ id: 'principal', label: 'Principal' }],
      rows: [],
      totals: { principal: '', [reportMoneyPaiseEvidenceKey('principal')]: paise },
    });
    // The larger sum passes through exactly and lands one below the limit; one paisa over the
    // limit must throw instead of returning a rounded number.
    expect(summedTotal([table(Number.MAX_SAFE_INTEGER), table(-1)], 'principal')).toBe(Number.MAX_SAFE_INTEGER - 1);
    expect(() => summedTotal([table(Number.MAX_SAFE_INTEGER), table(1)], 'principal')).toThrow('Demand statement principal total exceeds the supported paise range.');
    // No table has an interest column, so the answer is undefined and not zero, which lets callers
    // leave that column out.
    expect(summedTotal([table(5)], 'interest')).toBeUndefined();
  });
});
