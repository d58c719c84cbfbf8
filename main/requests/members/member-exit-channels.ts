import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { closeMember, getMemberExitSettlementResult, getMemberExitSettlements, reopenMember } from '../../member-exit/closure/member-closure.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The membership closure: its preview, the closure and the reopening, and the
// member's saved settlements. The preview may run real postings to learn what
// a settlement would do, so it runs as a store job in a transaction that is
// always rolled back; closing and reopening act as the signed-in staff
// member, whatever operator a page names.

registerPolicies(
  ['member:close', 'member:reopen'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A membership closure or reopening records the staff member who made it.',
);

const CLOSURE_RECORDS = Object.freeze(['all.records', 'member.records', 'share.records', 'deposit.records']);

const id = z.string().trim().min(1).max(100);
const date = z.string().max(10);
const paise = z.number();
const reason = z.string().max(500).nullish();

const benefitFinalAmountsSchema = z
  .object({
    dividend: z.object({ amountNowPaise: paise, reason }).nullish(),
    tdInterest: z.array(z.object({ depositAccountId: id, amountNowPaise: paise, reason })).max(50).nullish(),
  })
  .nullish();

const finalSettlementTargetSchema = z
  .object({
    direction: z.string().max(40),
    amountPaise: paise,
    benefit: z.object({ component: z.string().max(40), depositAccountId: z.string().max(100).nullish() }),
  })
  .nullish();

const previewSchema = z.object({
  memberId: id,
  closeDate: date,
  keepDividendPayable: z.boolean().nullish(),
  benefitFinalAmounts: benefitFinalAmountsSchema,
  finalSettlementTarget: finalSettlementTargetSchema,
});

const closeSchema = z.object({
  memberId: id,
  closeDate: date,
  operatorId: z.string().max(100),
  reason,
  exitReasonCode: z.string().max(40).nullish(),
  requestKey: z.string().max(200).nullish(),
  settleBalances: z.boolean().nullish(),
  keepDividendPayable: z.boolean().nullish(),
  benefitFinalAmounts: benefitFinalAmountsSchema,
  calculationHash: z.string().max(200).nullish(),
  mode: z.string().max(20).nullish(),
  settlementBankId: z.string().max(100).nullish(),
  shareRefundApplicationId: z.string().max(100).nullish(),
  allocations: z.array(z.object({ sourceId: z.string().max(200), destinationId: z.string().max(200), amountPaise: paise })).max(500).nullish(),
  demandDecisions: z.unknown().optional(),
  externalEvidence: z.unknown().optional(),
});

const reopenSchema = z.object({ memberId: id, reopenDate: date, operatorId: z.string().max(100), reason });

export function registerMemberExitChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('member:getClosurePreview', (request, input: unknown) => {
    const { memberId, closeDate, ...options } = previewSchema.parse(input);
    return registry.runStoreJob(request, 'getMemberClosurePreview', [memberId, closeDate, options], 'interactive');
  });
  // A member's settlements are a few rows, so the host answers them itself.
  registry.handle('member:getExitSettlements', (_request, memberId: unknown) => getMemberExitSettlements(store, id.parse(memberId)));
  registry.handle('member:getExitSettlementResult', (_request, memberId: unknown, settlementId: unknown) =>
    getMemberExitSettlementResult(store, id.parse(memberId), id.parse(settlementId)),
  );
  registry.handle('member:close', (_request, input: unknown) => closeMember(store, closeSchema.parse(input)), { mutates: CLOSURE_RECORDS });
  registry.handle('member:reopen', (_request, input: unknown) => reopenMember(store, reopenSchema.parse(input)), { mutates: CLOSURE_RECORDS });
}
