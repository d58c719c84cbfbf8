// What validating and presenting a report document costs against a bare
// structured clone of the same document: a deposit balance register of 10,000
// members and a month's subsidiary daybook of 10,000 receipts, each with exact
// paise evidence beside every money cell. The register must present in under
// a second, since every print and export of it pays this once.
import { performance } from 'node:perf_hooks';
import { reportDocumentModelSchema, type ReportDocument, type ReportDocumentMoneyRow } from '../main/report-documents/document-model.js';
import { applyReportPurposePresentation } from '../main/report-documents/purpose-presentation.js';
import { formatWholeRupees, withReportMoneyPaise } from '../main/report-documents/formatting/money-evidence.js';
import {
  SUBSIDIARY_DAYBOOK_COMPONENT_COLUMN_IDS,
  SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS,
} from '../main/report-documents/columns/column-declarations.js';
import { seededRandom } from './bench-books.js';

export const BENCH_REGISTER_MEMBERS = 10_000;
export const BENCH_DAYBOOK_RECEIPTS = 10_000;
const REGISTER_BUDGET_MS = 1_000;
const GENERATED_AT = '2025-04-30T18:00:00.000Z';

/**
 * Shared header and footer of both bench documents; only the title and the period label differ, so
 * the two figures differ by their rows and columns and not by their frames.
 */
function frame(title: string, periodLabel: string): ReportDocument['frame'] {
  return {
    societyName: 'Marrowgate Employees Co-operative Thrift and Credit Society',
    addressLines: ['12 Anna Salai', 'Chennai 600002'],
    title,
    periodLabel,
    filterSummary: [],
    generatedAt: GENERATED_AT,
    headerFrequency: 'first',
    footerFrequency: 'last',
    signatureLabels: ['Clerk', 'Accountant', 'Secretary'],
  };
}

/**
 * Builds one section with one table of `members` rows, summing paise as it goes so that the totals
 * row agrees with the rows above it. The seed is fixed, so repeated runs measure the same
 * register.
 */
export function benchRegisterDocument(members = BENCH_REGISTER_MEMBERS): ReportDocument {
  const random = seededRandom(11);
  const rows: ReportDocumentMoneyRow[] = [];
  let principalTotal = 0;
  let interestTotal = 0;
  for (let index = 0; index < members; index += 1) {
    // Amounts are whole paise, and at least 10,000 (Rs 100) for the principal. Formatting drops to
    // whole rupees, so the exact figure survives in the evidence and not in the printed text.
    const principal = Math.floor(random() * 5_000_000) + 10_000;
    const interest = Math.floor(random() * 200_000);
    principalTotal += principal;
    interestTotal += interest;
    // Days run 01 to 28 and start again, so index 27 gives 28 and index 28 gives 01; no row gets a
    // date that June lacks.
    const day = String((index % 28) + 1).padStart(2, '0');
    // The second argument names the money cells that get evidence; its keys must match the cell
    // names of the row. The blank `fine` cell gets none.
    rows.push(
      withReportMoneyPaise(
        {
          account: `TD-${String(index + 1).padStart(6, '0')}`,
          member: `M-${10_000 + index} Member ${index + 1}`,
          accountDate: `2019-06-${day}`,
          status: 'ACTIVE',
          principal: formatWholeRupees(principal),
          interestDue: formatWholeRupees(interest),
          fine: '',
        },
        { principal, interestDue: interest },
      ),
    );
  }
  return {
    templateId: 'deposits.balance-as-on',
    workspaceId: 'DEPOSITS',
    title: 'Deposit Balance As On 31/03/2025',
    parameters: [
      { label: 'Product', value: 'All products' },
      { label: 'As on', value: '2025-03-31' },
    ],
    frame: frame('Deposit Balance As On 31/03/2025', 'As at 31/03/2025'),
    paperProfile: 'a4-landscape',
    generatedAt: GENERATED_AT,
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: members },
    sections: [
      {
        id: 'balances',
        title: 'Thrift deposits',
        bands: [
          {
            kind: 'table',
            repeatHeader: true,
            columns: [
              { id: 'account', label: 'Account' },
              { id: 'member', label: 'Member' },
              { id: 'accountDate', label: 'Account Date' },
              { id: 'status', label: 'Status' },
              { id: 'principal', label: 'Principal', align: 'right' },
              { id: 'interestDue', label: 'Interest Due', align: 'right' },
              { id: 'fine', label: 'Fine', align: 'right' },
            ],
            rows,
            totals: withReportMoneyPaise(
              { account: 'Total', principal: formatWholeRupees(principalTotal), interestDue: formatWholeRupees(interestTotal) },
              { principal: principalTotal, interestDue: interestTotal },
            ),
          },
        ],
      },
    ],
  };
}

/**
 * Spreads the receipts over the 30 days of April, one section and one table a day, so validation
 * walks many bands here where the register has a single long one.
 */
export function benchSubsidiaryDaybookDocument(receipts = BENCH_DAYBOOK_RECEIPTS): ReportDocument {
  const random = seededRandom(29);
  // Rounded up so that 30 days hold every receipt: 10,000 receipts give 334 a day, 29 full days
  // take 9,686 and the last day gets the remaining 314.
  const perDay = Math.ceil(receipts / 30);
  const sections: ReportDocument['sections'] = [];
  // The second condition stops before a day that would have no rows. With 31 receipts a day holds
  // 2, day 16 gets the last one, and day 17 is not made; with none there are no sections.
  for (let day = 1; day <= 30 && (day - 1) * perDay < receipts; day += 1) {
    const date = `2025-04-${String(day).padStart(2, '0')}`;
    const rows: ReportDocumentMoneyRow[] = [];
    for (let index = (day - 1) * perDay; index < Math.min(receipts, day * perDay); index += 1) {
      const amounts: Record<string, number> = {};
      let total = 0;
      for (const columnId of SUBSIDIARY_DAYBOOK_COMPONENT_COLUMN_IDS) {
        // About three components in ten get an amount, in whole rupees below 500. The second draw
        // happens only for those, so adding or moving a draw changes the data of every later row.
        const paise = random() < 0.3 ? Math.floor(random() * 500) * 100 : 0;
        amounts[columnId] = paise;
        total += paise;
      }
      // Added after the component loop so that the sum doesn't count itself. Every row is a
      // receipt, hence the zero payment and a collected total equal to the receipt.
      amounts.receipt = total;
      amounts.payment = 0;
      amounts.totalCollected = total;
      const row: ReportDocumentMoneyRow = {
        receiptNumber: `R-${String(index + 1).padStart(6, '0')}`,
        memberNumber: `M-${10_000 + (index % 9_000)}`,
        memberName: `Member ${index % 9_000}`,
        loanNumber: random() < 0.4 ? `SL-${index}` : '',
        direction: 'Receipt',
        productFamily: 'Collection',
        modeReference: `Cash ${date}`,
      };
      // A zero prints as a blank cell, yet `amounts` still carries the 0, so the evidence covers
      // blank cells too. The texts must be in the row before it is wrapped with its evidence.
      for (const [columnId, paise] of Object.entries(amounts)) row[columnId] = paise === 0 ? '' : formatWholeRupees(paise);
      rows.push(withReportMoneyPaise(row, amounts));
    }
    // The rows carry no serial number, so that column is left out. Each definition is copied, so
    // the document doesn't share column objects with the declarations or between days.
    sections.push({
      id: `day-${date}`,
      title: `Receipts of ${date}`,
      bands: [
        {
          kind: 'table',
          density: 'compact',
          repeatHeader: true,
          columns: SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS.filter((column) => column.id !== 'serialNo').map((column) => ({ ...column })),
          rows,
        },
      ],
    });
  }
  return {
    templateId: 'accounts.monthly-subsidiary-daybook',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Subsidiary Daybook',
    parameters: [{ label: 'Month', value: 'Apr 2025' }],
    frame: frame('Monthly Subsidiary Daybook', 'Month: Apr 2025'),
    paperProfile: 'legal-landscape',
    generatedAt: GENERATED_AT,
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: receipts },
    sections,
  };
}

/**
 * The middle time is less moved by one slow round, such as a garbage collection, than a mean would
 * be.
 */
function medianMs(rounds: number, work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  // The comparison is needed because a plain sort orders numbers as text, putting 10.2 before 9.1.
  times.sort((left, right) => left - right);
  // Five rounds give the third time; an even count gives the upper of the middle two, and no
  // rounds give 0.
  return times[Math.floor(times.length / 2)] ?? 0;
}

function benchOne(name: string, document: ReportDocument, rounds: number): number {
  // Parsing is inside the timed work, and presentation receives what the parse returned, not the
  // document as built.
  const present = () => applyReportPurposePresentation(reportDocumentModelSchema.parse(document));
  // One untimed pass of each kind, so that first-call costs stay out of the medians.
  present();
  structuredClone(document);
  const presenting = medianMs(rounds, present);
  const cloning = medianMs(rounds, () => structuredClone(document));
  console.log(
    `report documents: ${name}: validation + presentation ${presenting.toFixed(0)} ms, structuredClone ${cloning.toFixed(0)} ms, ratio ${(presenting / cloning).toFixed(1)}x`,
  );
  return presenting;
}

/**
 * Only the register is held to the budget; the daybook's time is printed and its return value
 * dropped. Going over changes the printed word and throws nothing, and exactly 1,000 ms counts as
 * over.
 */
export function benchReportDocuments(rounds = 5): void {
  const register = benchOne(`register of ${BENCH_REGISTER_MEMBERS} members`, benchRegisterDocument(), rounds);
  benchOne(`subsidiary daybook of ${BENCH_DAYBOOK_RECEIPTS} receipts`, benchSubsidiaryDaybookDocument(), rounds);
  console.log(
    `report documents: register ${register < REGISTER_BUDGET_MS ? 'within' : 'OVER'} its ${REGISTER_BUDGET_MS} ms budget`,
  );
}
