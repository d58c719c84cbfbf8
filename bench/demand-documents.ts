// What building a month's demand papers costs against a bare structured
// clone of the same model. The statement and letter: 20,000 demand rows of
// 10,000 members (a surety loan row and a deposit row each) in 400 workplace
// offices and 20 directly routed paying offices. The summary papers and the
// letter split: a month of 10,000 rows over 300 workplace offices in 20
// paying offices. Building is pure work over the model, and the screen pays
// it on every preview, so each must stay well under a second.
import { performance } from 'node:perf_hooks';
// The summary papers and the organisations are bound where the application composes its store.
import '../main/composition/society-store.js';
import { buildDemandCollectionDocument } from '../main/demand/documents/demand-collection-document.js';
import type { DemandDocumentInput, DemandDocumentModel, DemandDocumentRow } from '../main/demand/documents/demand-document-types.js';
import { splitDemandLetterDocuments } from '../main/demand/documents/letter-files.js';
import { demandPrintModel, type DemandPrintSourceRow } from '../main/demand/documents/print-model.js';
import type { DemandSummaryRow } from '../main/demand/documents/summaries/summary-row-types.js';
import { applyReportGrouping } from '../main/report-documents/report-grouping.js';
import { getReportTemplateById } from '../main/report-documents/template-catalogue.js';
import { seededRandom } from './bench-books.js';

export const BENCH_DEMAND_DOCUMENT_MEMBERS = 10_000;
const OFFICES = 400;
const DIRECT_OFFICES = 20;
const BUDGET_MS = 1_000;

function benchDemandModel(members: number): DemandDocumentModel {
  const random = seededRandom(29);
  const rows: DemandDocumentRow[] = [];
  for (let index = 0; index < members; index += 1) {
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
    const current = Math.floor(principal * 0.8);
    const interest = Math.floor(random() * 80_000);
    const td = 50_000 + Math.floor(random() * 3) * 10_000;
    const fine = index % 17 === 0 ? 500 : 0;
    rows.push({
      ...office, ...member, demandRowId: `row-${index}-loan`, loanNumber: `SL-${index}`, installmentLabel: `${index % 60} / 60`,
      principalPaise: principal, currentPrincipalPaise: current, interestPaise: interest, currentInterestPaise: interest,
      balancePaise: principal * 40, totalPaise: principal + interest,
    });
    rows.push({
      ...office, ...member, demandRowId: `row-${index}-deposit`, tdContributionPaise: td, tdMonthlyPaise: td, tdFinePaise: fine,
      tdPaise: td + fine, insurancePaise: 2_500, sundryDuePaise: 1_000, totalPaise: td + fine + 3_500,
    });
  }
  return { reportType: 'DEMAND_PRINT', title: 'Demand Print', recipientLevel: 'OFFICE', rows, totals: { totalPaise: rows.reduce((sum, row) => sum + (row.totalPaise ?? 0), 0) } };
}

function input(templateId: string, model: DemandDocumentModel, extra: Partial<DemandDocumentInput> = {}): DemandDocumentInput {
  return {
    template: getReportTemplateById(templateId)!,
    model,
    ...extra,
    monthLabel: 'April',
    year: 2025,
    sectionLabel: 'All Offices',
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

export const BENCH_DEMAND_MONTH_ROWS = 10_000;
const MONTH_OFFICES = 300;
const MONTH_DEPARTMENTS = 20;

/** One loan line a member, with its collection, as the month's collection models carry it. */
function monthRows(count: number): DemandSummaryRow[] {
  const random = seededRandom(36);
  return Array.from({ length: count }, (_, index) => {
    const office = index % MONTH_OFFICES;
    const department = office % MONTH_DEPARTMENTS;
    const principal = Math.floor(random() * 500_000) + 50_000;
    const overdue = index % 7 === 0 ? Math.floor(principal / 4) : 0;
    const interest = Math.floor(random() * 80_000);
    const td = 50_000;
    const total = principal + interest + td;
    const collected = index % 5 === 0 ? Math.floor(total / 2) : total;
    return {
      label: `DEM-RC-${index} / 2025-04-20`,
      sectionId: `sec-${office}`,
      demandOfficeNumber: office + 1,
      institutionName: `Institution ${office + 1}`,
      officeName: `Head of Office ${office + 1}`,
      // Two paying offices share each name, as district offices of one department do.
      departmentId: `dep-${department}`,
      departmentName: `Paying Office ${(department % (MONTH_DEPARTMENTS / 2)) + 1}`,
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
      balanceTotalPaise: total - collected,
      shortagePaise: total - collected,
      excessPaise: 0,
      collectionMode: 'CHEQUE',
    };
  });
}

function letterRows(rows: readonly DemandSummaryRow[]): DemandPrintSourceRow[] {
  return rows.map((row, index) => ({
    id: `row-${String(index).padStart(6, '0')}`,
    memberNumber: row.memberNumber ?? null, memberName: row.memberName ?? null, employeeCode: row.employeeCode ?? null, loanNumber: row.loanNumber ?? null,
    sectionId: row.sectionId ?? null, demandOfficeNumber: Number(row.demandOfficeNumber), institutionName: row.institutionName ?? null, officeName: row.officeName ?? null,
    officeRecipient: {
      kind: 'OFFICE', id: row.sectionId!, registryNumber: row.demandOfficeNumber ?? null, name: `திருவண்ணாமலை அலுவலகம் ${row.demandOfficeNumber}`,
      addressee: row.officeName ?? null, address: 'Main Road\nVellore\n632001',
    },
    principalPaise: row.principalPaise ?? 0, tdPaise: row.tdPaise ?? 0, demandEnabled: true, totalPaise: (row.principalPaise ?? 0) + (row.tdPaise ?? 0),
  }));
}

function benchDemandMonthPapers(count: number): void {
  const rows = monthRows(count);
  const summaryModel = (reportType: string): DemandDocumentModel => ({ reportType, rows, totals: {}, recipientLevel: 'OFFICE' });
  const bare = timed(() => structuredClone(rows));
  const printModel = demandPrintModel(letterRows(rows));
  const letter = buildDemandCollectionDocument(input('demand.demand-letter', printModel));
  const bareLetter = timed(() => structuredClone(printModel));
  const byDepartment = { scopeSelection: { mode: 'DEPARTMENT' as const } };
  let abstractGroups = 0;
  let letters = 0;
  const papers: [string, number, number][] = [
    ['member-wise DCB', timed(() => buildDemandCollectionDocument(input('demand.dcb-memberwise', summaryModel('DCB_MEMBERWISE')))), bare],
    [
      'abstract by department',
      timed(() => {
        const built = buildDemandCollectionDocument(input('demand.demand-abstract', summaryModel('DEMAND_ABSTRACT'), byDepartment));
        abstractGroups = applyReportGrouping(built, {}).sections.filter((section) => section.id.startsWith('demand-outer-total-')).length;
      }),
      bare,
    ],
    ['collection register', timed(() => buildDemandCollectionDocument(input('demand.collection-register', summaryModel('COLLECTION_REGISTER')))), bare],
    ['letter split', timed(() => { letters = splitDemandLetterDocuments(letter).length; }), bareLetter],
  ];
  console.log(
    `demand documents: month of ${rows.length} rows over ${MONTH_OFFICES} offices in ${MONTH_DEPARTMENTS} departments, bare clone ${bare.toFixed(1)} ms, letter model clone ${bareLetter.toFixed(1)} ms`,
  );
  for (const [name, ms, against] of papers) {
    const detail = name === 'letter split' ? ` into ${letters} files` : name === 'abstract by department' ? ` into ${abstractGroups} groups` : '';
    console.log(`demand documents: ${name}${detail} ${ms.toFixed(1)} ms (${(ms / against).toFixed(1)}x bare), budget ${BUDGET_MS} ms ${ms < BUDGET_MS ? 'met' : 'MISSED'}`);
  }
}

export function benchDemandDocuments(members = BENCH_DEMAND_DOCUMENT_MEMBERS): void {
  const model = benchDemandModel(members);
  const bare = timed(() => structuredClone(model.rows));
  const statement = timed(() => buildDemandCollectionDocument(input('demand.demand-statement', model)));
  const letter = timed(() => buildDemandCollectionDocument(input('demand.demand-letter', model)));
  const organised = timed(() => applyReportGrouping(buildDemandCollectionDocument(input('demand.demand-statement', model, { scopeSelection: { mode: 'DEPARTMENT' } }))));
  const ratio = (ms: number) => (ms / bare).toFixed(1);
  console.log(`demand documents: ${model.rows.length} rows, bare clone ${bare.toFixed(1)} ms`);
  console.log(`demand documents: statement ${statement.toFixed(1)} ms (${ratio(statement)}x bare), budget ${BUDGET_MS} ms ${statement < BUDGET_MS ? 'met' : 'MISSED'}`);
  console.log(`demand documents: letter ${letter.toFixed(1)} ms (${ratio(letter)}x bare), budget ${BUDGET_MS} ms ${letter < BUDGET_MS ? 'met' : 'MISSED'}`);
  console.log(`demand documents: statement organised by department ${organised.toFixed(1)} ms (${ratio(organised)}x bare), budget ${BUDGET_MS} ms ${organised < BUDGET_MS ? 'met' : 'MISSED'}`);
  benchDemandMonthPapers(BENCH_DEMAND_MONTH_ROWS);
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandDocuments();
