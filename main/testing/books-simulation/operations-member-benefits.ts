/*
 * Posts and reverses member benefit transactions through the store itself, with drawn actions,
 * amounts and dates. An acknowledged posting leaves two traces on the run's model: its id, which a
 * later reversal picks from, and its fund's account code, which tells the fund invariant what to
 * reconcile. Reversals depend on earlier postings and skip while there are none.
 */
import fc from 'fast-check';
import type { SimulationOperation } from './operation-contract.js';
import { backDated, pick } from './society-model.js';
import { daysBack, rupees, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';
import { keptIds, touchedBenefitFunds } from './operations-member-benefit-openings.js';

// The member benefit funds' own entries: collections into a fund, payments
// out of it (refused beyond what the fund holds on that day or any later
// one), and reversals. Member-owned funds name a member; pooled funds do not.

const ACTIONS = [
  { action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', member: true },
  { action: 'FAMILY_WELFARE_DEPOSIT_REFUND', member: true },
  { action: 'DEATH_RELIEF_COLLECTION', member: false },
  { action: 'DEATH_RELIEF_PAYMENT', member: false },
  { action: 'GROUP_INSURANCE_COLLECTION', member: false },
  { action: 'GROUP_INSURANCE_REMITTANCE', member: false },
] as const;

const MODEL_KEY = 'memberBenefits';

/**
 * The same array comes back on each call in a run, so ids pushed by a posting are seen by the
 * reversal.
 */
const postedTransactions = (extensions: Record<string, unknown>) => keptIds(extensions, MODEL_KEY);

const postMemberBenefit: SimulationOperation<{ action: number; member: number; amountPaise: number; back: number }> = {
  name: 'post a member benefit transaction',
  channels: [],
  weight: 2,
  params: fc.record({ action: fc.nat(ACTIONS.length - 1), member: fc.nat(), amountPaise: rupees(1, 2_000), back: daysBack }),
  async run(ctx, params) {
    const { action, member: needsMember } = ACTIONS[params.action]!;
    // Actions marked with member need one and skip without it; for the others member stays null
    // and reaches the store as a null memberId.
    const member = needsMember ? pick(ctx.model.members, params.member) : null;
    if (needsMember && !member) return { status: 'skipped', reason: 'no member to collect from' };
    const transactionDate = backDated(ctx.model, params.back);
    const result = storeOperation('memberBenefit:post', () =>
      ctx.store.postMemberBenefitTransaction({
        action,
        transactionDate,
        amountPaise: params.amountPaise,
        voucherNumber: ctx.nextVoucher('SIM-MB-'),
        operatorId: staffOf(ctx),
        memberId: member?.id ?? null,
        mode: 'CASH',
      }),
    );
    // A refused posting must leave no id behind, or a reversal would be aimed at a transaction
    // that was not written.
    if (result.status === 'acknowledged') {
      const posted = result.reply as { id: string; purposeAccountCode: string };
      postedTransactions(ctx.model.extensions).push(posted.id);
      touchedBenefitFunds(ctx.model.extensions).add(posted.purposeAccountCode);
    }
    return touched(ctx, result, transactionDate);
  },
};

const reverseMemberBenefit: SimulationOperation<{ transaction: number; back: number }> = {
  name: 'reverse a member benefit transaction',
  channels: [],
  weight: 1,
  params: fc.record({ transaction: fc.nat(), back: daysBack }),
  async run(ctx, params) {
    // Ids are not removed after a reversal, so the same transaction can be drawn again and the
    // store asked to reverse it twice.
    const posted = postedTransactions(ctx.model.extensions);
    const transactionId = pick(posted, params.transaction);
    if (!transactionId) return { status: 'skipped', reason: 'no member benefit transaction to reverse' };
    // Drawn without regard to the date of the transaction being reversed.
    const reversalDate = backDated(ctx.model, params.back);
    const result = storeOperation('memberBenefit:reverse', () =>
      ctx.store.reverseMemberBenefitTransaction(transactionId, {
        reversalDate,
        voucherNumber: ctx.nextVoucher('SIM-MBR-'),
        reason: 'Entered in error',
        operatorId: staffOf(ctx),
      }),
    );
    // The fund is normally in the set from its posting already, and adding it again changes
    // nothing.
    if (result.status === 'acknowledged') touchedBenefitFunds(ctx.model.extensions).add((result.reply as { purposeAccountCode: string }).purposeAccountCode);
    return touched(ctx, result, reversalDate);
  },
};

export const memberBenefitOperations: readonly SimulationOperation[] = [postMemberBenefit, reverseMemberBenefit];
