import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanAccount } from '../../loans/surety-loan-accounts.js';
import { nextSuretyLoanVoucherNumber } from '../../loans/loan-posting-guards.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The surety loan read channels. No loan write is reachable from a page yet:
// replacing rows, read-only quotes, posting without a journal and the
// correction scopes are arguments of in-host callers only.

const loanAccountIdSchema = z.string().trim().min(1).max(100);
const voucherKindSchema = z.enum(['ISSUE', 'REPAYMENT']);

export function registerLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyAccount', (_request, loanAccountId: unknown) =>
    getSuretyLoanAccount(store, loanAccountIdSchema.parse(loanAccountId)),
  );
  registry.handle('loan:nextSuretyLoanVoucherNumber', (_request, kind: unknown) =>
    nextSuretyLoanVoucherNumber(store, voucherKindSchema.parse(kind)),
  );
}
