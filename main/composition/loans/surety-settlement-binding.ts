import { bindReversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import { bindDaybookSlots } from '../../reports/daybook/daybook-slots.js';
import { bindSharePaymentSettlementComposition } from '../../members/shares/share-payments.js';
import { suretyLoanSettlementCompositionActive } from '../../loans/loan-correction-scopes.js';
import { suretyLoanSettlementChildOwner, suretyLoanSettlementEvidence } from '../../loans/settlement/settlement-evidence.js';

// A surety loan settlement is read by rooms below the loans: the share payment
// it composes, the reversal that must refuse its children alone and find its
// voucher, and the daybook that shows it as one movement with its funding.
export function bindSuretySettlementComposition(): void {
  bindSharePaymentSettlementComposition(suretyLoanSettlementCompositionActive);
  bindReversalSourceOwnerSlots({
    suretyLoanSettlementChildOwner,
    suretyLoanSettlementEvidence: (store, sourceId) => {
      const evidence = suretyLoanSettlementEvidence(store, sourceId);
      if (evidence === null) return null;
      const { settlement } = evidence;
      return { voucherNumber: settlement.voucherNumber, postingDate: settlement.postingDate, totalDuePaise: settlement.preview.totalDuePaise };
    },
  });
  bindDaybookSlots({ suretyLoanSettlementEvidence });
}
