/*
 * Puts surety loans through the application's channels as simulation draws and states two
 * invariants over the books they leave. Issuing a loan adds it to the shared loan model, and
 * repaying one adds its voucher and the loan's place in that list. The later draws choose from
 * those records but take the outstanding balance from the database. Three draws send a repayment:
 * one expected to post, one repeating a used voucher and one leaving interest unpaid. The
 * invariants compare the stored loans with the ledger and with the shares held against them.
 */
import fc from 'fast-check';
import { errorMessage } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import {
  SURETY_LOAN_PRODUCT,
  insertLoanTransaction,
  postJournalAndAudit,
  suretyPostingKey,
  type SuretyLoanPosting,
} from '../../loans/surety-loan-writers.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';

// Surety loans at the counter: issued, repaid on the day's quote, a repeated
// voucher refused, and the principal proved against its GL control. A loan
// runs through writers of its own, so its postings and their proof are kept
// together, apart from the ledger's party books.

// ---------------------------------------------------------------------------
// Surety loans: issued through the page's channel; repaid through the shared
// loan writers composed in one transaction the way the repayment will, so the
// writers' rows, keys and journals meet the rest of the books.

function suretyPosting(
  kind: 'ISSUE' | 'REPAYMENT',
  loan: { id: string; loanNumber: string; memberId: string; memberNumber: string },
  transactionDate: string,
  voucherNumber: string,
  principalPaise: number,
  actorId: string,
): SuretyLoanPosting {
  const [debit, credit] = kind === 'ISSUE' ? ['140/001', '110/001'] : ['110/001', '140/001'];
  return {
    kind, loanAccountId: loan.id, loanNumber: loan.loanNumber, memberId: loan.memberId, memberNumber: loan.memberNumber, transactionDate,
    mode: 'CASH', voucherNumber, principalPaise, overduePrincipalPaise: 0, interestPaise: 0, normalInterestClassification: 'UNCLASSIFIED_AGGREGATE',
    normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
    totalAmountPaise: principalPaise, shareHoldbackTotalPaise: 0, netDisbursementPaise: kind === 'ISSUE' ? principalPaise : 0, shareHoldbacks: [],
    closesLoan: false,
    ledgerEntries: [
      { accountCode: debit, debitPaise: principalPaise, creditPaise: 0 },
      { accountCode: credit, debitPaise: 0, creditPaise: principalPaise },
    ],
    auditEvent: {
      action: kind === 'ISSUE' ? 'SURETY_LOAN_ISSUED' : 'SURETY_LOAN_REPAYMENT_POSTED', actorId, happenedOn: transactionDate,
      entityType: 'loan_account', entityId: loan.id,
    },
  };
}

/** The writers refuse a voucher posted twice by the key it collides on. */
function writerOperation(channel: string, work: () => unknown): OperationResult {
  try {
    return storeOperation(channel, work);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return { status: 'refused', channel, message: errorMessage(error) };
    throw error;
  }
}

export const issueSuretyLoan: SimulationOperation<{ member: number; surety: number; amountPaise: number; installments: number }> = {
  name: 'issue a surety loan',
  channels: ['loan:postSuretyLoanIssue'],
  weight: 1,
  params: fc.record({ member: fc.nat(), surety: fc.nat(), amountPaise: rupees(5_000, 50_000), installments: fc.integer({ min: 10, max: 40 }) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const member = pick(ctx.model.members, params.member);
    // The borrower is taken out before the surety is picked, so nobody stands surety for their own
    // loan. With a single member the list is empty and the draw is skipped.
    const others = ctx.model.members.filter((candidate) => candidate.id !== member?.id);
    const surety = pick(others, params.surety);
    if (!member || !surety) return skipped('a loan needs a borrower and a surety');
    if (model.suretyLoans.length >= 12) return skipped('the office keeps a dozen surety loans');
    const issuedOn = ctx.model.businessDate;
    // The number comes from the length of the list: two entries make this loan 3. A refused issue
    // adds no entry, so the next draw tries the same number again.
    const loanNumber = String(model.suretyLoans.length + 1);
    const result = await ctx.write('loan:postSuretyLoanIssue', [
      {
        voucherNumber: ctx.nextVoucher('SIM-SL-'), memberId: member.id, memberNumber: member.memberNumber, loanNumber,
        applicationAmountPaise: params.amountPaise, issueAmountPaise: params.amountPaise, installmentCount: params.installments,
        rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: issuedOn, mode: 'CASH', operatorId: 'page',
        suretyMemberId: surety.id, boardResolutionNumber: `BR-${loanNumber}`, boardResolutionDate: issuedOn, purpose: 'Household',
      },
    ]);
    // Only an acknowledged issue enters the model, under the id its reply gives. The place in the
    // list is what repayments store as loanIndex, so entries are added at the end and their order
    // must hold.
    if (result.status === 'acknowledged') {
      const id = (result.reply as { loanAccountId: string }).loanAccountId;
      model.suretyLoans.push({ id, loanNumber, memberId: member.id, memberNumber: member.memberNumber, issuedOn });
    }
    return touched(ctx, result, issuedOn);
  },
};

// A repayment is taken at the counter through its channel: principal and
// every interest the quote of the day says is due, so its interest is split
// as a collection and a loan paid down to nothing closes.
async function suretyRepayment(ctx: SimulationContext, loanIndex: number, voucherNumber: string, amountPaise: number): Promise<OperationResult> {
  const model = ledgerLoanModel(ctx);
  // loanIndex is a place in the whole list, not in a filtered one; the callers pass a place taken
  // from the full list, so the entry is there.
  const loan = model.suretyLoans[loanIndex]!;
  const transactionDate = ctx.model.businessDate;
  const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: loan.id, asOfDate: transactionDate }]);
  // A failed quote leaves due null and the three interest amounts go out as 0; the write still
  // runs and its result decides the outcome.
  const due = (quoted.ok ? quoted.reply : null) as { currentInterestDuePaise: number; overdueInterestDuePaise: number; penalInterestDuePaise: number } | null;
  // The result goes back as it came: recording the voucher is left to the caller, since the
  // repeated draw must not add one.
  return ctx.write('loan:postSuretyLoanRepayment', [
    {
      voucherNumber, loanAccountId: loan.id, loanNumber: loan.loanNumber, memberId: loan.memberId, memberNumber: loan.memberNumber,
      operatorId: 'page', transactionDate, mode: 'CASH', principalPaise: amountPaise, interestPaise: due?.currentInterestDuePaise ?? 0,
      overdueInterestPaise: due?.overdueInterestDuePaise ?? 0, penalInterestPaise: due?.penalInterestDuePaise ?? 0,
    },
  ]);
}

/**
 * Read afresh from the database, because the entries issueSuretyLoan adds carry no balance. When
 * no row matches, get gives undefined, which is not above 0, so the filters that call this drop
 * the loan.
 */
function suretyBalance(store: LocalStore, loanId: string): number {
  return store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, loanId) as number;
}

export const repaySuretyLoan: SimulationOperation<{ loan: number; amountPaise: number }> = {
  name: 'repay a surety loan',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 2,
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(500, 5_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // The place in the full list is attached before the filter. If loan 0 is paid off, loan 1 is
    // first among the open ones but still goes on as place 1.
    const open = model.suretyLoans.map((loan, index) => ({ loan, index })).filter(({ loan }) => suretyBalance(ctx.store, loan.id) > 0);
    const chosen = pick(open, params.loan);
    if (!chosen) return skipped('no surety loan is outstanding');
    const voucherNumber = ctx.nextVoucher('SIM-SR-');
    // Capped at the balance: a draw of 300,000 paise against 120,000 outstanding sends 120,000,
    // which leaves no principal.
    const result = await suretyRepayment(ctx, chosen.index, voucherNumber, Math.min(params.amountPaise, suretyBalance(ctx.store, chosen.loan.id)));
    // A voucher recorded here also shuts the loan out of removal, which takes only loans with no
    // recorded repayment.
    if (result.status === 'acknowledged') model.suretyRepayments.push({ loanIndex: chosen.index, voucherNumber });
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const repeatedSuretyRepayment: SimulationOperation<{ repayment: number; amountPaise: number }> = {
  name: 'refused: a surety repayment under a voucher already posted',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ repayment: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // A paid-off loan is left out, since its cap would be 0 and the refusal could then rest on
    // something other than the voucher.
    const repeatable = model.suretyRepayments.filter((used) => suretyBalance(ctx.store, model.suretyLoans[used.loanIndex]!.id) > 0);
    const used = pick(repeatable, params.repayment);
    if (!used) return skipped('no surety repayment posted on a loan still outstanding');
    // Within the balance, so that only the voucher is wrong.
    const balance = suretyBalance(ctx.store, model.suretyLoans[used.loanIndex]!.id);
    // The loan and the voucher come from the same record, so the request names the loan the
    // voucher was first posted on.
    return suretyRepayment(ctx, used.loanIndex, used.voucherNumber, Math.min(params.amountPaise, balance));
  },
};

export const unconfirmedSuretyPrincipal: SimulationOperation<{ loan: number; amountPaise: number }> = {
  name: 'refused: surety principal taken while interest stays due, without the clerk confirming it',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(100, 1_000) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    const transactionDate = ctx.model.businessDate;
    const open = model.suretyLoans.map((loan, index) => ({ loan, index })).filter(({ loan }) => suretyBalance(ctx.store, loan.id) > 0);
    const chosen = pick(open, params.loan);
    if (!chosen) return skipped('no surety loan is outstanding');
    const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: chosen.loan.id, asOfDate: transactionDate }]);
    const due = (quoted.ok ? quoted.reply : null) as { totalInterestDuePaise: number } | null;
    // The quote decides whether the case exists: with no interest due, principal alone leaves
    // nothing unpaid and the expected refusal would have no ground.
    if (due === null || due.totalInterestDuePaise <= 0) return skipped('the loan owes no interest today');
    const { loan } = chosen;
    // Written directly and not through suretyRepayment, which would fill in the interest from the
    // quote. The interest fields and any confirmation are left out while the principal stays
    // within the balance, so the unpaid interest is what is left to refuse.
    return ctx.write('loan:postSuretyLoanRepayment', [
      {
        voucherNumber: ctx.nextVoucher('SIM-SRU-'), loanAccountId: loan.id, loanNumber: loan.loanNumber, memberId: loan.memberId, memberNumber: loan.memberNumber,
        operatorId: 'page', transactionDate, mode: 'CASH', principalPaise: Math.min(params.amountPaise, suretyBalance(ctx.store, loan.id)),
      },
    ]);
  },
};

export const suretyPrincipalAgrees: SimulationInvariant = {
  name: 'the surety loan principal equals its GL control',
  check(store, where) {
    const any = store.db.prepare(`SELECT 1 FROM loan_accounts WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' LIMIT 1`).get(store.activeSocietyId);
    // With no surety loan in the society the comparison is passed over, whatever the control
    // account holds.
    if (!any) return null;
    // The dates touched by the step show whether the two sides agreed on those days; the far last
    // date takes in later postings as well. The set drops repeats, so a date touched twice is
    // worked out once.
    const dates = [...new Set([...where.touchedDates, '9999-12-31'])];
    // One projection serves all the dates. Inactive accounts are asked for too, because a control
    // row missing from it counts as 0 below.
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    for (const date of dates) {
      let principalPaise = 0;
      // Principal is summed over the loans and must match exactly: loans of 800,000 and 200,000
      // paise need 1,000,000 on the control. The first date that differs ends the check.
      for (const state of loanAccountStatesAsOf(store, [SURETY_LOAN_PRODUCT], date).values()) principalPaise += state.principalBalancePaise;
      const glPaise = (ledger.get(date) ?? []).find((row) => row.accountCode === '140/001')?.closingBalancePaise ?? 0;
      if (principalPaise !== glPaise) return `on ${date} the surety loans' principal stands at ${principalPaise} paise and its GL control 140/001 at ${glPaise}`;
    }
    return null;
  },
};

// However a loan closed (at the counter, through its demand, by settlement),
// it owes no principal and holds no member's shares; a loan reopened by a
// reversal holds them again, so no shares stay released on a running loan.
export const closedSuretyLoansHoldNothing: SimulationInvariant = {
  name: 'a closed surety loan owes no principal and holds no shares',
  check(store) {
    // A row is wrong in either of two ways: CLOSED with a balance other than 0 or a hold still
    // ACTIVE, or ACTIVE with a hold released as LOAN_CLOSED. The counts are selected only for the
    // message, which names three loans at most.
    const wrong = store.db
      .prepare(
        `SELECT account.loan_number AS loanNumber, account.status, account.balance_paise AS balance,
                (SELECT COUNT(*) FROM surety_loan_share_encumbrances hold
                  WHERE hold.society_id = account.society_id AND hold.loan_account_id = account.id AND hold.status = 'ACTIVE') AS held,
                (SELECT COUNT(*) FROM surety_loan_share_encumbrances hold
                  WHERE hold.society_id = account.society_id AND hold.loan_account_id = account.id AND hold.release_reason = 'LOAN_CLOSED') AS closeReleased
           FROM loan_accounts account
          WHERE account.society_id = ? AND account.product_type = '${SURETY_LOAN_PRODUCT}'
            AND ((account.status = 'CLOSED' AND (account.balance_paise <> 0 OR EXISTS (
                   SELECT 1 FROM surety_loan_share_encumbrances hold
                    WHERE hold.society_id = account.society_id AND hold.loan_account_id = account.id AND hold.status = 'ACTIVE')))
              OR (account.status = 'ACTIVE' AND EXISTS (
                   SELECT 1 FROM surety_loan_share_encumbrances hold
                    WHERE hold.society_id = account.society_id AND hold.loan_account_id = account.id AND hold.release_reason = 'LOAN_CLOSED')))
          LIMIT 3`,
      )
      .all(store.activeSocietyId) as { loanNumber: string; status: string; balance: number; held: number; closeReleased: number }[];
    if (wrong.length === 0) return null;
    return wrong
      .map((loan) => `surety loan ${loan.loanNumber} is ${loan.status} with ${loan.balance} paise of principal, ${loan.held} shares held and ${loan.closeReleased} released by its closing`)
      .join('; ');
  },
};
