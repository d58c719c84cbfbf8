/*
 * Finds the amount one chosen benefit must take for a closure's net settlement to equal a stated
 * figure. A first preview, run without any earlier choice for that benefit, gives a baseline. The
 * gap between the stated net and the baseline is added to the benefit's calculated amount, and the
 * result is tried against the settlement rules. A second preview must then land exactly on the
 * stated net. Both previews come from a callback the caller supplies, amounts are integer paise,
 * and a positive net means money paid to the member.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { indianRupeesText } from '../../members/shares/share-payments.js';
import { quoteDividendFinalAmount } from '../../dividends/allocation-plan/final-amount-quote.js';
import type { BenefitFinalAmounts, MemberExitSettlement, MemberExitSettlementDirection } from './member-exit-calculation.js';
import { assertTdFinalSources } from './member-exit-same-day.js';

// The clerk may state the external amount of the settlement and let one
// benefit (the dividend or one account's TD interest) absorb the difference;
// principal and loan dues are never bent to meet a total.

export interface FinalSettlementTarget {
  /**
   * The sign lives here and amountPaise stays at zero or above: collecting 50 rupees is
   * RECEIPT_FROM_MEMBER with 5000, which the quote turns into a net of -5000.
   */
  direction: MemberExitSettlementDirection;
  amountPaise: number;
  benefit: { component: 'DIVIDEND' | 'TD_INTEREST'; depositAccountId?: string | null };
}

export interface ResolvedFinalSettlementTarget extends FinalSettlementTarget {
  /**
   * Net of the first preview, in which an earlier choice for the selected benefit is left out.
   */
  baselineNetSettlementPaise: number;
  selectedCalculatedAmountPaise: number;
  selectedFinalAmountPaise: number;
  /**
   * Stated net minus baseline net. It equals the selected final amount minus the calculated one,
   * so a negative value means the benefit was cut.
   */
  differencePaise: number;
  /**
   * The choices the second preview ran with, including the amount worked out here for the
   * absorbing benefit.
   */
  benefitFinalAmounts: BenefitFinalAmounts;
}

export interface FinalTotalOptions {
  keepDividendPayable: boolean;
  benefitFinalAmounts: BenefitFinalAmounts;
  finalSettlementTarget: FinalSettlementTarget | null | undefined;
}

export const FINAL_TARGET_INVALID_MESSAGE =
  'Enter zero or a positive final amount in whole rupees, and choose Pay member or Collect from member.';
export const FINAL_TARGET_BENEFIT_MESSAGE =
  'Choose Dividend or a TD interest account for this difference. Principal and loan dues use their existing account correction.';
export const FINAL_TARGET_DIVIDEND_KEPT_MESSAGE =
  'Dividend is kept payable for later. Choose Pay or adjust now, or select a TD interest account for this final amount.';
export const FINAL_TARGET_TD_TWICE_MESSAGE = 'Select each TD final interest account once.';
export const FINAL_TARGET_FOREIGN_TD_MESSAGE =
  "The selected TD interest account does not belong to this membership settlement. Choose one of this member's displayed TD accounts.";
export const FINAL_TARGET_INEXACT_MESSAGE =
  'This final amount cannot be represented exactly in whole rupees. Review the selected benefit or correct its account first.';
export const FINAL_TARGET_BALANCES_CHANGED_MESSAGE = "The member's balances changed. Refresh the closure and review the final amount again.";

const DIRECTIONS: readonly string[] = ['PAYMENT_TO_MEMBER', 'RECEIPT_FROM_MEMBER', 'NO_EXTERNAL_SETTLEMENT'];

/**
 * Checks at run time as well as narrowing the type. An amount of 12300 passes, while 12345 leaves
 * 45 paise over and is refused; NO_EXTERNAL_SETTLEMENT is accepted with zero alone. The benefit is
 * not looked at here, so the caller checks it next.
 */
function validTarget(target: FinalSettlementTarget | null | undefined): target is FinalSettlementTarget {
  if (!target || typeof target !== 'object' || !DIRECTIONS.includes(target.direction)) return false;
  const amount = target.amountPaise;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0) return false;
  return target.direction !== 'NO_EXTERNAL_SETTLEMENT' || amount === 0;
}

export function quoteMemberClosureFinalTotal<P extends { exitSettlement: MemberExitSettlement }>(
  store: LocalStore,
  memberId: string,
  asOfDate: string,
  options: FinalTotalOptions,
  preview: (choices: { keepDividendPayable: boolean; benefitFinalAmounts: BenefitFinalAmounts }) => P,
): P & { finalSettlementTarget: ResolvedFinalSettlementTarget } {
  const target = options.finalSettlementTarget;
  if (!validTarget(target)) throw new BusinessRuleError(FINAL_TARGET_INVALID_MESSAGE);
  // validTarget does not prove that a benefit is present, so a target without one has to reach the
  // benefit message instead of a TypeError.
  const component = target.benefit?.component;
  if (component !== 'DIVIDEND' && component !== 'TD_INTEREST') throw new BusinessRuleError(FINAL_TARGET_BENEFIT_MESSAGE);
  if (component === 'DIVIDEND' && options.keepDividendPayable) throw new BusinessRuleError(FINAL_TARGET_DIVIDEND_KEPT_MESSAGE);

  const tdChoices = [...(options.benefitFinalAmounts.tdInterest ?? [])];
  // A set keeps one entry for each account id, so a smaller size means an id was given twice.
  // Below, find takes the first match while filter drops them all, and both rely on there being
  // one at most.
  if (new Set(tdChoices.map((choice) => choice.depositAccountId)).size !== tdChoices.length) {
    throw new BusinessRuleError(FINAL_TARGET_TD_TWICE_MESSAGE);
  }
  // A TD target with no account id becomes null here, matches no row of the baseline and ends in
  // the foreign-account refusal.
  const accountId = target.benefit.depositAccountId ?? null;
  const earlierTd = tdChoices.find((choice) => choice.depositAccountId === accountId);
  const earlierDividend = options.benefitFinalAmounts.dividend ?? null;
  // The benefit being solved for is left out, so the baseline starts from its calculated amount.
  // With an earlier override still in the net, the difference would be measured from one figure
  // and added to another. Choices for the other benefits stay in.
  const baseChoices: BenefitFinalAmounts =
    component === 'DIVIDEND'
      ? { tdInterest: tdChoices }
      : { dividend: earlierDividend, tdInterest: tdChoices.filter((choice) => choice.depositAccountId !== accountId) };

  const baseline = preview({ keepDividendPayable: options.keepDividendPayable, benefitFinalAmounts: baseChoices }).exitSettlement;
  const row = component === 'TD_INTEREST' ? baseline.tdAccounts.find((candidate) => candidate.depositAccountId === accountId) : undefined;
  // From here on a defined row stands for the TD path and an undefined one for the dividend path.
  if (component === 'TD_INTEREST' && row === undefined) throw new BusinessRuleError(FINAL_TARGET_FOREIGN_TD_MESSAGE);

  // The || chain moves on for zero as well as for a missing value, so a calculated dividend of 0
  // falls back to dividendPaise.
  const calculated = row ? row.unpaidInterestPaise + row.finalInterestPaise : baseline.calculatedDividendPaise || baseline.dividendPaise || 0;
  const signedTarget =
    target.direction === 'PAYMENT_TO_MEMBER' ? target.amountPaise : target.direction === 'RECEIPT_FROM_MEMBER' ? -target.amountPaise : 0;
  // With a baseline net of 123450 and a stated payment of 130000 the difference is 6550. A
  // calculated benefit of 43450 then becomes 50000, which is whole rupees; one of 43400 would
  // become 49950 and be refused.
  const difference = signedTarget - baseline.netSettlementPaise;
  const finalAmount = calculated + difference;
  if (!Number.isSafeInteger(difference) || !Number.isSafeInteger(finalAmount) || finalAmount % 100 !== 0) {
    throw new BusinessRuleError(FINAL_TARGET_INEXACT_MESSAGE);
  }
  // Negative amounts with odd paise were already refused above, as -150 % 100 is -50, so the
  // shortfall named in this message is in whole rupees.
  if (finalAmount < 0) {
    throw new BusinessRuleError(
      `The selected benefit would be below zero by ${indianRupeesText(-finalAmount, false)} rupees. Choose another benefit, adjust the individual benefits, or restore the calculated total.`,
    );
  }

  const resolved: BenefitFinalAmounts = { ...baseChoices };
  if (row) {
    try {
      // Tried before the second preview so that a refusal can be reported with the account number
      // and a way forward.
      assertTdFinalSources(store, memberId, asOfDate, row, finalAmount);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new BusinessRuleError(
        `TD ${row.accountNumber}: ${message} Choose another unsettled benefit or open this account to correct its saved settlement.`,
      );
    }
    // A new array leaves baseChoices as the baseline used it. The reason given with an earlier
    // choice is kept although its amount is replaced.
    resolved.tdInterest = [
      ...(baseChoices.tdInterest ?? []),
      { depositAccountId: row.depositAccountId, amountNowPaise: finalAmount, ...(earlierTd?.reason ? { reason: earlierTd.reason } : {}) },
    ];
  } else {
    try {
      // Called for its refusal alone; the quote it returns is not used.
      quoteDividendFinalAmount(store, { memberId, effectiveDate: asOfDate, amountNowPaise: finalAmount });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new BusinessRuleError(`${message} Choose a TD interest account, restore the calculated total, or open Dividend to correct its saved settlement.`);
    }
    resolved.dividend = { amountNowPaise: finalAmount, ...(earlierDividend?.reason ? { reason: earlierDividend.reason } : {}) };
  }

  const final = preview({ keepDividendPayable: options.keepDividendPayable, benefitFinalAmounts: resolved });
  // The second preview must move by exactly the difference. If another part of the settlement
  // shifted along with the benefit, the quote is refused instead of returning a net close to the
  // stated one.
  if (final.exitSettlement.netSettlementPaise !== signedTarget) throw new BusinessRuleError(FINAL_TARGET_BALANCES_CHANGED_MESSAGE);
  return {
    ...final,
    finalSettlementTarget: {
      ...target,
      baselineNetSettlementPaise: baseline.netSettlementPaise,
      selectedCalculatedAmountPaise: calculated,
      selectedFinalAmountPaise: finalAmount,
      differencePaise: difference,
      benefitFinalAmounts: resolved,
    },
  };
}
