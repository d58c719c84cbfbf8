import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';
import {
  activeSundryMovementSql,
  sundryMovementClassification,
  sundryMovementEffectSql,
} from '../schema/register-positions/sundry-movement-rule.js';
import {
  anySnapshotSql,
  chosenSnapshotSql,
  KEPT_SUNDRY_POSITIONS_SQL,
  KEPT_SUNDRY_SOCIETY_POSITIONS_SQL,
  sundryKeptPositionsKept,
} from '../schema/register-positions/sundry-kept-positions.js';
import { cachedStatement } from '../store/statement-cache.js';
import { activeCounterpartyEntrySql, counterpartyEntryDelta } from './counterparty-timeline.js';
import { sundryShadowObligationId } from './sundry-dependencies.js';

// The one answer to "what does this sundry account stand at on this date":
// the latest snapshot on or before the date, the active movements after it,
// and the entries posted on its shadow party account that the sundry tables
// do not already hold. A movement whose type cannot be classified is counted
// and left out of every sum, never guessed; each reader decides what to do.

export type SundryDirection = 'RECEIVABLE' | 'PAYABLE';

export { activeSundryMovementSql, sundryMovementClassification, type SundryMovementClass } from '../schema/register-positions/sundry-movement-rule.js';

export interface SundryMovementEffect {
  balancePaise: number;
  originalIncreasePaise: number;
}

export function sundryNaturalBalanceMovementEffect(direction: string, transactionType: string, amountPaise: number): SundryMovementEffect | null {
  const amount = Math.max(0, amountPaise);
  const classified = sundryMovementClassification(transactionType);
  if (!classified) return null;
  const receivable = direction === 'RECEIVABLE';
  let movement: number;
  if (classified.kind === 'DEBIT') movement = receivable ? amount : -amount;
  else if (classified.kind === 'CREDIT') movement = receivable ? -amount : amount;
  else movement = -amount;
  const raises = (classified.kind === 'DEBIT' && receivable) || (classified.kind === 'CREDIT' && !receivable);
  return {
    balancePaise: classified.reversed ? -movement : movement,
    originalIncreasePaise: raises && !classified.restoresPriorMovement ? amount : 0,
  };
}

export function sundryNaturalBalanceMovementPaise(direction: string, transactionType: string, amountPaise: number): number | null {
  return sundryNaturalBalanceMovementEffect(direction, transactionType, amountPaise)?.balancePaise ?? null;
}

export function sundryReceivableMovementPaise(transactionType: string, amountPaise: number): number {
  const movement = sundryNaturalBalanceMovementPaise('RECEIVABLE', transactionType, amountPaise);
  if (movement === null) {
    const shown = (transactionType ?? '').trim() || '(blank)';
    throw new BusinessRuleError(
      `Sundry transaction type "${shown}" has no proven receivable polarity. Correct or classify the source evidence before generating Demand.`,
    );
  }
  return movement;
}

export interface SundryShadowMovement {
  [column: string]: unknown;
  id: string;
  obligation_id: string;
  entry_type: string;
  entry_date: string;
  amount_paise: number;
  origin_source_id: string | null;
  sourceAccountId: string;
  transactionDate: string;
  deltaPaise: number;
}

/**
 * The counted entries on the shadow party accounts of the sundry accounts,
 * dated on or before the date. Whether the account's own movements hold an
 * entry is asked by the movement's id and by its keys, each through its
 * index, never by walking the account's movements for every entry.
 */
function shadowMovementsSql(columns: string): string {
  return `WITH shadow(obligation_id, account_id) AS MATERIALIZED (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(:pairs))
     SELECT ${columns}, shadow.account_id AS sourceAccountId, e.entry_date AS transactionDate
       FROM shadow
       JOIN counterparty_obligations o ON o.society_id = :society AND o.id = shadow.obligation_id AND o.record_kind = 'OPENING'
       JOIN counterparty_obligation_entries e ON e.society_id = o.society_id AND e.obligation_id = o.id
      WHERE e.entry_date <= :through AND e.entry_type <> 'OPENING_BALANCE' AND e.posting_status = 'POSTED'
        AND ${activeCounterpartyEntrySql('e')}
        AND NOT EXISTS (SELECT 1 FROM sundry_transactions st WHERE st.id = e.origin_source_id AND st.society_id = e.society_id
              AND st.sundry_account_id = shadow.account_id)
        AND NOT (e.origin_source_id IS NOT NULL AND EXISTS (SELECT 1 FROM sundry_transactions st WHERE st.society_id = e.society_id
              AND st.correlation_id IN (
                e.origin_source_id || ':SUNDRY_DUE', e.origin_source_id || ':SUNDRY_DUE:' || shadow.account_id,
                'demand-collection:' || e.origin_source_id || ':SUNDRY_DUE',
                'demand-collection:' || e.origin_source_id || ':SUNDRY_DUE:' || shadow.account_id)
              AND st.sundry_account_id = shadow.account_id))
      ORDER BY e.entry_date, e.rowid`;
}

type ShadowMovementRow = Pick<SundryShadowMovement, 'entry_type' | 'amount_paise' | 'sourceAccountId' | 'transactionDate' | 'deltaPaise'>;

function readShadowMovements<T extends ShadowMovementRow>(
  db: Database.Database,
  columns: string,
  societyId: string,
  accountIds: readonly string[],
  through: string,
): T[] {
  if (accountIds.length === 0) return [];
  const pairs = JSON.stringify(accountIds.map((id) => [sundryShadowObligationId(societyId, id), id]));
  const rows = cachedStatement(db, shadowMovementsSql(columns)).all({ pairs, society: societyId, through }) as T[];
  for (const row of rows) row.deltaPaise = counterpartyEntryDelta(row.entry_type, row.amount_paise);
  return rows;
}

export function sundryShadowMovements(db: Database.Database, societyId: string, accountIds: readonly string[], through: string): SundryShadowMovement[] {
  return readShadowMovements<SundryShadowMovement>(db, 'e.*', societyId, accountIds, through);
}

export interface SundryOpenItemStatesInput {
  db: Database.Database;
  societyId: string;
  asOfDate: string;
  movementThroughDate?: string | null;
  direction?: SundryDirection | null;
  accountId?: string | null;
  accountIds?: readonly string[] | null;
  /** False sums every movement even where the book keeps the sums: what the kept read is proved against. */
  fromKept?: boolean;
}

export interface SundryOpenItemState {
  staffEmployeeId: string;
  staffNumber: string;
  postingAccountCode: string;
  originalDisplayName: string;
  sundryAccountId: string;
  sundryPartyId: string;
  direction: SundryDirection;
  code: string;
  subCode: string;
  subHeadName: string;
  partyNumber: number;
  partyKind: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  displayName: string;
  recordKind: string;
  openingScope: string | null;
  snapshotDate: string;
  openingBalancePaise: number;
  movementPaise: number;
  originalAmountPaise: number;
  balancePaise: number;
  installmentCount: number | null;
  monthlyAmountPaise: number | null;
  unclassifiedMovementCount: number;
}

interface AccountRow {
  id: string;
  party_id: string;
  direction: SundryDirection;
  code: string;
  sub_code: string;
  sub_head_name: string;
  party_number: number;
  current_balance_paise: number | null;
  installment_count: number | null;
  monthly_amount_paise: number | null;
  record_kind: string;
  opening_scope: string | null;
  staff_employee_id: string | null;
  party_kind: string;
  party_display_name: string;
  member_id: string | null;
  member_number: string | number | null;
  member_name: string | null;
  member_name_ta: string | null;
  staff_number: number | null;
  staff_name: string | null;
  staff_name_ta: string | null;
  posting_account_code: string | null;
  snapshot_date: string | null;
  snapshot_balance: number | null;
  snapshot_found: number;
  snapshot_installments: number | null;
  snapshot_monthly: number | null;
  any_snapshot: number;
}

// One read for the accounts, each with its chosen snapshot: dated snapshots
// before undated ones, the latest date first, the latest written first.
// A read of named accounts goes to them by their key; a condition that may
// also hold for every account of the society would walk them all.
//
// Where the book keeps each account's latest snapshot, that one is the
// account's start as of any date on or after it (or whatever the date, when it
// is undated), and is taken without looking at the snapshots again.
function accountsSql(named: boolean, fromKept: boolean, columns = ACCOUNT_COLUMNS, order = ACCOUNT_ORDER): string {
  const which = named
    ? `a.id IN (SELECT value FROM json_each(:accountIds))`
    : `(:direction IS NULL OR a.direction = :direction)
     AND (:accountId IS NULL OR a.id = :accountId)`;
  const chosen = fromKept
    ? `SELECT a.*,
         CASE WHEN k.sundry_account_id IS NOT NULL AND (COALESCE(k.snapshot_as_of, '') = '' OR k.snapshot_as_of <= :asOf) THEN k.snapshot_rowid
              ELSE ${chosenSnapshotSql('a', ':asOf')} END AS snapshot_rowid,
         CASE WHEN k.sundry_account_id IS NOT NULL THEN k.any_snapshot ELSE ${anySnapshotSql('a')} END AS any_snapshot
    FROM sundry_accounts a
    LEFT JOIN sundry_kept_positions k ON k.society_id = a.society_id AND k.sundry_account_id = a.id`
    : `SELECT a.*, ${chosenSnapshotSql('a', ':asOf')} AS snapshot_rowid, ${anySnapshotSql('a')} AS any_snapshot
    FROM sundry_accounts a`;
  return ACCOUNTS_SQL.replace('/*chosen*/', chosen).replace('/*which*/', which).replace('/*columns*/', columns).replace('/*order*/', order);
}

// What a list orders the accounts by, read the same way as the accounts
// themselves but without the columns only a state needs, or its order.
function accountKeysSql(fromKept: boolean): string {
  return accountsSql(false, fromKept, ACCOUNT_KEY_COLUMNS, '');
}

const ACCOUNT_COLUMNS = `a.id, a.party_id, a.direction, a.code, a.sub_code, a.sub_head_name, a.party_number, a.current_balance_paise,
       a.installment_count, a.monthly_amount_paise, a.record_kind, a.opening_scope, a.staff_employee_id,
       p.party_kind, p.display_name AS party_display_name,
       COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, '')) AS member_id,
       m.member_number, m.name AS member_name, m.name_ta AS member_name_ta,
       se.staff_number, se.staff_name, se.staff_name_ta,
       CASE WHEN ph.code IS NULL THEN NULL ELSE ph.code || '/' || ps.sub_code END AS posting_account_code,
       s.as_of_date AS snapshot_date, s.balance_paise AS snapshot_balance, s.rowid IS NOT NULL AS snapshot_found,
       s.installment_count AS snapshot_installments, s.monthly_amount_paise AS snapshot_monthly, a.any_snapshot`;

const ACCOUNT_KEY_COLUMNS = `a.id, a.party_number, p.display_name AS party_display_name, m.name AS member_name, se.staff_name,
       s.as_of_date AS snapshot_date, s.rowid IS NOT NULL AS snapshot_found`;

// What a search reads of every account: the columns an item's searched texts
// and its place in the list come from, in this order.
const ACCOUNT_SEARCH_COLUMNS = `a.id, a.direction, a.code, a.sub_code, a.sub_head_name, a.party_number, a.staff_employee_id,
       p.party_kind, p.display_name AS party_display_name,
       COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, '')) AS member_id,
       m.member_number, m.name AS member_name, m.name_ta AS member_name_ta,
       se.staff_name, se.staff_name_ta,
       s.as_of_date AS snapshot_date, s.rowid IS NOT NULL AS snapshot_found`;

type AccountSearchCells = [
  AccountRow['id'],
  AccountRow['direction'],
  AccountRow['code'],
  AccountRow['sub_code'],
  AccountRow['sub_head_name'],
  AccountRow['party_number'],
  AccountRow['staff_employee_id'],
  AccountRow['party_kind'],
  AccountRow['party_display_name'],
  AccountRow['member_id'],
  AccountRow['member_number'],
  AccountRow['member_name'],
  AccountRow['member_name_ta'],
  AccountRow['staff_name'],
  AccountRow['staff_name_ta'],
  AccountRow['snapshot_date'],
  AccountRow['snapshot_found'],
];

const ACCOUNTS_SQL = `WITH chosen AS (
  /*chosen*/
   WHERE a.society_id = :society
     AND /*which*/
)
SELECT /*columns*/
  FROM chosen a
  JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, ''))
  LEFT JOIN staff_employees se ON se.society_id = a.society_id AND se.id = a.staff_employee_id
  LEFT JOIN gl_subheads ps ON ps.society_id = a.society_id AND ps.id = a.posting_subhead_id
  LEFT JOIN gl_heads ph ON ph.id = ps.head_id
  LEFT JOIN sundry_balance_snapshots s ON s.rowid = a.snapshot_rowid
/*order*/`;

const ACCOUNT_ORDER = ' ORDER BY lower(p.display_name), a.direction, a.code, a.sub_code, a.id';

const MOVEMENT_EFFECT = sundryMovementEffectSql('m.token', 'm.amount', 'm.direction');

// One read for every movement and receipt event of the accounts, summed per
// account in the database. A receipt event that a movement of the same
// account already carries (a demand collection writes both) counts once, as
// the movement; any movement of the account carries it, whatever its date or
// state. Of the snapshot's own date, an operational movement (a settlement
// dated that day) is after the snapshot; an imported one is taken as held by
// it, so the opening is never counted twice. Each account's movements are
// read from its snapshot's date on: what lies before it is the snapshot's.
// With the kept sums, which run from the account's latest snapshot over
// every later date, the same read takes only the rows after the date asked:
// the kept figure less those is the window's sum, and as of today there are
// none.
type MovementWindow = 'inside' | 'after';

function movementsSql(window: MovementWindow): string {
  const ranges = (column: string) => [window === 'inside' ? `${column} >= wanted.snapshot_date AND ${column} <= :through` : `${column} > :through`];
  const counted =
    `m.moved_on >= m.snapshot_date AND m.moved_on <= :through AND (m.snapshot_date = '' OR m.moved_on > m.snapshot_date` +
    ` OR (m.moved_on = m.snapshot_date AND COALESCE(m.record_kind, 'OPERATIONAL') <> 'HISTORICAL'))`;
  return `WITH wanted(id, direction, snapshot_date) AS MATERIALIZED (
  SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(:accounts)
), moves(account_id, direction, snapshot_date, token, amount, moved_on, record_kind) AS (
${[
  ...ranges('t.transaction_date').map(
    (range) => `  SELECT t.sundry_account_id, wanted.direction, wanted.snapshot_date, upper(trim(COALESCE(t.transaction_type, ''))), max(0, t.amount_paise),
         t.transaction_date, t.record_kind
    FROM wanted JOIN sundry_transactions t ON t.society_id = :society AND t.sundry_account_id = wanted.id
   WHERE ${range} AND ${activeSundryMovementSql('t')}`,
  ),
  ...ranges('r.receipt_date').map(
    (range) => `  SELECT r.sundry_account_id, wanted.direction, wanted.snapshot_date, 'RECEIPT', max(0, r.amount_paise), r.receipt_date, r.record_kind
    FROM wanted JOIN sundry_receipt_events r ON r.society_id = :society AND r.sundry_account_id = wanted.id
   WHERE ${range} AND substr(r.evidence_type, 1, 9) <> 'REVERSAL_'
     AND NOT EXISTS (SELECT 1 FROM sundry_transactions same WHERE same.society_id = :society AND same.correlation_id = r.correlation_id
           AND same.sundry_account_id = r.sundry_account_id)
     AND ${activeSundryMovementSql('r')}`,
  ),
].join('\n  UNION ALL\n')}
)
SELECT m.account_id, SUM(${MOVEMENT_EFFECT.balance}) AS movement, SUM(${MOVEMENT_EFFECT.increase}) AS increases,
       SUM(${MOVEMENT_EFFECT.unclassified}) AS unclassified
  FROM moves m
 WHERE ${window === 'inside' ? counted : '1'}
 GROUP BY m.account_id`;
}

const MOVEMENTS_SQL = movementsSql('inside');
const LATER_MOVEMENTS_SQL = movementsSql('after');

interface MovementTotals {
  account_id: string;
  movement: number;
  increases: number;
  unclassified: number;
}

interface KeptTotals {
  accountId: string;
  floorDate: string;
  movement: number;
  increases: number;
  unclassified: number;
}

interface AccountWindow {
  account: Pick<AccountRow, 'id' | 'direction'>;
  snapshotDate: string;
}

function readTotals(db: Database.Database, sql: string, societyId: string, windows: readonly AccountWindow[], through: string): MovementTotals[] {
  if (windows.length === 0) return [];
  const accounts = JSON.stringify(windows.map((window) => [window.account.id, window.account.direction, window.snapshotDate]));
  return cachedStatement(db, sql).all({ society: societyId, accounts, through }) as MovementTotals[];
}

const KEPT_ROWS_BY_KEY = 500;

/**
 * Each account's active movements from its snapshot through the date, summed.
 * Where the book keeps the account's sums from the same snapshot on, those
 * less the movements after the date; an account without a kept row, or
 * asked as of a date before its latest snapshot, is summed from its
 * movements.
 */
function movementTotals(
  db: Database.Database,
  societyId: string,
  windows: readonly AccountWindow[],
  through: string,
  fromKept: boolean,
): Map<string, MovementTotals> {
  const totals = new Map<string, MovementTotals>();
  const kept = new Map<string, KeptTotals>();
  if (fromKept) {
    // Many accounts are read faster as the society's whole kept table than one key at a time.
    const rows = (
      windows.length > KEPT_ROWS_BY_KEY
        ? cachedStatement(db, KEPT_SUNDRY_SOCIETY_POSITIONS_SQL).all({ society: societyId })
        : cachedStatement(db, KEPT_SUNDRY_POSITIONS_SQL).all({ society: societyId, accountIds: JSON.stringify(windows.map((window) => window.account.id)) })
    ) as KeptTotals[];
    for (const row of rows) kept.set(row.accountId, row);
  }
  const keptFits = (window: AccountWindow) => {
    const row = kept.get(window.account.id);
    return row !== undefined && row.floorDate === window.snapshotDate && window.snapshotDate <= through;
  };
  const fromKeptRows = windows.filter(keptFits);
  const fromMovements = kept.size === 0 ? windows : windows.filter((window) => !keptFits(window));
  for (const row of readTotals(db, MOVEMENTS_SQL, societyId, fromMovements, through)) totals.set(row.account_id, row);
  for (const window of fromKeptRows) {
    const row = kept.get(window.account.id)!;
    totals.set(window.account.id, { account_id: row.accountId, movement: row.movement, increases: row.increases, unclassified: row.unclassified });
  }
  for (const outside of readTotals(db, LATER_MOVEMENTS_SQL, societyId, fromKeptRows, through)) {
    const total = totals.get(outside.account_id)!;
    total.movement -= outside.movement;
    total.increases -= outside.increases;
    total.unclassified -= outside.unclassified;
  }
  return totals;
}

const trimmedOrEmpty = (value: string | null | undefined): string => (value ?? '').trim();

export function resolveSundryOpenItemStates(input: SundryOpenItemStatesInput): SundryOpenItemState[] {
  return sundryOpenItemStatesOf(input, readSundryOpenItemAccounts(input));
}

/** The accounts a state read would cover, each with its chosen snapshot, before any movement is summed. */
export type SundryOpenItemAccount = AccountRow;

export function readSundryOpenItemAccounts(input: SundryOpenItemStatesInput): SundryOpenItemAccount[] {
  if (input.accountIds && input.accountIds.length === 0) return [];
  const db = input.db;
  const fromKept = input.fromKept !== false && sundryKeptPositionsKept(db);
  // Named accounts are also held to the direction and the one account asked, as the general read holds them.
  const named = input.accountIds !== undefined && input.accountIds !== null;
  return (
    named
      ? (cachedStatement(db, accountsSql(true, fromKept)).all({ society: input.societyId, asOf: input.asOfDate, accountIds: JSON.stringify(input.accountIds) }) as AccountRow[])
      : (cachedStatement(db, accountsSql(false, fromKept)).all({
          society: input.societyId,
          asOf: input.asOfDate,
          direction: input.direction ?? null,
          accountId: input.accountId ?? null,
        }) as AccountRow[])
  ).filter((account) => !named || ((input.direction ?? null) === null || account.direction === input.direction) && ((input.accountId ?? null) === null || account.id === input.accountId));
}

/**
 * Every account a state read would cover, with only what a search matches
 * and orders by: the columns no searched text reads (the balances, the
 * instalments, the posting account, the staff number, the party's id) are
 * left empty, so these rows pick accounts and never make a shown item. A
 * search reads every account of the society on each keystroke; the driver
 * hands rows over as arrays for about a third less than as objects.
 */
export function readSundryOpenItemSearchAccounts(input: Omit<SundryOpenItemStatesInput, 'accountIds'>): SundryOpenItemAccount[] {
  const fromKept = input.fromKept !== false && sundryKeptPositionsKept(input.db);
  const rows = cachedStatement(input.db, accountsSql(false, fromKept, ACCOUNT_SEARCH_COLUMNS, ''))
    .raw(true)
    .all({ society: input.societyId, asOf: input.asOfDate, direction: input.direction ?? null, accountId: input.accountId ?? null }) as AccountSearchCells[];
  const accounts: SundryOpenItemAccount[] = [];
  for (const cells of rows) {
    accounts.push({
      id: cells[0],
      party_id: '',
      direction: cells[1],
      code: cells[2],
      sub_code: cells[3],
      sub_head_name: cells[4],
      party_number: cells[5],
      current_balance_paise: null,
      installment_count: null,
      monthly_amount_paise: null,
      record_kind: '',
      opening_scope: null,
      staff_employee_id: cells[6],
      party_kind: cells[7],
      party_display_name: cells[8],
      member_id: cells[9],
      member_number: cells[10],
      member_name: cells[11],
      member_name_ta: cells[12],
      staff_number: null,
      staff_name: cells[13],
      staff_name_ta: cells[14],
      posting_account_code: null,
      snapshot_date: cells[15],
      snapshot_balance: null,
      snapshot_found: cells[16],
      snapshot_installments: null,
      snapshot_monthly: null,
      any_snapshot: 0,
    });
  }
  return accounts;
}

/** Of each account a state read would cover, what its name and starting date are read from. */
export type SundryOpenItemAccountKey = Pick<AccountRow, 'id' | 'party_number' | 'party_display_name' | 'member_name' | 'staff_name' | 'snapshot_date' | 'snapshot_found'>;

export function readSundryOpenItemAccountKeys(input: Omit<SundryOpenItemStatesInput, 'accountIds'>): SundryOpenItemAccountKey[] {
  const fromKept = input.fromKept !== false && sundryKeptPositionsKept(input.db);
  return cachedStatement(input.db, accountKeysSql(fromKept)).all({
    society: input.societyId,
    asOf: input.asOfDate,
    direction: input.direction ?? null,
    accountId: input.accountId ?? null,
  }) as SundryOpenItemAccountKey[];
}

/** The date an account's state starts from: its chosen snapshot's, or none. */
export function sundryAccountSnapshotDate(account: SundryOpenItemAccountKey): string {
  return account.snapshot_found === 1 ? trimmedOrEmpty(account.snapshot_date) : '';
}

/** The names a state carries of its account: the member's, and the one shown (staff, member, then party). */
export function sundryAccountNames(account: SundryOpenItemAccountKey): { memberName: string; displayName: string } {
  const staffName = trimmedOrEmpty(account.staff_name);
  const memberName = trimmedOrEmpty(account.member_name);
  return {
    memberName: account.member_name ?? '',
    displayName: staffName !== '' ? staffName : memberName !== '' ? memberName : account.party_display_name,
  };
}

/** The states of accounts already read, their movements and shadow entries summed in one read each. */
export function sundryOpenItemStatesOf(input: SundryOpenItemStatesInput, accounts: readonly SundryOpenItemAccount[]): SundryOpenItemState[] {
  if (accounts.length === 0) return [];
  const db = input.db;
  const through = input.movementThroughDate || input.asOfDate;
  const fromKept = input.fromKept !== false && sundryKeptPositionsKept(db);
  const ids = accounts.map((account) => account.id);
  const windows = accounts.map((account) => ({ account, snapshotDate: sundryAccountSnapshotDate(account) }));
  const totals = movementTotals(db, input.societyId, windows, through, fromKept);
  // A state needs of each shadow entry its date and delta, not the whole row.
  const shadows = readShadowMovements<ShadowMovementRow>(db, 'e.entry_type, e.amount_paise', input.societyId, ids, through);
  const shadowsByAccount = new Map<string, ShadowMovementRow[]>();
  for (const shadow of shadows) {
    const list = shadowsByAccount.get(shadow.sourceAccountId);
    if (list) list.push(shadow);
    else shadowsByAccount.set(shadow.sourceAccountId, [shadow]);
  }
  return accounts.map((account) => {
    const snapshotDate = sundryAccountSnapshotDate(account);
    const opening =
      account.snapshot_found === 1
        ? (account.snapshot_balance ?? account.current_balance_paise ?? 0)
        : account.any_snapshot === 1
          ? 0
          : (account.current_balance_paise ?? 0);
    const summed = totals.get(account.id);
    let movement = summed?.movement ?? 0;
    let increases = summed?.increases ?? 0;
    const unclassified = summed?.unclassified ?? 0;
    for (const shadow of shadowsByAccount.get(account.id) ?? []) {
      if (snapshotDate !== '' && shadow.transactionDate < snapshotDate) continue;
      movement += shadow.deltaPaise;
      increases += Math.max(0, shadow.deltaPaise);
    }
    return stateOfAccount(account, snapshotDate, opening, movement, increases, unclassified);
  });
}

function stateOfAccount(account: AccountRow, snapshotDate: string, opening: number, movement: number, increases: number, unclassified: number): SundryOpenItemState {
  const names = sundryAccountNames(account);
  return {
    staffEmployeeId: account.staff_employee_id ?? '',
    staffNumber: account.staff_number === null ? '' : String(account.staff_number),
    postingAccountCode: account.posting_account_code ?? '',
    originalDisplayName: account.party_display_name,
    sundryAccountId: account.id,
    sundryPartyId: account.party_id,
    direction: account.direction,
    code: account.code,
    subCode: account.sub_code,
    subHeadName: account.sub_head_name,
    partyNumber: account.party_number,
    partyKind: account.staff_employee_id ? 'EMPLOYEE' : account.party_kind,
    memberId: account.member_id ?? '',
    memberNumber: account.member_number === null ? '' : String(account.member_number),
    memberName: names.memberName,
    memberNameTa: account.staff_employee_id ? (account.staff_name_ta ?? '') : (account.member_name_ta ?? ''),
    displayName: names.displayName,
    recordKind: account.record_kind,
    openingScope: account.opening_scope,
    snapshotDate,
    openingBalancePaise: opening,
    movementPaise: movement,
    originalAmountPaise: Math.max(0, opening) + increases,
    balancePaise: opening + movement,
    installmentCount: account.snapshot_found === 1 && account.snapshot_installments !== null ? account.snapshot_installments : account.installment_count,
    monthlyAmountPaise: account.snapshot_found === 1 && account.snapshot_monthly !== null ? account.snapshot_monthly : account.monthly_amount_paise,
    unclassifiedMovementCount: unclassified,
  };
}

/**
 * The account's state with its movements left unsummed: every text an item
 * shows of it but the destination, which a movement without a proven
 * polarity turns into a gap (`unclassified` says which to assume). A search
 * picks its accounts by these before any movement is read.
 */
export function sundryOpenItemStateUnsummed(account: SundryOpenItemAccount, unclassified: number): SundryOpenItemState {
  return stateOfAccount(account, sundryAccountSnapshotDate(account), 0, 0, 0, unclassified);
}
