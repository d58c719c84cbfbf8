import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { TdFinalAmount } from './final-amount-registry-slot.js';
import { nativeSettlementLine, settlementEvidence, settlementReplacement } from './settlement-evidence.js';

// The interest payments a final amount stands on. A settlement line's payment
// survives its batch's corrections as the payment of the line that replaced
// it, and stops with a plain reversal of the last batch; the payments a final
// owns are the ones its own settlement made, not every debit of the account.

export const PAYMENT_REPLACEMENT_CYCLE_MESSAGE = 'The retained TD settlement payment replacement is cyclic.';
export const MEMBER_SETTLEMENT_OWNER_MISSING_MESSAGE = 'The final TD member-settlement owner is missing.';

const OWNING_LINE_SQL = `SELECT batch_id FROM td_interest_settlement_lines
  WHERE society_id = ? AND deposit_account_id = ? AND interest_event_id = ? ORDER BY rowid LIMIT 1`;

const REVERSED_BY_SQL = `SELECT 1 FROM posting_reversals
  WHERE society_id = ? AND original_source_type = 'td_interest_settlement' AND original_source_id = ? AND reversal_date <= ? LIMIT 1`;

/**
 * The payment event that stands for the event as of the date: the event itself
 * when no settlement line of the account paid it, else the payment of the
 * account's line in the batch that last replaced the paying batch; null when
 * that batch is later than the date, reversed by then, or pays the account nothing.
 */
export function survivingPaymentEventId(store: LocalStore, eventId: string, accountId: string, asOfDate: string): string | null {
  if (!sqlTableExists(store.db, 'td_interest_settlement_lines')) return eventId;
  const owningBatchId = cachedStatement(store.db, OWNING_LINE_SQL).pluck().get(store.activeSocietyId, accountId, eventId) as string | undefined;
  if (owningBatchId === undefined) return eventId;
  const seen = new Set<string>([owningBatchId]);
  let evidence = settlementEvidence(store, owningBatchId);
  let last = evidence.record;
  for (;;) {
    const next = settlementReplacement(store, evidence.record, evidence.text);
    if (next === null) break;
    if (seen.has(next.id)) throw new BusinessRuleError(PAYMENT_REPLACEMENT_CYCLE_MESSAGE);
    seen.add(next.id);
    evidence = settlementEvidence(store, next.id);
    last = evidence.record;
  }
  if (last.transactionDate > asOfDate) return null;
  if (sqlTableExists(store.db, 'posting_reversals') && cachedStatement(store.db, REVERSED_BY_SQL).get(store.activeSocietyId, last.id, asOfDate) !== undefined) {
    return null;
  }
  return nativeSettlementLine(store, last, accountId)?.interestEventId ?? null;
}

const BATCH_PAYMENTS_SQL = `SELECT interest_event_id FROM td_interest_settlement_lines
  WHERE society_id = @societyId AND batch_id = @batchId AND deposit_account_id = @accountId
    AND (@lineId IS NULL OR id = @lineId) AND interest_event_id IS NOT NULL
  ORDER BY rowid`;

const MEMBER_SETTLEMENT_SQL = 'SELECT preview_snapshot_json FROM member_exit_settlements WHERE society_id = ? AND id = ?';

const ACCOUNT_DEBITS_SQL = `SELECT id, details_json FROM deposit_interest_events
  WHERE society_id = ? AND deposit_account_id = ? AND event_type = 'TD_INTEREST_DR'
    AND entry_kind = 'manual' AND COALESCE(operation_group_id, '') = ''
  ORDER BY rowid`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parsedObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The interest payment events the final's own settlement made on its account:
 * the payments of its batch line, or of a member settlement the interest it
 * paid out and the interest its final calculation added to the deposit.
 */
export function ownPaymentEventIds(store: LocalStore, final: TdFinalAmount): string[] {
  const society = store.activeSocietyId;
  if (final.ownerSourceType === 'td_interest_settlement') {
    if (final.depositAccountId === null || !sqlTableExists(store.db, 'td_interest_settlement_lines')) return [];
    return cachedStatement(store.db, BATCH_PAYMENTS_SQL)
      .pluck()
      .all({ societyId: society, batchId: final.ownerSourceId, accountId: final.depositAccountId, lineId: final.ownerLineId }) as string[];
  }
  if (final.ownerSourceType !== 'member_exit_settlement') return [];
  const snapshot = sqlTableExists(store.db, 'member_exit_settlements')
    ? (cachedStatement(store.db, MEMBER_SETTLEMENT_SQL).pluck().get(society, final.ownerSourceId) as string | null | undefined)
    : undefined;
  if (snapshot === undefined) throw new BusinessRuleError(MEMBER_SETTLEMENT_OWNER_MISSING_MESSAGE);
  if (final.depositAccountId === null) return [];
  const children = parsedObject(snapshot)?.childSources;
  const paid = new Set<string>();
  const calculated = new Set<string>();
  for (const child of Array.isArray(children) ? children : []) {
    if (!isRecord(child) || typeof child.sourceId !== 'string') continue;
    if (child.sourceType === 'td_interest_payment') paid.add(child.sourceId);
    else if (child.sourceType === 'td_interest_calculation') calculated.add(child.sourceId);
  }
  if (paid.size === 0 && calculated.size === 0) return [];
  const debits = cachedStatement(store.db, ACCOUNT_DEBITS_SQL).all(society, final.depositAccountId) as { id: string; details_json: string | null }[];
  return debits
    .filter((debit) => {
      if (paid.has(debit.id)) return true;
      const details = parsedObject(debit.details_json);
      return details?.sourceType === 'td_interest_calculation' && typeof details.sourceId === 'string' && calculated.has(details.sourceId);
    })
    .map((debit) => debit.id);
}
