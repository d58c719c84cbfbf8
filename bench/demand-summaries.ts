// What the month's summary papers cost against a bare structured clone of
// the same model: 10,000 demand rows with their collections over 300
// workplace offices in 20 paying offices. Each paper is rebuilt on every
// preview, so each must stay well under a second, and must grow with the
// rows, not with rows times offices.
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { buildDemandCollectionDocument } from '../main/demand/documents/demand-collection-document.js';
import type { DemandDocumentInput, DemandDocumentModel } from '../main/demand/documents/demand-document-types.js';
import type { DemandSummaryRow } from '../main/demand/documents/summaries/summary-row-types.js';
import { aggregateReportRows } from '../main/demand/documents/summaries/summary-rows.js';
import { getReportTemplateById } from '../main/report-documents/template-catalogue.js';
import { seededRandom } from './bench-books.js';

export const BENCH_DEMAND_SUMMARY_ROWS = 10_000;
const OFFICES = 300;
const DEPARTMENTS = 20;
const BUDGET_MS = 1_000;

function benchRows(count: number): DemandSummaryRow[] {
  const random = seededRandom(34);
  const rows: DemandSummaryRow[] = [];
  for (let index = 0; index < count; index += 1) {
    const office = index % OFFICES;
    const department = office % DEPARTMENTS;
    const principal = Math.floor(random() * 500_000) + 50_000;
    const overdue = index % 7 === 0 ? Math.floor(principal / 4) : 0;
    const interest = Math.floor(random() * 80_000);
    const td = 50_000;
    const total = principal + interest + td;
    const collected = index % 5 === 0 ? Math.floor(total / 2) : total;
    const shortage = total - collected;
    rows.push({
      label: `DEM-RC-${index} / 2025-04-20`,
      sectionId: `sec-${office}`,
      demandOfficeNumber: office + 1,
      institutionName: `Institution ${office + 1}`,
      officeName: `Head of Office ${office + 1}`,
      departmentId: `dep-${department}`,
      departmentName: `Paying Office ${department + 1}`,
      town: `Town ${office % 40}`,
      memberNumber: String(1000 + index),
      memberName: `Member ${index + 1}`,
      employeeCode: `E${index}`,
      loanNumber: `SL-${index}`,
      principalPaise: principal,
      arrearPrincipalPaise: overdue,
      currentPrincipalPaise: principal - overdue,
      interestPaise: interest,
      currentInterestPaise: interest,
      tdPaise: td,
      rdPaise: 0,
      sundryPaise: 0,
      totalPaise: total,
      collectionPaise: collected,
      collectedPrincipalPaise: Math.min(principal, collected),
      collectedCurrentPrincipalPaise: Math.min(principal - overdue, collected),
      collectedInterestPaise: Math.min(interest, Math.max(0, collected - principal)),
      collectedTdPaise: Math.max(0, collected - principal - interest),
      balancePrincipalPaise: Math.max(0, principal - collected),
      balanceTotalPaise: shortage,
      shortagePaise: shortage,
      excessPaise: 0,
      collectionMode: 'CHEQUE',
    });
  }
  return rows;
}

function officeLines(rows: readonly DemandSummaryRow[]): DemandSummaryRow[] {
  const byOffice = new Map<string, DemandSummaryRow[]>();
  for (const row of rows) {
    const list = byOffice.get(row.sectionId!);
    if (list) list.push(row);
    else byOffice.set(row.sectionId!, [row]);
  }
  return [...byOffice.values()].map((list) => ({ ...list[0]!, ...aggregateReportRows(list), ...{
    label: 'Institution Total', sectionId: list[0]!.sectionId, demandOfficeNumber: list[0]!.demandOfficeNumber, institutionName: list[0]!.institutionName,
    departmentId: list[0]!.departmentId, departmentName: list[0]!.departmentName, memberCount: list.length, loanCount: list.length,
  } }));
}

function input(templateId: string, reportType: string, rows: readonly DemandSummaryRow[]): DemandDocumentInput {
  const model: DemandDocumentModel = { reportType, rows, totals: {}, recipientLevel: 'OFFICE' };
  return {
    template: getReportTemplateById(templateId)!,
    model,
    monthLabel: 'April',
    year: 2025,
    sectionLabel: 'All Offices',
    organization: { organizeBy: ['DEPARTMENT', 'DEMAND_OFFICE'] },
    societyName: 'Marrowgate Employees Co-operative Thrift and Credit Society',
    societyAddress: '12 Anna Salai\nChennai 600002',
    generatedAt: '2025-04-30T18:00:00.000Z',
  };
}

function timed(run: () => unknown): number {
  run();
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function benchDemandSummaries(count = BENCH_DEMAND_SUMMARY_ROWS): void {
  const rows = benchRows(count);
  const offices = officeLines(rows);
  const bare = timed(() => structuredClone(rows));
  console.log(`demand summaries: ${rows.length} rows over ${offices.length} offices in ${DEPARTMENTS} departments, bare clone ${bare.toFixed(1)} ms`);
  const papers: [string, string, string, readonly DemandSummaryRow[]][] = [
    ['member-wise DCB', 'demand.dcb-memberwise', 'DCB_MEMBERWISE', rows],
    ['collection register', 'demand.collection-register', 'COLLECTION_REGISTER', rows],
    ['less / excess', 'demand.less-excess', 'LESS_EXCESS', rows],
    ['demand abstract', 'demand.demand-abstract', 'DEMAND_ABSTRACT', rows],
    ['office abstract by department', 'demand.section-office-abstract', 'OFFICE_WISE_ABSTRACT', offices],
    ['office-wise DCB', 'demand.dcb-office-wise', 'DCB_OFFICE_WISE', offices],
  ];
  for (const [name, templateId, reportType, paperRows] of papers) {
    const ms = timed(() => buildDemandCollectionDocument(input(templateId, reportType, paperRows)));
    console.log(
      `demand summaries: ${name} ${ms.toFixed(1)} ms (${(ms / bare).toFixed(1)}x bare), budget ${BUDGET_MS} ms ${ms < BUDGET_MS ? 'met' : 'MISSED'}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandSummaries();
