import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { dividendLinesInForceSql } from '../declarations/dividend-cutoffs.js';
import type { DividendFinalAmountAdjustment } from '../funding/liability-timeline.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { resolveBenefitFinalAmountSourceId } from './final-amount-links.js';
import type { BenefitFinalAmount } from './final-amount-record.js';
import { getBenefitFinalAmount, listBenefitFinalAmounts } from './final-amount-registry.js';

// A dividend final fixes what a member accepts, which may differ from what
// the member's lines say; dividend payable owes that difference without a
// journal of its own. Only the current finals count: a final that a later
// final covers (directly, or through a final it covers) is superseded. Each
// source is followed through its links to the line that stands for it now,
// and counts that line's amount while the line is in force, nothing after.

const LINE_IN_FORCE_SQL = `SELECT line.amount_paise FROM dividend_member_lines line
  JOIN dividend_batches batch ON ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  WHERE line.society_id = @societyId AND line.id = @lineId AND line.member_id = @memberId`;

function supersededIds(store: LocalStore, finals: readonly BenefitFinalAmount[]): Set<string> {
  const known = new Map(finals.map((final) => [final.id, final]));
  const covered = new Set<string>();
  const pending = finals.flatMap((final) => [...final.coveredFinalizationIds]);
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (covered.has(id)) continue;
    covered.add(id);
    let record = known.get(id);
    if (record === undefined) {
      record = getBenefitFinalAmount(store, id);
      known.set(id, record);
    }
    pending.push(...record.coveredFinalizationIds);
  }
  return covered;
}

function currentCalculatedPaise(store: LocalStore, final: BenefitFinalAmount, asOfDate: string): number {
  let total = 0;
  for (const source of final.sources) {
    const lineId = resolveBenefitFinalAmountSourceId(store, 'DIVIDEND', 'DIVIDEND_LINE', source.sourceId);
    const amount = cachedStatement(store.db, LINE_IN_FORCE_SQL)
      .pluck()
      .get({ societyId: store.activeSocietyId, lineId, memberId: final.memberId, asOfDate }) as number | undefined;
    total += amount ?? 0;
  }
  return total;
}

/** The society's (or one member's) dividend final amount adjustment as of the date, in paise. */
export function dividendFinalAmountAdjustmentAsOf(store: LocalStore, asOfDate: string, memberId?: string): number {
  const date = requireDividendDate(asOfDate, 'Dividend final amount date');
  const finals = listBenefitFinalAmounts(store, { product: 'DIVIDEND', asOfDate: date, ...(memberId === undefined ? {} : { memberId }) });
  if (finals.length === 0) return 0;
  const superseded = supersededIds(store, finals);
  let adjustment = 0;
  for (const final of finals) {
    if (superseded.has(final.id)) continue;
    adjustment += final.acceptedTotalPaise - currentCalculatedPaise(store, final, date);
  }
  return adjustment;
}

// The days on which the adjustment can move: a final begins or stops
// counting, or a line it rests on stops being in force without a journal.
const CHANGE_DATES_SQL = `SELECT date FROM (
    SELECT final.effective_date AS date FROM benefit_final_amounts final
     WHERE final.society_id = @societyId AND final.product = 'DIVIDEND'
    UNION SELECT reversal.effective_date FROM benefit_final_amount_reversals reversal
      JOIN benefit_final_amounts final ON final.id = reversal.finalization_id AND final.society_id = reversal.society_id
     WHERE reversal.society_id = @societyId AND final.product = 'DIVIDEND'
    UNION SELECT posting.reversal_date FROM posting_reversals posting
      JOIN benefit_final_amounts final ON final.society_id = posting.society_id
       AND final.owner_source_type = posting.original_source_type AND final.owner_source_id = posting.original_source_id
     WHERE posting.society_id = @societyId AND final.product = 'DIVIDEND'
    UNION SELECT payment.payment_date FROM dividend_payments payment
      JOIN benefit_final_amounts final ON final.society_id = payment.society_id
       AND final.owner_source_type = 'DIVIDEND_PAYMENT' AND final.owner_source_id = payment.reversal_of_payment_id
     WHERE payment.society_id = @societyId
    UNION SELECT replacement.effective_date FROM dividend_opening_replacements replacement
     WHERE replacement.society_id = @societyId
       AND EXISTS (SELECT 1 FROM benefit_final_amounts final WHERE final.society_id = @societyId AND final.product = 'DIVIDEND'))
  WHERE date >= @fromDate ORDER BY date`;

export const REGISTRY_DIVIDEND_FINAL_AMOUNT_ADJUSTMENT: Readonly<DividendFinalAmountAdjustment> = Object.freeze({
  adjustmentPaiseAsOf: (store: LocalStore, date: string) => dividendFinalAmountAdjustmentAsOf(store, date),
  effectiveDates: (store: LocalStore, fromDate: string) =>
    cachedStatement(store.db, CHANGE_DATES_SQL).pluck().all({ societyId: store.activeSocietyId, fromDate }) as string[],
});
