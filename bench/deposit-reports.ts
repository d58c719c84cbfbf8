// The TD member ledgers and the TD report family on a whole book: 10,000 TD
// accounts of ten years, about sixty movements each with a few of them undone
// by posting reversals, and yearly interest. The book is written set-based by
// SQL so that building it takes seconds. Each read is set beside one bare
// statement over the same rows: the active movements in ledger order with
// their running balance as a window sum.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { getDepositMemberLedgerBatch } from '../main/deposits/deposit-member-ledgers.js';
import { getTdReports } from '../main/deposits/deposit-reports/td-reports.js';
import { getDepositConsolidatedReports } from '../main/deposits/deposit-reports/consolidated-reports.js';
import { getCcReports, getFdReports } from '../main/deposits/deposit-reports/fd-cc-reports.js';
import { getRdReports } from '../main/deposits/deposit-reports/rd-reports.js';
import { medianMs, openBenchBookIn, printRatioLine } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Sets the size of the whole book: member n owns TD account n, and the term deposit counts and the
 * scoped read derive from it. At 10,000 there are 2,000 FD, 1,000 CC and 2,000 RD accounts, held
 * by members up to number 10,000.
 */
const ACCOUNTS = Number(process.env.DEPOSIT_REPORT_BENCH_ACCOUNTS ?? 10_000);
/** Term deposits of the same members: every fifth member holds an FD, every tenth a CC, every fifth an RD. */
const TERM_ACCOUNTS = { FD: Math.floor(ACCOUNTS / 5), CC: Math.floor(ACCOUNTS / 10), RD: Math.floor(ACCOUNTS / 5) } as const;
/**
 * The first instalment falls in April 2015 and the 120th in March 2025, inside the reported year.
 * The RD details state their term as a literal 120, so change the two together.
 */
const RD_INSTALMENTS = 120;
/**
 * Movements are 60 days apart, shifted by at most 27 days, so the 60th falls at most 3,567 days
 * after 2015-04-01, on 2025-01-05. From a 62nd on they would land after FAMILY.toDate and drop out
 * of the bare ledger read. The number also goes into three hex digits of the record id, which hold
 * at most 4095.
 */
const MOVEMENTS_PER_ACCOUNT = 60;
/** One movement in this many is undone by a posting reversal a few days later. */
const REVERSAL_EVERY = 97;
/**
 * The cap keeps the step in memberIds at 1 or more. A count above ACCOUNTS would give a step of 0
 * and repeat member 1.
 */
const SCOPE_MEMBERS = Math.min(500, ACCOUNTS);
const ROUNDS = Number(process.env.DEPOSIT_REPORT_BENCH_ROUNDS ?? 3);
/**
 * The last year of the book. Its end also serves as the as-of date of the ledgers and balances, so
 * with the default sizes the TD reads cover every movement and not just one year's.
 */
const FAMILY = { fromDate: '2024-04-01', toDate: '2025-03-31' } as const;

// Record ids must be canonical UUIDs: a kind and one or two numbers spelt as one.
const ID = (kind: number, a: string, b = '0') => `printf('%08x-0000-4%03x-8000-%012x', ${kind}, ${b}, ${a})`;
/**
 * Must spell ids exactly as the SQL text from ID does, since the timed reads look up by benchId
 * what SQL wrote with ID. For example benchId(2, 1) is 00000002-0000-4000-8000-000000000001. ID
 * takes SQL expressions as text, this one takes numbers.
 */
const benchId = (kind: number, a: number, b = 0) =>
  `${kind.toString(16).padStart(8, '0')}-0000-4${b.toString(16).padStart(3, '0')}-8000-${a.toString(16).padStart(12, '0')}`;
/**
 * The kind is the first group of an id and keeps the tables' ids apart. The TD book uses 1 to 8,
 * FD 20 to 24, CC 30 to 33 and RD 40 to 43, so a new insert needs a kind outside these.
 */
const MEMBER = 1;
const ACCOUNT = 2;

// Dates of the ten years from April 2015, as a day offset within the book.
const DAY_OF = (offset: string) => `date('2015-04-01', '+' || (${offset}) || ' days')`;

/**
 * The steps build on each other: accounts refer to members, movements to accounts, reversals are
 * selected from the stored movements, and links from the stored reversals. Ids are counted from 1
 * on each call, so a second call on the same store would produce the same ids again.
 */
export function buildDepositReportBook(store: LocalStore): void {
  const db = store.db;
  const bind = { societyId: store.activeSocietyId, accounts: ACCOUNTS, movements: MOVEMENTS_PER_ACCOUNT, every: REVERSAL_EVERY };
  store.runInTransaction(() => {
    // The recursive counter yields 1 before it tests the limit, so even a count of 0 would write
    // one member. The other counters here work the same way.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @accounts)
       INSERT INTO members (id, society_id, member_number, name, admission_date)
       SELECT ${ID(MEMBER, 'i')}, @societyId, CAST(i AS TEXT), 'Member ' || i, '2015-01-01' FROM n`,
    ).run(bind);
    // The account takes the same number as its member. The one-member timing relies on this when
    // it asks the report for member 1 and the bare statement for account 1.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @accounts)
       INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
       SELECT ${ID(ACCOUNT, 'i')}, @societyId, 'TD', ${ID(MEMBER, 'i')}, i, 'TD-' || i, '2015-04-01', 'ACTIVE', 'manual' FROM n`,
    ).run(bind);
    // The opening balance varies with the account: account 7 starts at 107,000 paise. The lowest,
    // 100,000, exceeds the six payments of 5,000 an account gets by default, so a balance stays
    // positive even where receipts are undone.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @accounts)
       INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, opening_balance_paise, entry_kind)
       SELECT ${ID(3, 'i')}, @societyId, ${ID(ACCOUNT, 'i')}, i, '2015-04-01', 100000 + (i % 50) * 1000, 'manual' FROM n`,
    ).run(bind);
    // Monthly receipts with a payment every tenth movement, spread over ten years.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @accounts),
            k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < @movements)
       INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
         mode, voucher_number, amount_paise, account_sequence_no, entry_kind)
       SELECT ${ID(4, 'i', 'j')}, @societyId, ${ID(ACCOUNT, 'i')}, 'TD', ${ID(MEMBER, 'i')},
              CASE WHEN j % 10 = 0 THEN 'PAYMENT' ELSE 'RECEIPT' END,
              ${DAY_OF('(j - 1) * 60 + (i % 28)')}, 'CASH', 'V-' || i || '-' || j,
              CASE WHEN j % 10 = 0 THEN 5000 ELSE 10000 + (i % 7) * 100 END, j, 'manual'
         FROM n, k`,
    ).run(bind);
    // Picks movements by rowid. Because 97 shares no factor with 60, the undone ones spread over
    // different movement positions; a divisor of 60 would keep hitting the same ones. The reversal
    // is dated three days after its movement, so on an as-of date between the two the movement was
    // not yet undone.
    db.prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
         reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, created_at, raw_json)
       SELECT ${ID(5, 't.rowid')}, t.society_id, 'td_receipt', t.id, t.voucher_number, t.transaction_date,
              'posting_reversal', ${ID(6, 't.rowid')}, 'REV-' || t.voucher_number, date(t.transaction_date, '+3 days'),
              'Bench reversal', '2025-01-01T00:00:00.000Z', '{}'
         FROM deposit_transactions t
        WHERE t.society_id = @societyId AND t.rowid % @every = 0`,
    ).run(bind);
    // The link is what marks a movement as undone for the bare statements, which test for it and
    // not for the reversal alone. Without these rows their balances would still count every
    // reversed movement. The reason text picks out the reversals inserted just above.
    db.prepare(
      `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
       SELECT ${ID(7, 'r.rowid')}, r.society_id, r.id, 'deposit_transaction', r.original_source_id
         FROM posting_reversals r WHERE r.society_id = @societyId AND r.reason = 'Bench reversal'`,
    ).run(bind);
    // Ten events per account, dated 31 March from 2016 to 2025, the last one exactly on
    // FAMILY.toDate. The year less 2000 serves as the second id number, so 2015 becomes 00f.
    // Interest lives outside deposit_transactions, so the bare balances leave it out.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @accounts),
            y(year) AS (SELECT 2015 UNION ALL SELECT year + 1 FROM y WHERE year < 2024)
       INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date,
         interest_year, mode, voucher_number, amount_paise, entry_kind)
       SELECT ${ID(8, 'i', 'year - 2000')}, @societyId, ${ID(ACCOUNT, 'i')}, 'TD', ${ID(MEMBER, 'i')}, 'TD_INTEREST_CR',
              (year + 1) || '-03-31', year || '-' || (year + 1), 'ADJUSTMENT', 'TDI-' || year, 7000 + (i % 13) * 100, 'manual'
         FROM n, y`,
    ).run(bind);
  });
  // Comes after the inserts so that the planner's statistics describe the filled tables. Taken
  // before, they would describe a book without these rows.
  rebuildPlannerStatistics(db);
}

// FD and CC contracts of twelve months opened over the ten years, each with
// its receipt, half of them settled into a matured holding that is paid out
// a month later; FD interest falls due and is paid each year. RDs take ten
// years of monthly instalments, one in twelve with penalty interest.
export function buildTermDepositReportBook(store: LocalStore): void {
  const db = store.db;
  // The term accounts refer to member ids that buildDepositReportBook wrote, so that function has
  // to run first on the same store.
  const bind = { societyId: store.activeSocietyId, fd: TERM_ACCOUNTS.FD, cc: TERM_ACCOUNTS.CC, rd: TERM_ACCOUNTS.RD, instalments: RD_INSTALMENTS };
  store.runInTransaction(() => {
    // Each entry gives the product, the first of its four id kinds, its detail table and the name
    // of the bound parameter holding its count. Table names cannot be bound in SQL, so these fixed
    // strings are spliced into the statements.
    for (const [product, kind, table, count] of [['FD', 20, 'fixed_deposit_details', '@fd'], ['CC', 30, 'cash_certificate_details', '@cc']] as const) {
      // Contract 200 opens on day 3,400 % 3,300 = 100, which is 2015-07-10, and being even it is
      // closed on 2016-07-10. As 17 and 3,300 share no factor, opening days repeat only after
      // 3,300 contracts. The latest possible opening is 2024-04-12.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
         INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, closed_on, entry_kind)
         SELECT ${ID(kind, 'i')}, @societyId, '${product}', ${ID(MEMBER, `i * ${product === 'FD' ? 5 : 10}`)}, i * ${product === 'FD' ? 5 : 10}, '${product}-' || i,
                ${DAY_OF('(i * 17) % 3300')}, CASE WHEN i % 2 = 0 THEN 'CLOSED' ELSE 'ACTIVE' END,
                CASE WHEN i % 2 = 0 THEN date(${DAY_OF('(i * 17) % 3300')}, '+12 months') END, 'manual' FROM n`,
      ).run(bind);
      // The opening date expression must stay the same as in the account insert above. Maturity
      // adds 8 percent, matching 800 basis points over 12 months: contract 1 grows from 10,100,000
      // to 10,908,000 paise, and the integer division loses nothing because principals are
      // multiples of 100,000. Only FD has a receipt number, so the two conditional pieces must
      // come and go together or columns and values fall out of step.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
         INSERT INTO ${table} (id, society_id, deposit_account_id, member_number, collection_date, amount_paise, effective_date, period_months,
           rate_basis_points, due_date, maturity_amount_paise, ${product === 'FD' ? 'receipt_number, ' : ''}entry_kind)
         SELECT ${ID(kind + 1, 'i')}, @societyId, ${ID(kind, 'i')}, i, ${DAY_OF('(i * 17) % 3300')}, 10000000 + (i % 9) * 100000,
                ${DAY_OF('(i * 17) % 3300')}, 12, 800, date(${DAY_OF('(i * 17) % 3300')}, '+12 months'),
                (10000000 + (i % 9) * 100000) * 108 / 100, ${product === 'FD' ? "'FDR-' || i, " : ''}'manual' FROM n`,
      ).run(bind);
      // Date and amount are copied from the contract, so receipt and principal agree. The ids use
      // the detail row's rowid, not the counter of the earlier inserts.
      db.prepare(
        `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
           mode, voucher_number, amount_paise, entry_kind)
         SELECT ${ID(kind + 2, 'd.rowid')}, @societyId, d.deposit_account_id, '${product}', a.member_id, 'RECEIPT', d.effective_date,
                'CASH', '${product}V-' || d.rowid, d.amount_paise, 'manual'
           FROM ${table} d JOIN deposit_accounts a ON a.id = d.deposit_account_id WHERE d.society_id = @societyId`,
      ).run(bind);
      // Settled holdings: a credit on the due date, paid out a month later.
      db.prepare(
        `INSERT INTO deposit_maturity_events (id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number,
           account_reference_number, maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise, cheque_number,
           entry_kind, correlation_id)
         SELECT ${ID(kind + 3, 'd.rowid', 'e.k')}, @societyId, d.deposit_account_id, '${product}_MD', '${product}', a.member_id, a.member_number,
                a.rowid, 1, CASE e.k WHEN 1 THEN 'CR' ELSE 'DR' END,
                CASE e.k WHEN 1 THEN d.due_date ELSE date(d.due_date, '+1 month') END, d.due_date, 'ADJUSTMENT', d.maturity_amount_paise, '',
                'manual', 'bench:${product}:' || d.rowid || ':' || e.k
           FROM ${table} d JOIN deposit_accounts a ON a.id = d.deposit_account_id,
                (SELECT 1 AS k UNION ALL SELECT 2) e
          WHERE d.society_id = @societyId AND a.status = 'CLOSED'`,
      ).run(bind);
    }
    // The two-row subquery makes a pair per FD: interest due six months after opening and its
    // payment a day later. A deposit opened on 2015-07-10 gets 2016-01-10 and 2016-01-11. The row
    // number goes into the id and the voucher to keep the pair distinct.
    db.prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date,
         interest_year, mode, voucher_number, amount_paise, entry_kind)
       SELECT ${ID(24, 'a.rowid', 'e.k')}, @societyId, a.id, 'FD', a.member_id, CASE e.k WHEN 1 THEN 'FD_INTEREST_DUE' ELSE 'FD_INTEREST_PAYMENT' END,
              date(a.opened_on, '+6 months', '+' || (e.k - 1) || ' days'), 'FY', 'CASH', 'FDI-' || a.rowid || '-' || e.k, 400000, 'manual'
         FROM deposit_accounts a, (SELECT 1 AS k UNION ALL SELECT 2) e
        WHERE a.society_id = @societyId AND a.product_code = 'FD'`,
    ).run(bind);
    // Has the same 900 basis points that the RD details below carry; a change to one rate needs
    // the other.
    db.prepare(
      "INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (@societyId, 900, 750000000, '0.0075')",
    ).run(bind);
    // RD holders are members 4, 9, 14 and so on, while FD and CC holders are multiples of five, so
    // nobody holds an RD together with either of them.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @rd)
       INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
       SELECT ${ID(40, 'i')}, @societyId, 'RD', ${ID(MEMBER, 'i * 5 - 1')}, i * 5 - 1, 'RD-' || i, '2015-04-01', 'ACTIVE', 'manual' FROM n`,
    ).run(bind);
    // The monthly amount of 50,000 paise is repeated as the amount of each instalment below, so
    // the two must change together.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @rd)
       INSERT INTO rd_account_details (id, society_id, deposit_account_id, account_reference_number, member_number, account_date,
         monthly_amount_paise, term_months, rate_basis_points, principal_paise, entry_kind)
       SELECT ${ID(41, 'i')}, @societyId, ${ID(40, 'i')}, i, i * 5 - 1, '2015-04-01', 50000, 120, 900, 0, 'manual' FROM n`,
    ).run(bind);
    // Months are added to the first of a month and then at most 19 days, so no date spills into
    // the next month. Instalment 12 of account 5 falls on 2016-03-06.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @rd),
            k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < @instalments)
       INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
         mode, voucher_number, amount_paise, account_sequence_no, entry_kind)
       SELECT ${ID(42, 'i', 'j')}, @societyId, ${ID(40, 'i')}, 'RD', ${ID(MEMBER, 'i * 5 - 1')}, 'RECEIPT',
              date('2015-04-01', '+' || (j - 1) || ' months', '+' || (i % 20) || ' days'), 'CASH', 'RDV-' || i || '-' || j, 50000, j, 'manual'
         FROM n, k`,
    ).run(bind);
    // Reads the instalments just written, so it must follow them. Sequence numbers 12, 24 up to
    // 120 all fall in March, which puts one penalty per account into the reported year, with the
    // date and voucher of its instalment.
    db.prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date,
         interest_year, mode, voucher_number, amount_paise, entry_kind)
       SELECT ${ID(43, 't.rowid')}, @societyId, t.deposit_account_id, 'RD', t.member_id, 'RD_PENALTY_INTEREST', t.transaction_date, 'FY',
              'CASH', t.voucher_number, 500, 'manual'
         FROM deposit_transactions t WHERE t.society_id = @societyId AND t.product_code = 'RD' AND t.account_sequence_no % 12 = 0`,
    ).run(bind);
  });
  // Needed again because the term deposits have changed the size and product mix of tables the TD
  // book already filled.
  rebuildPlannerStatistics(db);
}

// The bare reading of the same rows: the active movements of the selected
// accounts up to the date, in ledger order, each with its running balance.
const BARE_LEDGER_SQL = (accountFilter: string) => `SELECT t.id, t.deposit_account_id, t.transaction_date, t.voucher_number,
       d.opening_balance_paise + SUM(CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE -t.amount_paise END)
         OVER (PARTITION BY t.deposit_account_id ORDER BY t.transaction_date, t.account_sequence_no) AS balance
  FROM deposit_transactions t
  JOIN td_account_details d ON d.society_id = t.society_id AND d.deposit_account_id = t.deposit_account_id
  LEFT JOIN posting_reversal_effect_links link ON link.society_id = t.society_id AND link.entity_id = t.id
 WHERE t.society_id = @societyId AND t.product_code = 'TD' AND t.transaction_date <= @toDate AND link.id IS NULL
   AND ${accountFilter}
 ORDER BY t.deposit_account_id, t.transaction_date, t.account_sequence_no`;

/**
 * The filter becomes part of the SQL text and must use the alias t; values belong in params.
 * Fetching the rows, not just counting them in SQL, keeps the cost of bringing them into
 * JavaScript in the timing. For account 1 the balance opens at 101,000, reads 111,100 after the
 * first receipt and 186,900 after the tenth movement, a payment.
 */
function bareRows(store: LocalStore, accountFilter: string, params: Record<string, unknown>): number {
  return store.db.prepare(BARE_LEDGER_SQL(accountFilter)).all({ societyId: store.activeSocietyId, toDate: FAMILY.toDate, ...params }).length;
}

// The bare principal of every TD account as of the date: opening plus the
// movements no posting reversal undid, one grouped statement.
const BARE_BALANCES_SQL = `SELECT a.id, MAX(d.opening_balance_paise) + COALESCE(SUM(CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE -t.amount_paise END), 0)
  FROM deposit_accounts a
  JOIN td_account_details d ON d.society_id = a.society_id AND d.deposit_account_id = a.id
  LEFT JOIN deposit_transactions t ON t.society_id = a.society_id AND t.deposit_account_id = a.id AND t.transaction_date <= @toDate
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = t.society_id AND link.entity_id = t.id)
 WHERE a.society_id = @societyId AND a.product_code = 'TD'
 GROUP BY a.id ORDER BY a.account_number`;

/**
 * The date and reversal tests sit in the join condition, so an account with no remaining movement
 * still yields a row with its opening balance. Moved to WHERE they would drop it. MAX merely picks
 * the single opening value of the group.
 */
function bareBalances(store: LocalStore): number {
  return store.db.prepare(BARE_BALANCES_SQL).all({ societyId: store.activeSocietyId, toDate: FAMILY.toDate }).length;
}

// The bare form of the read the report makes: each account's kept principal,
// less its movements after the date, plus those before it that a reversal
// dated after it undid.
const BARE_KEPT_BALANCES_SQL = `WITH later_undone (deposit_account_id, paise) AS (
  SELECT t.deposit_account_id, SUM(CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE -t.amount_paise END)
    FROM deposit_transactions t
   WHERE t.id IN (SELECT link.entity_id FROM posting_reversals r JOIN posting_reversal_effect_links link ON link.posting_reversal_id = r.id
                   WHERE r.society_id = @societyId AND r.reversal_date > @toDate)
     AND t.transaction_date <= @toDate
   GROUP BY t.deposit_account_id)
SELECT a.id, p.principal_paise + COALESCE(u.paise, 0)
       - COALESCE((SELECT SUM(CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE -t.amount_paise END)
                     FROM deposit_transactions t
                    WHERE t.society_id = a.society_id AND t.deposit_account_id = a.id AND t.product_code = 'TD' AND t.transaction_date > @toDate
                      AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = t.society_id AND link.entity_id = t.id)), 0)
  FROM deposit_accounts a
  JOIN td_register_positions p ON p.society_id = a.society_id AND p.deposit_account_id = a.id
  LEFT JOIN later_undone u ON u.deposit_account_id = a.id
 WHERE a.society_id = @societyId AND a.product_code = 'TD'
 ORDER BY a.account_number`;

/**
 * Starts from the principal stored in td_register_positions, so an account without a row there is
 * missing from the result. At the default sizes no movement or reversal is dated after
 * FAMILY.toDate, so both corrections come to zero and the stored principal is the answer.
 */
function bareKeptBalances(store: LocalStore): number {
  return store.db.prepare(BARE_KEPT_BALANCES_SQL).all({ societyId: store.activeSocietyId, toDate: FAMILY.toDate }).length;
}

// The bare reading of a term family's year: its movements, interest events
// and maturity events of the year, one statement each.
function bareTermRows(store: LocalStore, product: string): number {
  // Maturity events are stored under the product code with _MD added, hence the second name. The
  // book writes none for RD, so that third read comes back empty.
  const bind = { societyId: store.activeSocietyId, product, md: `${product}_MD`, ...FAMILY };
  const count = (sql: string) => (store.db.prepare(sql).all(bind) as unknown[]).length;
  return (
    count(`SELECT t.id, t.amount_paise FROM deposit_transactions t JOIN deposit_accounts a ON a.id = t.deposit_account_id
            WHERE t.society_id = @societyId AND t.product_code = @product AND t.transaction_date BETWEEN @fromDate AND @toDate`) +
    count(`SELECT e.id, e.amount_paise FROM deposit_interest_events e
            WHERE e.society_id = @societyId AND e.product_code = @product AND e.event_date BETWEEN @fromDate AND @toDate`) +
    count(`SELECT e.id, e.amount_paise FROM deposit_maturity_events e
            WHERE e.society_id = @societyId AND e.product_code = @md AND e.collection_date BETWEEN @fromDate AND @toDate`)
  );
}

/**
 * The limit applies to the measured time itself, not to the ratio, and a time equal to it passes.
 * A FAIL is only printed; nothing is thrown and the run goes on.
 */
function printBoundedRatioLine(label: string, ms: number, bareMs: number, boundMs: number): void {
  printRatioLine(label, ms, bareMs);
  console.log(`  limit ${boundMs} ms: ${ms <= boundMs ? 'PASS' : 'FAIL'}`);
}

/**
 * Spreads the chosen members evenly over the book: 500 of 10,000 gives a step of 20 and members 1,
 * 21, 41 up to 9,981.
 */
const memberIds = (count: number) => Array.from({ length: count }, (_, index) => benchId(MEMBER, index * Math.floor(ACCOUNTS / count) + 1));

/**
 * Times the TD reads while the book holds TD accounts only, then adds the term deposits to the
 * same store and times their families. Reversing that order would measure the TD reads over larger
 * shared tables.
 */
export function benchDepositReports(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-deposit-reports-'));
  const { store } = openBenchBookIn(root, null);
  try {
    let started = performance.now();
    buildDepositReportBook(store);
    const movements = store.db.prepare('SELECT COUNT(*) AS n FROM deposit_transactions').get() as { n: number };
    console.log(
      `deposit report book: ${ACCOUNTS} TD accounts, ${movements.n} movements, built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    // Spliced in after AND, this is a condition that is true for every row, so no account is left
    // out.
    const all = '1';
    const family = medianMs(ROUNDS, () => getTdReports(store, FAMILY));
    printRatioLine(`TD report family over ${ACCOUNTS} accounts`, family, medianMs(ROUNDS, () => bareRows(store, all, {})));

    const scope = memberIds(SCOPE_MEMBERS);
    const scoped = medianMs(ROUNDS, () => getTdReports(store, { ...FAMILY, memberIds: scope }));
    // The whole list travels as one JSON parameter that json_each unfolds, so the statement text
    // is the same for any number of members.
    const scopeFilter = "t.member_id IN (SELECT value FROM json_each(@members))";
    printRatioLine(
      `TD report family for ${SCOPE_MEMBERS} members`,
      scoped,
      medianMs(ROUNDS, () => bareRows(store, scopeFilter, { members: JSON.stringify(scope) })),
    );

    const one = medianMs(ROUNDS, () => getTdReports(store, { ...FAMILY, memberId: benchId(MEMBER, 1) }));
    printRatioLine(
      'TD report family for one member',
      one,
      medianMs(ROUNDS, () => bareRows(store, 't.deposit_account_id = @account', { account: benchId(ACCOUNT, 1) })),
    );

    const batch = medianMs(ROUNDS, () => getDepositMemberLedgerBatch(store, { productCode: 'TD', toDate: FAMILY.toDate }));
    printRatioLine(`TD member ledger batch of ${ACCOUNTS} accounts`, batch, medianMs(ROUNDS, () => bareRows(store, all, {})));

    // The first and the last account of the book, so the two lie at opposite ends of the id order.
    const two = [benchId(ACCOUNT, 1), benchId(ACCOUNT, ACCOUNTS)];
    const listed = medianMs(ROUNDS, () =>
      getDepositMemberLedgerBatch(store, { productCode: 'TD', depositAccountIds: two, toDate: FAMILY.toDate }),
    );
    printRatioLine(
      'TD member ledger batch of two listed accounts',
      listed,
      medianMs(ROUNDS, () =>
        bareRows(store, 't.deposit_account_id IN (SELECT value FROM json_each(@accounts))', { accounts: JSON.stringify(two) }),
      ),
    );

    // The consolidated balance report of the whole TD book against the bare
    // principal of every account: its opening plus its active movements.
    const asOn = { reportType: 'DEPOSIT_BALANCE_AS_ON', productCode: 'TD', asOfDate: FAMILY.toDate } as const;
    // An untimed run that supplies the row count for the label and takes place before the measured
    // rounds.
    const balanceRows = getDepositConsolidatedReports(store, asOn)[0]!.rows.length;
    const consolidated = medianMs(ROUNDS, () => getDepositConsolidatedReports(store, asOn));
    printBoundedRatioLine(`consolidated TD balance report of ${balanceRows} accounts`, consolidated, medianMs(ROUNDS, () => bareKeptBalances(store)), 300);
    // Printed for comparison without a limit: it adds up the whole history, where the statement
    // above starts from stored principals.
    console.log(`  bare walk of every movement to the date: ${medianMs(ROUNDS, () => bareBalances(store)).toFixed(2)} ms`);

    started = performance.now();
    buildTermDepositReportBook(store);
    console.log(`term deposits: ${TERM_ACCOUNTS.FD} FD, ${TERM_ACCOUNTS.CC} CC, ${TERM_ACCOUNTS.RD} RD accounts, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    for (const [product, run] of [['FD', getFdReports], ['CC', getCcReports], ['RD', getRdReports]] as const) {
      // Runs once outside the timing to count reports and rows for the printed label.
      const reports = run(store, FAMILY);
      const rows = reports.reduce((sum, report) => sum + report.rows.length, 0);
      const family = medianMs(ROUNDS, () => run(store, FAMILY));
      printBoundedRatioLine(`${product} report family for a year (${reports.length} reports, ${rows} rows)`, family, medianMs(ROUNDS, () => bareTermRows(store, product)), 1_000);
      if (product === 'RD') {
        // The family's time is mostly these four reads, each over every account of the product.
        for (const reportType of ['RD_MEMBER_LEDGER', 'RD_COLLECTION_LIST', 'RD_INTEREST_PAYABLE', 'RD_DAILY_INTEREST_ACCRUAL']) {
          // Each figure is its own set of runs, not a slice of the family's time, so the four need
          // not add up to it.
          console.log(`  of it ${reportType}: ${medianMs(ROUNDS, () => run(store, { ...FAMILY, reportType })).toFixed(2)} ms`);
        }
      }
    }
  } finally {
    // The store is closed before its folder is removed, because some platforms refuse to delete
    // files that are still open.
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Starts the bench only when this script is the one being run; importing it for its builders
// measures nothing.
if (process.argv[1]?.endsWith('deposit-reports.js')) benchDepositReports();
