import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import { activeCounterpartyEntrySql, counterpartyEntryDelta } from './counterparty-timeline.js';
import { sundryShadowObligationId } from './sundry-dependencies.js';

// The one answer to "what does this sundry account stand at on this date":
// the latest snapshot on or before the date, the active movements after it,
// and the entries posted on its shadow party account that the sundry tables
// do not already hold. A movement whose type cannot be classified is counted
// and left out of every sum, never guessed; each reader decides what to do.

export type SundryDirection = 'RECEIVABLE' | 'PAYABLE';

export interface SundryMovementClass {
  kind: 'DEBIT' | 'CREDIT' | 'RECEIPT';
  reversed: boolean;
  restoresPriorMovement: boolean;
}

const CLASSES: Readonly<Record<string, SundryMovementClass>> = Object.freeze({
  DEBIT: { kind: 'DEBIT', reversed: false, restoresPriorMovement: false },
  REVERSAL_DEBIT: { kind: 'DEBIT', reversed: false, restoresPriorMovement: true },
  CREDIT: { kind: 'CREDIT', reversed: false, restoresPriorMovement: false },
  REVERSAL_CREDIT: { kind: 'CREDIT', reversed: false, restoresPriorMovement: true },
  RECEIPT: { kind: 'RECEIPT', reversed: false, restoresPriorMovement: false },
  RECEIPT_REVERSAL: { kind: 'RECEIPT', reversed: true, restoresPriorMovement: true },
});

export function sundryMovementClassification(token: string | null | undefined): SundryMovementClass | null {
  return CLASSES[(token ?? '').trim().toUpperCase()] ?? null;
}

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

const PLAIN_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * SQL condition that holds while a `sundry_transactions` or
 * `sundry_receipt_events` row under the alias counts. A reversed movement
 * leaves every state, whatever the reversal's date.
 */
export function activeSundryMovementSql(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_ALIAS.test(alias)) throw new InputValidationError('Invalid Sundry movement SQL alias.', 'alias');
  const x = alias;
  const collection = `'${'demand-collection:'}' || sm_rev.original_source_id`;
  const correlations = [
    `${collection} || ':SUNDRY_DUE'`,
    `${collection} || ':SUNDRY_DUE:' || ${x}.sundry_account_id`,
    `${collection} || ':SUNDRY_DUE:INSURANCE:' || ${x}.sundry_account_id`,
    `sm_rev.original_source_id || ':SUNDRY_DUE'`,
    `sm_rev.original_source_id || ':SUNDRY_DUE:' || ${x}.sundry_account_id`,
    `sm_rev.original_source_id || ':SUNDRY_DUE:INSURANCE:' || ${x}.sundry_account_id`,
    `sm_rev.reversal_source_id || ':sundry-transaction:' || ${x}.sundry_account_id`,
    `sm_rev.reversal_source_id || ':sundry-receipt:' || ${x}.sundry_account_id`,
  ].join(', ');
  const exactlyReversedCollection =
    `EXISTS (SELECT 1 FROM posting_reversals sm_rev WHERE sm_rev.society_id = ${x}.society_id` +
    ` AND sm_rev.original_source_type = 'demand_collection' AND ${x}.correlation_id IN (${correlations}))`;
  // That test reads every reversed collection of the books for each movement,
  // so it runs only where a cheaper one finds a key that some reversed
  // collection gives: a key of its own, or one followed by the movement's
  // account id (matched as the tail of the movement's correlation id). Those
  // keys are gathered once per statement, so each movement costs two probes.
  const key = (form: string) => `SELECT ${form} FROM posting_reversals WHERE original_source_type = 'demand_collection'`;
  const collectionKey = `'${'demand-collection:'}' || original_source_id`;
  const wholeKeys = [`${collectionKey} || ':SUNDRY_DUE'`, `original_source_id || ':SUNDRY_DUE'`].map(key).join(' UNION ALL ');
  const headKeys = [
    `${collectionKey} || ':SUNDRY_DUE:'`,
    `${collectionKey} || ':SUNDRY_DUE:INSURANCE:'`,
    `original_source_id || ':SUNDRY_DUE:'`,
    `original_source_id || ':SUNDRY_DUE:INSURANCE:'`,
    `reversal_source_id || ':sundry-transaction:'`,
    `reversal_source_id || ':sundry-receipt:'`,
  ]
    .map(key)
    .join(' UNION ALL ');
  const headLength = `length(${x}.correlation_id) - length(${x}.sundry_account_id)`;
  const mayBeReversedCollection =
    `COALESCE(${x}.correlation_id IN (${wholeKeys})` +
    ` OR (substr(${x}.correlation_id, ${headLength} + 1) = ${x}.sundry_account_id` +
    ` AND substr(${x}.correlation_id, 1, ${headLength}) IN (${headKeys})), 1)`;
  // Each test that a reversal names the movement is an index search, made
  // only for a movement whose id some reversal of the books names at all:
  // those ids are gathered once per statement, so the ten years of movements
  // no reversal names each cost one probe of that small set.
  const namedIds =
    `SELECT original_source_id FROM posting_reversals WHERE original_source_id IS NOT NULL` +
    ` UNION ALL SELECT reversal_source_id FROM posting_reversals WHERE reversal_source_id IS NOT NULL` +
    ` UNION ALL SELECT entity_id FROM posting_reversal_effect_links WHERE entity_id IS NOT NULL`;
  return (
    `((${x}.id NOT IN (${namedIds}) OR (` +
    `NOT EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.original_source_id = ${x}.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.reversal_source_id = ${x}.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links sm_link WHERE sm_link.society_id = ${x}.society_id AND sm_link.entity_id = ${x}.id)))` +
    ` AND NOT (${mayBeReversedCollection} AND ${exactlyReversedCollection}))`
  );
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
function accountsSql(named: boolean): string {
  const which = named
    ? `a.id IN (SELECT value FROM json_each(:accountIds))`
    : `(:direction IS NULL OR a.direction = :direction)
     AND (:accountId IS NULL OR a.id = :accountId)`;
  return ACCOUNTS_SQL.replace('/*which*/', which);
}

const ACCOUNTS_SQL = `WITH chosen AS (
  SELECT a.*, (
      SELECT s.rowid FROM sundry_balance_snapshots s
       WHERE s.society_id = a.society_id AND s.direction = a.direction
         AND (s.sundry_account_id = a.id OR (s.sundry_account_id IS NULL AND s.code = a.code AND s.sub_code = a.sub_code AND s.party_number = a.party_number))
         AND (COALESCE(s.as_of_date, '') = '' OR s.as_of_date <= :asOf)
       ORDER BY (COALESCE(s.as_of_date, '') = ''), s.as_of_date DESC, s.rowid DESC LIMIT 1) AS snapshot_rowid,
    EXISTS (SELECT 1 FROM sundry_balance_snapshots s
       WHERE s.society_id = a.society_id AND s.direction = a.direction
         AND (s.sundry_account_id = a.id OR (s.sundry_account_id IS NULL AND s.code = a.code AND s.sub_code = a.sub_code AND s.party_number = a.party_number))) AS any_snapshot
    FROM sundry_accounts a
   WHERE a.society_id = :society
     AND /*which*/
)
SELECT a.id, a.party_id, a.direction, a.code, a.sub_code, a.sub_head_name, a.party_number, a.current_balance_paise,
       a.installment_count, a.monthly_amount_paise, a.record_kind, a.opening_scope, a.staff_employee_id,
       p.party_kind, p.display_name AS party_display_name,
       COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, '')) AS member_id,
       m.member_number, m.name AS member_name, m.name_ta AS member_name_ta,
       se.staff_number, se.staff_name, se.staff_name_ta,
       CASE WHEN ph.code IS NULL THEN NULL ELSE ph.code || '/' || ps.sub_code END AS posting_account_code,
       s.as_of_date AS snapshot_date, s.balance_paise AS snapshot_balance, s.rowid IS NOT NULL AS snapshot_found,
       s.installment_count AS snapshot_installments, s.monthly_amount_paise AS snapshot_monthly, a.any_snapshot
  FROM chosen a
  JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, ''))
  LEFT JOIN staff_employees se ON se.society_id = a.society_id AND se.id = a.staff_employee_id
  LEFT JOIN gl_subheads ps ON ps.society_id = a.society_id AND ps.id = a.posting_subhead_id
  LEFT JOIN gl_heads ph ON ph.id = ps.head_id
  LEFT JOIN sundry_balance_snapshots s ON s.rowid = a.snapshot_rowid
 ORDER BY lower(p.display_name), a.direction, a.code, a.sub_code, a.id`;

// The natural-balance effect of a movement as SQL over its type token `t`,
// its non-negative amount `a` and its account's direction `d`, generated from
// the one classification table so that the aggregate and the single-movement
// rule can never drift apart.
function effectSql(t: string, a: string, d: string): { balance: string; increase: string; unclassified: string } {
  const balanceArms: string[] = [];
  const increaseArms: string[] = [];
  for (const [token, classified] of Object.entries(CLASSES)) {
    const receivable = classified.kind === 'DEBIT' ? a : `-${a}`;
    const payable = classified.kind === 'CREDIT' ? a : `-${a}`;
    const movement = classified.kind === 'RECEIPT' ? `-${a}` : `CASE WHEN ${d} = 'RECEIVABLE' THEN ${receivable} ELSE ${payable} END`;
    balanceArms.push(`WHEN '${token}' THEN ${classified.reversed ? `-(${movement})` : movement}`);
    if (!classified.restoresPriorMovement && classified.kind !== 'RECEIPT') {
      const raisesOn = classified.kind === 'DEBIT' ? 'RECEIVABLE' : 'PAYABLE';
      increaseArms.push(`WHEN '${token}' THEN CASE WHEN ${d} = '${raisesOn}' THEN ${a} ELSE 0 END`);
    }
  }
  const tokens = Object.keys(CLASSES)
    .map((token) => `'${token}'`)
    .join(', ');
  return {
    balance: `CASE ${t} ${balanceArms.join(' ')} ELSE 0 END`,
    increase: `CASE ${t} ${increaseArms.join(' ')} ELSE 0 END`,
    unclassified: `CASE WHEN ${t} IN (${tokens}) THEN 0 ELSE 1 END`,
  };
}

const MOVEMENT_EFFECT = effectSql('m.token', 'm.amount', 'm.direction');

// One read for every movement and receipt event of the accounts, summed per
// account in the database. A receipt event that a movement of the same
// account already carries (a demand collection writes both) counts once, as
// the movement; any movement of the account carries it, whatever its date or
// state. Of the snapshot's own date, an operational movement (a settlement
// dated that day) is after the snapshot; an imported one is taken as held by
// it, so the opening is never counted twice. Each account's movements are
// read from its snapshot's date on: what lies before it is the snapshot's.
const MOVEMENTS_SQL = `WITH wanted(id, direction, snapshot_date) AS MATERIALIZED (
  SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(:accounts)
), moves(account_id, direction, snapshot_date, token, amount, moved_on, record_kind) AS (
  SELECT t.sundry_account_id, wanted.direction, wanted.snapshot_date, upper(trim(COALESCE(t.transaction_type, ''))), max(0, t.amount_paise),
         t.transaction_date, t.record_kind
    FROM wanted JOIN sundry_transactions t ON t.society_id = :society AND t.sundry_account_id = wanted.id
   WHERE t.transaction_date >= wanted.snapshot_date AND t.transaction_date <= :through AND ${activeSundryMovementSql('t')}
  UNION ALL
  SELECT r.sundry_account_id, wanted.direction, wanted.snapshot_date, 'RECEIPT', max(0, r.amount_paise), r.receipt_date, r.record_kind
    FROM wanted JOIN sundry_receipt_events r ON r.society_id = :society AND r.sundry_account_id = wanted.id
   WHERE r.receipt_date >= wanted.snapshot_date AND r.receipt_date <= :through AND substr(r.evidence_type, 1, 9) <> 'REVERSAL_'
     AND NOT EXISTS (SELECT 1 FROM sundry_transactions same WHERE same.society_id = :society AND same.correlation_id = r.correlation_id
           AND same.sundry_account_id = r.sundry_account_id)
     AND ${activeSundryMovementSql('r')}
)
SELECT m.account_id, SUM(${MOVEMENT_EFFECT.balance}) AS movement, SUM(${MOVEMENT_EFFECT.increase}) AS increases,
       SUM(${MOVEMENT_EFFECT.unclassified}) AS unclassified
  FROM moves m
 WHERE m.snapshot_date = '' OR m.moved_on > m.snapshot_date
    OR (m.moved_on = m.snapshot_date AND COALESCE(m.record_kind, 'OPERATIONAL') <> 'HISTORICAL')
 GROUP BY m.account_id`;

interface MovementTotals {
  account_id: string;
  movement: number;
  increases: number;
  unclassified: number;
}

const trimmedOrEmpty = (value: string | null | undefined): string => (value ?? '').trim();

export function resolveSundryOpenItemStates(input: SundryOpenItemStatesInput): SundryOpenItemState[] {
  if (input.accountIds && input.accountIds.length === 0) return [];
  const db = input.db;
  const through = input.movementThroughDate || input.asOfDate;
  // Named accounts are also held to the direction and the one account asked, as the general read holds them.
  const named = input.accountIds !== undefined && input.accountIds !== null;
  const accounts = (
    named
      ? (cachedStatement(db, accountsSql(true)).all({ society: input.societyId, asOf: input.asOfDate, accountIds: JSON.stringify(input.accountIds) }) as AccountRow[])
      : (cachedStatement(db, accountsSql(false)).all({
          society: input.societyId,
          asOf: input.asOfDate,
          direction: input.direction ?? null,
          accountId: input.accountId ?? null,
        }) as AccountRow[])
  ).filter((account) => !named || ((input.direction ?? null) === null || account.direction === input.direction) && ((input.accountId ?? null) === null || account.id === input.accountId));
  if (accounts.length === 0) return [];
  const ids = accounts.map((account) => account.id);
  const wanted = JSON.stringify(
    accounts.map((account) => [account.id, account.direction, account.snapshot_found === 1 ? trimmedOrEmpty(account.snapshot_date) : '']),
  );
  const totals = new Map(
    (cachedStatement(db, MOVEMENTS_SQL).all({ society: input.societyId, accounts: wanted, through }) as MovementTotals[]).map((row) => [row.account_id, row]),
  );
  // A state needs of each shadow entry its date and delta, not the whole row.
  const shadows = readShadowMovements<ShadowMovementRow>(db, 'e.entry_type, e.amount_paise', input.societyId, ids, through);
  const shadowsByAccount = new Map<string, ShadowMovementRow[]>();
  for (const shadow of shadows) {
    const list = shadowsByAccount.get(shadow.sourceAccountId);
    if (list) list.push(shadow);
    else shadowsByAccount.set(shadow.sourceAccountId, [shadow]);
  }
  return accounts.map((account) => {
    const snapshotDate = account.snapshot_found === 1 ? trimmedOrEmpty(account.snapshot_date) : '';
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
    const staffName = trimmedOrEmpty(account.staff_name);
    const memberName = trimmedOrEmpty(account.member_name);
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
      memberName: account.member_name ?? '',
      memberNameTa: account.staff_employee_id ? (account.staff_name_ta ?? '') : (account.member_name_ta ?? ''),
      displayName: staffName !== '' ? staffName : memberName !== '' ? memberName : account.party_display_name,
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
  });
}
