import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore, TEST_SOCIETY_ID } from '../society-database.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { writeStandardChartJournal } from './standard-chart-journal.js';
import { calculateDividendTrial } from '../../dividends/planning/dividend-trial.js';
import type { DividendDeclarationRequest } from '../../dividends/declarations/dividend-declaration.js';

/** A stable record id of the test society, from a short key. */
export const rid = (table: string, key: string): string => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);

/** The financial year 2024-2025 as a dividend period. */
export const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31' } as const;

export function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(row));
}

/** Credits the year's profit against cash, as the year's close would leave it. */
export function creditProfit(store: LocalStore, rupees: number): void {
  writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
    ['110/001', rupees * 100, 0],
    ['340/002', 0, rupees * 100],
  ]);
}

/** A book on the standard chart with Anbu (admitted 2020) and Bala, admitted on the day given. */
export function openWithTwoMembers(folder: string, balaAdmitted: string): { store: LocalStore; dbPath: string; a: string; b: string } {
  const { store, dbPath } = openTestStore(folder);
  seedStandardChart(store);
  const a = rid('members', 'member-1');
  const b = rid('members', 'member-2');
  insertRow(store, 'members', { id: a, member_number: '1', name: 'Anbu', admission_date: '2020-01-01' });
  insertRow(store, 'members', { id: b, member_number: '2', name: 'Bala', admission_date: balaAdmitted });
  return { store, dbPath, a, b };
}

/**
 * Anbu's year comes to Rs 1,050 at 10 % and Bala's to Rs 500; the profit holds
 * Rs 2,000, and the request declares the rate a budget of Rs 1,550 recommends
 * (with `annualRateBasisPoints`, that rate entered instead, and the request
 * carries no planning).
 */
export function openFormulaDeclarationBook(
  folder: string,
  annualRateBasisPoints?: number,
): { store: LocalStore; dbPath: string; a: string; b: string; request: DividendDeclarationRequest } {
  const book = openWithTwoMembers(folder, '2024-04-01');
  const { store, a, b } = book;
  insertRow(store, 'share_accounts', { id: rid('share_accounts', 'a'), member_id: a, as_of_date: '2024-03-31', opening_balance_paise: 1_000_000, included_through_member_sequence_no: 0 });
  insertRow(store, 'share_transactions', { id: rid('share_transactions', 'a'), member_id: a, receipt_number: 'SH-1', transaction_date: '2024-10-01', amount_paise: 100_000 });
  insertRow(store, 'share_transactions', { id: rid('share_transactions', 'b'), member_id: b, receipt_number: 'SH-2', transaction_date: '2024-04-01', amount_paise: 500_000 });
  creditProfit(store, 2_000);
  const trial = calculateDividendTrial(
    store,
    annualRateBasisPoints === undefined ? { ...YEAR, planning: { maximumAmountPaise: 155_000 } } : { ...YEAR, annualRateBasisPoints, memberIds: [a, b] },
  );
  const total = trial.calculation.totalDividendPaise;
  const request: DividendDeclarationRequest = {
    operatorId: 'staff-1',
    voucherNumber: 'DIV-DEC-000001',
    financialYear: '2024-2025',
    declarationDate: '2025-06-30',
    reference: 'AGM 2025',
    authorityMode: 'FORMULA',
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
    allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
    formula: {
      ...YEAR,
      annualRateBasisPoints: trial.calculation.annualRateBasisPoints,
      calculationHash: trial.calculation.calculationHash,
      memberIds: trial.calculation.memberIds!,
      ...(annualRateBasisPoints === undefined ? { planning: trial.planning! } : {}),
    },
  };
  return { ...book, request };
}

/** A book of Anbu and Bala with Rs 2,000 of profit, and a board's declaration of Rs 400 to Bala and Rs 600 to Anbu. */
export function openBoardDeclarationBook(folder: string): { store: LocalStore; dbPath: string; a: string; b: string; request: DividendDeclarationRequest } {
  const book = openWithTwoMembers(folder, '2020-01-01');
  creditProfit(book.store, 2_000);
  const request: DividendDeclarationRequest = {
    operatorId: 'staff-1',
    voucherNumber: 'DIV-DEC-000001',
    financialYear: '2024-2025',
    declarationDate: '2025-06-30',
    authorityMode: 'EXTERNAL_BOARD',
    members: [
      { memberId: book.b, amountPaise: 40_000, memo: ' as resolved ' },
      { memberId: book.a, amountPaise: 60_000 },
    ],
    boardResolutionNumber: 'BR-7/2025',
    boardResolutionDate: '2025-06-20',
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }],
    allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }] },
  };
  return { ...book, request };
}
