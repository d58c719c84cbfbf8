import { bindReversalFamilySlots, restoreReversalFamilySlots, type ReversalFamilySlots } from '../../reversals/family-slots.js';

// The loan family's reversal writer is built apart from the removal; until a
// test book composes it, this stands in for undoing a surety issue: the rule
// answers what the test chooses and the writer closes the loan at zero the
// way undoing its only issue leaves it.

export interface SuretyIssueReversalStandIn {
  refusal: string | null;
  restore(): void;
}

export function bindSuretyIssueReversalStandIn(): SuretyIssueReversalStandIn {
  const standIn: SuretyIssueReversalStandIn = { refusal: null, restore: () => restoreReversalFamilySlots(previous) };
  const previous: Readonly<ReversalFamilySlots> = bindReversalFamilySlots({
    later: {
      loanPosting: {
        rule: () => standIn.refusal,
        writer: (store, record) => {
          store.db
            .prepare(
              `UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0, closed_on = ?
                WHERE society_id = ? AND id = (SELECT loan_account_id FROM loan_transactions WHERE id = ?)`,
            )
            .run(record.reversal.reversalDate, store.activeSocietyId, record.original.sourceId);
        },
      },
    } as Partial<ReversalFamilySlots['later']>,
  });
  return standIn;
}
