import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolveGlSubheadByAccountCode, type GlSubheadRecord } from './gl-subheads.js';

// The heads a free adjustment journal may touch: those whose Subheads no
// account register keeps a balance for. Every other head answers to a
// register (shares, deposits, loans and their interest, bank, borrowings,
// investments, parties, assets, staff and payroll) whose own workflow must
// move it, or the register and its control account part company. The
// provisions head and the fund and surplus heads stay out too: their own
// journal kinds, with their balance checks, govern them.
export const CONTROLLED_ADJUSTMENT_HEADS: ReadonlySet<string> = new Set([
  '420', // fees, fines and charges
  '450', // miscellaneous income
  '540', // other interest paid
  '560', // contingencies
  '910', // clearing and suspense
]);

export const correctionCounterpartControlledMessage = (accountCode: string): string =>
  `Subhead ${accountCode} cannot be used as a correction counterpart because it is controlled by another account register.`;

/** The active operational Subhead of the code, when its head is open to free adjustments. */
export function resolveControlledAdjustmentSubheadByAccountCode(store: LocalStore, accountCode: string): GlSubheadRecord {
  const subhead = resolveGlSubheadByAccountCode(store, accountCode);
  if (!CONTROLLED_ADJUSTMENT_HEADS.has(subhead.headCode)) throw new BusinessRuleError(correctionCounterpartControlledMessage(subhead.accountCode));
  return subhead;
}
