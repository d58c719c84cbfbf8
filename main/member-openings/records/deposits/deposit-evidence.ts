/*
 * Works out a member's deposit openings from the stored account, detail, balance and due rows, and
 * shapes them as list rows. For each account the evidence is read first, then an opening snapshot
 * is looked for in it, and where there is none the amounts come from an earlier snapshot or the
 * detail row. The same evidence later gives the list row its version. An amount that no source
 * holds stays null and does not become 0. The product code picks the detail table, so the codes in
 * the account query must be keys of `DEPOSIT_DETAIL_TABLES`.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../../../deposits/deposit-balances.js';
import {
  DEPOSIT_PRODUCT_NAMES,
  evidenceVersion,
  MEMBER_OPENING_ENTRY_KIND,
  parsedDetailsJson,
  type DepositOpeningProduct,
} from '../record-context.js';

// A deposit opening is the account, its latest detail row, and its balance
// and due snapshots at the opening date. The evidence of an account is all of
// those rows as stored: the list row's version is its digest and the detail
// audit event carries it before and after.

export const DEPOSIT_DETAIL_TABLES: Readonly<Record<DepositOpeningProduct, string>> = Object.freeze({
  TD: 'td_account_details',
  RD: 'rd_account_details',
  FD: 'fixed_deposit_details',
  CC: 'cash_certificate_details',
});

export const DEPOSIT_REFERENCE_COLUMNS: Readonly<Record<DepositOpeningProduct, string | null>> = Object.freeze({
  TD: null,
  RD: 'account_reference_number',
  FD: 'deposit_reference_number',
  CC: 'certificate_reference_number',
});

type StoredRow = Record<string, unknown>;

/**
 * The whole object is passed to `evidenceVersion`, so its shape and the order of its rows are part
 * of what the version rests on.
 */
export interface DepositAccountEvidence {
  account: StoredRow | null;
  details: StoredRow[];
  balances: StoredRow[];
  dues: StoredRow[];
}

function rowsOf(store: LocalStore, sql: string, ...params: unknown[]): StoredRow[] {
  return namedRows<StoredRow>(cachedStatement(store.db, sql), params);
}

/** The account's records as stored: the account, every detail row, balance snapshot and due snapshot. */
export function rawEvidence(store: LocalStore, product: DepositOpeningProduct, accountId: string): DepositAccountEvidence {
  const societyId = store.activeSocietyId;
  const [account] = rowsOf(store, 'SELECT * FROM deposit_accounts WHERE society_id = ? AND id = ?', societyId, accountId);
  // A table name cannot be a bound parameter, so it is put into the SQL text, taken from the fixed
  // map above.
  const table = DEPOSIT_DETAIL_TABLES[product];
  // The order by rowid does more than keep the result steady: the caller takes the last detail row
  // and the last matching due row as the current ones.
  return {
    account: account ?? null,
    details: rowsOf(store, `SELECT * FROM ${table} WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid`, societyId, accountId),
    balances: rowsOf(
      store,
      'SELECT * FROM deposit_balance_snapshots WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid',
      societyId,
      accountId,
    ),
    dues: rowsOf(store, 'SELECT * FROM deposit_due_snapshots WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid', societyId, accountId),
  };
}

export interface DepositOpeningRecord {
  accountId: string;
  product: DepositOpeningProduct;
  accountNumber: string;
  openedOn: string | null;
  evidence: DepositAccountEvidence;
  /**
   * Null means that no source gave an amount, which is different from a balance of 0.
   */
  principalPaise: number | null;
  interestDuePaise: number | null;
  duePaise: number | null;
  finePaise: number | null;
  interestAccountedThroughDate: string | null;
  terms: Record<string, string | number>;
  hasOperations: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
/**
 * Null and undefined are caught first because `Number(null)` would turn a missing amount into 0.
 */
const amount = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * Both the parsing and the formatting use UTC, so the machine's time zone cannot shift the day:
 * '2024-04-01' gives '2024-03-31'.
 */
function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/**
 * A snapshot must carry the opening date itself. One of the member opening kind then counts
 * whatever its sequence number. Any other kind counts only if it is not 'manual' and includes no
 * numbered entries: a sequence of null or 0 passes, while 5 does not.
 */
function isOpeningSnapshot(row: StoredRow, openingDate: string): boolean {
  if (row.as_of_date !== openingDate) return false;
  if (row.entry_kind === MEMBER_OPENING_ENTRY_KIND) return true;
  const through = row.included_through_sequence_no;
  return row.entry_kind !== 'manual' && (through === null || through === undefined || Number(through) === 0);
}

/**
 * Ids are compared as text, not as numbers, so '9' is greater than '10'. An empty list gives null.
 */
function greatestId(rows: readonly StoredRow[]): StoredRow | null {
  let best: StoredRow | null = null;
  for (const row of rows) if (best === null || String(row.id) > String(best.id)) best = row;
  return best;
}

/**
 * Finds the latest snapshot strictly before the opening date, with the greater id winning on equal
 * dates. For an opening on 2024-04-01, a snapshot of 2024-03-31 beats one of 2024-03-30, and one
 * of 2024-04-01 is passed over. ISO dates sort correctly as text.
 */
function earlierSnapshot(balances: readonly StoredRow[], openingDate: string): StoredRow | null {
  let best: StoredRow | null = null;
  for (const row of balances) {
    const date = text(row.as_of_date);
    if (date === null || date >= openingDate) continue;
    const bestDate = best === null ? null : String(best.as_of_date);
    if (best === null || date > bestDate! || (date === bestDate && String(row.id) > String(best.id))) best = row;
  }
  return best;
}

/**
 * The detail tables name their columns differently, so several terms try one column and then
 * another. A column that a table lacks reads as undefined and is dropped below. `planId` and
 * `rdTerm` fall back to '' and so are present whenever there is a detail row.
 */
function contractTerms(product: DepositOpeningProduct, detail: StoredRow | null): Record<string, string | number> {
  if (detail === null) return {};
  const terms: Record<string, unknown> = {
    planId: detail.plan_code ?? '',
    monthlyAmountPaise: detail.monthly_amount_paise,
    termMonths: detail.term_months ?? detail.period_months,
    rateBasisPoints: detail.rate_basis_points,
    maturityDate: detail.maturity_date ?? detail.due_date,
    maturityAmountPaise: detail.maturity_amount_paise,
    contractPrincipalPaise: product === 'RD' ? detail.principal_paise : product === 'TD' ? null : detail.amount_paise,
    rdTerm: detail.term_type ?? '',
  };
  const kept: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(terms)) if (typeof value === 'string' || typeof value === 'number') kept[key] = value;
  return kept;
}

// The order is written so the planner reads the member's own accounts, not every account of the product in number order.
const ACCOUNTS_SQL = `SELECT id, product_code AS product, account_number AS accountNumber, NULLIF(opened_on, '') AS openedOn,
       entry_kind AS entryKind
  FROM deposit_accounts
 WHERE society_id = ? AND member_id = ? AND product_code IN ('TD', 'RD', 'FD', 'CC')
   AND (NULLIF(opened_on, '') IS NULL OR opened_on <= ?)
 ORDER BY +product_code, account_number, id`;

/** The member's deposit openings at the opening date, as the earlier books and the saves left them. */
export function listMemberDepositOpeningRecords(store: LocalStore, memberId: string, openingDate: string): DepositOpeningRecord[] {
  // Accounts opened after the opening date are left out, while those with no opened date are kept.
  const accounts = cachedStatement(store.db, ACCOUNTS_SQL).all(store.activeSocietyId, memberId, openingDate) as {
    id: string;
    product: DepositOpeningProduct;
    accountNumber: string;
    openedOn: string | null;
    entryKind: string | null;
  }[];
  const records: DepositOpeningRecord[] = [];
  for (const account of accounts) {
    const evidence = rawEvidence(store, account.product, account.id);
    const opening = greatestId(evidence.balances.filter((row) => isOpeningSnapshot(row, openingDate)));
    // An account entered by hand counts as an opening only if it has an opening snapshot. Accounts
    // of other kinds go on without one and use the fallbacks below.
    if (opening === null && account.entryKind === 'manual') continue;
    // A removed opening keeps its snapshot and is marked in the details, so it has to be skipped
    // here.
    if (opening !== null && parsedDetailsJson(opening.details_json).removed === true) continue;
    const detail = evidence.details.at(-1) ?? null;
    const earlier = earlierSnapshot(evidence.balances, openingDate);
    const dueSnapshot = evidence.dues.filter((row) => row.as_of_date === openingDate && row.entry_kind !== 'manual').at(-1) ?? null;
    const previousDay = dayBefore(openingDate);

    // An opening snapshot decides even when its principal is null. Failing that, an earlier
    // snapshot with an amount leads to the balance as of the day before the opening, and one
    // without an amount gives null. With neither, TD takes the opening balance of its detail row,
    // RD has no principal, and FD and CC take the detail amount.
    let principal: number | null;
    if (opening !== null) principal = amount(opening.principal_balance_paise);
    else if (earlier !== null)
      principal =
        earlier.principal_balance_paise === null
          ? null
          : getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, previousDay);
    else if (account.product === 'TD') principal = amount(detail?.opening_balance_paise);
    else if (account.product === 'RD') principal = null;
    else principal = amount(detail?.amount_paise);

    let interest: number | null;
    if (opening !== null) interest = amount(opening.interest_due_paise);
    else if (account.product === 'TD') {
      // For TD the stored interest only shows whether interest is known at all. If it is, the
      // figure comes from the interest balance of the previous day; if not, it stays null.
      const source = earlier !== null ? earlier.interest_due_paise : detail?.interest_due_paise;
      interest = source === null || source === undefined ? null : getTdInterestBalanceAsOf(store, account.id, previousDay);
    } else interest = earlier === null ? null : amount(earlier.interest_due_paise);

    // The opening snapshot's date comes first, then the earlier snapshot's. Products other than TD
    // have none.
    const through =
      account.product !== 'TD'
        ? null
        : (text(parsedDetailsJson(opening?.details_json).interestAccountedThroughDate) ??
          text(parsedDetailsJson(earlier?.details_json).interestAccountedThroughDate));

    // The fine falls back to the opening snapshot when the due snapshot has none, but the due
    // amount has no such fallback. `hasOperations` is true once there is one transaction not
    // marked as a pre-cutover record, and a missing mark counts as not marked.
    records.push({
      accountId: account.id,
      product: account.product,
      accountNumber: account.accountNumber,
      openedOn: account.openedOn,
      evidence,
      principalPaise: principal,
      interestDuePaise: interest,
      duePaise: amount(dueSnapshot?.due_paise),
      finePaise: amount(dueSnapshot?.fine_paise ?? opening?.fine_paise),
      interestAccountedThroughDate: through,
      terms: contractTerms(account.product, detail),
      hasOperations:
        cachedStatement(
          store.db,
          'SELECT 1 FROM deposit_transactions WHERE society_id = ? AND deposit_account_id = ? AND COALESCE(is_pre_cutover_record, 0) = 0 LIMIT 1',
        ).get(store.activeSocietyId, account.id) !== undefined,
    });
  }
  return records;
}

export interface DepositOpeningListRow {
  id: string;
  accountId: string;
  productCode: string;
  accountNumber: string;
  productName: string;
  amounts: Record<string, number | null>;
  terms: Record<string, string | number>;
  interestAccountedThroughDate?: string | null;
  amountFields: readonly { key: string; kind: 'money' }[];
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

const money = (key: string) => ({ key, kind: 'money' as const });
/**
 * These lists name the fields on offer, not the amounts carried: an FD or CC row still holds
 * `duePaise` and `finePaise` in its amounts.
 */
const RUNNING_DEPOSIT_FIELDS = [money('balancePaise'), money('interestDuePaise'), money('duePaise'), money('finePaise')];
const FIXED_DEPOSIT_FIELDS = [money('balancePaise'), money('interestDuePaise')];

/**
 * The account id doubles as the row id, and a save finds the row again by it. Only TD rows get the
 * interest date key, with null when no date is known, so a reader can tell an unknown date from a
 * product that has none.
 */
export function depositOpeningListRow(record: DepositOpeningRecord): DepositOpeningListRow {
  const terms: Record<string, string | number> = { accountNumber: record.accountNumber, ...record.terms };
  if (record.openedOn !== null) terms.openedOn = record.openedOn;
  return {
    id: record.accountId,
    accountId: record.accountId,
    productCode: record.product,
    accountNumber: record.accountNumber,
    productName: DEPOSIT_PRODUCT_NAMES[record.product],
    amounts: {
      balancePaise: record.principalPaise,
      interestDuePaise: record.interestDuePaise,
      duePaise: record.duePaise,
      finePaise: record.finePaise,
    },
    terms,
    ...(record.product === 'TD' ? { interestAccountedThroughDate: record.interestAccountedThroughDate } : {}),
    amountFields: record.product === 'TD' || record.product === 'RD' ? RUNNING_DEPOSIT_FIELDS : FIXED_DEPOSIT_FIELDS,
    version: evidenceVersion(record.evidence),
    canRemove: true,
    hasOperations: record.hasOperations,
  };
}
