/*
 * Works out how far a TD account's accepted final amounts move its interest payable.
 * finalAmountResolution lists the finals through the bound registry, re-reads each of their
 * sources as of the date, takes off the adjustments of covered finals, and sums what remains.
 * Settlement evidence leads from a corrected final to its replacement, and a per-store pending
 * map, set inside a transaction, shows a running correction before it is stored. Disagreeing
 * evidence throws instead of yielding a number. The last function uses the same registry to refuse
 * the reversal of events that a standing final settles.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { tdInterestReplayAuthority } from '../td-interest/chain/chain-reads.js';
import { tdFinalAmountRegistry, type TdFinalAmount, type TdFinalAmountSource } from './final-amount-registry-slot.js';
import { nativeSettlementLine, settlementEvidence, settlementReplacement } from './settlement-evidence.js';

// What a TD account's accepted final amounts add to its interest payable as
// of a date: each final's accepted total less what its sources give now and
// less what the finals it settles again already adjusted. A final whose batch
// was corrected stands through the final of the replacing batch, every step
// proved against the stored evidence, so a detached or edited replacement
// stops the reader rather than moving the balance.

export const OPEN_ENDED = '9999-12-31';
/**
 * Sorts below every real ISO date as text, so an account without an opening keeps all its finals
 * under the effectiveDate >= boundary test.
 */
export const NO_BOUNDARY = '0000-00-00';

const UNSUPPORTED_SOURCE = 'This final TD interest selection has an unsupported source owner.';
const SOURCE_MISSING = 'The selected TD interest calculation/opening is missing. Restore its original evidence before changing this settlement.';
const SOURCE_FOREIGN = 'The selected TD final-interest source belongs to another member or account.';
const REPLACEMENT_FOREIGN = 'The TD final-interest replacement has no matching native source owner.';
const SOURCE_LATER = 'The corrected TD interest source is later than its accepted settlement. Correct the complete settlement and its date together.';
const SOURCE_REVERSED = 'This final TD interest source was reversed without a dated replacement. Correct its complete final settlement first.';
const OPENING_UNCORRECTED =
  'The selected TD opening interest changed without its native opening correction. Open Member opening balances to correct it safely.';
const AUTHORITY_CYCLE = 'The covered final TD settlement replacement is cyclic.';
const AUTHORITY_FOREIGN = 'The covered final TD authority belongs to another account.';
const AUTHORITY_NATIVE = 'The covered final TD replacement has a foreign native authority.';
export const RETAINED_SELECTION_CHANGED =
  'The final TD interest replacement changed its retained source or prior settlement selection. Open the original complete settlement.';
const RESOLUTION_CYCLE = 'The selected TD final-interest authority is cyclic.';
/**
 * Shared with the interest register, so both report an amount beyond exact integer range in the
 * same words.
 */
export const POSITION_RANGE_MESSAGE = 'The selected TD interest position exceeds its supported exact amount range.';

/**
 * A final with its figures as of one date. The adjustment is signed: accepting less than the
 * sources now give makes it negative, which lowers the payable.
 */
export interface ResolvedTdFinalAmount extends TdFinalAmount {
  resolvedCalculatedPaise: number;
  adjustmentPaise: number;
}

/**
 * The two functions close over the same maps as the result, so later questions reuse what was
 * already resolved. They hold for the account and date they were built with and do not see later
 * writes to finals already resolved.
 */
export interface TdFinalAmountResolution {
  result: { adjustmentPaise: number; records: ResolvedTdFinalAmount[] };
  /**
   * Null means no final stands for the id as of the date, and a covering final then takes nothing
   * off for it. Evidence that disagrees throws instead.
   */
  authority(id: string): TdFinalAmount | null;
  /**
   * Answers are kept by record id, so a changed copy under an id already resolved gets the earlier
   * answer.
   */
  adjustment(record: TdFinalAmount): number;
}

// ---------------------------------------------------------------------------
// Pending replacements while a settlement correction runs

const pendingByStore = new WeakMap<LocalStore, ReadonlyMap<string, TdFinalAmount>>();

/**
 * Null means that no correction scope is open on this store, which is what lets
 * finalAmountResolution take its early exit.
 */
export function pendingTdFinalAmountReplacements(store: LocalStore): ReadonlyMap<string, TdFinalAmount> | null {
  return pendingByStore.get(store) ?? null;
}

/**
 * Describes one retained final and the date and amount its correction will give it. The original's
 * evidence hash must still equal the stored one when the scope opens.
 */
export interface TdFinalAmountReplacementRequest {
  original: TdFinalAmount;
  transactionDate: string;
  amountNowPaise: number;
  reason?: string | null;
}

/** Runs the work with the retained finals read as the running correction will leave them; the earlier map comes back after. */
export function withTdFinalAmountReplacementScope<T>(store: LocalStore, replacements: readonly TdFinalAmountReplacementRequest[], work: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError('Final TD interest replacement requires its complete correction transaction.');
  const previous = pendingByStore.get(store);
  // Starts from a copy, so a nested scope adds to or overrides the outer replacements without
  // altering the outer map.
  const next = new Map(previous ?? []);
  for (const replacement of replacements) {
    const stored = tdFinalAmountRegistry().get(store, replacement.original.id);
    if (stored.evidenceHash !== replacement.original.evidenceHash || stored.ownerSourceType !== 'td_interest_settlement') {
      throw new BusinessRuleError('The retained final TD authority does not match its complete correction.');
    }
    const amount = replacement.amountNowPaise;
    // Amounts are paise: 12300 passes as 123 rupees, 12350 leaves 50 and is refused, and zero is
    // allowed.
    if (!Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0) throw new BusinessRuleError('Enter a whole-rupee final TD interest amount.');
    // Sources, prior payments and covered ids stay as stored; date, amount, accepted total and
    // reason change. With 50000 paise paid before and 20000 now, the accepted total becomes 70000.
    // The evidence hash is still that of the stored final.
    next.set(stored.id, {
      ...stored,
      effectiveDate: replacement.transactionDate,
      amountNowPaise: amount,
      acceptedTotalPaise: stored.priorPaidPaise + amount,
      reason: typeof replacement.reason === 'string' ? replacement.reason.trim() : '',
    });
  }
  // Set only after every replacement has passed, so a refused one leaves the earlier map in force.
  pendingByStore.set(store, next);
  try {
    return work();
  } finally {
    // Runs on failure too. Without an earlier map the entry is deleted rather than left empty,
    // because a non-null map forces the full resolution even for accounts without finals.
    if (previous === undefined) pendingByStore.delete(store);
    else pendingByStore.set(store, previous);
  }
}

// ---------------------------------------------------------------------------
// Reads

const HOLDS_ANY_SQL = `SELECT 1 FROM benefit_final_amounts WHERE society_id = ? AND product = 'TD_INTEREST' LIMIT 1`;
/**
 * INDEXED BY makes SQLite refuse to prepare the statement when that index is absent, rather than
 * fall back to a scan.
 */
const ACCOUNT_HOLDS_SQL = `SELECT 1 FROM benefit_final_amounts INDEXED BY benefit_final_amounts_account_idx
  WHERE society_id = ? AND deposit_account_id = ? AND product = 'TD_INTEREST' LIMIT 1`;

/** Whether the society holds any TD final amount at all; most books hold none, and every reader may then stop. */
export function societyHoldsTdFinalAmounts(store: LocalStore): boolean {
  // The table is looked for first because preparing a statement against a missing table throws.
  if (!sqlTableExists(store.db, 'benefit_final_amounts')) return false;
  return cachedStatement(store.db, HOLDS_ANY_SQL).get(store.activeSocietyId) !== undefined;
}

function accountHoldsTdFinalAmounts(store: LocalStore, accountId: string): boolean {
  if (!sqlTableExists(store.db, 'benefit_final_amounts')) return false;
  return cachedStatement(store.db, ACCOUNT_HOLDS_SQL).get(store.activeSocietyId, accountId) !== undefined;
}

/**
 * NULLIF drops snapshots with an empty date, which would otherwise satisfy the <= comparison.
 */
const BOUNDARY_SQL = `SELECT MAX(as_of_date) FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND entry_kind = 'member_opening' AND NULLIF(as_of_date, '') IS NOT NULL AND as_of_date <= ?`;

/** The latest member opening of the account on or before the date; finals before it are superseded by that opening. */
export function openingBoundary(store: LocalStore, accountId: string, date: string): string {
  // MAX without grouping yields one row even when nothing matches, holding NULL, and that becomes
  // NO_BOUNDARY.
  const found = cachedStatement(store.db, BOUNDARY_SQL).pluck().get(store.activeSocietyId, accountId, date) as string | null | undefined;
  return typeof found === 'string' && found !== '' ? found : NO_BOUNDARY;
}

/**
 * The common shape of the three source queries. Only an interest event can have active 0; both
 * opening queries give a constant 1.
 */
interface SourceRow {
  id: string;
  accountId: string;
  memberId: string | null;
  amountPaise: number;
  effectiveDate: string;
  active: number;
}

/**
 * An event that is reversed or dated after the asked date still comes back, with active 0, so the
 * reader can tell a withdrawn source from a missing one. Events that belong to an operation group,
 * or were not entered manually, are not found at all. The member falls back to the account's when
 * the event has none.
 */
const EVENT_SOURCE_SQL = `SELECT event.id, event.deposit_account_id AS accountId, COALESCE(event.member_id, account.member_id) AS memberId,
    event.amount_paise AS amountPaise, event.event_date AS effectiveDate,
    CASE WHEN event.event_date <= @date AND ${activeDepositInterestEventSql('event', '@date')} THEN 1 ELSE 0 END AS active
  FROM deposit_interest_events event
  LEFT JOIN deposit_accounts account ON account.society_id = event.society_id AND account.id = event.deposit_account_id
  WHERE event.society_id = @societyId AND event.id = @id AND event.product_code = 'TD'
    AND event.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION') AND event.entry_kind = 'manual'
    AND COALESCE(event.operation_group_id, '') = ''`;

/**
 * The comparison of the date with itself takes the shared parameter without filtering by it. A
 * missing interest amount reads as zero.
 */
const SNAPSHOT_SOURCE_SQL = `SELECT snapshot.id, snapshot.deposit_account_id AS accountId, account.member_id AS memberId,
    COALESCE(snapshot.interest_due_paise, 0) AS amountPaise, snapshot.as_of_date AS effectiveDate, 1 AS active
  FROM deposit_balance_snapshots snapshot
  JOIN deposit_accounts account ON account.society_id = snapshot.society_id AND account.id = snapshot.deposit_account_id
  WHERE snapshot.society_id = @societyId AND snapshot.id = @id AND @date = @date`;

const DETAIL_SOURCE_SQL = `SELECT detail.id, detail.deposit_account_id AS accountId, account.member_id AS memberId,
    COALESCE(detail.interest_due_paise, 0) AS amountPaise, detail.opening_date AS effectiveDate, 1 AS active
  FROM td_account_details detail
  JOIN deposit_accounts account ON account.society_id = detail.society_id AND account.id = detail.deposit_account_id
  WHERE detail.society_id = @societyId AND detail.id = @id AND @date = @date`;

/**
 * The keys are the full set of source kinds that can be settled; sourceAmount refuses anything
 * else before a query is chosen.
 */
const SOURCE_SQL: Readonly<Record<string, string>> = Object.freeze({
  TD_INTEREST_EVENT: EVENT_SOURCE_SQL,
  TD_OPENING_SNAPSHOT: SNAPSHOT_SOURCE_SQL,
  TD_OPENING_DETAIL: DETAIL_SOURCE_SQL,
});

/**
 * The kind must already have been checked against SOURCE_SQL, since the lookup here assumes an
 * entry.
 */
function readSource(store: LocalStore, kind: string, id: string, date: string): SourceRow | undefined {
  return cachedStatement(store.db, SOURCE_SQL[kind]!).get({ societyId: store.activeSocietyId, id, date }) as SourceRow | undefined;
}

const isOpeningKind = (kind: string) => kind === 'TD_OPENING_SNAPSHOT' || kind === 'TD_OPENING_DETAIL';

/** What one selected source of a final gives now, following its replacement when the selected row no longer stands. */
export function sourceAmount(store: LocalStore, record: TdFinalAmount, source: TdFinalAmountSource, date: string): number {
  // The steps run in a fixed order: find the selected row, prove its owner, follow its
  // replacement, then judge date, standing and amount on the row finally reached.
  const kind = String(source.sourceKind);
  // An own-property test keeps inherited names such as toString from passing as a kind.
  if (!Object.hasOwn(SOURCE_SQL, kind)) throw new BusinessRuleError(UNSUPPORTED_SOURCE);
  let row = readSource(store, kind, source.sourceId, date);
  if (row === undefined) throw new BusinessRuleError(SOURCE_MISSING);
  if (row.accountId !== record.depositAccountId || row.memberId !== record.memberId) throw new BusinessRuleError(SOURCE_FOREIGN);
  // Opening rows always report active 1, so that flag cannot show they were replaced and the
  // registry is asked each time. An event is looked up only when it no longer counts.
  if (isOpeningKind(kind) || row.active !== 1) {
    const replacementId = tdFinalAmountRegistry().resolveSourceId(store, kind, source.sourceId);
    // Getting the same id back means there is no replacement, and the row already read stays in
    // use. A different id must lead to a row of the same account and member.
    if (replacementId !== source.sourceId) {
      row = readSource(store, kind, replacementId, date);
      if (row === undefined || row.accountId !== record.depositAccountId || row.memberId !== record.memberId) {
        throw new BusinessRuleError(REPLACEMENT_FOREIGN);
      }
    }
  }
  if (row.effectiveDate > record.effectiveDate) throw new BusinessRuleError(SOURCE_LATER);
  // While a replay covers this account, a source that does not count gives zero instead of
  // stopping the reader. Outside such a replay it is an error.
  if (row.active !== 1) {
    const authority = tdInterestReplayAuthority(store);
    if (authority !== null && record.depositAccountId !== null && authority.accountIds.includes(record.depositAccountId)) return 0;
    throw new BusinessRuleError(SOURCE_REVERSED);
  }
  // An opening row can be changed in place under the same id, so a differing amount has to be
  // explained by recorded saves.
  if (isOpeningKind(kind) && row.amountPaise !== source.amountPaise) assertOpeningSourceCorrection(store, record, source, row.amountPaise);
  return row.amountPaise;
}

/**
 * Insertion order matters, because the caller follows the amounts from one save to the next.
 */
const OPENING_SAVES_SQL = `SELECT audit.actor_id AS actorId, audit.details_json AS details FROM audit_events audit
  WHERE audit.society_id = ? AND audit.action = 'MEMBER_OPENING_DETAIL_SAVED' AND audit.entity_type = 'member_opening_detail'
    AND audit.entity_id = ?
  ORDER BY audit.rowid`;

// The member opening saves are kept by another area; their change record is
// read by whichever column names its actor, and a book without it has no
// change that could support a moved opening.
function openingChangeSql(store: LocalStore): string | null {
  if (!sqlTableExists(store.db, 'member_opening_changes')) return null;
  const columns = new Set((store.db.prepare('PRAGMA table_info(member_opening_changes)').all() as { name: string }[]).map((column) => column.name));
  // The first of these names present is used. The name put into the SQL comes from this fixed
  // list, not from data.
  const actor = ['actor_id', 'created_by', 'operator_id'].find((name) => columns.has(name));
  // Null makes the caller skip every save, so any moved opening is then refused.
  if (actor === undefined || !columns.has('member_id') || !columns.has('opening_date')) return null;
  return `SELECT 1 FROM member_opening_changes WHERE society_id = ? AND id = ? AND member_id = ? AND ${actor} = ? AND opening_date = ?`;
}

/**
 * Anything but a JSON object, including an array or broken text, gives null, and the caller passes
 * over that save.
 */
function parsedObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Both the row id and the account must match. A missing or malformed list counts as no row, so the
 * save cannot advance the chain.
 */
function openingRow(state: unknown, key: string, sourceId: string, accountId: string): Record<string, unknown> | null {
  const rows = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[key] : undefined;
  if (!Array.isArray(rows)) return null;
  const row = rows.find((item) => item && typeof item === 'object' && item.id === sourceId && item.deposit_account_id === accountId);
  return (row as Record<string, unknown> | undefined) ?? null;
}

/**
 * A missing or non-numeric interest reads as zero, in step with the COALESCE in the opening
 * queries.
 */
const dueOf = (row: Record<string, unknown>) => (typeof row.interest_due_paise === 'number' ? row.interest_due_paise : 0);

/** An opening source's interest may move only through the member's own opening saves, each leading from the last amount to the next. */
export function assertOpeningSourceCorrection(store: LocalStore, record: TdFinalAmount, source: TdFinalAmountSource, current: number): void {
  const saving = memberOpeningSaveScope(store);
  // While this member's own opening save is running, the chain is not checked. Finals of other
  // members still are.
  if (saving !== null && saving.memberId === record.memberId) return;
  const key = source.sourceKind === 'TD_OPENING_DETAIL' ? 'details' : 'balances';
  // Starts at the amount the final recorded. From 50000, saves of 50000 to 60000 and 60000 to
  // 45000 end at 45000 and support that current amount. Were the second save to begin at 70000 it
  // would be passed over, the chain would stay at 60000, and 45000 would be refused.
  let running = source.amountPaise;
  const changeSql = openingChangeSql(store);
  const saves = cachedStatement(store.db, OPENING_SAVES_SQL).all(store.activeSocietyId, record.depositAccountId) as { actorId: string; details: string }[];
  for (const save of saves) {
    const details = parsedObject(save.details);
    if (details === null || details.product !== 'TD' || details.memberId !== record.memberId) continue;
    const openingDate = details.openingDate;
    // An opening dated after the final cannot justify a change to what that final settled.
    if (typeof openingDate !== 'string' || openingDate > record.effectiveDate || typeof details.changeId !== 'string' || changeSql === null) continue;
    // The audit entry alone is not enough: a change record must agree on id, member, actor and
    // opening date.
    const change = cachedStatement(store.db, changeSql).get(store.activeSocietyId, details.changeId, record.memberId, save.actorId, openingDate);
    if (change === undefined) continue;
    const before = openingRow(details.before, key, source.sourceId, record.depositAccountId ?? '');
    const after = openingRow(details.after, key, source.sourceId, record.depositAccountId ?? '');
    if (before !== null && after !== null && dueOf(before) === running) running = dueOf(after);
  }
  if (running !== current) throw new BusinessRuleError(OPENING_UNCORRECTED);
}

// ---------------------------------------------------------------------------
// Resolution

function sameList(left: readonly unknown[], right: readonly unknown[]): boolean {
  // Compares as JSON text, so the order of items and of their keys counts. The same ids in another
  // order are a difference.
  return JSON.stringify(left ?? null) === JSON.stringify(right ?? null);
}

function safeNumber(value: bigint): number {
  // Refuses instead of rounding, since a bigint outside this range would lose paise when
  // converted.
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw new BusinessRuleError(POSITION_RANGE_MESSAGE);
  return Number(value);
}

/**
 * The freeze is shallow and leaves the records array open to change. The early exit therefore
 * makes a new result for each call and takes only the two functions from here.
 */
const EMPTY_RESOLUTION: TdFinalAmountResolution = Object.freeze({
  result: Object.freeze({ adjustmentPaise: 0, records: [] as ResolvedTdFinalAmount[] }),
  authority: () => null,
  adjustment: () => 0,
}) as TdFinalAmountResolution;

/** The account's final amounts as of the date with their adjustments, and the authority that now stands for any final id. */
export function finalAmountResolution(store: LocalStore, accountId: string, asOfDate: string = OPEN_ENDED): TdFinalAmountResolution {
  const pending = pendingTdFinalAmountReplacements(store);
  if (pending === null && !accountHoldsTdFinalAmounts(store, accountId)) {
    return { result: { adjustmentPaise: 0, records: [] }, authority: EMPTY_RESOLUTION.authority, adjustment: EMPTY_RESOLUTION.adjustment };
  }
  const registry = tdFinalAmountRegistry();
  const boundary = openingBoundary(store, accountId, asOfDate);
  const listed = new Map<string, TdFinalAmount>();
  for (const final of registry.list(store, { depositAccountId: accountId, asOfDate })) {
    // A final dated on the opening day itself is kept. With an opening on 2024-04-01, one of
    // 2024-03-31 is dropped and one of 2024-04-01 stays.
    if (final.product === 'TD_INTEREST' && final.effectiveDate >= boundary) listed.set(final.id, final);
  }
  // Null answers are remembered too, which is why the lookup tests has() rather than the value.
  const authorities = new Map<string, TdFinalAmount | null>();

  const authority = (id: string): TdFinalAmount | null => {
    if (authorities.has(id)) return authorities.get(id)!;
    let current: TdFinalAmount = listed.get(id) ?? registry.get(store, id);
    const seen = new Set<string>();
    let answer: TdFinalAmount | null = null;
    for (;;) {
      if (listed.has(current.id)) {
        answer = listed.get(current.id)!;
        break;
      }
      // Without this check, settlements that replace each other in a ring would keep the loop
      // running for ever.
      if (seen.has(current.id)) throw new BusinessRuleError(AUTHORITY_CYCLE);
      seen.add(current.id);
      if (current.product !== 'TD_INTEREST' || current.depositAccountId !== accountId) throw new BusinessRuleError(AUTHORITY_FOREIGN);
      const standIn = pending?.get(current.id);
      if (standIn !== undefined && standIn.effectiveDate >= boundary && standIn.effectiveDate <= asOfDate) {
        answer = standIn;
        break;
      }
      // Only TD interest settlements have a replacing batch to follow, so a final of another owner
      // that is not listed stands for nothing.
      if (current.ownerSourceType !== 'td_interest_settlement') break;
      const owner = settlementEvidence(store, current.ownerSourceId);
      const replacement = settlementReplacement(store, owner.record, owner.text);
      if (replacement === null) break;
      const line = nativeSettlementLine(store, replacement, accountId);
      if (line === null || typeof line.finalizationId !== 'string') break;
      const next = registry.get(store, line.finalizationId);
      // The line names the final and the final must name the line and batch back, with the same
      // member, account, date and amount. A one-sided link is refused.
      if (
        next.ownerSourceType !== 'td_interest_settlement' ||
        next.ownerSourceId !== replacement.id ||
        next.ownerLineId !== line.id ||
        next.memberId !== current.memberId ||
        next.depositAccountId !== accountId ||
        next.effectiveDate !== replacement.transactionDate ||
        next.amountNowPaise !== line.amountPaise
      ) {
        throw new BusinessRuleError(AUTHORITY_NATIVE);
      }
      // A correction may change the date and the amount paid now, but not what was selected. The
      // accepted total must still add up: 30000 paid before and 20000 on the line make 50000.
      if (
        !sameList(next.sources, current.sources) ||
        !sameList(next.priorPayments, current.priorPayments) ||
        !sameList(next.coveredFinalizationIds, current.coveredFinalizationIds) ||
        next.priorPaidPaise !== current.priorPaidPaise ||
        next.originalCalculatedPaise !== current.originalCalculatedPaise ||
        next.acceptedTotalPaise !== next.priorPaidPaise + line.amountPaise
      ) {
        throw new BusinessRuleError(RETAINED_SELECTION_CHANGED);
      }
      current = next;
    }
    // Kept under the id that was asked for; the finals passed on the way are not stored. A failure
    // stores nothing.
    authorities.set(id, answer);
    return answer;
  };

  // Sums are kept as bigint so that no intermediate total is rounded; conversion happens once,
  // with a range check.
  const resolved = new Map<string, { calculated: bigint; adjustment: bigint }>();
  const resolving = new Set<string>();
  // Covered finals are resolved first, by recursion, and each result is kept by id, so a final
  // covered by several others is computed once.
  const resolve = (record: TdFinalAmount): { calculated: bigint; adjustment: bigint } => {
    const known = resolved.get(record.id);
    if (known !== undefined) return known;
    // A final met again while its own covered finals are being worked out would recurse without
    // end.
    if (resolving.has(record.id)) throw new BusinessRuleError(RESOLUTION_CYCLE);
    resolving.add(record.id);
    let calculated = 0n;
    for (const source of record.sources) calculated += BigInt(sourceAmount(store, record, source, asOfDate));
    let covered = 0n;
    for (const coveredId of record.coveredFinalizationIds) {
      // The adjustment taken off is that of the final now standing for the covered id, not of the
      // corrected original.
      const standing = authority(coveredId);
      if (standing !== null) covered += resolve(standing).adjustment;
    }
    resolving.delete(record.id);
    // Suppose a source gives 100000. A first final accepting 90000 adjusts by -10000. A second
    // over the same source accepts 95000 and covers the first: 95000 - 100000 + 10000 is 5000.
    // Together they give -5000, leaving 95000 payable, so the earlier adjustment is not counted
    // twice.
    const answer = { calculated, adjustment: BigInt(record.acceptedTotalPaise) - calculated - covered };
    resolved.set(record.id, answer);
    return answer;
  };

  let total = 0n;
  const records: ResolvedTdFinalAmount[] = [];
  for (const record of listed.values()) {
    const { calculated, adjustment } = resolve(record);
    total += adjustment;
    records.push({ ...record, resolvedCalculatedPaise: safeNumber(calculated), adjustmentPaise: safeNumber(adjustment) });
  }
  return {
    result: { adjustmentPaise: safeNumber(total), records },
    authority,
    adjustment: (record) => safeNumber(resolve(record).adjustment),
  };
}

/** The adjustment and resolved finals of the account as of the date. */
export function resolveTdFinalAmountAdjustment(
  store: LocalStore,
  accountId: string,
  asOfDate: string = OPEN_ENDED,
): { adjustmentPaise: number; records: ResolvedTdFinalAmount[] } {
  return finalAmountResolution(store, accountId, asOfDate).result;
}

// ---------------------------------------------------------------------------
// Refusal to reverse a source a standing final relies on

const FINALS_ON_EVENT_ACCOUNTS_SQL = `SELECT final.id,
    (SELECT MIN(reversal.effective_date) FROM benefit_final_amount_reversals reversal
      WHERE reversal.society_id = final.society_id AND reversal.finalization_id = final.id) AS finalReversedOn,
    (SELECT MIN(posting.reversal_date) FROM posting_reversals posting
      WHERE posting.society_id = final.society_id AND posting.original_source_type = final.owner_source_type
        AND posting.original_source_id = final.owner_source_id) AS ownerReversedOn
  FROM benefit_final_amounts final
  WHERE final.society_id = @societyId AND final.product = 'TD_INTEREST'
    AND final.deposit_account_id IN (SELECT event.deposit_account_id FROM deposit_interest_events event
      WHERE event.society_id = @societyId AND event.id IN (SELECT value FROM json_each(@ids)))
  ORDER BY final.effective_date, final.created_at, final.id`;

export const FINAL_SOURCE_REVERSAL_MESSAGE =
  'This TD interest source has a confirmed final settlement. Correct or reverse that complete final settlement before removing its source.';

/** The refusal for reversing interest events that a standing final amount settles; null when none does. */
export function tdFinalAmountSourceReversalUnsupportedReason(
  store: LocalStore,
  eventIds: readonly string[],
  reversalDate: string = OPEN_ENDED,
): string | null {
  if (eventIds.length === 0 || !societyHoldsTdFinalAmounts(store)) return null;
  // Duplicates are dropped, and the ids travel as one JSON parameter, so the statement text is the
  // same for any number of events.
  const wanted = new Set(eventIds);
  // Brings every TD interest final on the accounts of these events, related or not. The loop below
  // narrows them by their sources.
  const finals = cachedStatement(store.db, FINALS_ON_EVENT_ACCOUNTS_SQL).all({
    societyId: store.activeSocietyId,
    ids: JSON.stringify([...wanted]),
  }) as { id: string; finalReversedOn: string | null; ownerReversedOn: string | null }[];
  const registry = tdFinalAmountRegistry();
  for (const final of finals) {
    // A final stops standing once it or its owner is reversed on or before the date. One reversed
    // on 2024-05-10 still blocks a reversal dated 2024-05-01, but not one dated 2024-05-10. With
    // the open-ended default any such dated reversal releases it.
    if ((final.finalReversedOn !== null && final.finalReversedOn <= reversalDate) || (final.ownerReversedOn !== null && final.ownerReversedOn <= reversalDate)) {
      continue;
    }
    const record = registry.get(store, final.id);
    for (const source of record.sources) {
      if (source.sourceKind !== 'TD_INTEREST_EVENT') continue;
      // Both the recorded source and the event now replacing it are protected, so reversing a
      // replacement is refused as well.
      if (wanted.has(source.sourceId) || wanted.has(registry.resolveSourceId(store, 'TD_INTEREST_EVENT', source.sourceId))) {
        return FINAL_SOURCE_REVERSAL_MESSAGE;
      }
    }
  }
  return null;
}
