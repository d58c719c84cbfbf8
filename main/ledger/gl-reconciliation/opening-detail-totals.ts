import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readSundryOpeningStates } from './sundry-opening-states.js';

// The opening detail the subledgers hold on a date, one total per kind of
// record. Each is a plain sum in the record's own sign; the caller gives it
// the sign of a GL total. A row that lacks its date sorts before every real
// date in the snapshot totals, so an undated cut-over row still counts as the
// oldest evidence; the party and benefit totals leave undated rows out, as
// nothing dates them to the opening.
//
// One listing asks several totals of the same tables (eight staff products,
// four party classes a direction), so the set-based reads behind them are kept
// per date in a memo the listing hands down; a lone caller gets a fresh one.

const UNDATED = "'0000-00-00'";
const dated = (column: string): string => `COALESCE(NULLIF(${column}, ''), ${UNDATED})`;

export type PartyDirection = 'DUE_FROM' | 'DUE_TO';
export type PartyOwnerClass = 'member' | 'staff' | 'organization' | 'other_party';

export class OpeningDetailMemo {
  private readonly kept = new Map<string, unknown>();

  once<T>(key: string, read: () => T): T {
    if (!this.kept.has(key)) this.kept.set(key, read());
    return this.kept.get(key) as T;
  }
}

const tableOr = <T>(db: Database.Database, table: string, absent: T, read: () => T): T => (sqlTableExists(db, table) ? read() : absent);

// ---------------------------------------------------------------------------
// Parties

interface ObligationRow {
  accountCode: string;
  ownerClass: PartyOwnerClass;
  amountPaise: number;
}

const OWNER_CLASS_SQL = `CASE
    WHEN p.counterparty_type = 'MEMBER' THEN 'member'
    WHEN p.counterparty_type IN ('STAFF', 'INTERNAL') THEN 'staff'
    WHEN p.counterparty_type IN ('ORGANIZATION', 'INSTITUTION', 'SUPPLIER', 'DEPARTMENT') THEN 'organization'
    ELSE 'other_party' END`;

// The latest opening-only balance entry on or before the date stands for the
// obligation; without one its own opening balance does. A sundry account's
// shadow obligation is counted through the sundry states instead.
const PARTY_OBLIGATIONS_SQL = `SELECT
    CASE WHEN instr(COALESCE(o.account_code, ''), '/') > 0 THEN o.account_code
         WHEN COALESCE(o.account_code, '') <> '' AND COALESCE(o.sub_account_code, '') <> '' THEN o.account_code || '/' || o.sub_account_code
         ELSE '' END AS account_code,
    ${OWNER_CLASS_SQL} AS owner_class,
    COALESCE((SELECT e.amount_paise FROM counterparty_obligation_entries e
               WHERE e.society_id = o.society_id AND e.obligation_id = o.id
                 AND e.entry_type = 'OPENING_BALANCE' AND e.posting_status = 'OPENING_ONLY'
                 AND COALESCE(e.entry_date, '') <> '' AND e.entry_date <= @asOf
               ORDER BY e.entry_date DESC, e.rowid DESC LIMIT 1),
             o.opening_balance_paise, 0) AS amount_paise
  FROM counterparty_obligations o
  LEFT JOIN counterparties p ON p.id = o.counterparty_id
 WHERE o.society_id = @society AND o.direction = @direction
   AND COALESCE(o.opened_on, '') <> '' AND o.opened_on <= @asOf
   AND COALESCE(o.record_kind, '') <> 'OPENING'
   AND NOT EXISTS (SELECT 1 FROM sundry_accounts s WHERE s.id = o.id)`;

function partyObligations(store: LocalStore, direction: PartyDirection, asOfDate: string): ObligationRow[] {
  if (!sqlTableExists(store.db, 'counterparty_obligations')) return [];
  const statement = cachedStatement(store.db, PARTY_OBLIGATIONS_SQL);
  const lists = statement.raw(true).all({ society: store.activeSocietyId, direction, asOf: asOfDate }) as [string, PartyOwnerClass, number | null][];
  statement.raw(false);
  return lists.map(([accountCode, ownerClass, amount]) => ({ accountCode, ownerClass, amountPaise: amount ?? 0 }));
}

/** The party opening detail of one direction and owner class for a Subhead, in the GL sign. */
export function partyOpeningDetailTotal(
  store: LocalStore,
  direction: PartyDirection,
  ownerClass: PartyOwnerClass,
  accountCode: string,
  asOfDate: string,
  memo: OpeningDetailMemo = new OpeningDetailMemo(),
): number {
  const sundry = memo.once(`sundry:${direction}:${asOfDate}`, () =>
    readSundryOpeningStates(store, direction === 'DUE_FROM' ? 'RECEIVABLE' : 'PAYABLE', asOfDate),
  );
  const obligations = memo.once(`obligations:${direction}:${asOfDate}`, () => partyObligations(store, direction, asOfDate));
  let total = 0;
  for (const state of sundry) {
    const code = state.postingAccountCode !== '' ? state.postingAccountCode : `${state.code}/${state.subCode}`;
    if (code === accountCode) total += state.openingBalancePaise ?? 0;
  }
  for (const obligation of obligations) {
    const belongs = obligation.accountCode !== '' ? obligation.accountCode === accountCode : obligation.ownerClass === ownerClass;
    if (belongs) total += obligation.amountPaise;
  }
  return direction === 'DUE_FROM' ? total : -total;
}

// ---------------------------------------------------------------------------
// Member benefit funds

const BENEFIT_OPENING_SQL = `SELECT COALESCE(SUM(COALESCE(amount_paise, 0)), 0) FROM member_benefit_transactions
  WHERE society_id = ? AND purpose_account_code = ? AND origin = 'OPENING' AND action = 'OPENING_ALLOCATION'
    AND COALESCE(transaction_date, '') <> '' AND transaction_date <= ?`;

// A corrected allocation leaves the opening from the correction's date; its
// replacement is a new allocation and counts above.
const BENEFIT_CORRECTED_SQL = `SELECT COALESCE(SUM(COALESCE(c.original_amount_paise, 0)), 0)
   FROM member_benefit_opening_corrections c
   JOIN member_benefit_transactions t ON t.id = c.original_transaction_id AND t.society_id = c.society_id
  WHERE c.society_id = ? AND t.purpose_account_code = ? AND COALESCE(c.effective_date, '') <> '' AND c.effective_date <= ?`;

export function memberBenefitOpeningDetailTotal(store: LocalStore, purposeAccountCode: string, asOfDate: string): number {
  const args = [store.activeSocietyId, purposeAccountCode, asOfDate];
  const opened = tableOr(store.db, 'member_benefit_transactions', 0, () => cachedStatement(store.db, BENEFIT_OPENING_SQL).pluck().get(...args) as number);
  const corrected = tableOr(store.db, 'member_benefit_opening_corrections', 0, () =>
    cachedStatement(store.db, BENEFIT_CORRECTED_SQL).pluck().get(...args) as number,
  );
  return opened - corrected;
}

// ---------------------------------------------------------------------------
// Shares and thrift deposits

// Several share rows of a member's latest date are one opening split across
// rows, so every row of that date counts.
const SHARE_OPENING_SQL = `WITH rows AS (
    SELECT CASE WHEN COALESCE(member_id, '') <> '' THEN 'm:' || member_id ELSE 'n:' || COALESCE(member_number, '') END AS position,
           ${dated('as_of_date')} AS day, COALESCE(opening_balance_paise, 0) AS amount
      FROM share_accounts WHERE society_id = ? AND ${dated('as_of_date')} <= ?
  ), latest AS (SELECT position, MAX(day) AS day FROM rows GROUP BY position)
  SELECT COALESCE(SUM(rows.amount), 0) FROM rows JOIN latest ON latest.position = rows.position AND latest.day = rows.day`;

export function shareOpeningDetailTotal(store: LocalStore, asOfDate: string): number {
  return tableOr(store.db, 'share_accounts', 0, () => cachedStatement(store.db, SHARE_OPENING_SQL).pluck().get(store.activeSocietyId, asOfDate) as number);
}

const TD_OPENING_SQL = `WITH snapshots AS (
    SELECT deposit_account_id, member_number, COALESCE(principal_balance_paise, 0) AS principal,
           ROW_NUMBER() OVER (
             PARTITION BY CASE WHEN COALESCE(deposit_account_id, '') <> '' THEN 'a:' || deposit_account_id ELSE 'n:' || COALESCE(member_number, '') END
             ORDER BY ${dated('as_of_date')} DESC, id DESC) AS rank
      FROM deposit_balance_snapshots
     WHERE society_id = @society AND product_code = 'TD' AND ${dated('as_of_date')} <= @asOf
  )
  SELECT
    COALESCE((SELECT SUM(COALESCE(
        (SELECT s.principal FROM snapshots s WHERE s.deposit_account_id = a.id AND s.rank = 1),
        (SELECT COALESCE(d.opening_balance_paise, 0) FROM td_account_details d
          WHERE d.society_id = a.society_id AND d.deposit_account_id = a.id ORDER BY d.rowid DESC LIMIT 1),
        0))
       FROM deposit_accounts a
      WHERE a.society_id = @society AND a.product_code = 'TD' AND ${dated('a.opened_on')} <= @asOf), 0)
  + COALESCE((SELECT SUM(principal) FROM snapshots WHERE COALESCE(deposit_account_id, '') = '' AND rank = 1), 0)`;

/** Every thrift deposit account's opening principal on the date, with the cut-over snapshots of members without one. */
export function tdOpeningDetailTotal(store: LocalStore, asOfDate: string): number {
  if (!sqlTableExists(store.db, 'deposit_accounts') || !sqlTableExists(store.db, 'deposit_balance_snapshots')) return 0;
  return cachedStatement(store.db, TD_OPENING_SQL).pluck().get({ society: store.activeSocietyId, asOf: asOfDate }) as number;
}

// ---------------------------------------------------------------------------
// Deposit and loan snapshots

interface ProductTotals {
  rows: number;
  principalPaise: number;
  /** The interest due of deposit snapshots; the penal interest, arrears included, of loan snapshots. */
  interestPaise: number;
}

const DEPOSIT_SNAPSHOT_TOTALS_SQL = `WITH ranked AS (
    SELECT product_code, COALESCE(principal_balance_paise, 0) AS principal, COALESCE(interest_due_paise, 0) AS interest,
           ROW_NUMBER() OVER (
             PARTITION BY product_code,
               CASE WHEN COALESCE(deposit_account_id, '') <> '' THEN 'a:' || deposit_account_id ELSE 'n:' || COALESCE(member_number, '') END
             ORDER BY ${dated('as_of_date')} DESC, id DESC) AS rank
      FROM deposit_balance_snapshots WHERE society_id = ? AND ${dated('as_of_date')} <= ?
  )
  SELECT product_code, COUNT(*), SUM(principal), SUM(interest) FROM ranked WHERE rank = 1 GROUP BY product_code`;

function depositSnapshotTotals(store: LocalStore, asOfDate: string, memo: OpeningDetailMemo): Map<string, ProductTotals> {
  return memo.once(`deposit-snapshots:${asOfDate}`, () => productTotals(store.db, 'deposit_balance_snapshots', DEPOSIT_SNAPSHOT_TOTALS_SQL, [store.activeSocietyId, asOfDate]));
}

function productTotals(db: Database.Database, table: string, sql: string, args: readonly unknown[]): Map<string, ProductTotals> {
  const totals = new Map<string, ProductTotals>();
  if (!sqlTableExists(db, table)) return totals;
  const statement = cachedStatement(db, sql);
  const lists = statement.raw(true).all(...args) as [string, number, number, number][];
  statement.raw(false);
  for (const [product, rows, principalPaise, interestPaise] of lists) totals.set(product, { rows, principalPaise, interestPaise });
  return totals;
}

function sumOver(totals: Map<string, ProductTotals>, products: (product: string) => boolean, amount: (total: ProductTotals) => number): { rows: number; amountPaise: number } {
  let rows = 0;
  let amountPaise = 0;
  for (const [product, total] of totals) {
    if (!products(product)) continue;
    rows += total.rows;
    amountPaise += amount(total);
  }
  return { rows, amountPaise };
}

// The deposit totals are negated by their caller, so a liability's guidance
// entered with either sign is compared as a credit.
const unsigned = (fallback: number): number => Math.abs(fallback);

export function depositSnapshotOpeningTotal(
  store: LocalStore,
  productCode: string,
  asOfDate: string,
  fallback: number,
  memo: OpeningDetailMemo = new OpeningDetailMemo(),
): number {
  const found = sumOver(depositSnapshotTotals(store, asOfDate, memo), (product) => product === productCode, (total) => total.principalPaise);
  return found.rows === 0 ? unsigned(fallback) : found.amountPaise;
}

const INTEREST_PRODUCTS = new Set(['TD', 'RD', 'FD']);

export function depositInterestOpeningTotal(store: LocalStore, asOfDate: string, fallback: number, memo: OpeningDetailMemo = new OpeningDetailMemo()): number {
  const found = sumOver(depositSnapshotTotals(store, asOfDate, memo), (product) => INTEREST_PRODUCTS.has(product), (total) => total.interestPaise);
  return found.rows === 0 ? unsigned(fallback) : found.amountPaise;
}

// A surety loan's opening correction writes a snapshot of the same date as the
// one it corrects; the correction's own snapshot, and of several the latest
// version, is the loan's opening.
function loanSnapshotTotalsSql(withCorrections: boolean): string {
  const correction = withCorrections
    ? `LEFT JOIN surety_loan_account_corrections c
         ON c.id = s.correlation_id AND c.loan_account_id = s.loan_account_id AND c.society_id = s.society_id`
    : '';
  const linked = withCorrections ? 'CASE WHEN c.id IS NULL THEN 0 ELSE 1 END' : '0';
  const version = withCorrections ? 'c.version' : 'NULL';
  const postedAt = withCorrections ? 'c.posted_at' : 'NULL';
  return `WITH ranked AS (
    SELECT s.product_code, COALESCE(s.principal_balance_paise, 0) AS principal,
           COALESCE(s.penal_interest_paise, 0) + COALESCE(s.arrear_penal_interest_paise, 0) AS penal,
           ROW_NUMBER() OVER (
             PARTITION BY CASE WHEN COALESCE(s.loan_account_id, '') <> '' THEN 'a:' || s.loan_account_id
                               ELSE 'k:' || s.product_code || '|' || COALESCE(s.member_number, '') || '|' || COALESCE(s.loan_number, '') END
             ORDER BY ${dated('s.as_of_date')} DESC, ${linked} DESC, ${version} DESC, ${postedAt} DESC, s.rowid DESC) AS rank
      FROM loan_balance_snapshots s ${correction}
     WHERE s.society_id = ? AND ${dated('s.as_of_date')} <= ?
  )
  SELECT product_code, COUNT(*), SUM(principal), SUM(penal) FROM ranked WHERE rank = 1 GROUP BY product_code`;
}

function loanSnapshotTotals(store: LocalStore, asOfDate: string, memo: OpeningDetailMemo): Map<string, ProductTotals> {
  return memo.once(`loan-snapshots:${asOfDate}`, () =>
    productTotals(store.db, 'loan_balance_snapshots', loanSnapshotTotalsSql(sqlTableExists(store.db, 'surety_loan_account_corrections')), [
      store.activeSocietyId,
      asOfDate,
    ]),
  );
}

export function loanSnapshotOpeningTotal(
  store: LocalStore,
  productCodes: readonly string[],
  asOfDate: string,
  fallback: number,
  memo: OpeningDetailMemo = new OpeningDetailMemo(),
): number {
  const found = sumOver(loanSnapshotTotals(store, asOfDate, memo), (product) => productCodes.includes(product), (total) => total.principalPaise);
  return found.rows === 0 ? fallback : found.amountPaise;
}

/** Penal interest owed at the opening on surety and staff loans, arrears included. */
export function loanOverdueOpeningTotal(store: LocalStore, asOfDate: string, fallback: number, memo: OpeningDetailMemo = new OpeningDetailMemo()): number {
  const found = sumOver(
    loanSnapshotTotals(store, asOfDate, memo),
    (product) => product === 'SURETY_LOAN' || product.startsWith('ST_'),
    (total) => total.interestPaise,
  );
  return found.rows === 0 ? fallback : found.amountPaise;
}
