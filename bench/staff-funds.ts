// The staff funds on a copy of the cached ten-year period-close book, with
// 40 staff members added who each paid into all five funds every month for
// ten years (written in bulk by this bench's own SQL) and ten yearly EPF
// interest runs posted through the real run. Printed: a contribution (today
// and a year back-dated), the register, the openings view, the edit context,
// a year prepared and posted for one fund, an edit of the first year that
// posts all ten runs again, and the start-up proof of the interest chains.
// Every write is rolled back after it is timed. A missing book is reported
// and skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { STAFF_FUND_PRODUCT_CODES } from '../main/staff/funds/staff-fund-products.js';
import { postStaffFundTransaction } from '../main/staff/funds/staff-fund-transactions.js';
import { listStaffFundBalances, rebuildStaffFundBalances } from '../main/staff/funds/staff-fund-balances.js';
import { prepareStaffFundInterest } from '../main/staff/funds/interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../main/staff/funds/interest-run/post-interest.js';
import { getStaffFundOpenings } from '../main/staff/funds/openings/openings-view.js';
import { getStaffFundInterestEditContext } from '../main/staff/funds/interest-edit/edit-context.js';
import { saveStaffFundInterestEdit } from '../main/staff/funds/interest-edit/interest-edit-correction.js';
import { assertStaffFundInterestFinalizationContract } from '../main/schema/staff-fund-interest/finalization-contract.js';
import { bringUpBookCopy, cachedTenYearBookPath, medianMs, printRatioLine } from './bench-books.js';

const STAFF = 40;
const YEARS = 10;
const FIRST_YEAR = 2016;
const ROUNDS = Number(process.env.STAFF_FUND_ROUNDS ?? 15);

// The book has closed its last thirteen months, and a posting into a closed
// month has them proved again (about 3 s on this book, whatever is posted).
// STAFF_FUND_CREDIT_ON=open credits every year on the first open day
// instead of its 31 March, to show the staff fund work without those proofs.
const CREDIT_ON_OPEN_DAY = process.env.STAFF_FUND_CREDIT_ON === 'open';
const OPEN_DAY = `${FIRST_YEAR + YEARS}-04-05`;

const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

function line(label: string, ms: number, boundMs: number): void {
  console.log(`${label}: ${ms.toFixed(1)} ms (bound ${boundMs} ms) ${ms <= boundMs ? 'held' : 'EXCEEDED'} [${load()}]`);
}

/** Runs the write inside a savepoint and undoes it, so that every round starts from the same book. */
function undone(store: LocalStore, work: () => unknown): () => void {
  return () => {
    store.db.exec('SAVEPOINT bench_undo');
    try {
      work();
    } finally {
      store.db.exec('ROLLBACK TO bench_undo');
      store.db.exec('RELEASE bench_undo');
    }
  };
}

const yearOf = (offset: number) => `${FIRST_YEAR + offset}-${String((FIRST_YEAR + offset + 1) % 100).padStart(2, '0')}`;

function seedFunds(store: LocalStore): { operator: string; staffIds: string[] } {
  const societyId = store.activeSocietyId;
  const staffIds: string[] = [];
  store.runInTransaction(() => {
    const staff = store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)');
    const account = store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE', 'desktop_operational', 0)`);
    const transaction = store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_number, transaction_type, transaction_date,
        mode, voucher_number, amount_paise, entry_kind, details_json, is_pre_cutover_record)
      VALUES (?, ?, ?, ?, ?, 'RECEIPT', ?, 'ADJUSTMENT', ?, ?, 'desktop_operational', '{}', 0)`);
    for (let n = 1; n <= STAFF; n += 1) {
      const staffId = store.createId();
      staffIds.push(staffId);
      const number = 5000 + n;
      staff.run(staffId, societyId, number, `Bench staff ${n}`);
      STAFF_FUND_PRODUCT_CODES.forEach((productCode, fund) => {
        const accountId = store.createId();
        account.run(accountId, societyId, productCode, staffId, number, `ST-${productCode}-${number}`, `${FIRST_YEAR}-04-01`);
        for (let month = 0; month < YEARS * 12; month += 1) {
          const year = FIRST_YEAR + Math.floor((month + 3) / 12);
          const date = `${year}-${String(((month + 3) % 12) + 1).padStart(2, '0')}-05`;
          transaction.run(store.createId(), societyId, accountId, productCode, number, date, `BENCH-SF-${number}-${fund}-${month}`, 100_000 + n * 100 + fund * 1_000);
        }
      });
    }
  });
  return { operator: staffIds[0]!, staffIds };
}

function runYear(store: LocalStore, operator: string, offset: number): string {
  const interestYear = yearOf(offset);
  const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', interestYear, 800);
  return postStaffFundInterest(store, {
    productCode: 'ST_EPF_CON', interestYear, rateBasisPoints: 800, expectedPreviewHash: rows[0]!.previewHash,
    creditDate: CREDIT_ON_OPEN_DAY ? OPEN_DAY : `${FIRST_YEAR + offset + 1}-03-31`, voucherNumber: `BENCH-SFI-${interestYear}`, operatorId: operator,
  }).operationGroupId;
}

function run(): void {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('staff funds: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-staff-funds-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    let started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    console.log(`${path.basename(cached)}: copied and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const s = store;

    started = performance.now();
    const { operator } = seedFunds(s);
    s.runInTransaction(() => rebuildStaffFundBalances(s, operator));
    console.log(`${STAFF} staff, ${STAFF * 5} accounts, ${STAFF * 5 * YEARS * 12} contributions written and their balances rebuilt in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const yearMs: number[] = [];
    const runs: string[] = [];
    for (let offset = 0; offset < YEARS - 1; offset += 1) {
      started = performance.now();
      runs.push(runYear(s, operator, offset));
      yearMs.push(performance.now() - started);
    }
    // The tenth year is the one timed as a clerk would post it; it is kept, so the edit below replays ten runs.
    started = performance.now();
    runs.push(runYear(s, operator, YEARS - 1));
    const lastYearMs = performance.now() - started;
    console.log(`yearly EPF runs of ${STAFF} accounts: ${yearMs.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
    line(`a year (${yearOf(YEARS - 1)}) prepared and posted for one fund`, lastYearMs, 2_000);

    identityConnection(s);
    let voucher = 0;
    const contribution = (date: string) => () =>
      postStaffFundTransaction(s, {
        staffEmployeeId: operator, productCode: 'ST_WELFARE', transactionDate: date, transactionType: 'RECEIPT', amountPaise: 50_000, mode: 'CASH',
        voucherNumber: `BENCH-SF-RC-${(voucher += 1)}`, operatorId: operator,
      });
    const today = OPEN_DAY;
    const yearBack = `${FIRST_YEAR + YEARS - 1}-04-05`;
    const bareJournal = (date: string) => undone(s, () =>
      postOperationalJournal(s, {
        entries: [{ accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 }, { accountCode: '230/005', debitPaise: 0, creditPaise: 50_000 }],
        sourceType: 'bench_fund', sourceId: s.createId(), postingDate: date, voucherNumber: `BENCH-BARE-${(voucher += 1)}`, postedBy: operator,
      }),
    );
    const contributionMs = medianMs(ROUNDS, undone(s, contribution(today)));
    line(`a contribution on ${today}`, contributionMs, 50);
    printRatioLine('a contribution against a bare two-line journal', contributionMs, medianMs(ROUNDS, bareJournal(today)));
    // A year back lies in the months the book has closed: any posting there has them proved again.
    const backDatedMs = medianMs(ROUNDS, undone(s, contribution(yearBack)));
    line(`a contribution a year back-dated (${yearBack}, a closed month), each on months last proved before this bench's own writes`, backDatedMs, 300);
    // On a society's books every posting into a closed month proves those months again as it posts, so
    // the next one finds them standing on that proof; the first timed above met months this bench's bulk
    // history had left unproved (every round rolled back, each met them so). Kept once, as a clerk's
    // posting would be, the months stand on their proof again.
    const started2 = performance.now();
    contribution(yearBack)();
    console.log(`the first back-dated contribution, kept: ${(performance.now() - started2).toFixed(0)} ms`);
    const provedMs = medianMs(ROUNDS, undone(s, contribution(yearBack)));
    line(`a contribution a year back-dated (${yearBack}, a closed month), the months standing on their last proof`, provedMs, 300);
    // The bare journal is timed on the same proved months: against the stale figure above it would set
    // a re-proof of the months beside a posting that meets none.
    printRatioLine('a back-dated contribution against a bare two-line journal on the same day, the months proved', provedMs, medianMs(ROUNDS, bareJournal(yearBack)));

    line('the staff fund register', medianMs(ROUNDS, () => listStaffFundBalances(s)), 300);
    line('the openings view', medianMs(ROUNDS, () => getStaffFundOpenings(s)), 300);
    line('the edit context of the first run', medianMs(ROUNDS, () => getStaffFundInterestEditContext(s, { operationGroupId: runs[0]! })), 300);

    const context = getStaffFundInterestEditContext(s, { operationGroupId: runs[0]! });
    let retry = 0;
    const editMs = medianMs(2, undone(s, () =>
      saveStaffFundInterestEdit(s, {
        operationGroupId: runs[0]!, sourceHash: context.sourceHash, retryId: `bench-edit-${(retry += 1)}`, rateBasisPoints: 850,
        rateAuthorityReference: 'Bench', creditDate: context.creditDate, voucherNumber: 'BENCH-SFI-EDIT', reason: '', operatorId: operator,
      }),
    ));
    const closedCredits = CREDIT_ON_OPEN_DAY ? 0 : 2;
    line(`an edit of the first year posting all ${YEARS} runs again (${closedCredits * 2} postings into closed months)`, editMs, 10_000);

    const finalizations = s.db.prepare('SELECT COUNT(*) FROM staff_fund_interest_finalizations').pluck().get() as number;
    line(`the start-up proof of ${finalizations} interest finalisations`, medianMs(3, () => assertStaffFundInterestFinalizationContract(s.db, SOCIETY_SCHEMA_CONTRACT_VERSION)), 1_000);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

run();
