import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { getBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';
import { quoteDividendFinalAmount } from '../allocation-plan/final-amount-quote.js';
import { getDividendPaymentAllocationsAsOf } from '../payments/payment-allocations.js';
import { findDividendPaymentRow } from '../payments/payment-records.js';
import { rowsByMember, type DividendFrozenSources, type DividendGroupRow } from '../payments/groups/group-final-choices.js';
import { storedIds } from '../payments/groups/payment-group.js';

// A final settlement is corrected over the very lines it settled, never over
// whatever the member happens to owe on the day of the correction: each
// member keeps the sources of the old finals, or the lines the old payments
// reached. What the clerk was shown is bound to that selection as it stood
// before the correction by one hash per member, so a payment or correction
// recorded in between stops the correction instead of settling other figures.

export const NOT_GENUINE_PAYMENT_MESSAGE = 'Open the genuine original dividend payment or complete final settlement to correct it.';
export const CORRECTION_SOURCES_CHANGED_MESSAGE =
  'The original dividend settlement or its selected sources changed after this correction quote. Review the complete current settlement before submitting.';

/** The payments and finals of the settlement a payment or final id belongs to. */
export interface DividendSettlementParts {
  groupId: string | null;
  paymentIds: string[];
  finalizationIds: string[];
}

const FINAL_GROUP_OF_SQL = `SELECT grouped.id, grouped.payment_ids_json AS paymentIdsJson, grouped.finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups grouped
 WHERE grouped.society_id = @societyId
   AND json_valid(COALESCE(grouped.finalization_ids_json, '[]'))
   AND json_array_length(COALESCE(grouped.finalization_ids_json, '[]')) > 0
   AND (EXISTS (SELECT 1 FROM json_each(grouped.payment_ids_json) listed WHERE listed.value = @id)
     OR EXISTS (SELECT 1 FROM json_each(grouped.finalization_ids_json) listed WHERE listed.value = @id))
 ORDER BY grouped.created_at, grouped.id
 LIMIT 1`;

const FINALS_OWNED_BY_PAYMENT_SQL = `SELECT id FROM benefit_final_amounts
  WHERE society_id = ? AND product = 'DIVIDEND' AND owner_source_type = 'DIVIDEND_PAYMENT' AND owner_source_id = ?
  ORDER BY effective_date, created_at, id`;

/** The final group (a group with at least one final) listing the id among its payments or finals, else the id alone with the finals it owns. */
export function dividendSettlementParts(store: LocalStore, sourceId: string): DividendSettlementParts {
  const id = typeof sourceId === 'string' ? sourceId.trim() : '';
  const group = cachedStatement(store.db, FINAL_GROUP_OF_SQL).get({ societyId: store.activeSocietyId, id }) as
    | { id: string; paymentIdsJson: string; finalizationIdsJson: string }
    | undefined;
  if (group) return { groupId: group.id, paymentIds: storedIds(group.paymentIdsJson), finalizationIds: storedIds(group.finalizationIdsJson) };
  return {
    groupId: null,
    paymentIds: [id],
    finalizationIds: cachedStatement(store.db, FINALS_OWNED_BY_PAYMENT_SQL).pluck().all(store.activeSocietyId, id) as string[],
  };
}

const GROUP_BY_ID_SQL = `SELECT payment_ids_json AS paymentIdsJson, finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups WHERE society_id = ? AND id = ?`;

/** A final group's payments and finals by its id; null when the id names no group with a final. */
export function finalGroupParts(store: LocalStore, groupId: string): DividendSettlementParts | null {
  const group = cachedStatement(store.db, GROUP_BY_ID_SQL).get(store.activeSocietyId, groupId) as
    | { paymentIdsJson: string; finalizationIdsJson: string | null }
    | undefined;
  const finalizationIds = group ? storedIds(group.finalizationIdsJson) : [];
  return group && finalizationIds.length > 0 ? { groupId, paymentIds: storedIds(group.paymentIdsJson), finalizationIds } : null;
}

/** Member by member, the source lines the correction of the payment's or final's settlement keeps. */
export function dividendCorrectionSources(store: LocalStore, sourceId: string): Map<string, string[]> {
  const parts = dividendSettlementParts(store, sourceId);
  const sources = new Map<string, string[]>();
  const add = (memberId: string, lineIds: readonly string[]) => {
    const list = sources.get(memberId) ?? [];
    for (const lineId of lineIds) if (!list.includes(lineId)) list.push(lineId);
    sources.set(memberId, list);
  };
  for (const finalId of parts.finalizationIds) {
    const final = getBenefitFinalAmount(store, finalId);
    add(final.memberId, final.sources.map((source) => source.sourceId));
  }
  for (const paymentId of parts.paymentIds) {
    const payment = findDividendPaymentRow(store, paymentId);
    if (payment === null || payment.paymentKind !== 'PAYMENT') throw new BusinessRuleError(NOT_GENUINE_PAYMENT_MESSAGE);
    if (sources.has(payment.memberId)) continue;
    add(payment.memberId, getDividendPaymentAllocationsAsOf(store, payment.id, payment.paymentDate).map((allocation) => allocation.lineId));
  }
  return sources;
}

/** The digest every correction hash and request hash is formed with: key order never counts. */
export function dividendCorrectionDigest(content: unknown): string {
  return sha256Hex(stableJsonText(content));
}

function expectedHash(row: DividendGroupRow): string {
  const hash = row.finalAmount?.expectedSourceHash;
  return typeof hash === 'string' ? hash.trim() : '';
}

/**
 * Each member with a final row: the hash of the correction the clerk may
 * confirm, after refusing rows that carry one from another state of the
 * settlement. A first visit carries none and only learns the hashes.
 */
export function validateDividendCorrectionSourceHash(
  store: LocalStore,
  sourceId: string,
  rows: readonly DividendGroupRow[],
  sources: DividendFrozenSources,
): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const [memberId, own] of rowsByMember(rows)) {
    if (!own.some((row) => row.finalAmount !== undefined && row.finalAmount !== null)) continue;
    const quote = quoteDividendFinalAmount(store, { memberId, effectiveDate: own[0]!.paymentDate, amountNowPaise: 0 }, sources.get(memberId) ?? null);
    const hash = dividendCorrectionDigest({ originalPaymentId: sourceId, sourceHash: quote.sourceHash });
    const expected = own.map(expectedHash);
    if (expected.some((one) => one !== expected[0]) || (expected[0] !== '' && expected[0] !== hash)) {
      throw new BusinessRuleError(CORRECTION_SOURCES_CHANGED_MESSAGE);
    }
    hashes.set(memberId, hash);
  }
  return hashes;
}
