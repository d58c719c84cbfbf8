import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolveGlSubheadByAccountCode, type GlSubheadRecord } from './gl-subheads.js';

// The heads a free adjustment journal may touch, and a correction may take as
// its counterpart: those whose Subheads no account register keeps a balance
// for. Every other head answers to a register (shares, deposits and their
// interest, loans and their interest, bank, borrowings, investments, parties,
// assets, staff and payroll) whose own workflow must move it, or the register
// and its control account part company. Dues and provisions, the reserve and
// designated funds and the surplus are the society's own books: no register
// holds them, so they stand open here; the journal kinds that pay or fill them
// keep their balance checks, and an adjustment that draws a fund or the
// surplus down answers to the same checks.
export const CONTROLLED_ADJUSTMENT_HEADS: ReadonlySet<string> = new Set([
  '270', // dues and provisions
  '320', // reserve fund
  '330', // designated funds
  '340', // retained and current-year surplus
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
