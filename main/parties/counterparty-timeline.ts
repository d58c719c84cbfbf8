import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import type { LocalStore } from '../store/local-store.js';

// A party account keeps a stored balance, but every decision about it is taken
// on the balance rebuilt from its dated entries, so a stale or hand-edited
// stored balance can never let a payment through that the entries do not cover.

// Names the active-entry condition gives its own rows; a caller's alias of the
// same name would be shadowed inside the condition and test the wrong row.
const INNER_NAMES: ReadonlySet<string> = new Set([
  'cp_reversal',
  'cp_effect',
  'cp_case',
  'cp_projection',
  'cp_correction',
]);

// The as-of value occurs several times in the condition, so a positional "?"
// would have to be bound an unknowable number of times: only a named parameter
// or a qualified column of the caller's query is taken.
const NAMED_PARAMETER = /^[:@$][A-Za-z_][A-Za-z0-9_]*$/;
const QUALIFIED_COLUMN = /^([A-Za-z_][A-Za-z0-9_]*)\.[A-Za-z_][A-Za-z0-9_]*$/;

function entryAlias(alias: string): string {
  assertSqlIdentifier(alias, 'Entry alias');
  if (INNER_NAMES.has(alias.toLowerCase())) {
    throw new InputValidationError('Entry alias must not be a name that the active-entry condition uses for its own rows.', 'Entry alias');
  }
  return alias;
}

function asOfValue(asOfSql: string): string {
  if (NAMED_PARAMETER.test(asOfSql)) return asOfSql;
  const column = QUALIFIED_COLUMN.exec(asOfSql);
  if (column && !INNER_NAMES.has(column[1]!.toLowerCase())) return asOfSql;
  throw new InputValidationError('As-of date must be a named parameter or a qualified column of the query.', 'As-of date');
}

/**
 * SQL condition, over the entry table under `alias`, that holds while the
 * entry counts in its account's balance. With `asOfSql` a reversal counts only
 * when dated on or before that date, or when a correction of the account
 * recorded it: a corrected entry vanishes from every dated view, while an
 * ordinary reversal leaves the views before its date as they were.
 */
export function activeCounterpartyEntrySql(alias: string, asOfSql?: string | null): string {
  const e = entryAlias(alias);
  const asOf = asOfSql === undefined || asOfSql === null ? null : asOfValue(asOfSql);
  const counted =
    asOf === null
      ? ''
      : ` AND (cp_reversal.reversal_date <= ${asOf} OR EXISTS (SELECT 1 FROM audit_events cp_correction` +
        ` WHERE cp_correction.society_id = ${e}.society_id AND cp_correction.action = 'COUNTERPARTY_ENTRY_CORRECTED'` +
        ` AND cp_correction.entity_id = ${e}.obligation_id AND json_valid(cp_correction.details_json)` +
        ` AND json_extract(cp_correction.details_json, '$.reversalId') = cp_reversal.id))`;
  const noReversal = (condition: string) =>
    `NOT EXISTS (SELECT 1 FROM posting_reversals cp_reversal WHERE cp_reversal.society_id = ${e}.society_id AND ${condition}${counted})`;
  const expenseCase = (adapterKey: string, match: string) =>
    `EXISTS (SELECT 1 FROM correction_cases cp_case WHERE cp_case.society_id = ${e}.society_id` +
    ` AND cp_case.adapter_key = '${adapterKey}' AND cp_case.target_type = 'operational_expense'` +
    ` AND cp_case.target_id = cp_reversal.original_source_id AND json_valid(cp_case.before_json) AND ${match})`;
  // Each way a reversal can undo the entry is its own test, so that each one
  // is an index probe instead of a scan of the society's reversals.
  return (
    `(substr(${e}.entry_type, -9) <> '_REVERSAL'` +
    ` AND ${noReversal(`cp_reversal.reversal_source_id = ${e}.id`)}` +
    ` AND ${noReversal(`cp_reversal.original_source_id = ${e}.id`)}` +
    ` AND (${e}.origin_source_type IS NULL OR ${e}.origin_source_type NOT IN ('counter_receipt', 'operational_expense') OR ${noReversal(
      `cp_reversal.original_source_type = ${e}.origin_source_type AND cp_reversal.original_source_id = ${e}.origin_source_id`,
    )})` +
    ` AND ${noReversal(
      `cp_reversal.original_source_type = 'operational_expense' AND (` +
        expenseCase(
          'EXPENSE_ACCRUAL',
          `json_extract(cp_case.before_json, '$.creationEntry.id') = ${e}.id AND json_extract(cp_case.before_json, '$.obligation.id') = ${e}.obligation_id`,
        ) +
        ' OR ' +
        expenseCase(
          'EXPENSE_ENTRY',
          `((json_extract(cp_case.before_json, '$.retainedAdvance.creationEntryId') = ${e}.id` +
            ` AND json_extract(cp_case.before_json, '$.retainedAdvance.obligationId') = ${e}.obligation_id)` +
            ` OR (json_type(cp_case.before_json, '$.projections') = 'array' AND EXISTS (SELECT 1 FROM json_each(cp_case.before_json, '$.projections') cp_projection` +
            ` WHERE json_extract(cp_projection.value, '$.id') = ${e}.id AND json_extract(cp_projection.value, '$.obligation_id') = ${e}.obligation_id)))`,
        ) +
        ')',
    )}` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links cp_effect JOIN posting_reversals cp_reversal` +
    ` ON cp_reversal.society_id = cp_effect.society_id AND cp_reversal.id = cp_effect.posting_reversal_id${counted}` +
    ` WHERE cp_effect.society_id = ${e}.society_id AND cp_effect.entity_id = ${e}.id))`
  );
}

const DECREASING = new Set(['SETTLEMENT', 'DECREASE', 'WRITE_OFF', 'ADVANCE_APPLIED', 'REIMBURSEMENT', 'ADVANCE_REFUND', 'DEMAND_COLLECTION']);
const INCREASING = new Set(['INCREASE', 'ADJUSTMENT', 'SUPPLIER_BILL', 'EXPENSE_CLAIM', 'ADVANCE_ISSUED']);

/** Signed change of the balance, the same for receivables and payables. */
export function counterpartyEntryDelta(entryType: string, amountPaise: number): number {
  if (entryType === 'OPENING_BALANCE') return 0;
  if (DECREASING.has(entryType)) return -amountPaise;
  if (INCREASING.has(entryType)) return amountPaise;
  // An unknown type could move the balance either way; guessing would
  // silently rebuild a wrong balance.
  throw new BusinessRuleError(`The account entry ${entryType} needs review before its balance can be rebuilt.`);
}

export interface ProposedCounterpartyEntry {
  transactionDate: string;
  entryType: string;
  amountPaise: number;
  originSourceType?: string | null;
}

export interface CounterpartyTimelineOptions {
  asOfDate?: string;
  projectionMode?: string;
  excludeEntryId?: string | null;
  proposed?: ProposedCounterpartyEntry | null;
}

export interface CounterpartyTimelineEntry {
  id: string;
  transactionDate: string;
  entryType: string;
  amountPaise: number;
  originSourceType: string | null;
  balanceAfterPaise: number;
}

export interface CounterpartyTimeline {
  balancePaise: number;
  entries: CounterpartyTimelineEntry[];
  minimumBalancePaise: number;
}

export const PROPOSED_ENTRY_ID = 'proposed';

/**
 * The origin id prefix of a member opening entry that takes the opening out.
 * An entry cannot carry nothing, so it keeps the amount it replaces and every
 * reader takes it as no opening at all.
 */
export const REMOVED_MEMBER_OPENING_PREFIX = 'member-opening-removed:';

/** What a member opening entry opens the account with: nothing when it takes the opening out. */
export function memberOpeningEntryAmount(entry: { amount_paise: number; origin_source_id: string | null }): number {
  return (entry.origin_source_id ?? '').startsWith(REMOVED_MEMBER_OPENING_PREFIX) ? 0 : entry.amount_paise;
}
const END_OF_TIME = '9999-12-31';

/**
 * The entries that stand for the account's whole opening rather than add to
 * it: a member opening as entered or changed, and a sundry opening as
 * corrected. The latest of them is the opening, and the earlier ones and
 * everything dated before it no longer count.
 */
export const OPENING_REPLACING_ORIGINS: readonly string[] = Object.freeze(['member_opening_balance', 'sundry_opening_correction']);

export function replacesOpening(entry: { entry_type: string; posting_status: string; origin_source_type: string | null }): boolean {
  return entry.entry_type === 'OPENING_BALANCE' && entry.posting_status === 'OPENING_ONLY' && OPENING_REPLACING_ORIGINS.includes(entry.origin_source_type ?? '');
}

interface TimelineRow {
  id: string;
  entry_date: string;
  entry_type: string;
  amount_paise: number;
  origin_source_type: string | null;
  insertion: number;
}

// Within a date the accruals come first (a bill or claim before an advance
// issued), so a same-day payment of a bill finds the bill already there; the
// classifications of an overpaid bill or claim follow them.
function groupOf(entryType: string, originSourceType: string | null): number {
  if (entryType === 'SUPPLIER_BILL' || entryType === 'EXPENSE_CLAIM' || entryType === 'ADVANCE_ISSUED') return 0;
  if ((originSourceType ?? '').startsWith('expense_accrual_overpayment')) return 1;
  return 2;
}

export function counterpartyBalanceTimeline(
  store: LocalStore,
  accountId: string,
  options: CounterpartyTimelineOptions = {},
): CounterpartyTimeline {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const account = db
    .prepare('SELECT opening_balance_paise, opened_on FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .get(societyId, accountId) as { opening_balance_paise: number; opened_on: string } | undefined;
  if (!account) throw new BusinessRuleError('Party account was not found.');
  const proposed = options.proposed ?? null;
  if (proposed && account.opening_balance_paise !== 0 && proposed.transactionDate < account.opened_on) {
    throw new BusinessRuleError(
      `The account's opening balance is dated ${account.opened_on}. Correct its opening evidence before recording an earlier entry.`,
    );
  }
  const through = options.asOfDate ?? END_OF_TIME;
  const memberOpening = db
    .prepare(
      `SELECT entry_date, amount_paise, origin_source_id FROM counterparty_obligation_entries
        WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE' AND posting_status = 'OPENING_ONLY'
          AND origin_source_type IN (${OPENING_REPLACING_ORIGINS.map((origin) => `'${origin}'`).join(', ')}) AND entry_date <= ?
        ORDER BY entry_date DESC, rowid DESC LIMIT 1`,
    )
    .get(societyId, accountId, through) as { entry_date: string; amount_paise: number; origin_source_id: string | null } | undefined;
  const asOfMode = options.projectionMode === 'AS_OF';
  const rows = db
    .prepare(
      `SELECT e.id, e.entry_date, e.entry_type, e.amount_paise, e.origin_source_type, e.rowid AS insertion
         FROM counterparty_obligation_entries e
        WHERE e.society_id = :society AND e.obligation_id = :account AND e.entry_date <= :through
          AND (:from IS NULL OR e.entry_date >= :from) AND (:exclude IS NULL OR e.id <> :exclude)
          AND ${activeCounterpartyEntrySql('e', asOfMode ? ':through' : null)}`,
    )
    .all({
      society: societyId,
      account: accountId,
      through,
      from: memberOpening?.entry_date ?? null,
      exclude: options.excludeEntryId ?? null,
    }) as TimelineRow[];
  const ordered = rows.map((row) => ({
    row,
    group: groupOf(row.entry_type, row.origin_source_type),
    proposedRank: 0,
    accrualRank: row.entry_type === 'ADVANCE_ISSUED' ? 1 : 0,
  }));
  if (proposed) {
    const origin = proposed.originSourceType ?? null;
    ordered.push({
      row: {
        id: PROPOSED_ENTRY_ID,
        entry_date: proposed.transactionDate,
        entry_type: proposed.entryType,
        amount_paise: proposed.amountPaise,
        origin_source_type: origin,
        insertion: Number.MAX_SAFE_INTEGER,
      },
      group: groupOf(proposed.entryType, origin),
      proposedRank: 1,
      accrualRank: 0,
    });
  }
  ordered.sort(
    (a, b) =>
      (a.row.entry_date < b.row.entry_date ? -1 : a.row.entry_date > b.row.entry_date ? 1 : 0) ||
      a.group - b.group ||
      a.proposedRank - b.proposedRank ||
      a.accrualRank - b.accrualRank ||
      a.row.insertion - b.row.insertion,
  );
  let balance = memberOpening
    ? memberOpeningEntryAmount(memberOpening)
    : account.opened_on <= through
      ? account.opening_balance_paise
      : 0;
  const entries: CounterpartyTimelineEntry[] = [];
  for (const { row } of ordered) {
    balance += counterpartyEntryDelta(row.entry_type, row.amount_paise);
    entries.push({
      id: row.id,
      transactionDate: row.entry_date,
      entryType: row.entry_type,
      amountPaise: row.amount_paise,
      originSourceType: row.origin_source_type,
      balanceAfterPaise: balance,
    });
  }
  // The starting balance alone is not a balance after any entry, so it does
  // not count towards the minimum.
  const minimumBalancePaise = entries.reduce((low, entry) => Math.min(low, entry.balanceAfterPaise), balance);
  return { balancePaise: balance, entries, minimumBalancePaise };
}

export function rupeesWithTwoDecimals(paise: number): string {
  return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** Refuses a proposed entry that would leave the account, or any later entry of it, below zero. */
export function assertCounterpartyTimeline(store: LocalStore, accountId: string, proposed: ProposedCounterpartyEntry): void {
  const timeline = counterpartyBalanceTimeline(store, accountId, { proposed });
  const short = timeline.entries.find((entry) => entry.balanceAfterPaise < 0);
  if (short) {
    throw new BusinessRuleError(
      `This entry exceeds the account balance by ${rupeesWithTwoDecimals(-short.balanceAfterPaise)} on ${short.transactionDate}. Adjust the amount or correct the related entry.`,
    );
  }
}
