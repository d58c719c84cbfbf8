/*
 * Builds, and on later calls finds again, a SQLite book filled with years of matured term deposits
 * for benches to time against. A copy of a cached source book is migrated, one row per past
 * deposit is planned in a temporary table, and bulk SQL turns that plan into accounts, contracts,
 * movements and matured holdings. Day journals are then summed from the plan and from the RD
 * receipts just written, so the rows must come before the journals. These steps share one
 * connection, because the temporary tables and the SQL id function live on it. The finished file
 * is renamed into place and its JSON description written last, which marks the book as complete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { canonicalizeOperationalRecordId } from '../main/primitives/record-ids.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { ensureDepositProduct } from '../main/deposits/deposit-products.js';
import { openCcAccount, openFdAccount } from '../main/deposits/fd-cc-accounts/term-deposit-openings.js';
import { openRdAccount } from '../main/deposits/rd/rd-accounts.js';
import { postRdDepositTransaction } from '../main/deposits/rd/rd-transactions.js';
import { insertBenchStaff } from './bench-books.js';

// The ten-year TD book of 10,000 members with a term deposit history on top:
// each member keeps a yearly FD and RD and a two-yearly CC, each settled on its
// due date into a matured holding that is paid out or renewed into the next
// deposit, written in bulk in the very rows (ids, keys, sequence numbers) the
// opening, settlement and payment posts write, with the GL moved by one
// journal a day for each kind of movement. A one-year book is the same society
// with only the last year of that history. Beside the history, 100 FDs, 100 CCs
// and 100 RDs, opened through the clerk's own posts, mature on one day and are
// left for the bench to settle. The history carries no audit events and claims
// no account numbers: nothing a settlement, payment or listing reads looks at
// them, and its references stay clear of every number the bench posts.

export const MATURITY_BOOK_VERSION = 'deposit-maturity-v2';
/**
 * The part of the file name between this prefix and ".db" becomes the key in the name of the
 * maturity book, so another source book gets a maturity book of its own.
 */
const SOURCE_PREFIX = 'td-interest-replay-v1-10000-';
/** Maturity years of the history: the Nth year after admission ends on the Nth anniversary. */
const HISTORY_YEARS = 10;
/**
 * Member base dates run from this day to 299 days later, 2016-01-25. The last maturities, 120
 * months on, therefore fall by 2026-01-25, before the bench's own deposits mature. The product
 * rules take effect on this day too, so they cover the earliest deposit.
 */
const ADMITTED_ON = '2015-04-01';
/** The history spreads its deposits over this many days of the year, so a day holds a few dozen maturities. */
const SPREAD_DAYS = 300;
/** The day on which the 300 deposits of the bench mature. */
export const TIMED_MATURITY_DATE = '2026-03-16';
/**
 * Exactly the 12 months of the bench's own deposits before `TIMED_MATURITY_DATE`; the two dates
 * and the term have to change together.
 */
const TIMED_OPENED_ON = '2025-03-16';
/**
 * The deposits take the references 9,000,001 to 9,000,100, and the interest-paying FD the one
 * after them.
 */
export const TIMED_ACCOUNTS_PER_PRODUCT = 100;
// Above every reference of the history (maturity year × 100,000 + member).
const TIMED_REFERENCE_BASE = 9_000_001;

/**
 * Everything but `dbPath` is kept as JSON beside the book and read back with no check of its
 * shape, so a change of these fields needs a new `MATURITY_BOOK_VERSION`, or older cached books
 * come back with the old fields.
 */
export interface MaturityBenchBook {
  dbPath: string;
  societyId: string;
  staffId: string;
  years: number;
  /**
   * Planned deposits of the history, the bench's own not counted. With members numbered 1 to
   * 10,000 that is 245,000 for ten years (100,000 FDs, 100,000 RDs, 45,000 CCs) and 25,000 for
   * one.
   */
  holdings: number;
  /** The deposits that mature on `TIMED_MATURITY_DATE`, by product, with their members. */
  timed: { product: 'FD' | 'CC' | 'RD'; depositAccountId: string; memberId: string }[];
  /** An FD opened beside them that pays interest during its term. */
  interestFd: { depositAccountId: string; memberId: string };
}

/**
 * The source book is looked for here and the built book is put here, so the folder has to be
 * writable as well as readable.
 */
function cacheFolder(): string {
  return process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
}

/**
 * Returns null when the folder, the book, its JSON or the society id in that JSON is absent; JSON
 * that does not parse throws instead. With several matching books the first one listed is taken.
 * The ".db" ending keeps the JSON and write-ahead files from matching.
 */
function sourceBook(): { dbPath: string; societyId: string; key: string } | null {
  const folder = cacheFolder();
  if (!fs.existsSync(folder)) return null;
  const name = fs.readdirSync(folder).find((file) => file.startsWith(SOURCE_PREFIX) && file.endsWith('.db'));
  if (name === undefined) return null;
  const metaPath = path.join(folder, `${name}.json`);
  if (!fs.existsSync(metaPath)) return null;
  const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId?: string };
  if (typeof meta.societyId !== 'string') return null;
  return { dbPath: path.join(folder, name), societyId: meta.societyId, key: name.slice(SOURCE_PREFIX.length, -'.db'.length) };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

// A bench row id in lower-case UUID form made in SQL from the row's kind and
// numbers; the rows the posts key by their source take the posts' own ids.
function benchIdSql(kind: number, highSql: string, lowSql: string): string {
  // The arguments are SQL expressions worked out for each row, not values. Kind 11, year 3 and
  // member 42 give 0000000b-0003-4000-8000-00000000002a. The middle number has to stay below
  // 65,536, or the id grows past the UUID length.
  return `printf('%08x-%04x-4000-8000-%012x', ${kind}, ${highSql}, ${lowSql})`;
}

/**
 * `principal` is the account credited when a deposit opens and debited when it is settled.
 * `detail` is the product's contract table, and `detailKey` begins the key from which the ids of
 * that table's rows are derived.
 */
const PRODUCTS = [
  { product: 'FD', kind: 11, detail: 'fixed_deposit_details', detailKey: 'fd-detail:', principal: '210/003', termMonths: 12 },
  { product: 'CC', kind: 12, detail: 'cash_certificate_details', detailKey: 'cc-detail:', principal: '210/004', termMonths: 24 },
  { product: 'RD', kind: 13, detail: 'rd_account_details', detailKey: 'rd-detail:', principal: '210/002', termMonths: 12 },
] as const;

/**
 * One row per matured deposit of the history: its member, product, maturity
 * year, reference, dates, figures and what became of the holding ("PAID",
 * "RENEWED" into the member's next deposit of the product, or "OPEN" with the
 * whole holding still owed).
 */
function planHoldings(db: Database.Database, firstYear: number): void {
  // Temporary tables belong to the connection and stay out of the book's file, so the steps that
  // read the plan must run on this same connection.
  db.exec(`CREATE TEMP TABLE bm_members (n INTEGER PRIMARY KEY, member_id TEXT NOT NULL, base_date TEXT NOT NULL)`);
  // The base date is the admission day plus the member number modulo 300: member 301 starts on
  // 2015-04-02, as member 1 does. Members sharing a day therefore share the parity of their
  // numbers, and so, in each year, the same outcome for their FDs.
  db.prepare(
    `INSERT INTO temp.bm_members (n, member_id, base_date)
     SELECT CAST(member_number AS INTEGER), id, date(?, '+' || (CAST(member_number AS INTEGER) % ${SPREAD_DAYS}) || ' days')
       FROM members WHERE society_id = ?`,
  ).run(ADMITTED_ON, societyOf(db));
  // `renewed_in` says how a deposit began and `outcome` how it ended. The reference, year ×
  // 100,000 + member number, is unique within a product only while member numbers stay below
  // 100,000.
  db.exec(`CREATE TEMP TABLE bm_holdings (
    product TEXT NOT NULL, year INTEGER NOT NULL, n INTEGER NOT NULL, member_id TEXT NOT NULL, account_id TEXT NOT NULL,
    reference INTEGER NOT NULL, opened_on TEXT NOT NULL, due_date TEXT NOT NULL, amount_paise INTEGER NOT NULL,
    interest_paise INTEGER NOT NULL, outcome TEXT NOT NULL, renewed_in INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (product, year, n))`);
  // Year y matures on the anniversary y + 1. A first year of 0 gives the years 0 to 9, and a first
  // year of 9 gives that year alone, in which nothing is renewed.
  const years = `WITH RECURSIVE y(year) AS (SELECT ${firstYear} UNION ALL SELECT year + 1 FROM y WHERE year < ${HISTORY_YEARS - 1})`;
  // FD: Rs 10,000 to Rs 29,000 for a year at 8%; RD: Rs 500 a month for a
  // year, Rs 249 of interest; CC: Rs 5,000 to Rs 14,000 for two years at 17%,
  // maturing every other year, the first a year after admission for even members.
  const outcome = (next: string) => `CASE WHEN y.year = ${HISTORY_YEARS - 1} AND m.n % 4 = 3 THEN 'OPEN'
      WHEN ${next} AND (m.n + y.year) % 2 = 0 THEN 'RENEWED' ELSE 'PAID' END`;
  // Member 42 in year 4 has the reference 400042, Rs 12,000 (1,200,000 paise) and 96,000 paise of
  // interest, and is renewed because 42 + 4 is even. Both dates are counted from the base date, so
  // one year's due date is exactly the next year's opening date, which a renewal relies on.
  db.exec(`${years}
    INSERT INTO temp.bm_holdings (product, year, n, member_id, account_id, reference, opened_on, due_date, amount_paise, interest_paise, outcome)
    SELECT 'FD', y.year, m.n, m.member_id, ${benchIdSql(11, 'y.year', 'm.n')}, y.year * 100000 + m.n,
           date(m.base_date, '+' || (12 * y.year) || ' months'), date(m.base_date, '+' || (12 * (y.year + 1)) || ' months'),
           (10000 + (m.n % 20) * 1000) * 100, (10000 + (m.n % 20) * 1000) * 8, ${outcome(`y.year < ${HISTORY_YEARS - 1}`)}
      FROM y CROSS JOIN temp.bm_members m`);
  // The '0' switches renewal off for RDs: they are paid out, or left open in the last year. The
  // 600,000 paise must equal the twelve receipts of 50,000 written later.
  db.exec(`${years}
    INSERT INTO temp.bm_holdings (product, year, n, member_id, account_id, reference, opened_on, due_date, amount_paise, interest_paise, outcome)
    SELECT 'RD', y.year, m.n, m.member_id, ${benchIdSql(13, 'y.year', 'm.n')}, y.year * 100000 + m.n,
           date(m.base_date, '+' || (12 * y.year) || ' months'), date(m.base_date, '+' || (12 * (y.year + 1)) || ' months'),
           600000, 24900, ${outcome('0')}
      FROM y CROSS JOIN temp.bm_members m`);
  // Year y opens on the anniversary y − 1 and runs 24 months. Even members hold certificates of
  // the odd years, the first from their base date; odd members hold those of the even years, the
  // first from a year later. Member 42 has Rs 7,000 and 119,000 paise of interest.
  db.exec(`${years}
    INSERT INTO temp.bm_holdings (product, year, n, member_id, account_id, reference, opened_on, due_date, amount_paise, interest_paise, outcome)
    SELECT 'CC', y.year, m.n, m.member_id, ${benchIdSql(12, 'y.year', 'm.n')}, y.year * 100000 + m.n,
           date(m.base_date, '+' || (12 * (y.year - 1)) || ' months'), date(m.base_date, '+' || (12 * (y.year + 1)) || ' months'),
           (5000 + (m.n % 10) * 1000) * 100, (5000 + (m.n % 10) * 1000) * 17, ${outcome(`y.year < ${HISTORY_YEARS - 2}`)}
      FROM y CROSS JOIN temp.bm_members m
     WHERE y.year >= 1 AND (m.n + y.year) % 2 = 1`);
  // A deposit opened by the renewal of the member's previous holding of the product.
  db.exec(`UPDATE temp.bm_holdings AS h SET renewed_in = 1
    WHERE EXISTS (SELECT 1 FROM temp.bm_holdings p WHERE p.product = h.product AND p.n = h.n AND p.outcome = 'RENEWED'
                    AND p.year = h.year - CASE h.product WHEN 'CC' THEN 2 ELSE 1 END)`);
}

/**
 * Takes whichever society comes first, while the later steps use the id from the source's JSON;
 * the two agree as long as the book holds one society.
 */
function societyOf(db: Database.Database): string {
  return db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
}

/** The account, contract, opening snapshot and movements of every deposit of the history, and its matured holding. */
function writeHoldingRows(db: Database.Database, societyId: string): void {
  const p = { societyId };
  for (const { product, detail, detailKey } of PRODUCTS) {
    const lower = product.toLowerCase();
    // An SQL expression, not a value: reference 300042 gives 'FD-MAT-300042-1', the last 1 being
    // the maturity number. The principal transfer and both interest events carry it, so the rows
    // of one settlement share a voucher number.
    const mat = `'${product}-MAT-' || h.reference || '-1'`;
    // An account is closed on its due date even when the outcome is OPEN, because what is still
    // owed then stands in the matured holding and no longer in the deposit. The id comes from the
    // plan, so the rows below can refer to it without a lookup.
    db.prepare(
      `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, staff_employee_id, member_number, account_number, opened_on, closed_on,
         status, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
       SELECT h.account_id, @societyId, '${product}', h.member_id, NULL, h.n, '${product}-' || h.reference, h.opened_on, h.due_date,
              'CLOSED', 'manual', NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.opened_on, h.n`,
    ).run(p);
    if (product === 'RD') {
      // Twelve months of 50,000 paise make the principal of 600,000, and the 24,900 of interest
      // brings the maturity amount to 624,900.
      db.prepare(
        `INSERT INTO rd_account_details (id, society_id, deposit_account_id, account_reference_number, member_number, term_type, account_date,
           monthly_amount_paise, term_months, maturity_date, rate_basis_points, principal_paise, interest_paise, maturity_amount_paise,
           account_name, closed_on, entry_kind, details_json)
         SELECT bench_record_id('rd_account_details', '${detailKey}' || h.account_id), @societyId, h.account_id, h.reference, h.n, 'MT', h.opened_on,
                50000, 12, h.due_date, 750, h.amount_paise, h.interest_paise, h.amount_paise + h.interest_paise,
                'Member ' || h.n, h.due_date, 'manual', '{}'
           FROM temp.bm_holdings h WHERE h.product = 'RD' ORDER BY h.opened_on, h.n`,
      ).run(p);
    } else {
      // FD and CC contracts differ here in the name of the reference column, the term and the
      // rate. The figures have to agree with the planned interest: 8% for one year, and 8.5% for
      // two years, which is the plan's 17%.
      const reference = product === 'FD' ? 'deposit_reference_number' : 'certificate_reference_number';
      const months = product === 'FD' ? 12 : 24;
      const rate = product === 'FD' ? 800 : 850;
      db.prepare(
        `INSERT INTO ${detail} (id, society_id, deposit_account_id, ${reference}, member_number, account_name, collection_date, amount_paise,
           effective_date, period_months, period_days, rate_basis_points, due_date, maturity_amount_paise, close_date, credit_mode1,
           credit_amount1_paise, entry_kind, details_json)
         SELECT bench_record_id('${detail}', '${detailKey}' || h.account_id), @societyId, h.account_id, h.reference, h.n, 'Member ' || h.n,
                h.opened_on, h.amount_paise, h.opened_on, ${months}, 0, ${rate}, h.due_date, h.amount_paise + h.interest_paise, h.due_date,
                CASE h.renewed_in WHEN 1 THEN 'ADJ' ELSE 'CASH' END, h.amount_paise, 'manual', '{}'
           FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.opened_on, h.n`,
      ).run(p);
    }
    // The opening snapshot: 0 under a receipt, the whole principal for a renewal's deposit.
    db.prepare(
      `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
         principal_balance_paise, interest_due_paise, fine_paise, entry_kind, operation_group_id, details_json)
       SELECT bench_record_id('deposit_balance_snapshots', 'deposit-balance:manual:${product}:' || h.account_id || ':' || h.opened_on), @societyId,
              h.account_id, '${product}', h.member_id, h.n, h.opened_on, CASE h.renewed_in WHEN 1 THEN h.amount_paise ELSE 0 END, 0, 0, 'manual', NULL, '{}'
         FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.opened_on, h.n`,
    ).run(p);
    // Shared by the receipts and the principal transfer below, each of which must select its
    // values in exactly this column order.
    const receipt = `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
         transaction_date, mode, voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)`;
    // Receipt i falls i − 1 months after the opening and takes sequence number i, which leaves 13
    // for the settlement. SQLite carries a missing day into the next month: an RD opened on
    // 2015-05-31 has its second receipt on 2015-07-01. The order of the receipts still holds.
    if (product === 'RD') {
      db.prepare(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 12)
         ${receipt}
         SELECT bench_record_id('deposit_transactions', 'rd_deposit_receipt:RD-RC-' || h.reference || '-' || k.i), @societyId, h.account_id, 'RD',
                h.member_id, h.n, 'RECEIPT', date(h.opened_on, '+' || (k.i - 1) || ' months'), 'CASH', 'RD-RC-' || h.reference || '-' || k.i, '',
                50000, NULL, k.i, 'manual', 'manual:rd_deposit_receipt:RD-RC-' || h.reference || '-' || k.i, NULL, '{}', 0
           FROM temp.bm_holdings h CROSS JOIN k
          WHERE h.product = 'RD'
          ORDER BY date(h.opened_on, '+' || (k.i - 1) || ' months'), h.n`,
      ).run(p);
    } else {
      // A deposit opened by renewal gets no receipt, since its opening snapshot already carries
      // the principal. This is why its settlement takes sequence number 1, and that of a deposit
      // opened with cash takes 2.
      db.prepare(
        `${receipt}
         SELECT bench_record_id('deposit_transactions', '${lower}_deposit_receipt:${product}-RC-' || h.reference), @societyId, h.account_id, '${product}',
                h.member_id, h.n, 'RECEIPT', h.opened_on, 'CASH', '${product}-RC-' || h.reference, '', h.amount_paise, NULL, 1, 'manual',
                'manual:${lower}_deposit_receipt:${product}-RC-' || h.reference, NULL, '{}', 0
           FROM temp.bm_holdings h WHERE h.product = '${product}' AND h.renewed_in = 0 ORDER BY h.opened_on, h.n`,
      ).run(p);
    }
    // The settlement: principal transfer out, the interest recognised and
    // transferred, the holding's snapshot and its settlement credit.
    db.prepare(
      `${receipt}
       SELECT bench_record_id('deposit_transactions', '${lower}_maturity_principal_transfer:' || ${mat}), @societyId, h.account_id, '${product}',
              h.member_id, h.n, 'PAYMENT', h.due_date, 'ADJUSTMENT', ${mat}, '', h.amount_paise, NULL,
              CASE WHEN '${product}' = 'RD' THEN 13 WHEN h.renewed_in = 1 THEN 1 ELSE 2 END, 'manual',
              'manual:${lower}-maturity-principal-transfer:' || ${mat}, NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.due_date, h.n`,
    ).run(p);
    // The two events have the same date, amount and voucher number: the interest is recognised and
    // moved into the holding on one day. They match the credit and the debit of 250/001 in the
    // settlement journal.
    for (const [key, eventType] of [['accrual', `${product}_INTEREST_ACCRUAL`], ['transfer', `${product}_INTEREST_MATURITY_TRANSFER`]] as const) {
      db.prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date,
           interest_year, mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
         SELECT bench_record_id('deposit_interest_events', '${lower}_maturity_interest_${key}:' || ${mat}), @societyId, h.account_id, '${product}',
                h.member_id, h.n, '${eventType}', h.due_date, substr(h.due_date, 1, 4), 'ADJUSTMENT', ${mat}, h.interest_paise, 'manual',
                'manual:${lower}-maturity-interest-${key}:' || ${mat}, NULL, '{}'
           FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.due_date, h.n`,
      ).run(p);
    }
    // A holding is filed under the matured code, such as FD_MD, with the deposit's own code beside
    // it. The snapshot and the events share this list so that they identify a holding in the same
    // way.
    const holdingColumns = `id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number,
         account_reference_number, maturity_reference_number`;
    db.prepare(
      `INSERT INTO deposit_maturity_balance_snapshots (${holdingColumns}, as_of_date, effective_date, amount_paise, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)
       SELECT bench_record_id('deposit_maturity_balance_snapshots', '${lower}_maturity_balance:manual:' || h.reference || ':1'), @societyId,
              h.account_id, '${product}_MD', '${product}', h.member_id, h.n, h.reference, 1, h.due_date, h.due_date,
              h.amount_paise + h.interest_paise, 'manual', 'manual:${lower}-maturity:' || h.reference || ':1:balance', NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.due_date, h.n`,
    ).run(p);
    const eventColumns = `${holdingColumns}, event_type, collection_date, effective_date, mode, amount_paise, cheque_number, entry_kind,
         correlation_id, operation_group_id, details_json, is_pre_cutover_record`;
    // The credit puts principal and interest into the holding, and the debits below clear it. FD
    // 400042 is credited 1,296,000 paise, then debited 96,000 in cash and 1,200,000 by renewal,
    // which leaves nothing. An OPEN holding gets no debit and keeps the whole sum.
    db.prepare(
      `INSERT INTO deposit_maturity_events (${eventColumns})
       SELECT bench_record_id('deposit_maturity_events', '${lower}_maturity_settlement:' || h.reference || ':1'), @societyId, h.account_id,
              '${product}_MD', '${product}', h.member_id, h.n, h.reference, 1, 'CR', h.due_date, h.due_date, 'ADJUSTMENT',
              h.amount_paise + h.interest_paise, '', 'manual', 'manual:${lower}-maturity:' || h.reference || ':1:event', NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' ORDER BY h.due_date, h.n`,
    ).run(p);
    // What cleared the holding on its due date: the whole of it paid in cash,
    // or the principal renewed into the next deposit and the interest paid.
    db.prepare(
      `INSERT INTO deposit_maturity_events (${eventColumns})
       SELECT bench_record_id('deposit_maturity_events', '${lower}_maturity_payment:' || h.reference || ':1:${product}-MP-' || h.reference), @societyId,
              h.account_id, '${product}_MD', '${product}', h.member_id, h.n, h.reference, 1, 'DR', h.due_date, h.due_date, 'CASH',
              CASE h.outcome WHEN 'RENEWED' THEN h.interest_paise ELSE h.amount_paise + h.interest_paise END, '${product}-MP-' || h.reference, 'manual',
              'manual:${lower}-md-payment:' || h.reference || ':1:${product}-MP-' || h.reference, NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' AND h.outcome <> 'OPEN' ORDER BY h.due_date, h.n`,
    ).run(p);
    // The correlation id names the deposit the principal went into. One year more adds 100,000 to
    // the reference, so the renewal of FD 400042 points to FD-500042.
    db.prepare(
      `INSERT INTO deposit_maturity_events (${eventColumns})
       SELECT bench_record_id('deposit_maturity_events', '${lower}_maturity_renewal:' || h.reference || ':1:${product}-RN-' || h.reference), @societyId,
              h.account_id, '${product}_MD', '${product}', h.member_id, h.n, h.reference, 1, 'DR', h.due_date, h.due_date, 'ADJUSTMENT',
              h.amount_paise, '${product}-RN-' || h.reference, 'manual',
              'manual:${lower}-md-renewal:' || h.reference || ':1:${product}-' || (h.reference + ${product === 'CC' ? 200000 : 100000}) || ':${product}-RN-' || h.reference,
              NULL, '{}', 0
         FROM temp.bm_holdings h WHERE h.product = '${product}' AND h.outcome = 'RENEWED' ORDER BY h.due_date, h.n`,
    ).run(p);
  }
}

/** The GL side of the history: one journal a day for each product and kind of movement, so every Subhead moves as the posts would move it. */
function postHistoryJournals(store: LocalStore, staffId: string): number {
  const db = store.db;
  let journals = 0;
  for (const { product, principal } of PRODUCTS) {
    const lower = product.toLowerCase();
    // Each query takes the product as its one parameter and returns a date with two sums. The rows
    // are read in full before any journal is posted, so no read is still open on the connection
    // while the posts write.
    const days = (sql: string) => db.prepare(sql).all(product) as { date: string; a: number; b: number }[];
    // Lines of zero are dropped, and a journal left without lines is neither posted nor counted.
    // This happens regularly: all FDs opened on one day are either new or renewed, so one of that
    // day's two opening journals is empty. The source id, such as fd-receipts-history:2018-05-13,
    // is unique for each product, kind and date.
    const post = (kind: string, date: string, entries: LedgerEntry[]) => {
      const lines = entries.filter((entry) => entry.debitPaise > 0 || entry.creditPaise > 0);
      if (lines.length === 0) return;
      postOperationalJournal(store, {
        sourceType: `${lower}_maturity_history`,
        sourceId: `${lower}-${kind}-history:${date}`,
        voucherNumber: `${product}H-${kind.toUpperCase()}-${date}`,
        postingDate: date,
        postedBy: staffId,
        entries: lines,
      });
      journals += 1;
    };
    const memo = (what: string, date: string) => `${product} ${what} of ${date}`;
    // RD money comes in monthly, so its sums are taken from the receipts written earlier rather
    // than from opening dates. The join to the plan keeps out RD receipts that the source book may
    // already hold. For FD and CC the plan alone gives the sums, split into cash and renewals.
    const receipts =
      product === 'RD'
        ? days(`SELECT t.transaction_date AS date, SUM(t.amount_paise) AS a, 0 AS b FROM deposit_transactions t
                 JOIN temp.bm_holdings h ON h.account_id = t.deposit_account_id
                WHERE t.product_code = ? AND t.transaction_type = 'RECEIPT' GROUP BY t.transaction_date ORDER BY 1`)
        : days(`SELECT opened_on AS date, SUM(CASE renewed_in WHEN 0 THEN amount_paise ELSE 0 END) AS a,
                       SUM(CASE renewed_in WHEN 1 THEN amount_paise ELSE 0 END) AS b
                  FROM temp.bm_holdings WHERE product = ? GROUP BY opened_on ORDER BY 1`);
    for (const { date, a, b } of receipts) {
      post('receipts', date, [
        { accountCode: '110/001', debitPaise: a, creditPaise: 0, memo: memo('receipts', date) },
        { accountCode: principal, debitPaise: 0, creditPaise: a, memo: memo('receipts', date) },
      ]);
      // A renewal moves the holding into the new deposit: no cash changes hands.
      post('renewals', date, [
        { accountCode: '220/001', debitPaise: b, creditPaise: 0, memo: memo('renewals', date) },
        { accountCode: principal, debitPaise: 0, creditPaise: b, memo: memo('renewals', date) },
      ]);
    }
    const settled = days(`SELECT due_date AS date, SUM(amount_paise) AS a, SUM(interest_paise) AS b FROM temp.bm_holdings WHERE product = ? GROUP BY due_date ORDER BY 1`);
    for (const { date, a, b } of settled) {
      const m = memo('maturities', date);
      // Account 250/001 is credited and debited the same interest, so its balance stays put while
      // both movements show. One FD of 1,200,000 paise with 96,000 of interest gives 1,392,000 on
      // each side.
      post('settlements', date, [
        { accountCode: principal, debitPaise: a, creditPaise: 0, memo: m },
        { accountCode: '520/001', debitPaise: b, creditPaise: 0, memo: m },
        { accountCode: '250/001', debitPaise: 0, creditPaise: b, memo: m },
        { accountCode: '250/001', debitPaise: b, creditPaise: 0, memo: m },
        { accountCode: '220/001', debitPaise: 0, creditPaise: a + b, memo: m },
      ]);
    }
    // A renewed holding pays out only its interest here. Its principal leaves 220/001 in the
    // renewals journal of the same date, at the same amount, because an FD's amount depends on the
    // member number alone. Of the history, only the OPEN holdings then remain on 220/001.
    const paid = days(`SELECT due_date AS date, SUM(CASE outcome WHEN 'RENEWED' THEN interest_paise ELSE amount_paise + interest_paise END) AS a, 0 AS b
                         FROM temp.bm_holdings WHERE product = ? AND outcome <> 'OPEN' GROUP BY due_date ORDER BY 1`);
    for (const { date, a } of paid) {
      post('payments', date, [
        { accountCode: '220/001', debitPaise: a, creditPaise: 0, memo: memo('maturity payments', date) },
        { accountCode: '110/001', debitPaise: 0, creditPaise: a, memo: memo('maturity payments', date) },
      ]);
    }
  }
  return journals;
}

/** The bench's own deposits, opened through the clerk's posts: 100 of each product maturing on one day, and an FD that pays interest. */
function openTimedDeposits(store: LocalStore, staffId: string): Pick<MaturityBenchBook, 'timed' | 'interestFd'> {
  // Member numbers are stored as text, so the cast is needed to put 2 before 10. At least 101
  // members are required: the first hundred each get one deposit of every product, and the last
  // gets the FD that pays interest.
  const members = store.db
    .prepare('SELECT id FROM members WHERE society_id = ? ORDER BY CAST(member_number AS INTEGER) LIMIT ?')
    .pluck()
    .all(store.activeSocietyId, TIMED_ACCOUNTS_PER_PRODUCT + 1) as string[];
  const timed: MaturityBenchBook['timed'] = [];
  store.runInTransaction(() => {
    for (let i = 0; i < TIMED_ACCOUNTS_PER_PRODUCT; i += 1) {
      const memberId = members[i]!;
      const fd = openFdAccount(store, {
        accountNumber: `FD-${TIMED_REFERENCE_BASE + i}`, memberId, collectionDate: TIMED_OPENED_ON, effectiveDate: TIMED_OPENED_ON,
        amountPaise: 2_000_000, periodMonths: 12, openingVoucherNumber: `FD-B-RC-${i + 1}`, operatorId: staffId,
      });
      // These certificates run 12 months, not the 24 of the history, so that they mature on the
      // same day as the FDs and RDs.
      const cc = openCcAccount(store, {
        accountNumber: `CC-${TIMED_REFERENCE_BASE + i}`, memberId, collectionDate: TIMED_OPENED_ON, effectiveDate: TIMED_OPENED_ON,
        amountPaise: 1_000_000, periodMonths: 12, openingVoucherNumber: `CC-B-RC-${i + 1}`, operatorId: staffId,
      });
      const rd = openRdAccount(store, {
        memberId, accountNumber: `RD-${TIMED_REFERENCE_BASE + i}`, openedOn: TIMED_OPENED_ON, termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000,
        rateBasisPoints: 750, operatorId: staffId,
      });
      // All twelve instalments are dated on the opening day, so the full 600,000 paise is in the
      // account well before it matures.
      for (let month = 1; month <= 12; month += 1) {
        postRdDepositTransaction(store, {
          voucherNumber: `RD-B-RC-${i + 1}-${month}`, depositAccountId: rd.id, memberId, transactionDate: TIMED_OPENED_ON, mode: 'CASH',
          kind: 'RECEIPT', amountPaise: 50_000, operatorId: staffId,
        });
      }
      timed.push({ product: 'FD', depositAccountId: fd.id, memberId }, { product: 'CC', depositAccountId: cc.id, memberId }, { product: 'RD', depositAccountId: rd.id, memberId });
    }
  });
  const memberId = members[TIMED_ACCOUNTS_PER_PRODUCT]!;
  // It has the same dates as the timed deposits and so matures with them. It is returned apart
  // from `timed`, which keeps that list at exactly 100 of each product.
  const fd = openFdAccount(store, {
    accountNumber: `FD-${TIMED_REFERENCE_BASE + TIMED_ACCOUNTS_PER_PRODUCT}`, memberId, collectionDate: TIMED_OPENED_ON, effectiveDate: TIMED_OPENED_ON,
    amountPaise: 10_000_000, periodMonths: 12, openingVoucherNumber: 'FD-B-RC-INT', operatorId: staffId,
  });
  return { timed, interestFd: { depositAccountId: fd.id, memberId } };
}

function insertRules(store: LocalStore): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  // Adds the rate only when the society does not have it yet. The factor is 7.5% divided by
  // twelve, 0.00625, and the scaled column holds it times 10^11.
  db.prepare(
    `INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text)
     SELECT ?, 750, 625000000, '0.00625' WHERE NOT EXISTS (SELECT 1 FROM rd_interest_rate_table WHERE society_id = ? AND percentage_basis_points = 750)`,
  ).run(societyId, societyId);
  // The rates are those written into the history's contracts. The ids come from fixed keys and
  // nothing checks for existing rows, so this is meant to run once on each fresh copy.
  for (const [product, rate] of [['FD', 800], ['CC', 850], ['RD', 750]] as const) {
    db.prepare(
      `INSERT INTO deposit_product_rules (id, society_id, product_code, plan_code, effective_from, term_months, annual_interest_rate_basis_points,
         day_count_convention, interest_compounding, interest_rounding, updated_at)
       VALUES (?, ?, ?, '', ?, 12, ?, 'ACTUAL_365', ?, 'RUPEE_HALF_UP', ?)`,
    ).run(
      canonicalizeOperationalRecordId(societyId, 'deposit_product_rules', `bench-maturity-rule:${product}`), societyId, product, ADMITTED_ON, rate,
      product === 'CC' ? 'QUARTERLY' : 'SIMPLE', store.nowInstant(),
    );
  }
  // The matured codes are ensured along with the deposit codes because the holdings are filed
  // under them, so this has to come before the history is written.
  for (const code of ['FD', 'CC', 'RD', 'FD_MD', 'CC_MD', 'RD_MD']) store.runInTransaction(() => ensureDepositProduct(store, code));
}

/**
 * The cached maturity book of `years` years of history (10 or 1), built on
 * first use from a copy of the cached ten-year TD book; null without that book.
 */
export function ensureDepositMaturityBook(years: 1 | 10): MaturityBenchBook | null {
  // The source is needed even when the maturity book is already built, because its key is part of
  // the cached file's name.
  const source = sourceBook();
  if (source === null) return null;
  const dbPath = path.join(cacheFolder(), `${MATURITY_BOOK_VERSION}-${years}y-10000-${source.key}.db`);
  const metaPath = `${dbPath}.json`;
  // Both files must be there. A book without its JSON comes from a build that stopped before its
  // last step, and is built again over the old file.
  if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as Omit<MaturityBenchBook, 'dbPath'>;
    console.log(`deposit maturity book: ${years}-year history, ${meta.holdings.toLocaleString('en-IN')} holdings, cached at ${dbPath}`);
    return { ...meta, dbPath };
  }
  const started = performance.now();
  // The build file lies in the cache folder, so the final rename stays on one file system, and the
  // process id keeps two builds from writing to the same file.
  const buildPath = `${dbPath}.build-${process.pid}`;
  // Only the main file is copied, so changes still sitting in a write-ahead log of the source
  // would not come along.
  fs.copyFileSync(source.dbPath, buildPath);
  let meta: Omit<MaturityBenchBook, 'dbPath'>;
  try {
    // The schema is brought up to date on a plain connection, which is closed before the store
    // opens the file.
    const setup = new Database(buildPath);
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: source.societyId });
    try {
      const db = store.db;
      // Gives up protection against a power cut for speed, which costs nothing here: a build that
      // breaks off never gets the final name. The cache size is negative and so counts in KiB,
      // making 1 GiB.
      db.pragma('synchronous = OFF');
      db.pragma('cache_size = -1048576');
      // Lets the bulk SQL derive row ids with the program's own id function. It is registered on
      // this connection only, and must be there before the rows are written.
      db.function('bench_record_id', { deterministic: true }, (table: unknown, key: unknown) =>
        canonicalizeOperationalRecordId(source.societyId, String(table), String(key)),
      );
      const staffId = insertBenchStaff(store, source.societyId, 9101);
      insertRules(store);
      // Ten years of history start at year 0, and one year starts at year 9, so the one-year book
      // holds just the last maturities of the same plan.
      planHoldings(db, HISTORY_YEARS - years);
      const holdings = db.prepare('SELECT COUNT(*) FROM temp.bm_holdings').pluck().get() as number;
      store.runInTransaction(() => writeHoldingRows(db, source.societyId));
      // Counted from the very start, so this figure also includes the file copy, the migrations
      // and the planning.
      const rowsMs = performance.now() - started;
      const journals = store.runInTransaction(() => postHistoryJournals(store, staffId));
      const journalsMs = performance.now() - started - rowsMs;
      const opened = openTimedDeposits(store, staffId);
      db.exec('DROP TABLE temp.bm_holdings');
      db.exec('DROP TABLE temp.bm_members');
      // Gathers the planner's statistics once the bulk rows are in. They are stored in the book,
      // so copies of it carry them too.
      db.exec('ANALYZE');
      // Full syncing is restored before the checkpoint, so the pages it moves are flushed to disk.
      // The checkpoint then empties the write-ahead log into the main file, since only that one
      // file is renamed.
      db.pragma('synchronous = FULL');
      db.pragma('wal_checkpoint(TRUNCATE)');
      console.log(
        `deposit maturity book: ${years}-year history, ${holdings.toLocaleString('en-IN')} holdings written in ${seconds(rowsMs)}, ` +
          `${journals.toLocaleString('en-IN')} day journals in ${seconds(journalsMs)}, built in ${seconds(performance.now() - started)}`,
      );
      meta = { societyId: source.societyId, staffId, years, holdings, ...opened };
    } finally {
      store.close();
    }
    // The store is closed by now, so no connection holds the file under its old name. The JSON
    // follows the rename, because its presence is what lets a later call accept the book.
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify(meta));
  } finally {
    // After a success the main file has already been renamed, and `force` lets its absence pass.
    // After a failure this removes the half-built book and its side files, and the error goes on
    // to the caller.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${buildPath}${suffix}`, { force: true });
  }
  return { ...meta, dbPath };
}
