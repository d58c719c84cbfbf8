import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  readSuretyLoanDemandPrincipalState,
  saveSuretyLoanDemandPrincipal,
} from '../../loans/demand-principal/demand-principal-versions.js';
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

const loanAccountIdSchema = z.string().trim().min(1).max(100);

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
  registry.handle('loan:getSuretyLoanDemandPrincipalState', (_request, loanAccountId: unknown) => {
    const state = readSuretyLoanDemandPrincipalState(store, loanAccountIdSchema.parse(loanAccountId));
    if (state === null) throw new BusinessRuleError('Surety loan account was not found.');
    return state;
  });
  registry.handle(
    'loan:saveSuretyLoanDemandPrincipal',
    (_request, input: unknown) => saveSuretyLoanDemandPrincipal(store, saveSchema.parse(input)),
    // The save marks the demand months it reaches for regeneration.
    { mutates: ['demand.records'] },
  );
}
