// The society's investments on the cached ten-year book: forty term deposits
// placed in April 2026 with ten years of quarterly income accruals, each under
// the bank's settlement of its quarter, and a receipt of the year's income
// every fourth quarter; then what a clerk waits for at the investment screen:
// a placement and an accrual (evidence, journal, row, timeline, both ledger
// checks), each timed and rolled back so every round meets the same book, and
// the screen's read of the instrument's movements with their evidence. The
// book laying is its own function, so the treasury bench can lay the same
// instruments beside its facilities. A missing cached book is reported and
// skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { completeInvestmentInstrument, saveInvestmentInstrument } from '../main/ledger/treasury-accounts/treasury-account-maintenance.js';
import { INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY } from '../main/treasury/investments/income-accrual-evidence/accrual-authority.js';
import { listInvestmentTransactions, postInvestmentTransaction } from '../main/treasury/investments/investment-posting.js';
import type { InvestmentTransactionInput } from '../main/treasury/investments/investment-preview.js';
import { getInvestmentBalances } from '../main/treasury/investments/investment-timeline.js';
import { bringUpBookCopy, cachedTenYearBookPath, insertBenchStaff, medianMs, rolledBack } from './bench-books.js';
import { boundLine, load, openAsClerk } from './treasury.js';

const INSTRUMENTS = Number(process.env.INVESTMENT_BENCH_INSTRUMENTS ?? 40);
const QUARTERS = Number(process.env.INVESTMENT_BENCH_QUARTERS ?? 40);
const POST_ROUNDS = 21;
const READ_ROUNDS = 11;
const POST_BOUND_MS = 50;
const READ_BOUND_MS = 300;

let voucher = 0;
const nextVoucher = (prefix: string) => `${prefix}-B${String((voucher += 1)).padStart(7, '0')}`;

/** The first day of quarter `quarter` counted from April 2026, the month after the book's own. */
export function quarterStart(quarter: number): string {
  const total = 2026 * 12 + 3 + 3 * quarter;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-01`;
}

function dayBefore(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

export interface InvestmentBookOptions {
  institutionId: string;
  bankAccountId: string;
  operatorId: string;
  instruments?: number;
  quarters?: number;
}

/** The bank's settlement of one covered period, as the accrual carries it. */
export function settledIncomeAccrual(
  investmentId: string,
  coveredFrom: string,
  settledOn: string,
  incomePaise: number,
  voucherNumber: string,
  operatorId: string,
): InvestmentTransactionInput {
  return {
    investmentId,
    transactionType: 'INCOME_ACCRUAL',
    transactionDate: settledOn,
    voucherNumber,
    incomePaise,
    operatorId,
    incomeAccrualAuthority: {
      roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
      authorityReference: `Bank advice ${voucherNumber}`,
      sourceDocumentReference: `Statement ${settledOn}`,
      sourceDocumentSha256: null,
      coveredPeriodStart: coveredFrom,
      coveredPeriodEnd: settledOn,
      investmentId,
      settlementDate: settledOn,
      settledAmountPaise: incomePaise,
    },
  };
}

/**
 * Places the instruments and posts their quarters, a quarter of every
 * instrument one transaction, as the history grows chronologically; gives
 * the instruments' ids.
 */
export function layInvestmentBook(store: LocalStore, options: InvestmentBookOptions): string[] {
  const instruments = options.instruments ?? INSTRUMENTS;
  const quarters = options.quarters ?? QUARTERS;
  const { bankAccountId, operatorId } = options;
  const ids: string[] = [];
  for (let index = 0; index < instruments; index += 1) {
    const draft = saveInvestmentInstrument(
      store,
      {
        institutionId: options.institutionId,
        instrumentNumber: `FDR-BENCH-${index + 1}`,
        instrumentName: `Bench deposit ${index + 1}`,
        investmentClass: 'FIXED_DEPOSIT',
        headCode: index % 4 === 0 ? '135' : '130',
        rateBasisPoints: 650 + 5 * index,
        openedOn: quarterStart(0),
      },
      operatorId,
    );
    ids.push(completeInvestmentInstrument(store, draft.id, operatorId).id);
  }
  store.runInTransaction(() => {
    ids.forEach((investmentId, index) => {
      postInvestmentTransaction(store, {
        investmentId, transactionType: 'PLACEMENT', transactionDate: quarterStart(0), voucherNumber: nextVoucher('INV-PLC'),
        bankAccountId, carryingAmountPaise: 100 * (1_00_000 + 1_000 * index), operatorId,
      });
    });
  });
  for (let quarter = 0; quarter < quarters; quarter += 1) {
    store.runInTransaction(() => {
      ids.forEach((investmentId, index) => {
        const settledOn = dayBefore(quarterStart(quarter + 1));
        postInvestmentTransaction(store, settledIncomeAccrual(investmentId, quarterStart(quarter), settledOn, 100 * (1_800 + 10 * index), nextVoucher('INV-INT'), operatorId));
        if (quarter % 4 === 3) {
          postInvestmentTransaction(store, {
            investmentId, transactionType: 'INCOME_RECEIPT', transactionDate: settledOn, voucherNumber: nextVoucher('INV-RC'),
            bankAccountId, incomePaise: getInvestmentBalances(store, investmentId, settledOn).incomeReceivablePaise, operatorId,
          });
        }
      });
    });
  }
  return ids;
}

export async function benchInvestments(): Promise<void> {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('investments: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-investments-'));
  const dbPath = path.join(root, 'marrowgate.db');
  try {
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    const { store } = await openAsClerk(dbPath, societyId);
    try {
      const operatorId = insertBenchStaff(store, societyId, 94_001);
      const institutionId = store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY id LIMIT 1').pluck().get(societyId) as string;
      const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: 'BENCH-INVESTMENTS' }, operatorId).id;
      const started = performance.now();
      const ids = layInvestmentBook(store, { institutionId, bankAccountId, operatorId });
      const rows = store.db.prepare('SELECT count(*) FROM investment_transactions').pluck().get() as number;
      console.log(`investments: ${ids.length} instruments, ${QUARTERS} quarters, ${rows} movements posted in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
      store.db.exec('ANALYZE');

      const investmentId = ids[ids.length - 1]!;
      const next = quarterStart(QUARTERS);
      boundLine(
        'investment placement post',
        medianMs(POST_ROUNDS, rolledBack(store, () => postInvestmentTransaction(store, {
          investmentId, transactionType: 'PLACEMENT', transactionDate: next, voucherNumber: nextVoucher('INV-PLC'), bankAccountId, carryingAmountPaise: 100 * 10_000, operatorId,
        }))),
        POST_BOUND_MS,
      );
      boundLine(
        'investment income accrual post',
        medianMs(POST_ROUNDS, rolledBack(store, () => postInvestmentTransaction(store, settledIncomeAccrual(investmentId, next, next, 100 * 1_800, nextVoucher('INV-INT'), operatorId)))),
        POST_BOUND_MS,
      );
      const screenRead = () => ({ transactions: listInvestmentTransactions(store, investmentId), balances: getInvestmentBalances(store, investmentId) });
      boundLine(`investment screen read (${screenRead().transactions.length} movements)`, medianMs(READ_ROUNDS, screenRead), READ_BOUND_MS);
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('investments.js')) await benchInvestments();
