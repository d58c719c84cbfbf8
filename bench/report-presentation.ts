// What the presentation chain (column selection with widths, grouping by
// office, exact paise and back, localisation) and the saved-report digest
// cost on a 10,000-member register and on a daybook of 10,000 receipts a
// month (and of a year, twelve months), against a structured clone of the
// same document: the least any stage that returns a new document must pay.
import { performance } from 'node:perf_hooks';
import type { ReportDocument } from '../main/report-documents/document-model.js';
import type { WorkingTableBand } from '../main/report-documents/band-working-fields.js';
import { formatPaise, reportMoneyPaiseEvidenceKey as key } from '../main/report-documents/formatting/money-evidence.js';
import { getReportTemplateById } from '../main/report-documents/template-catalogue.js';
import { applyTemplateColumnSelection } from '../main/report-documents/columns/column-selection.js';
import { applyReportGrouping } from '../main/report-documents/report-grouping.js';
import { applyReportMoneyPrecision } from '../main/report-documents/formatting/money-precision.js';
import { localizeReportDocument } from '../main/report-documents/report-localization.js';
import { reportDocumentHash } from '../main/report-documents/canonical-json.js';

/**
 * The printed label of the register run states 40 offices as text, so it has to change together
 * with this number.
 */
const OFFICES = 40;

function frame(title: string): ReportDocument['frame'] {
  return {
    societyName: 'Marrowgate Employees Thrift Society',
    addressLines: ['12 Anna Salai', 'Chennai 600002'],
    title,
    filterSummary: [],
    generatedAt: '2026-04-30T10:15:00.000Z',
    headerFrequency: 'first',
    footerFrequency: 'last',
    signatureLabels: ['Clerk', 'Secretary'],
  };
}

/**
 * Builds the register by arithmetic on the index, with no random source, so each run hashes the
 * same content. Keys beginning with two underscores are row fields without a column of their own.
 */
export function register(members: number): ReportDocument {
  let total = 0;
  const rows = Array.from({ length: members }, (_, index) => {
    // Index 0 gives 100,050 paise and index 1 gives 107,919, so many amounts carry odd paise that
    // whole rupees can't show and the way back to exact paise has to recover.
    const paise = 100_000 + ((index * 7_919) % 5_000_000) + (index % 2 === 0 ? 50 : 0);
    total += paise;
    // Neighbouring members fall in different offices (index 0 and 40 share office 0), so grouping
    // must gather scattered rows; 10,000 members make 250 an office.
    const office = index % OFFICES;
    return {
      account: `TD-${index + 1}`,
      member: String(index + 1),
      __memberId: `member-${index + 1}`,
      name: `Member ${index + 1}`,
      office: `Office ${office}`,
      __sectionId: `section-${office}`,
      principal: formatPaise(paise),
      [key('principal')]: paise,
    };
  });
  // Must come after the rows, because `total` is summed while they are built. The `office` group
  // field has the same id as the column this register is grouped by.
  const table: WorkingTableBand = {
    kind: 'table',
    columns: [
      { id: 'account', label: 'Account' },
      { id: 'member', label: 'Member' },
      { id: 'name', label: 'Name' },
      { id: 'office', label: 'Office' },
      { id: 'principal', label: 'Principal', align: 'right' },
    ],
    groupFields: [{ id: 'office', label: 'Office', dimension: 'DEMAND_OFFICE' }],
    rows,
    totals: { account: 'Total', principal: formatPaise(total), [key('principal')]: total },
  };
  // The template id is what the chain later looks its template up by. The declared precision is
  // whole rupees, so the step to exact paise is a real change.
  return {
    moneyPrecision: 'WHOLE_RUPEE',
    templateId: 'deposits.balance-as-on',
    workspaceId: 'DEPOSITS',
    title: 'Deposit Balance As On',
    parameters: [],
    frame: frame('Deposit Balance As On'),
    paperProfile: 'a4-landscape',
    generatedAt: '2026-04-30T10:15:00.000Z',
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: members },
    sections: [{ id: 'balances', bands: [table as never] }],
  };
}

/**
 * These ids drive the cells, the evidence, the totals and the columns alike. A new one also needs
 * an amount of the same name in each row, or its total becomes NaN.
 */
const DAYBOOK_MONEY = ['share', 'principal', 'interest', 'td', 'rd', 'totalCollected'] as const;

export function daybook(receipts: number): ReportDocument {
  // Each sum starts at 0 because the rows add to it in place.
  const totals: Record<string, number> = Object.fromEntries(DAYBOOK_MONEY.map((id) => [id, 0]));
  const rows = Array.from({ length: receipts }, (_, index) => {
    // Index 57 gives principal 107,000 and interest 2,551, which with 10,000, 50,000 and 20,000
    // make a collected total of 189,551 paise.
    const parts = { share: 10_000, principal: 100_000 + (index % 50) * 1_000, interest: 2_550 + (index % 7), td: 50_000, rd: 20_000 };
    const amounts = { ...parts, totalCollected: Object.values(parts).reduce((sum, value) => sum + value, 0) };
    // One receipt in three is a loan, so grouping by product makes two large groups. Member
    // numbers repeat after 10,000 receipts, which gives each member twelve in the year's run.
    const row: Record<string, string | number> = {
      serialNo: String(index + 1),
      receiptNumber: `CR-${index + 1}`,
      memberNumber: String((index % 10_000) + 1),
      memberName: `Member ${(index % 10_000) + 1}`,
      direction: 'Receipt',
      productFamily: index % 3 === 0 ? 'Loans' : 'Deposits',
      modeReference: index % 5 === 0 ? 'ADJ' : 'CASH',
    };
    for (const id of DAYBOOK_MONEY) {
      row[id] = formatPaise(amounts[id]);
      row[key(id)] = amounts[id];
      totals[id]! += amounts[id];
    }
    return row;
  });
  // Filled only after all rows are built, since the sums grow inside the row callback.
  const totalRow: Record<string, string | number> = { memberName: 'Total' };
  for (const id of DAYBOOK_MONEY) {
    totalRow[id] = formatPaise(totals[id]);
    totalRow[key(id)] = totals[id]!;
  }
  const table: WorkingTableBand = {
    kind: 'table',
    columns: [
      { id: 'serialNo', label: 'S.No.', align: 'center' },
      { id: 'receiptNumber', label: 'Receipt No.' },
      { id: 'memberNumber', label: 'M.No.' },
      { id: 'memberName', label: 'Name' },
      { id: 'direction', label: 'Receipt / Payment' },
      { id: 'productFamily', label: 'Product' },
      ...DAYBOOK_MONEY.map((id) => ({ id, label: id, align: 'right' as const })),
      { id: 'modeReference', label: 'Mode / Ref.' },
    ],
    rows,
    totals: totalRow,
  };
  return {
    moneyPrecision: 'WHOLE_RUPEE',
    templateId: 'accounts.monthly-subsidiary-daybook',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Subsidiary Daybook',
    parameters: [],
    frame: frame('Monthly Subsidiary Daybook'),
    paperProfile: 'a4-landscape',
    generatedAt: '2026-04-30T10:15:00.000Z',
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: receipts },
    sections: [{ id: 'daybook', bands: [table as never] }],
  };
}

/**
 * Returns the fastest round, taking slower ones as disturbed by other work; with no rounds the
 * result is Infinity.
 */
function best(rounds: number, work: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function report(label: string, document: ReportDocument, groupBy: string, rounds: number): void {
  const template = getReportTemplateById(document.templateId);
  // Kept outside the timed work so that the last round's digest can be printed, which also shows
  // whether two runs produced the same document.
  let hash = '';
  // Each stage takes the previous stage's result, while every round starts again from the same
  // `document`. The digest is taken of the localised form, inside the timing, so the figure covers
  // both presentation and hash.
  const chain = best(rounds, () => {
    const selected = applyTemplateColumnSelection(document, template, undefined);
    const grouped = applyReportGrouping(selected, { groupByColumnId: groupBy });
    const exact = applyReportMoneyPrecision(grouped, 'EXACT_PAISE');
    // Going back to whole rupees makes the chain pay for both directions of the precision change.
    const back = applyReportMoneyPrecision(exact, 'WHOLE_RUPEE');
    hash = reportDocumentHash(localizeReportDocument(back, 'en-IN', []));
  });
  const clone = best(rounds, () => {
    structuredClone(document);
  });
  console.log(
    `report presentation chain and snapshot hash, ${label}: ${chain.toFixed(1)} ms, structuredClone ${clone.toFixed(1)} ms, ratio ${(chain / clone).toFixed(1)}x (hash ${hash.slice(0, 12)})`,
  );
}

export function benchReportPresentation(): void {
  report('register of 10,000 members grouped by 40 offices', register(10_000), 'office', 5);
  report('daybook of 10,000 receipts (a month) grouped by product', daybook(10_000), 'productFamily', 5);
  // Twelve times the month's receipts, to show how the cost grows with size; two rounds keep the
  // run short.
  report('daybook of 120,000 receipts (a year) grouped by product', daybook(120_000), 'productFamily', 2);
}

// Runs by itself only when started as the script; a module that imports it calls the bench on its
// own.
if (import.meta.url === `file://${process.argv[1]}`) benchReportPresentation();
