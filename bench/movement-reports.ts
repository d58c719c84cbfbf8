// The accountant's subledger proofs on the cached ten-year book: a year's
// loan movement, member movement and ledger turnover, each beside a bare
// statement over the same rows. The cached book holds journals only, so the
// bench gives it 10,000 members with a share opening and a year of monthly
// share and TD receipts, and 3,000 surety loans issued the year before and
// repaid monthly through the year, inside a transaction it always rolls back:
// nothing is ever committed to the cached book.
//
//   flock /tmp/marrowgate-ten-year-bench.lock node dist/bench/movement-reports.js
//   MOVEMENT_BENCH_MEMBERS=10000 MOVEMENT_BENCH_LOANS=3000
//   MOVEMENT_BENCH_DB=/tmp/marrowgate-bench-cache/<book>.db   (a ready ten-year book; default: the one of this schema, built on first use)
import { LocalStore } from '../main/store/local-store.js';
import { canonicalizeOperationalRecordId } from '../main/primitives/record-ids.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { getLoanMovementReport } from '../main/reports/movement/loan-movement-report.js';
import { getMemberMovementReport } from '../main/reports/movement/member-movement-report.js';
import { getAnnualLedgerTurnoverReport } from '../main/reports/turnover/annual-ledger-turnover.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { medianMs, printRatioLine } from './bench-books.js';

/**
 * Both sizes can be lowered for a quick run, but loans need at least one member to borrow, since
 * the borrower is picked by a remainder over the member list.
 */
const MEMBERS = Number(process.env.MOVEMENT_BENCH_MEMBERS ?? 10_000);
const LOANS = Number(process.env.MOVEMENT_BENCH_LOANS ?? 3_000);
const ROUNDS = 3;
/**
 * Both ends are inclusive. The reports and the bare statements take their dates from here, but
 * monthDate has the same year written into it, so the two must move together.
 */
const YEAR = { fromDate: '2025-04-01', toDate: '2026-03-31' };
/**
 * Upper bounds in milliseconds for the median of each report; the bare statements have no bound of
 * their own.
 */
const LIMITS = { loan: 1_000, member: 2_000, turnover: 1_000 };

/**
 * Counts months from zero so that January to March roll into the next year: month 0 gives
 * 2025-04-10 and month 11 gives 2026-03-10, both inside YEAR.
 */
const monthDate = (month: number) => {
  const total = 2025 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-10`;
};

/**
 * Must run inside the caller's open transaction, as it neither begins nor commits one. Members are
 * laid before loans because the loans draw their borrowers from the ids collected on the way.
 */
function fillSubledgers(store: LocalStore, societyId: string): void {
  const db = store.db;
  const member = db.prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)');
  // The opening covers the member's sequence through 0, and the receipts below are numbered from
  // 1, so no receipt is already included in the opening balance.
  const opening = db.prepare(
    `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count,
       entrance_fee_paise, dividend_due_paise, entry_kind, included_through_member_sequence_no)
     VALUES (?, ?, ?, ?, '2016-03-31', 100000, 10, 1000, 0, 'member_opening', 0)`,
  );
  const share = db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
     VALUES (?, ?, ?, ?, ?, 'CASH', 10000, 'bench', ?)`,
  );
  const account = db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on) VALUES (?, ?, 'TD', ?, ?, ?, '2016-04-01')`,
  );
  const deposit = db.prepare(
    `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
       transaction_date, mode, voucher_number, amount_paise, account_sequence_no, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, 'TD', ?, ?, 'RECEIPT', ?, 'CASH', ?, 50000, ?, 'manual', ?, '{}')`,
  );
  // Issued before YEAR begins, so each loan enters the year with its full 2,400,000 paise owing
  // and the report has an opening balance to carry.
  const loan = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
       amount_paise, balance_paise, rate_basis_points, installment_count, status)
     VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', '2024-06-10', '2024-06-10', 2400000, 2400000, 1200, 24, 'ACTIVE')`,
  );
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
       interest_date, voucher_number, principal_debit_paise, principal_credit_paise, balance_after_paise)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids of their own key, so every run writes the same rows.
  const rid = (table: string, key: string) => canonicalizeOperationalRecordId(societyId, table, key);
  const memberIds: string[] = [];
  for (let index = 0; index < MEMBERS; index += 1) {
    const id = rid('members', `bench-member-${index}`);
    const number = String(index + 1);
    memberIds.push(id);
    member.run(id, societyId, number, `Member ${number}`, '2016-04-01');
    opening.run(rid('share_accounts', `bench-share-opening-${index}`), societyId, id, number);
    const accountId = rid('deposit_accounts', `bench-td-${index}`);
    account.run(accountId, societyId, id, index + 1, `TD-${number}`);
    // Share receipts are numbered within the member and deposits within the account, so both
    // sequences run from 1 to 12 without clashing.
    for (let month = 0; month < 12; month += 1) {
      const date = monthDate(month);
      share.run(rid('share_transactions', `bench-share-${index}-${month}`), societyId, id, `SH-${index}-${month}`, date, month + 1);
      deposit.run(rid('deposit_transactions', `bench-tdr-${index}-${month}`), societyId, accountId, id, index + 1, date, `TD-${index}-${month}`, month + 1, `bench-tdr-${index}-${month}`);
    }
  }
  for (let index = 0; index < LOANS; index += 1) {
    const id = rid('loan_accounts', `bench-loan-${index}`);
    // Steps through the members by sevens and wraps round: loan 1 goes to member index 7, and loan
    // 1429 to index 3. As 7 and 10,000 share no factor, the default 3,000 loans reach 3,000
    // different members.
    const memberId = memberIds[(index * 7) % memberIds.length]!;
    const number = `BL-${index + 1}`;
    loan.run(id, societyId, memberId, number, number);
    movement.run(rid('loan_transactions', `${id}-issue`), societyId, id, memberId, number, 'ISSUE', '2024-06-10', '2024-06-10', `${number}-I`, 2_400_000, 0, 2_400_000);
    for (let month = 0; month < 12; month += 1) {
      const date = monthDate(month);
      // The running balance is worked out from the month, so it must agree with the fixed
      // repayment: 2,300,000 after the first and 1,200,000 after the twelfth, leaving half of each
      // loan owing at the year's end.
      movement.run(rid('loan_transactions', `${id}-${month}`), societyId, id, memberId, number, 'REPAYMENT', date, date, `${number}-R${month}`, 0, 100_000, 2_400_000 - (month + 1) * 100_000);
    }
  }
}

/**
 * Has no lower date, because a balance brought into the year rests on the movements before it.
 */
const BARE_LOAN_SQL = `SELECT loan_account_id, SUM(principal_debit_paise), SUM(principal_credit_paise + overdue_principal_credit_paise)
  FROM loan_transactions WHERE society_id = @societyId AND transaction_date <= @toDate GROUP BY loan_account_id`;
/**
 * UNION ALL matters here: a plain UNION would merge a member's twelve equal receipts into one row,
 * giving a wrong sum and less work to compare against.
 */
const BARE_MEMBER_SQL = `SELECT member_id, SUM(amount_paise) FROM (
    SELECT member_id, amount_paise FROM share_transactions WHERE society_id = @societyId AND transaction_date <= @toDate
    UNION ALL SELECT member_id, amount_paise FROM deposit_transactions WHERE society_id = @societyId AND transaction_date <= @toDate
    UNION ALL SELECT member_id, principal_credit_paise FROM loan_transactions WHERE society_id = @societyId AND transaction_date <= @toDate)
  GROUP BY member_id`;
/**
 * Bounded at both ends, as turnover needs no earlier history. Its rows are the cached book's own
 * journals, since fillSubledgers writes none.
 */
const BARE_TURNOVER_SQL = `SELECT line.head_code_snapshot, line.sub_code_snapshot, SUM(line.credit_paise), SUM(line.debit_paise), COUNT(DISTINCT line.journal_entry_id)
  FROM journal_entries entry JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
 WHERE entry.society_id = @societyId AND entry.posting_date >= @fromDate AND entry.posting_date <= @toDate
 GROUP BY line.head_code_snapshot, line.sub_code_snapshot`;

/**
 * The society's id is known only from the book itself, so a read-only store opens under a
 * placeholder id to look it up, and is closed before the bench opens its own.
 */
function namedBook(dbPath: string): { dbPath: string; societyId: string } {
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  try {
    return { dbPath, societyId: probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string };
  } finally {
    probe.close();
  }
}

export async function benchMovementReports(): Promise<void> {
  installForwardedStoreMethods();
  const book = process.env.MOVEMENT_BENCH_DB ? namedBook(process.env.MOVEMENT_BENCH_DB) : await ensurePeriodCloseBook();
  const store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
  const params = { societyId: book.societyId, ...YEAR };
  // Begins before the first insert. The reports see the uncommitted rows because they read through
  // this same connection.
  store.db.exec('BEGIN');
  try {
    fillSubledgers(store, book.societyId);
    // Gives the planner statistics that count the new rows. They are written inside the
    // transaction, so the rollback discards them as well.
    store.db.exec('ANALYZE');

    // This first call is left out of the timing. Each timed round then replaces the result, so the
    // line printed and the reconciliation check use the last round's report.
    let loans = getLoanMovementReport(store, YEAR);
    const loanMs = medianMs(ROUNDS, () => (loans = getLoanMovementReport(store, YEAR)));
    const loanBareMs = medianMs(ROUNDS, () => store.db.prepare(BARE_LOAN_SQL).all(params));
    printRatioLine(`getLoanMovementReport of ${YEAR.fromDate} to ${YEAR.toDate}, ${loans.rows.length} loans (reconciled ${loans.reconciled})`, loanMs, loanBareMs);

    let members = getMemberMovementReport(store, YEAR);
    const memberMs = medianMs(ROUNDS, () => (members = getMemberMovementReport(store, YEAR)));
    const memberBareMs = medianMs(ROUNDS, () => store.db.prepare(BARE_MEMBER_SQL).all(params));
    printRatioLine(`getMemberMovementReport of the year, ${members.rows.length} members (reconciled ${members.reconciled})`, memberMs, memberBareMs);

    let turnover = getAnnualLedgerTurnoverReport(store, YEAR.fromDate, YEAR.toDate);
    const turnoverMs = medianMs(ROUNDS, () => (turnover = getAnnualLedgerTurnoverReport(store, YEAR.fromDate, YEAR.toDate)));
    const turnoverBareMs = medianMs(ROUNDS, () => store.db.prepare(BARE_TURNOVER_SQL).all(params));
    printRatioLine(`getAnnualLedgerTurnoverReport of the year, ${turnover.lines.length} lines`, turnoverMs, turnoverBareMs);

    // Only a median strictly above its limit counts as over; one exactly on it passes.
    const over = [
      [loanMs, LIMITS.loan, 'loan movement'],
      [memberMs, LIMITS.member, 'member movement'],
      [turnoverMs, LIMITS.turnover, 'ledger turnover'],
    ].filter(([ms, limit]) => (ms as number) > (limit as number));
    for (const [ms, limit, label] of over) console.log(`OVER: ${label} took ${(ms as number).toFixed(0)} ms, bound ${limit} ms`);
    if (!loans.reconciled || !members.reconciled) console.log('NOT RECONCILED: the bench book should prove itself');
    // Sets the exit code without ending the process, so the rollback and the close below still
    // run.
    if (over.length > 0 || !loans.reconciled || !members.reconciled) process.exitCode = 1;
  } finally {
    // Reached on success and on a throw alike, and before the close, so the connection ends with
    // no transaction open.
    store.db.exec('ROLLBACK');
    store.close();
  }
}

// Runs only when the module is started directly, so importing it times nothing. A rejected run is
// printed and ends with exit code 1.
if (import.meta.url === `file://${process.argv[1]}`) {
  void benchMovementReports().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
