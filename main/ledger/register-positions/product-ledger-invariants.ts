import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { depositPrincipalBalanceAsOfSql } from '../deposit-balance-sql.js';
import { confirmedOpeningAsOfDate } from '../gl-openings/gl-openings.js';
import { resolvePostingSubhead } from '../chart/gl-subheads.js';
import { KEPT_TD_CURRENT_TOTAL_SQL } from './td-register-positions.js';
import { TD_REGISTER_POSITIONS_TABLE } from '../../schema/register-positions/td-register-positions.js';
import { MEMBER_SHARE_POSITIONS_TABLE } from '../../schema/register-positions/member-share-positions.js';
import { KEPT_SHARE_REGISTER_TOTAL_SQL, SHARE_REGISTER_TOTALS_TABLE } from '../../schema/register-positions/share-register-totals.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';

// Two products keep a register of their own beside the general ledger: the
// members' thrift deposit (TD) principal and their share capital. Whatever
// moves a register must move its Subhead by the same amount, so a posting
// that changes a register measures how far register and Subhead disagree
// before its writes and again after them, inside its transaction, and throws
// (rolling everything back) when the posting opened a difference or left one
// standing. Corrections compare the same two positions as a control check.
//
// Registers count balances as positive amounts while the two Subheads are a
// liability and a capital account, whose balance (debit minus credit) is
// negative: a register and ledger in step have product movement plus GL
// movement equal to 0.
//
// The registers belong to the member and deposit areas, which come after the
// ledger; their tables are read here as those areas define them, and a
// product whose tables this database does not hold yet is not compared.

export type ProductLedgerAuthority = 'TD' | 'SHARE';

/** The posting role whose Subhead carries each product in the ledger. */
export const PRODUCT_LEDGER_POSTING_ROLES: Readonly<Record<ProductLedgerAuthority, string>> = Object.freeze({
  TD: 'thrift_deposit_principal',
  SHARE: 'a_class_share_capital',
});

/** "Everything recorded": the as-of date of the current register totals. */
export const PRODUCT_REGISTER_CURRENT_DATE = '9999-12-31';

export interface ProductLedgerPosition {
  authority: ProductLedgerAuthority;
  /** The confirmed GL opening date, else the society profile's information date, else null. */
  openingDate: string | null;
  /** The register total at the opening date; 0 without one. */
  productOpeningPaise: number;
  /** The register total with everything recorded. */
  productCurrentPaise: number;
  productMovementPaise: number;
  /** Debit minus credit of the product Subhead's postings from the opening date (all of them without one). */
  glMovementPaise: number;
  differencePaise: number;
  /**
   * False while this database does not hold the product's register tables:
   * the amounts are then 0 and the invariant compares nothing.
   */
  registerPresent: boolean;
}

const TD_REGISTER_TABLES = ['deposit_accounts', 'deposit_transactions', 'deposit_balance_snapshots', 'td_account_details'];
const SHARE_REGISTER_TABLES = ['members', 'share_accounts', 'share_transactions', 'share_ledger_events'];

// A missing date sorts before every real one, in every comparison below.
const NO_DATE = "'0000-00-00'";

function dateOf(column: string): string {
  return `COALESCE(NULLIF(${column}, ''), ${NO_DATE})`;
}

// ---------------------------------------------------------------------------
// Small helpers


function relationExists(db: Database.Database, name: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ? COLLATE NOCASE LIMIT 1")
      .get(name) !== undefined
  );
}

function allRelationsExist(db: Database.Database, names: readonly string[]): boolean {
  return names.every((name) => relationExists(db, name));
}

/** Whether this database holds the tables of the product's register. */
export function productRegisterPresent(store: LocalStore, authority: ProductLedgerAuthority): boolean {
  return allRelationsExist(store.db, requireAuthority(authority) === 'TD' ? TD_REGISTER_TABLES : SHARE_REGISTER_TABLES);
}

function requireAuthority(authority: unknown): ProductLedgerAuthority {
  if (authority === 'TD' || authority === 'SHARE') return authority;
  throw new InputValidationError('Product ledger authority must be TD or SHARE.', 'authority');
}

function requireDate(value: unknown, label: string): string {
  assertCanonicalIsoCalendarDate(value, label);
  return value;
}

function paiseTotal(value: unknown, label: string): number {
  const amount = value === null || value === undefined ? 0 : value;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new UnexpectedStateError(`${label} is not a whole number of paise.`);
  }
  return amount === 0 ? 0 : amount;
}

function singleTotal(store: LocalStore, sql: string, params: Record<string, unknown>, label: string): number {
  return paiseTotal(cachedStatement(store.db, sql).pluck().get(params), label);
}

// ---------------------------------------------------------------------------
// Opening date

/**
 * The opening date of the invariants: the as-of date of the confirmed GL
 * opening set, else the society profile's "information accurate as on" date,
 * else null.
 */
export function confirmedOpeningDate(store: LocalStore): string | null {
  const confirmed = confirmedOpeningAsOfDate(store);
  if (confirmed !== null && confirmed.trim() !== '') return confirmed.trim();
  const informationDate = cachedStatement(
    store.db,
    'SELECT information_accurate_as_on FROM society_profiles WHERE society_id = ? LIMIT 1',
  )
    .pluck()
    .get(store.activeSocietyId) as string | null | undefined;
  const date = typeof informationDate === 'string' ? informationDate.trim() : '';
  // A profile date that is not a real day cannot bound anything; it counts as not set.
  return isCanonicalIsoCalendarDate(date) ? date : null;
}

// ---------------------------------------------------------------------------
// TD register

// A value (over the alias latest_snapshot) of the latest balance snapshot of
// the account and product on or before the date (latest date, then greater
// id), as the deposit balance reads it; null when there is none.
function latestDepositSnapshotSql(
  accountIdSql: string,
  productSql: string,
  societySql: string,
  asOfSql: string,
  valueSql: string,
): string {
  return (
    `(SELECT ${valueSql} FROM deposit_balance_snapshots latest_snapshot` +
    ` WHERE latest_snapshot.society_id = ${societySql} AND latest_snapshot.deposit_account_id = ${accountIdSql}` +
    ` AND latest_snapshot.product_code = ${productSql} AND ${dateOf('latest_snapshot.as_of_date')} <= ${asOfSql}` +
    ` ORDER BY ${dateOf('latest_snapshot.as_of_date')} DESC, latest_snapshot.id DESC LIMIT 1)`
  );
}

// Imported history may hold several detail rows of one account; the one inserted last is current.
function latestTdDetailOpeningSql(accountAlias: string): string {
  return (
    `(SELECT COALESCE(td_detail.opening_balance_paise, 0) FROM td_account_details td_detail` +
    ` WHERE td_detail.society_id = ${accountAlias}.society_id AND td_detail.deposit_account_id = ${accountAlias}.id` +
    ` ORDER BY td_detail.rowid DESC LIMIT 1)`
  );
}

/** The principal of one deposit account row as of the date, in paise: the deposit area's own reading. */
function depositPrincipalSql(account: string, asOfSql: string): string {
  return depositPrincipalBalanceAsOfSql(account, asOfSql);
}

function orphanDepositOpeningSql(): string {
  return `SELECT COALESCE(SUM(COALESCE(principal_balance_paise, 0)), 0) FROM (
    SELECT orphan.principal_balance_paise,
           ROW_NUMBER() OVER (
             PARTITION BY CAST(orphan.member_number AS TEXT)
             ORDER BY ${dateOf('orphan.as_of_date')} DESC, orphan.id DESC
           ) AS position
      FROM deposit_balance_snapshots orphan
     WHERE orphan.society_id = @societyId AND orphan.product_code = @productCode
       AND (orphan.deposit_account_id IS NULL OR orphan.deposit_account_id = '')
       AND ${dateOf('orphan.as_of_date')} <= @asOfDate
  ) WHERE position = 1`;
}

/**
 * The cut-over openings of product `productCode` that name a member number
 * without a deposit account, dated on or before `asOfDate`: per member
 * number the latest (date, then greater id), summed. 0 without the table.
 */
export function orphanDepositOpeningTotal(store: LocalStore, productCode: string, asOfDate: string): number {
  const date = requireDate(asOfDate, 'Orphan deposit opening date');
  const product = typeof productCode === 'string' ? productCode.trim() : '';
  if (product === '') throw new InputValidationError('Deposit product code is required.', 'productCode');
  if (!relationExists(store.db, 'deposit_balance_snapshots')) return 0;
  return singleTotal(
    store,
    orphanDepositOpeningSql(),
    { societyId: store.activeSocietyId, productCode: product, asOfDate: date },
    'Orphan deposit opening total',
  );
}

const TD_OPENING_TOTAL_SQL = `SELECT COALESCE(SUM(COALESCE(
    ${latestDepositSnapshotSql('td_account.id', "'TD'", 'td_account.society_id', '@openingDate', 'COALESCE(latest_snapshot.principal_balance_paise, 0)')},
    ${latestTdDetailOpeningSql('td_account')},
    0)), 0)
  FROM deposit_accounts td_account
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'
   AND (${dateOf('td_account.opened_on')} <= @openingDate
        OR EXISTS (SELECT 1 FROM deposit_balance_snapshots dated_snapshot
                    WHERE dated_snapshot.society_id = td_account.society_id
                      AND dated_snapshot.deposit_account_id = td_account.id
                      AND dated_snapshot.product_code = 'TD'
                      AND NULLIF(dated_snapshot.as_of_date, '') IS NOT NULL
                      AND dated_snapshot.as_of_date <= @openingDate))`;

/**
 * The TD register at the opening date: every TD account opened by then, or
 * holding a dated TD snapshot by then, at its latest TD snapshot on or before
 * the date (else its current detail row's opening balance, else 0), plus the
 * orphan TD openings. 0 without an opening date or without the TD tables.
 */
export function tdOpeningTotal(store: LocalStore, openingDate: string | null): number {
  if (openingDate === null || openingDate === undefined) return 0;
  const date = requireDate(openingDate, 'TD opening date');
  if (!productRegisterPresent(store, 'TD')) return 0;
  const accounts = singleTotal(
    store,
    TD_OPENING_TOTAL_SQL,
    { societyId: store.activeSocietyId, openingDate: date },
    'TD opening total',
  );
  return paiseTotal(accounts + orphanDepositOpeningTotal(store, 'TD', date), 'TD opening total');
}

const TD_CURRENT_TOTAL_SQL = `SELECT COALESCE(SUM(${depositPrincipalSql('td_account', '@asOfDate')}), 0)
  FROM deposit_accounts td_account
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'`;

/**
 * The TD register with everything recorded: every TD account's principal plus
 * the orphan TD openings. Where the book keeps each account's principal (kept
 * by triggers with every write that moves it, proved at start-up), the kept
 * figures are added instead of ten years of movements.
 */
export function tdCurrentTotal(store: LocalStore): number {
  if (!productRegisterPresent(store, 'TD')) return 0;
  const kept = tableExistsInSchema(store.db, TD_REGISTER_POSITIONS_TABLE);
  const accounts = singleTotal(
    store,
    kept ? KEPT_TD_CURRENT_TOTAL_SQL : TD_CURRENT_TOTAL_SQL,
    kept ? { societyId: store.activeSocietyId } : { societyId: store.activeSocietyId, asOfDate: PRODUCT_REGISTER_CURRENT_DATE },
    'TD current total',
  );
  return paiseTotal(
    accounts + orphanDepositOpeningTotal(store, 'TD', PRODUCT_REGISTER_CURRENT_DATE),
    'TD current total',
  );
}

// ---------------------------------------------------------------------------
// Share register

// The share balance of a member is the member register's rule, used by every
// screen and report; the register binds it here in the composition so that
// this check and the member's own figures can never disagree.
export interface ShareRegisterTotals {
  /** A statement over @societyId and @asOfDate: every member's share balance as of the date, summed. */
  readonly membersBalanceTotalSql: string;
  /** A statement over @societyId and @asOfDate: every member's share opening amount as of the date, summed. */
  readonly membersOpeningTotalSql: string;
  /**
   * A statement over @societyId: every member's share balance with everything
   * recorded, from the members' kept positions where the book keeps them (a
   * member without one at the rule). Read only while the positions table exists.
   */
  readonly keptMembersBalanceTotalSql?: string;
}

export const SHARE_REGISTER_TOTALS_NOT_BOUND_MESSAGE =
  'Share balances are not available to the share capital check. The member register must be bound first.';

let boundShareRegisterTotals: ShareRegisterTotals | null = null;

export function bindShareRegisterTotals(totals: ShareRegisterTotals | null): void {
  boundShareRegisterTotals = totals;
}

/** The statements bound now, for a thread of its own to bind the same ones; null while none are. */
export function boundShareRegisterTotalsOrNull(): ShareRegisterTotals | null {
  return boundShareRegisterTotals;
}

function shareRegisterTotals(): ShareRegisterTotals {
  if (boundShareRegisterTotals === null) throw new UnexpectedStateError(SHARE_REGISTER_TOTALS_NOT_BOUND_MESSAGE);
  return boundShareRegisterTotals;
}

const ORPHAN_SHARE_OPENING_SQL = `SELECT COALESCE(SUM(COALESCE(opening_balance_paise, 0)), 0) FROM (
    SELECT orphan.opening_balance_paise,
           ROW_NUMBER() OVER (
             PARTITION BY CAST(orphan.member_number AS TEXT)
             ORDER BY ${dateOf('orphan.as_of_date')} DESC, orphan.id DESC
           ) AS position
      FROM share_accounts orphan
     WHERE orphan.society_id = @societyId
       AND (orphan.member_id IS NULL OR orphan.member_id = '')
       AND ${dateOf('orphan.as_of_date')} <= @asOfDate
  ) WHERE position = 1`;

/**
 * The share openings that name a member number without a member record,
 * dated on or before `asOfDate`: per member number the latest row (date, then
 * greater id), summed. 0 without the table.
 */
export function orphanShareOpeningTotal(store: LocalStore, asOfDate: string): number {
  const date = requireDate(asOfDate, 'Orphan share opening date');
  if (!relationExists(store.db, 'share_accounts')) return 0;
  return singleTotal(
    store,
    ORPHAN_SHARE_OPENING_SQL,
    { societyId: store.activeSocietyId, asOfDate: date },
    'Orphan share opening total',
  );
}

/**
 * The share register at the opening date: per member, every opening row of
 * the member's latest opening date on or before it, plus the orphan share
 * openings. 0 without an opening date or without the share tables.
 */
export function shareOpeningTotal(store: LocalStore, openingDate: string | null): number {
  if (openingDate === null || openingDate === undefined) return 0;
  const date = requireDate(openingDate, 'Share opening date');
  if (!productRegisterPresent(store, 'SHARE')) return 0;
  const members = singleTotal(
    store,
    shareRegisterTotals().membersOpeningTotalSql,
    { societyId: store.activeSocietyId, asOfDate: date },
    'Share opening total',
  );
  return paiseTotal(members + orphanShareOpeningTotal(store, date), 'Share opening total');
}

// The society's one kept total, while every member of it has a kept position; else null.
function keptShareRegisterTotal(store: LocalStore): number | null {
  if (!tableExistsInSchema(store.db, SHARE_REGISTER_TOTALS_TABLE)) return null;
  const value = cachedStatement(store.db, KEPT_SHARE_REGISTER_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId });
  return value === null || value === undefined ? null : paiseTotal(value, 'Share current total');
}

/**
 * The share register with everything recorded: every member's share balance
 * plus the orphan share openings. Where the book keeps each member's balance
 * (kept by triggers with every write that moves it, proved at start-up), the
 * society's kept total of those balances is read, or the kept balances are
 * added, instead of every member's movements.
 */
export function shareCurrentTotal(store: LocalStore): number {
  if (!productRegisterPresent(store, 'SHARE')) return 0;
  const totals = shareRegisterTotals();
  const keptSql = totals.keptMembersBalanceTotalSql;
  const kept = keptSql !== undefined && tableExistsInSchema(store.db, MEMBER_SHARE_POSITIONS_TABLE);
  const members = (kept ? keptShareRegisterTotal(store) : null) ?? singleTotal(
    store,
    kept ? keptSql : totals.membersBalanceTotalSql,
    kept ? { societyId: store.activeSocietyId } : { societyId: store.activeSocietyId, asOfDate: PRODUCT_REGISTER_CURRENT_DATE },
    'Share current total',
  );
  return paiseTotal(members + orphanShareOpeningTotal(store, PRODUCT_REGISTER_CURRENT_DATE), 'Share current total');
}

// ---------------------------------------------------------------------------
// General Ledger side

const ACCOUNT_CODE = /^([0-9]{3})\/([0-9]{3})$/;

// Every posting counts on its own date, reversed or not: a reversal journal
// cancels its original here just as the register drops a reversed movement
// together with its mirror.
const GL_MOVEMENT_SQL = `SELECT COALESCE(SUM(posting.debit_paise - posting.credit_paise), 0)
  FROM journal_postings posting
 WHERE posting.society_id = @societyId
   AND posting.subhead_id IN (
     SELECT subhead.id FROM gl_subheads subhead
       JOIN gl_heads head ON head.id = subhead.head_id AND head.society_id = subhead.society_id
      WHERE subhead.society_id = @societyId AND head.code = @headCode AND subhead.sub_code = @subCode)
   AND (@openingDate IS NULL OR ${dateOf('posting.posting_date')} >= @openingDate)`;

/**
 * Debit minus credit of the society's journal postings on the Subhead of
 * `accountCode` ("HHH/SSS") dated on or after `openingDate` (all of them when
 * it is null).
 */
export function glMovementTotal(store: LocalStore, accountCode: string, openingDate: string | null): number {
  const code = typeof accountCode === 'string' ? accountCode.trim() : '';
  const match = ACCOUNT_CODE.exec(code);
  if (!match) throw new InputValidationError(`Posting account ${code} is not a valid Subhead code.`, 'accountCode');
  const date = openingDate === null || openingDate === undefined ? null : requireDate(openingDate, 'GL movement opening date');
  if (!relationExists(store.db, 'journal_postings')) return 0;
  return singleTotal(
    store,
    GL_MOVEMENT_SQL,
    { societyId: store.activeSocietyId, headCode: match[1], subCode: match[2], openingDate: date },
    'General Ledger movement',
  );
}

// ---------------------------------------------------------------------------
// Positions and the check

/**
 * How far the product's register movement since the opening date and its GL
 * Subhead's movement over the same time disagree. Reads only; refuses when
 * the product's posting role has no active operational Subhead.
 */
export function productLedgerInvariantPosition(store: LocalStore, authority: ProductLedgerAuthority): ProductLedgerPosition {
  const product = requireAuthority(authority);
  const openingDate = confirmedOpeningDate(store);
  if (!productRegisterPresent(store, product)) {
    return {
      authority: product,
      openingDate,
      productOpeningPaise: 0,
      productCurrentPaise: 0,
      productMovementPaise: 0,
      glMovementPaise: 0,
      differencePaise: 0,
      registerPresent: false,
    };
  }
  const productOpeningPaise = product === 'TD' ? tdOpeningTotal(store, openingDate) : shareOpeningTotal(store, openingDate);
  const productCurrentPaise = product === 'TD' ? tdCurrentTotal(store) : shareCurrentTotal(store);
  const subhead = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES[product]);
  const glMovementPaise = glMovementTotal(store, subhead.accountCode, openingDate);
  const productMovementPaise = paiseTotal(productCurrentPaise - productOpeningPaise, `${product} product movement`);
  return {
    authority: product,
    openingDate,
    productOpeningPaise,
    productCurrentPaise,
    productMovementPaise,
    glMovementPaise,
    differencePaise: paiseTotal(productMovementPaise + glMovementPaise, `${product} product/General Ledger difference`),
    registerPresent: true,
  };
}

/**
 * Lets a posting stand when it leaves register and ledger in step (difference
 * 0), or, with no opening date at all, when it leaves an older difference as
 * it found it; throws otherwise, so that the caller's transaction rolls back.
 */
export function assertProductLedgerInvariantUnchanged(
  before: ProductLedgerPosition,
  after: ProductLedgerPosition,
  activityLabel: string,
): void {
  if (before.authority !== after.authority) {
    throw new UnexpectedStateError('Accounting integrity check compared different product authorities.');
  }
  if (!before.registerPresent || !after.registerPresent) return;
  if (after.differencePaise === 0) return;
  if (after.openingDate === null && after.differencePaise === before.differencePaise) return;
  const introducedPaise = after.differencePaise - before.differencePaise;
  if (introducedPaise === 0) {
    throw new BusinessRuleError(
      `${activityLabel} was rolled back because the ${after.authority} product/General Ledger movement authority already has an unreconciled difference of ${after.differencePaise} paise.`,
    );
  }
  throw new BusinessRuleError(
    `${activityLabel} was rolled back because it would create a ${after.authority} product/General Ledger difference of ${introducedPaise} paise (product movement ${before.productMovementPaise} -> ${after.productMovementPaise}; General Ledger movement ${before.glMovementPaise} -> ${after.glMovementPaise}).`,
  );
}

/**
 * Runs a posting that changes the named registers as one transaction (a
 * savepoint inside an open one): each product's position is taken at its
 * start, and checked again after the work, before anything commits.
 */
export function runWithProductLedgerInvariants<T>(
  store: LocalStore,
  authorities: readonly ProductLedgerAuthority[],
  activityLabel: string,
  work: () => T,
): T {
  const products = [...new Set(authorities.map(requireAuthority))];
  return store.runInTransaction(() => {
    const before = products.map((product) => productLedgerInvariantPosition(store, product));
    const result = work();
    for (const position of before) {
      assertProductLedgerInvariantUnchanged(
        position,
        productLedgerInvariantPosition(store, position.authority),
        activityLabel,
      );
    }
    return result;
  });
}

/** A reconciliation check of one product, in the form the correction engine records. */
export interface ProductLedgerControlCheck {
  adapterKey: string;
  entityType: 'product';
  entityId: ProductLedgerAuthority;
  checkCode: string;
  storedPaise: number;
  projectedPaise: number;
  variancePaise: number;
  result: 'PASS' | 'FAIL';
  details: {
    openingDate: string | null;
    productMovementPaise: { before: number; after: number };
    glMovementPaise: { before: number; after: number };
    registerPresent: boolean;
  };
}

/**
 * A correction's control of one product ("TD_PRINCIPAL_CONTROL",
 * "SHARE_RECEIPT_CONTROL", ...): the difference before its changes as
 * stored, the difference after them as projected; it passes only when the
 * correction left the difference as it found it. It never throws: a "FAIL"
 * stops the correction in the engine.
 */
export function productLedgerControlCheck(
  input: { adapterKey: string; checkCode: string },
  before: ProductLedgerPosition,
  after: ProductLedgerPosition,
): ProductLedgerControlCheck {
  const comparable = before.authority === after.authority;
  const registerPresent = before.registerPresent && after.registerPresent;
  const variancePaise = after.differencePaise - before.differencePaise;
  return {
    adapterKey: input.adapterKey,
    entityType: 'product',
    entityId: after.authority,
    checkCode: input.checkCode,
    storedPaise: before.differencePaise,
    projectedPaise: after.differencePaise,
    variancePaise,
    result: comparable && (!registerPresent || variancePaise === 0) ? 'PASS' : 'FAIL',
    details: {
      openingDate: after.openingDate,
      productMovementPaise: { before: before.productMovementPaise, after: after.productMovementPaise },
      glMovementPaise: { before: before.glMovementPaise, after: after.glMovementPaise },
      registerPresent,
    },
  };
}
