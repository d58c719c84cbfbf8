import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  readSuretyLoanDemandPrincipalState,
  saveSuretyLoanDemandPrincipal,
  wholeRupeeAgreementPrincipalPaise,
} from '../../loans/demand-principal/demand-principal-versions.js';
import { findAccountByLoanNumber } from '../../loans/surety-loan-accounts.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The loan configuration screen's recurring Demand Principal. The version is
// approved by the signed-in staff member whatever the page names; the month
// and amount are checked in the clerk's words by the store operation.

registerPolicies(
  ['loan:saveSuretyLoanDemandPrincipal'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A recurring Demand Principal version records the staff member who approved it.',
);

// A clerk knows the loan by its number; the loan configuration screen by its account.
const stateSchema = z
  .object({
    loanAccountId: z.string().trim().min(1).max(100).optional(),
    loanNumber: z.string().trim().min(1).max(40).optional(),
  })
  .strict()
  .refine((request) => (request.loanAccountId === undefined) !== (request.loanNumber === undefined), {
    message: 'Name the surety loan by its account or its loan number.',
    path: ['loanNumber'],
  });

const saveSchema = z
  .object({
    loanAccountId: z.string().max(100),
    operatorId: z.string().max(100),
    appliesFromDemandMonth: z.string().max(20),
    demandPrincipalPaise: z.number().int().max(Number.MAX_SAFE_INTEGER).nullish(),
    authorityReference: z.string().max(200).nullish(),
  })
  .strict();

export function registerDemandPrincipalChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanDemandPrincipalState', (_request, input: unknown) => {
    const request = stateSchema.parse(input);
    const loanAccountId = request.loanAccountId ?? findAccountByLoanNumber(store, request.loanNumber!)?.id;
    if (loanAccountId === undefined) throw new BusinessRuleError(`Surety loan ${request.loanNumber} was not found.`);
    const state = readSuretyLoanDemandPrincipalState(store, loanAccountId);
    if (state === null) throw new BusinessRuleError('Surety loan account was not found.');
    // The agreement's figure is often a fraction of a rupee; the demand and a
    // save "as the agreement asks" take the next whole rupee, which is what
    // the clerk is shown first.
    const agreement = state.installmentPrincipalPaise;
    return { ...state, agreementDemandPrincipalPaise: agreement === null ? null : wholeRupeeAgreementPrincipalPaise(agreement) };
  });
  registry.handle(
    'loan:saveSuretyLoanDemandPrincipal',
    (_request, input: unknown) => saveSuretyLoanDemandPrincipal(store, saveSchema.parse(input)),
    // The save marks the demand months it reaches for regeneration.
    { mutates: ['demand.records'] },
  );
}
