/*
 * Works out how far a TD account's interest payable must be adjusted so that a chosen amount can
 * be paid as final, and hands the result to the registry. A new final gathers its sources,
 * payments and covered finals from the ledger, while a replacement keeps those of the final it
 * replaces and only values them again at the new date. Both give the same preparation, whose
 * selection is later joined with an owner and recorded. Sums are carried as bigint paise and
 * turned back into numbers only when the result is built.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { sha256Hex } from '../td-interest/finalization/evidence-hash.js';
import {
  tdFinalAmountRegistry,
  type TdFinalAmount,
  type TdFinalAmountRecordInput,
  type TdFinalAmountSource,
  type TdFinalPriorPayment,
} from './final-amount-registry-slot.js';
import { finalAmountResolution, openingBoundary, sourceAmount } from './final-amount-resolution.js';

// A new final amount settles everything the account's interest stands on as
// of its date: the opening the payable starts from, every standing interest
// calculation and credit, every standing interest debit as a prior payment,
// and every standing final as covered. Its adjustment then brings the
// account's payable to exactly the amount now, and to nothing once that is paid.

export interface TdFinalAmountSelection {
  product: 'TD_INTEREST';
  memberId: string;
  depositAccountId: string;
  effectiveDate: string;
  amountNowPaise: number;
  priorPaidPaise: number;
  /**
   * Prior payments plus the amount now: with 10,000 paid before and 30,000 now it is 40,000.
   */
  acceptedTotalPaise: number;
  /**
   * The plain sum of the sources, before covered adjustments. A replacement carries the old figure
   * over even where its sources are now valued differently.
   */
  originalCalculatedPaise: number;
  sources: TdFinalAmountSource[];
  priorPayments: TdFinalPriorPayment[];
  coveredFinalizationIds: string[];
  reason: string;
}

export interface TdFinalAmountPreparation {
  payableBeforeFinalPaise: number;
  /**
   * Signed: the amount now less the payable before. A payable of 1,000 with 2,000 accepted gives
   * 1,000, and with 500 accepted gives -500.
   */
  adjustmentPaise: number;
  selection: TdFinalAmountSelection;
}

export interface TdFinalAmountPreparationInput {
  depositAccountId: string;
  transactionDate: string;
  amountNowPaise: number;
  reason?: string | null;
  /**
   * Debits to leave out of the prior payments. Ids of credits or calculations have no effect here,
   * as only debits are checked against the list.
   */
  excludedCurrentCapitalizationEventIds?: readonly string[];
}

const FOREIGN_RETAINED = 'The retained final TD interest selection belongs to another member or account. Open its complete settlement.';
export const TD_FINAL_NO_SOURCE_MESSAGE = 'This TD account has no interest source to confirm as its final settlement.';
const NOT_TD_ACCOUNT = 'The final TD interest amount needs a TD account with its member.';

const ACCOUNT_SQL = `SELECT id, member_id AS memberId, account_number AS accountNumber FROM deposit_accounts
  WHERE society_id = ? AND id = ? AND product_code = 'TD'`;

/**
 * Refuses an account that is absent, is not a TD account, belongs to another society or has no
 * member. The caller picks the message, so a replacement can report a mismatch with its retained
 * final instead.
 */
function requireTdMemberAccount(store: LocalStore, accountId: string, message = NOT_TD_ACCOUNT): { id: string; memberId: string; accountNumber: string } {
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, accountId) as
    | { id: string; memberId: string | null; accountNumber: string }
    | undefined;
  if (account === undefined || account.memberId === null || account.memberId === '') throw new BusinessRuleError(message);
  return { ...account, memberId: account.memberId };
}

/**
 * Written for the alias snapshot, which each query using it must give to the table.
 */
const OPENING_KIND = "(snapshot.entry_kind = 'member_opening' OR COALESCE(snapshot.is_pre_cutover_record, 0) = 1)";

/**
 * Picks the latest dated opening on or before the date, the higher id winning a tie. Undated
 * snapshots are left out.
 */
const OPENING_SNAPSHOT_SQL = `SELECT snapshot.* FROM deposit_balance_snapshots snapshot
  WHERE snapshot.society_id = ? AND snapshot.deposit_account_id = ? AND ${OPENING_KIND}
    AND NULLIF(snapshot.as_of_date, '') IS NOT NULL AND snapshot.as_of_date <= ?
  ORDER BY COALESCE(NULLIF(snapshot.as_of_date, ''), '0000-00-00') DESC, snapshot.id DESC LIMIT 1`;
/**
 * Has no date condition on purpose of its use: it also finds openings that are undated or later
 * than the date, which the query above passes over.
 */
const ANY_OPENING_SNAPSHOT_SQL = `SELECT 1 FROM deposit_balance_snapshots snapshot
  WHERE snapshot.society_id = ? AND snapshot.deposit_account_id = ? AND ${OPENING_KIND} LIMIT 1`;
const OPENING_DETAIL_SQL = `SELECT detail.* FROM td_account_details detail
  WHERE detail.society_id = ? AND detail.deposit_account_id = ? ORDER BY detail.rowid DESC LIMIT 1`;

// The opening the payable itself starts from, captured whole so that a later
// change of it can be proved against the member's own opening saves.
function openingSource(store: LocalStore, accountId: string, date: string): TdFinalAmountSource | null {
  const societyId = store.activeSocietyId;
  const snapshot = cachedStatement(store.db, OPENING_SNAPSHOT_SQL).get(societyId, accountId, date) as Record<string, unknown> | undefined;
  let kind: 'TD_OPENING_SNAPSHOT' | 'TD_OPENING_DETAIL';
  let row: Record<string, unknown> | undefined;
  if (snapshot !== undefined) {
    kind = 'TD_OPENING_SNAPSHOT';
    row = snapshot;
  } else if (cachedStatement(store.db, ANY_OPENING_SNAPSHOT_SQL).get(societyId, accountId) !== undefined) {
    // The account has an opening snapshot, but not one in force by the date. Falling back to the
    // account detail here would count an opening before its time.
    return null;
  } else {
    kind = 'TD_OPENING_DETAIL';
    row = cachedStatement(store.db, OPENING_DETAIL_SQL).get(societyId, accountId) as Record<string, unknown> | undefined;
    if (row === undefined) return null;
  }
  // A null or otherwise non-numeric amount due counts as 0. The row can still serve as a source
  // when the account has no other.
  const amount = typeof row.interest_due_paise === 'number' ? row.interest_due_paise : 0;
  // The hash covers the whole row in stable key order, so a change in any column alters it, not
  // only a change of amount. The row itself is kept beside it as evidence.
  return {
    sourceKind: kind,
    sourceId: String(row.id),
    amountPaise: amount,
    calculationHash: sha256Hex(stableJsonText(row)),
    sourceEvidence: { ...row },
  };
}

/**
 * Both date bounds are inclusive. The left join keeps events that have no finalization, with a
 * null hash, and the event order here becomes the order of sources and prior payments in the
 * selection.
 */
const STANDING_EVENTS_SQL = `SELECT event.id, event.event_type AS eventType, event.amount_paise AS amountPaise,
    finalization.evidence_hash AS calculationHash
  FROM deposit_interest_events event
  LEFT JOIN td_interest_finalizations finalization
    ON finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id
  WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = 'TD'
    AND event.entry_kind = 'manual' AND COALESCE(event.operation_group_id, '') = ''
    AND event.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION', 'TD_INTEREST_DR')
    AND event.event_date <= @date AND event.event_date >= @boundary
    AND ${activeDepositInterestEventSql('event', '@date')}
  ORDER BY event.event_date, event.rowid`;

function sumPaise(items: readonly { amountPaise: number }[]): bigint {
  return items.reduce((sum, item) => sum + BigInt(item.amountPaise), 0n);
}

/**
 * Numbers past 9,007,199,254,740,991 in either direction can no longer hold every paisa exactly,
 * so the amount is refused instead of rounded.
 */
function safe(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new BusinessRuleError('The selected TD interest position exceeds its supported exact amount range.');
  }
  return Number(value);
}

const trimmedReason = (reason: unknown) => (typeof reason === 'string' ? reason.trim() : '');

/** The final amount a settlement line or a member exit would record for the account on the date. */
export function prepareTdFinalAmount(store: LocalStore, input: TdFinalAmountPreparationInput): TdFinalAmountPreparation {
  const account = requireTdMemberAccount(store, input.depositAccountId);
  const date = input.transactionDate;
  const boundary = openingBoundary(store, account.id, date);
  const excluded = new Set(input.excludedCurrentCapitalizationEventIds ?? []);
  const sources: TdFinalAmountSource[] = [];
  const opening = openingSource(store, account.id, date);
  const events = cachedStatement(store.db, STANDING_EVENTS_SQL).all({
    societyId: store.activeSocietyId,
    accountId: account.id,
    date,
    boundary,
  }) as { id: string; eventType: string; amountPaise: number; calculationHash: string | null }[];
  const priorPayments: TdFinalPriorPayment[] = [];
  for (const event of events) {
    if (event.eventType === 'TD_INTEREST_DR') {
      // An excluded debit is dropped entirely, not moved elsewhere. With 1,000 calculated and a
      // 1,000 capitalisation debit, excluding the debit leaves a payable of 1,000; counting it
      // would leave 0.
      if (!excluded.has(event.id)) priorPayments.push({ sourceType: 'TD_INTEREST_EVENT', sourceId: event.id, amountPaise: event.amountPaise });
      continue;
    }
    sources.push({
      sourceKind: 'TD_INTEREST_EVENT',
      sourceId: event.id,
      amountPaise: event.amountPaise,
      ...(event.calculationHash === null ? {} : { calculationHash: event.calculationHash }),
    });
  }
  // An opening with no interest due adds nothing, but still stands as the source of an account that has no other.
  if (opening !== null && (opening.amountPaise !== 0 || sources.length === 0)) sources.unshift(opening);
  // Debits alone do not get an account past this point: it needs an opening, a credit or a
  // calculation to confirm.
  if (sources.length === 0) throw new BusinessRuleError(TD_FINAL_NO_SOURCE_MESSAGE);

  const resolution = finalAmountResolution(store, account.id, date);
  const covered = resolution.result.records;
  const calculated = sumPaise(sources);
  const priorPaid = sumPaise(priorPayments);
  // Adjustments of covered finals can be negative. They are added to the payable but kept out of
  // the calculated total.
  const coveredAdjustment = covered.reduce((sum, record) => sum + BigInt(record.adjustmentPaise), 0n);
  // For example, 50,000 calculated, a covered adjustment of -5,000 and 10,000 paid give 35,000.
  // Accepting 30,000 now then needs an adjustment of -5,000, and the accepted total is 40,000.
  const payableBefore = calculated + coveredAdjustment - priorPaid;
  const amountNow = input.amountNowPaise;
  return {
    payableBeforeFinalPaise: safe(payableBefore),
    adjustmentPaise: safe(BigInt(amountNow) - payableBefore),
    selection: {
      product: 'TD_INTEREST',
      memberId: account.memberId,
      depositAccountId: account.id,
      effectiveDate: date,
      amountNowPaise: amountNow,
      priorPaidPaise: safe(priorPaid),
      acceptedTotalPaise: safe(priorPaid + BigInt(amountNow)),
      originalCalculatedPaise: safe(calculated),
      sources,
      priorPayments,
      coveredFinalizationIds: covered.map((record) => record.id),
      reason: trimmedReason(input.reason),
    },
  };
}

/** The final that replaces one of a corrected batch: its selection kept, its date, amount now and reason new. */
export function prepareTdFinalAmountReplacement(
  store: LocalStore,
  input: Omit<TdFinalAmountPreparationInput, 'excludedCurrentCapitalizationEventIds'>,
  final: TdFinalAmount,
): TdFinalAmountPreparation {
  const account = requireTdMemberAccount(store, input.depositAccountId, FOREIGN_RETAINED);
  // The account must be the one the retained final was made for and still have the same member,
  // since its sources and payments are reused without being gathered again.
  if (final.product !== 'TD_INTEREST' || final.depositAccountId !== account.id || final.memberId !== account.memberId) {
    throw new BusinessRuleError(FOREIGN_RETAINED);
  }
  const date = input.transactionDate;
  // A copy carrying the new date, so that sources are valued as of the replacement while the
  // retained final stays unchanged.
  const moved: TdFinalAmount = { ...final, effectiveDate: date };
  const currentCalculated = final.sources.reduce((sum, source) => sum + BigInt(sourceAmount(store, moved, source, date)), 0n);
  const resolution = finalAmountResolution(store, account.id, date);
  let coveredAdjustment = 0n;
  for (const id of final.coveredFinalizationIds) {
    // A covered final with no standing authority on the date adds nothing to the payable, yet its
    // id stays in the new selection's covered list.
    const standing = resolution.authority(id);
    if (standing !== null) coveredAdjustment += BigInt(resolution.adjustment(standing));
  }
  // Prior payments come from the retained final and are not read from the ledger again, so debits
  // posted since then do not enter this sum.
  const payableBefore = currentCalculated + coveredAdjustment - BigInt(final.priorPaidPaise);
  const amountNow = input.amountNowPaise;
  // The payable and adjustment rest on current values, while the original calculated total and
  // prior paid are the retained ones. The two sets need not add up to each other.
  return {
    payableBeforeFinalPaise: safe(payableBefore),
    adjustmentPaise: safe(BigInt(amountNow) - payableBefore),
    selection: {
      product: 'TD_INTEREST',
      memberId: final.memberId,
      depositAccountId: account.id,
      effectiveDate: date,
      amountNowPaise: amountNow,
      priorPaidPaise: final.priorPaidPaise,
      acceptedTotalPaise: safe(BigInt(final.priorPaidPaise) + BigInt(amountNow)),
      originalCalculatedPaise: final.originalCalculatedPaise,
      sources: [...final.sources],
      priorPayments: [...final.priorPayments],
      coveredFinalizationIds: [...final.coveredFinalizationIds],
      reason: trimmedReason(input.reason),
    },
  };
}

export interface TdFinalAmountOwner {
  id: string;
  ownerSourceType: 'td_interest_settlement' | 'member_exit_settlement';
  ownerSourceId: string;
  /**
   * Null when the owner has no line to name; the reader of a batch's payments then takes all the
   * account's lines in that batch.
   */
  ownerLineId: string | null;
  operatorId: string;
}

/** Records the prepared selection as a final amount inside the owner's open transaction. */
export function applyTdFinalAmount(store: LocalStore, preparation: TdFinalAmountPreparation, owner: TdFinalAmountOwner): TdFinalAmount {
  // The owner supplies the id of the new final as well as its source. The payable and adjustment
  // are not passed on, only the selection.
  const input: TdFinalAmountRecordInput = { ...preparation.selection, ...owner };
  return tdFinalAmountRegistry().record(store, input);
}
