// What building a month's demand statement and letter costs against a bare
// structured clone of the same print model: 20,000 demand rows of 10,000
// members (a surety loan row and a deposit row each) in 400 workplace offices
// and 20 directly routed paying offices. Building is pure work over the
// model, and the screen pays it on every preview, so it must stay well under
// a second.
import { performance } from 'node:perf_hooks';
import { buildDemandCollectionDocument } from '../main/demand/documents/demand-collection-document.js';
import type { DemandDocumentInput, DemandDocumentModel, DemandDocumentRow } from '../main/demand/documents/demand-document-types.js';
import { getReportTemplateById } from '../main/report-documents/template-catalogue.js';
import { seededRandom } from './bench-books.js';

export const BENCH_DEMAND_DOCUMENT_MEMBERS = 10_000;
const OFFICES = 400;
const DIRECT_OFFICES = 20;
const BUDGET_MS = 1_000;

/**
 * The fixed seed makes each run build the same rows, as long as the order of the random() calls
 * below stays as it is: principal, interest, then TD for each member.
 */
function benchDemandModel(members: number): DemandDocumentModel {
  const random = seededRandom(29);
  const rows: DemandDocumentRow[] = [];
  for (let index = 0; index < members; index += 1) {
    // Members are dealt round the 420 offices in turn: 0 to 399 go to workplace offices, 400 to
    // 419 to paying offices, and member 420 is back at office 0. Neighbouring rows therefore
    // belong to different offices, and 10,000 members leave 23 or 24 in each.
    const officeIndex = index % (OFFICES + DIRECT_OFFICES);
    const direct = officeIndex >= OFFICES;
    const office: Partial<DemandDocumentRow> = direct
      ? { sectionId: null, departmentId: `dep-${officeIndex}`, departmentName: `Paying Office ${officeIndex}` }
      : {
          sectionId: `sec-${officeIndex}`,
          demandOfficeNumber: officeIndex + 1,
          institutionName: `Institution ${officeIndex + 1}`,
          officeName: `Head of Office ${officeIndex + 1}`,
          street: 'Main Road',
          town: 'Vellore',
          pincode: '632001',
          officeRecipient: {
            kind: 'OFFICE', id: `sec-${officeIndex}`, registryNumber: officeIndex + 1, name: `Institution ${officeIndex + 1}`,
            addressee: `Head of Office ${officeIndex + 1}`, address: 'Main Road\nVellore\n632001',
          },
        };
    const member = { memberNumber: String(1000 + index), memberName: `Member ${index + 1}`, employeeCode: `E${index}` };
    const principal = Math.floor(random() * 500_000) + 50_000;
    // A fifth of the principal falls outside the current part: 100,000 paise gives 80,000 current.
    // Interest below is wholly current.
    const current = Math.floor(principal * 0.8);
    const interest = Math.floor(random() * 80_000);
    // One of three amounts: 50,000, 60,000 or 70,000 paise.
    const td = 50_000 + Math.floor(random() * 3) * 10_000;
    const fine = index % 17 === 0 ? 500 : 0;
    rows.push({
      ...office, ...member, demandRowId: `row-${index}-loan`, loanNumber: `SL-${index}`, installmentLabel: `${index % 60} / 60`,
      principalPaise: principal, currentPrincipalPaise: current, interestPaise: interest, currentInterestPaise: interest,
      balancePaise: principal * 40, totalPaise: principal + interest,
    });
    // The 3,500 in the total is insurance plus sundry due, so it has to change with them. Member
    // 17, who carries the fine, with a TD of 60,000 totals 60,000 + 500 + 3,500 = 64,000 paise.
    rows.push({
      ...office, ...member, demandRowId: `row-${index}-deposit`, tdContributionPaise: td, tdMonthlyPaise: td, tdFinePaise: fine,
      tdPaise: td + fine, insurancePaise: 2_500, sundryDuePaise: 1_000, totalPaise: td + fine + 3_500,
    });
  }
  return { reportType: 'DEMAND_PRINT', title: 'Demand Print', recipientLevel: 'OFFICE', rows, totals: { totalPaise: rows.reduce((sum, row) => sum + (row.totalPaise ?? 0), 0) } };
}

/**
 * The date and society details are fixed, so the two documents differ only by template. The
 * non-null assertion checks nothing at run time; the id must be one the catalogue holds.
 */
function input(templateId: string, model: DemandDocumentModel): DemandDocumentInput {
  return {
    template: getReportTemplateById(templateId)!,
    model,
    monthLabel: 'April',
    year: 2025,
    sectionLabel: 'All Offices',
    societyName: 'Marrowgate Employees Co-operative Thrift and Credit Society',
    societyAddress: '12 Anna Salai\nChennai 600002',
    generatedAt: '2025-04-30T18:00:00.000Z',
  };
}

/**
 * The first call is left out of the figure, so that one-time costs such as module set-up and early
 * compilation do not count. The figure is the second call alone, not a median.
 */
function timed(run: () => unknown): number {
  run();
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function benchDemandDocuments(members = BENCH_DEMAND_DOCUMENT_MEMBERS): void {
  const model = benchDemandModel(members);
  // Only the rows are cloned, and this time is the divisor of both ratios below.
  const bare = timed(() => structuredClone(model.rows));
  const statement = timed(() => buildDemandCollectionDocument(input('demand.demand-statement', model)));
  const letter = timed(() => buildDemandCollectionDocument(input('demand.demand-letter', model)));
  const ratio = (ms: number) => (ms / bare).toFixed(1);
  console.log(`demand documents: ${model.rows.length} rows, bare clone ${bare.toFixed(1)} ms`);
  // A missed budget is only printed; nothing throws or sets an exit code.
  console.log(`demand documents: statement ${statement.toFixed(1)} ms (${ratio(statement)}x bare), budget ${BUDGET_MS} ms ${statement < BUDGET_MS ? 'met' : 'MISSED'}`);
  console.log(`demand documents: letter ${letter.toFixed(1)} ms (${ratio(letter)}x bare), budget ${BUDGET_MS} ms ${letter < BUDGET_MS ? 'met' : 'MISSED'}`);
}

// Runs when the file is started directly; importing it measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) benchDemandDocuments();
