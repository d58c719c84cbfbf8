import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The fund opening channels hold the request's shape and no more: the
// amounts, the member, the date and the opening line are the opening's and the
// correction's to judge. Who made them is the signed-in staff member, whatever
// the page sent.

registerPolicies(
  ['memberBenefit:correctOpeningAllocation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A member benefit opening correction records the staff member who made it.',
);

registerPolicies(
  ['memberBenefit:createOpeningAllocation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A member benefit fund opening records the staff member who brought it in.',
);

const MEMBER_BENEFIT_RECORDS = Object.freeze(['all.records', 'ledger.records', 'dashboard.metrics', 'member.records']);
const text = (length: number) => z.string().max(length);

export const memberBenefitOpeningCorrectionInputSchema = z
  .object({
    transactionId: text(100),
    operatorId: text(100).optional(),
    replacementAmountPaise: z.number(),
    replacementMemberId: text(100).nullish(),
    replacementReference: text(200).nullish(),
    replacementNarration: text(500).nullish(),
    reason: text(500).nullish(),
  })
  .strict();

export const memberBenefitOpeningInputSchema = z
  .object({
    purpose: text(20),
    asOfDate: text(10),
    amountPaise: z.number(),
    operatorId: text(100).optional(),
    memberId: text(100).nullish(),
    reference: text(200).nullish(),
    narration: text(500).nullish(),
    requestKey: text(200).nullish(),
  })
  .strict();

// The funds' screen reads; the dates, the member and the fund are judged by the reads in the clerk's words.
// Both ask for their date, so a request without one is refused here rather than queued for the store.
const reconciliationRequest = z.object({ asOfDate: text(10) }).strict();
const ledgerRequest = z.object({ memberId: text(100).nullish(), purpose: text(20).nullish(), asOfDate: text(10) }).strict();

export function registerMemberBenefitChannels(registry: DesktopChannelRegistry): void {
  registry.handle('memberBenefit:getReconciliation', (request, input: unknown) =>
    registry.runStoreJob(request, 'reconcileMemberBenefitFunds', [reconciliationRequest.parse(input).asOfDate], 'interactive'),
  );
  registry.handle('memberBenefit:getLedger', (request, input: unknown) =>
    registry.runStoreJob(request, 'listMemberBenefitLedger', [ledgerRequest.parse(input)], 'interactive'),
  );
  registry.handle(
    'memberBenefit:createOpeningAllocation',
    (request, input: unknown) => registry.runStoreJob(request, 'createMemberBenefitOpeningAllocation', [memberBenefitOpeningInputSchema.parse(input)]),
    { mutates: MEMBER_BENEFIT_RECORDS },
  );
  registry.handle(
    'memberBenefit:correctOpeningAllocation',
    (request, input: unknown) => {
      const argument = input !== null && typeof input === 'object' && !Array.isArray(input) ? input : {};
      const { transactionId, ...correction } = memberBenefitOpeningCorrectionInputSchema.parse(argument);
      return registry.runStoreJob(request, 'memberBenefitCorrectOpeningAllocation', [transactionId, correction]);
    },
    { mutates: MEMBER_BENEFIT_RECORDS },
  );
}
