import type { LocalStore } from '../../store/local-store.js';
import { listBenefitFinalAmounts } from '../final-amounts/final-amount-registry.js';
import { linkBenefitFinalAmountSources, resolveBenefitFinalAmountSourceId } from '../final-amounts/final-amount-links.js';
import type { DividendFinalRecord } from './final-source-types.js';

// The dividend side of the benefit final amounts registry: every final the
// dividend readers meet is a verified record of product "DIVIDEND", and the
// only sources they follow are dividend member lines.

/** The dividend finals in force through the date (of one member when given), oldest first. */
export function listDividendFinals(store: LocalStore, asOfDate: string, memberId?: string): DividendFinalRecord[] {
  return listBenefitFinalAmounts(store, { product: 'DIVIDEND', asOfDate, ...(memberId === undefined ? {} : { memberId }) }) as DividendFinalRecord[];
}

export function resolveDividendLineSource(store: LocalStore, sourceId: string): string {
  return resolveBenefitFinalAmountSourceId(store, 'DIVIDEND', 'DIVIDEND_LINE', sourceId);
}

export function linkDividendLineSource(
  store: LocalStore,
  input: { originalSourceId: string; replacementSourceId: string; correctionCaseId: string; operatorId: string },
): void {
  linkBenefitFinalAmountSources(store, {
    product: 'DIVIDEND',
    sourceKind: 'DIVIDEND_LINE',
    originalSourceId: input.originalSourceId,
    replacementSourceId: input.replacementSourceId,
    triggerSourceType: 'correction_case',
    triggerSourceId: input.correctionCaseId,
    operatorId: input.operatorId,
  });
}
