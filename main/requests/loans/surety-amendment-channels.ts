/*
 * Serves the two channels for a surety loan's amendments, one listing them and one saving a new
 * one. Each parses its input with a strict schema and calls the store operation directly, and the
 * policy registered on import points at the operatorId the save schema requires.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listSuretyLoanAmendments, saveSuretyLoanAmendment } from '../../loans/amendments/surety-amendments.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The amendment is saved in the signed-in staff member's name. Its own
// checks word every refusal of the fields, so the request only bounds sizes.

registerPolicies(
  ['loan:saveSuretyLoanAmendment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan amendment records the staff member who saved it.',
);

const listSchema = z.object({ loanAccountId: z.string().max(100) }).strict();

const fieldValue = z.union([z.string().max(500), z.number(), z.boolean(), z.null()]);
/**
 * The names inside changes are bounded in length but not checked against a list, so an unknown
 * loan field passes this schema. expectedVersion is required on every save.
 */
const saveSchema = z
  .object({
    loanAccountId: z.string().max(100),
    expectedVersion: z.number(),
    operatorId: z.string().max(100),
    effectiveDate: z.string().max(20),
    reason: z.string().max(500).nullish(),
    changes: z.record(z.string().max(100), fieldValue),
  })
  .strict();

export function registerSuretyAmendmentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listSuretyLoanAmendments', (_request, input: unknown) => listSuretyLoanAmendments(store, listSchema.parse(input).loanAccountId));
  registry.handle('loan:saveSuretyLoanAmendment', (_request, input: unknown) => saveSuretyLoanAmendment(store, saveSchema.parse(input)), {
    mutates: ['demand.records'],
  });
}
