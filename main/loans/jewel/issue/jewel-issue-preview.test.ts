/*
 * Checks the issue preview at both of its levels: the store preview, which derives rates and
 * valuation itself, and the pure preview, which a caller may give a prepared input. The setup
 * saves two product rules, the later one inactive, and a form whose loan amount sits exactly on
 * the eligible limit. Most refusals are table-driven: a row changes a few fields of the valid form
 * and names the message expected, and where a row breaks two rules the message shows which check
 * comes first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { saveJewelLoanProductRule } from '../products/jewel-product-rules.js';
import type { JewelLoanIssueInput } from './jewel-issue-input.js';
import { previewJewelIssue, previewJewelLoanIssue } from './jewel-issue-preview.js';

const dir = useTempDir('marrowgate-jewel-preview-');
let store: LocalStore;
let issue: JewelLoanIssueInput;
beforeEach(() => {
  store = openTestStore(dir()).store;
  const memberId = addMember(store, '041');
  // The values common to both rules; the saves below differ in start date, annual rate and limits.
  const rule = { productCode: 'JL', overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100, minimumInterestDays: 30 };
  saveJewelLoanProductRule(store, { ...rule, effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minLoanAmountPaise: 100_000, maxLoanAmountPaise: 10_000_000, minTenureDays: 1, maxTenureDays: 365 });
  // This rule starts later but is inactive, so an issue on 2024-08-15 must still get 1200 basis
  // points from the January rule, not 1500.
  saveJewelLoanProductRule(store, { ...rule, effectiveFrom: '2024-07-01', annualInterestRateBasisPoints: 1500, active: false });
  // The voucher is padded with blanks on purpose, to show that the posting carries the trimmed
  // text. The due date lies 180 days after the issue date, within the limit of 365.
  issue = {
    voucherNumber: ' JLI-000001 ', memberId, memberNumber: '041', loanNumber: 'JL-1', issueDate: '2024-08-15', dueDate: '2025-02-11',
    loanAmountPaise: 5_555_300, jewelCount: 3, description: 'bangles', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', narration: 'gold', operatorId: 'staff-1',
  };
});
afterEach(() => store.close());

describe('the jewel loan issue preview', () => {
  it('values the pledge, takes the rule in force past an inactive later one, and builds the two lines', () => {
    // Assessed value: 12.345 × 612,300 = 7,558,843.5 paise, finalized to 7,558,800. Eligible
    // amount: 12.345 × 450,000 = 5,555,250, finalized to 5,555,300. Both are brought to the
    // nearest rupee, the half rupee going up, and a loan equal to the eligible amount is accepted.
    const posting = previewJewelIssue(store, issue);
    expect(posting).toMatchObject({
      voucherNumber: 'JLI-000001', loanAccountId: 'jewel-loan:JL-1', transactionDate: '2024-08-15', kind: 'ISSUE', principalPaise: 5_555_300,
      balanceAfterPaise: 5_555_300, custodyStatus: 'PLEDGED',
      collateralValuation: { netWeightMilligrams: 12_345, assessedValue: { finalizedDuePaise: 7_558_800 }, eligibleLoanAmount: { finalizedDuePaise: 5_555_300 } },
      interestAuthority: { effectiveFrom: '2024-01-01', annualRateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 100, minimumInterestDays: 30, dayCountConvention: 'ACTUAL_365' },
      auditEvent: { action: 'JEWEL_LOAN_ISSUE_PREVIEWED', actorId: 'staff-1', happenedOn: '2024-08-15', entityType: 'jewel_loan_issue', entityId: 'JLI-000001' },
    });
    expect(posting.ledgerEntries).toEqual([
      { accountCode: '140/002', debitPaise: 5_555_300, creditPaise: 0, memo: 'JL-1 Issue M-041 gold' },
      { accountCode: expect.stringMatching(/^110\//), debitPaise: 0, creditPaise: 5_555_300, memo: 'JL-1 Issue M-041 gold' },
    ]);
    // The submitted valuation and rates, when they agree, change nothing.
    expect(previewJewelIssue(store, { ...issue, assessedValuePaise: 7_558_800, eligibleLoanAmountPaise: 5_555_300, rateBasisPoints: 1200, penalRateBasisPoints: 100 })).toEqual(posting);
    // A preview leaves no audit row, even though its result contains an audit event.
    expect(store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get()).toBe(0);
  });

  it('refuses in the order the clerk meets the checks', () => {
    // Rows with two changes pin the order of checks. The row with member 999 fails on prior
    // interest, so the loan state is checked before the member. The 2023 row fails on the missing
    // rule, not on its excess amount, and the 1201 rate is refused before the weight with four
    // decimals is looked at.
    for (const [change, message] of [
      [{ principalBalancePaise: 100 }, 'A new Jewel loan principal balance must equal the amount disbursed. Opening balances belong in Setup.'],
      [{ interestReceivedPaise: 100, memberNumber: '999' }, 'A new Jewel loan cannot start with prior interest due or received. Opening balances belong in Setup.'],
      [{ memberNumber: '042' }, 'Jewel loan issue member does not match the member master.'],
      [{ issueDate: '2023-12-01', loanAmountPaise: 5_555_400 }, 'Jewel loan issue is NO_GO: no active product rule is effective on 2023-12-01.'],
      [{ loanAmountPaise: 50_000 }, 'Jewel loan amount cannot be below the configured minimum Rs 1,000.'],
      [{ loanAmountPaise: 10_000_100 }, 'Jewel loan amount cannot exceed the configured maximum Rs 1,00,000.'],
      [{ dueDate: '' }, 'Jewel loan due date is required for dated interest authority.'],
      [{ dueDate: '2024-08-15' }, 'Jewel loan due date must be after the issue date.'],
      [{ dueDate: '2025-08-16' }, 'Jewel loan tenure cannot exceed the configured maximum 365 days.'],
      [{ rateBasisPoints: 1201, netWeightGrams: 1.0001 }, 'Jewel loan interest rate is stale: the effective rule requires 1200 basis points.'],
      [{ penalRateBasisPoints: 0 }, 'Jewel loan penal rate is stale: the effective rule requires 100 basis points.'],
      [{ netWeightGrams: 10.1234 }, 'Jewel loan net weight must use at most three decimal places.'],
      [{ assessedValuePaise: 7_558_700 }, 'Jewel loan submitted assessed value does not match the backend valuation quote.'],
      [{ eligibleLoanAmountPaise: 5_555_200 }, 'Jewel loan submitted eligible amount does not match the backend valuation quote.'],
      [{ loanAmountPaise: 5_555_400 }, 'Jewel loan amount cannot exceed the backend-derived eligible loan amount.'],
      [{ grossWeightGrams: 10, netWeightGrams: 10.5 }, 'Jewel loan net weight cannot exceed gross weight.'],
      [{ voucherNumber: ' ' }, 'Jewel loan issue voucher number is required.'],
    ] as const) {
      // The expected message is also passed as the assertion's label, so a failing row can be told
      // from the others in the loop.
      expect(() => previewJewelIssue(store, { ...issue, ...change }), message).toThrow(message);
    }
    // A gross weight of zero is not compared; a day's tenure meets a minimum of one day.
    expect(previewJewelIssue(store, { ...issue, grossWeightGrams: 0, dueDate: '2024-08-16' }).principalPaise).toBe(5_555_300);
  });

  it('issues a correction under its recorded terms even where no rule is in force', () => {
    // No rule is in force on 2023-12-01, so the terms can come only from this record. Its null
    // rates mean that no overdue or penal rate was recorded.
    const recorded = { productRuleId: 'rule-old', effectiveFrom: '2023-01-01', annualRateBasisPoints: 1100, overdueRateBasisPoints: null,
      penalRateBasisPoints: null, minimumInterestDays: 15, dayCountConvention: 'ACTUAL_365' as const };
    // The form would break the January rule's limits with 50,000 paise and a tenure of 1,096 days,
    // but without a rule in force no limits apply. The submitted rate of 1 is replaced by the
    // recorded 1100 instead of being refused as stale.
    const posting = previewJewelIssue(store, { ...issue, issueDate: '2023-12-01', dueDate: '2026-12-01', loanAmountPaise: 50_000, rateBasisPoints: 1 }, recorded);
    expect(posting.interestAuthority).toEqual(recorded);
  });

  it('guards a direct caller of the pure preview with its own words', () => {
    // The pure preview needs its rate supplied, since it reads no rule. Null posting accounts make
    // it fall back to the default ones.
    const ready = { ...issue, rateBasisPoints: 1200, postingAccounts: null };
    // These inputs reach the pure preview directly, so its own messages appear; the stale assessed
    // value, for example, is worded differently from the store preview's refusal. The last two
    // rows show that the account tested depends on the mode: cash uses the cash control code, an
    // adjustment the adjustment control code.
    for (const [change, message] of [
      [{ assessedValuePaise: 7_558_700 }, 'Jewel loan assessed value is stale: expected 7558700 paise but the backend quote is 7558800 paise.'],
      [{ rateBasisPoints: null }, 'Jewel loan issue requires a proven effective-rule interest rate.'],
      [{ loanAmountPaise: 0 }, 'Jewel loan amount must be positive.'],
      [{ loanAmountPaise: 5_555_250 }, 'Jewel loan amount must be a whole-rupee amount (a multiple of 100 paise).'],
      [{ jewelCount: 0 }, 'Jewel loan must include at least one pledged jewel.'],
      [{ operatorId: '' }, 'Operator is required for Jewel loan issue.'],
      [{ postingAccounts: { jewelLoanPrincipalAccountCode: '140/002', jewelLoanInterestAccountCode: '410/001', jewelLoanOdInterestAccountCode: '410/002', jewelLoanFineAccountCode: '410/003', cashControlAccountCode: 'cash', adjustmentControlAccountCode: '' } }, 'Settlement entries must use an actual GL Subhead account code.'],
      [{ mode: 'ADJUSTMENT', postingAccounts: { jewelLoanPrincipalAccountCode: '140/002', jewelLoanInterestAccountCode: '410/001', jewelLoanOdInterestAccountCode: '410/002', jewelLoanFineAccountCode: '410/003', cashControlAccountCode: '110/001', adjustmentControlAccountCode: ' ' } }, 'Bank settlement account is required.'],
    ] as const) {
      expect(() => previewJewelLoanIssue({ ...ready, ...change }), message).toThrow(message);
    }
    // The lower-case word comes back as ADJ. The authority stays null because only the store
    // preview knows the rule it would come from.
    expect(previewJewelLoanIssue({ ...ready, mode: 'adjustment' })).toMatchObject({ mode: 'ADJ', interestAuthority: null });
  });
});
