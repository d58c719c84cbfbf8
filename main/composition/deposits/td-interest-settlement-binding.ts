import { bindReversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import {
  getBenefitFinalAmount,
  listBenefitFinalAmounts,
  recordBenefitFinalAmount,
  reverseBenefitFinalAmountsForOwner,
} from '../../dividends/final-amounts/final-amount-registry.js';
import type { BenefitFinalAmountInput } from '../../dividends/final-amounts/final-amount-record.js';
import { linkBenefitFinalAmountSources, resolveBenefitFinalAmountSourceId, type BenefitSourceLinkInput } from '../../dividends/final-amounts/final-amount-links.js';
import { bindTdFinalAmountRegistry, type TdFinalAmount } from '../../deposits/td-interest-settlement/final-amount-registry-slot.js';
import { readTdInterestSettlementOwner } from '../../deposits/td-interest-settlement/td-interest-settlement.js';

// The TD interest final amounts live in the dividends' benefit registry, a
// room above the deposits; the settlement reaches it through its one slot.
// The reversal asks the settlement which batch owns a TD row before it
// touches that row alone.
export function bindTdInterestSettlementComposition(): void {
  bindTdFinalAmountRegistry({
    record: (store, input) => recordBenefitFinalAmount(store, input as unknown as BenefitFinalAmountInput) as unknown as TdFinalAmount,
    get: (store, id) => getBenefitFinalAmount(store, id) as unknown as TdFinalAmount,
    list: (store, query) => listBenefitFinalAmounts(store, { product: 'TD_INTEREST', ...query }) as unknown as TdFinalAmount[],
    reverseForOwner: reverseBenefitFinalAmountsForOwner,
    resolveSourceId: (store, kind, sourceId) => resolveBenefitFinalAmountSourceId(store, 'TD_INTEREST', kind, sourceId),
    link: (store, input) => linkBenefitFinalAmountSources(store, { ...(input as unknown as BenefitSourceLinkInput), product: 'TD_INTEREST' }),
  });
  bindReversalSourceOwnerSlots({ readTdInterestSettlementOwner: (store, _sourceType, sourceId) => readTdInterestSettlementOwner(store, sourceId) });
}
