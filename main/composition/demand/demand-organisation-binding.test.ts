/*
 * Loads the composed store for its side effects, then sends two one-loan rows through the document
 * builder and applyReportGrouping. The abstract must come out with its offices, outer totals and
 * grand total in order, and the statement must end in a consolidated grand total.
 */
import { describe, expect, it } from 'vitest';
import '../society-store.js';
import { buildDemandCollectionDocument } from '../../demand/documents/demand-collection-document.js';
import { applyReportGrouping } from '../../report-documents/report-grouping.js';
import { demandDocumentInput } from '../../testing/demand/demand-document-fixture.js';

describe('the composed application', () => {
  it('organises the demand abstract and statement instead of passing them through', () => {
    const line = (departmentId: string, number: number) => ({
      sectionId: `s-${number}`, demandOfficeNumber: number, institutionName: `Office ${number}`, departmentId, departmentName: 'Revenue',
      memberNumber: '45', memberName: 'Member 45', loanNumber: `SL-${number}`, memberCount: 1, loanCount: 1,
      principalPaise: 100_00, interestPaise: 0, sundryPaise: 0, totalPaise: 100_00,
    });
    const rows = [line('d-1', 1), line('d-2', 2)];
    const abstract = applyReportGrouping(
      buildDemandCollectionDocument(demandDocumentInput('demand.demand-abstract', { reportType: 'DEMAND_ABSTRACT', rows, totals: {} }, { scopeSelection: { mode: 'DEPARTMENT' } })),
    );
    // The rows differ in department id though both name it Revenue, and each office is followed by
    // an outer total of its own before the one grand total.
    expect(abstract.sections.map((section) => section.id)).toEqual([
      'demand-office-1', 'demand-outer-total-1', 'demand-office-2', 'demand-outer-total-2', 'demand-consolidated-grand-total',
    ]);
    const statement = applyReportGrouping(
      buildDemandCollectionDocument(demandDocumentInput('demand.demand-statement', { reportType: 'DEMAND_PRINT', rows, totals: {} })),
    );
    const grand = statement.sections.at(-1)!;
    expect(grand.id).toBe('demand-statement-consolidated-grand-total');
    // Both rows carry member number 45, yet the total reads 2: it does not count distinct member
    // numbers.
    expect(grand.bands[0]).toMatchObject({ kind: 'table', totals: { member: 'Grand Total: 2' } });
  });
});
