import type { LocalStore } from '../../store/local-store.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';

// A consolidation written as its posting leaves the books, for the tests and
// benches of its reversal: no test runner is reached from here, so a bench
// may build it too.

export interface TestConsolidation {
  id: string;
  predecessor: string;
  successor: string;
  remaining: { currentInterestPaise: number; overdueInterestPaise: number; penalInterestPaise: number; totalPaise: number } | null;
}

/** Who a consolidation replaces and with what: the predecessor's borrower and loan, and the successor's issue. */
export interface ConsolidationParties {
  staffId: string;
  memberId: string;
  memberNumber: string;
  predecessorLoanNumber: string;
  successorInput: SuretyIssueInput;
}

/**
 * A consolidation as its posting leaves the books: the predecessor paid off
 * under "<voucher>-CON", the successor issued under the voucher, both
 * journals kept as the consolidation's one posting, the consolidation row,
 * and the predecessor's due snapshot of the interest the payoff left. With
 * `leaveInterest` the payoff collects no interest and the predecessor runs
 * on at principal 0.
 */
export function postConsolidationOf(
  store: LocalStore,
  predecessor: string,
  date: string,
  parties: ConsolidationParties,
  leaveInterest = false,
): TestConsolidation {
  const voucher = parties.successorInput.voucherNumber.trim();
  const quote = getSuretyLoanRepaymentQuote(store, predecessor, date);
  const leave = leaveInterest;
  const payoff = postSuretyRepayment(store, {
    voucherNumber: `${voucher}-CON`, loanAccountId: predecessor, loanNumber: parties.predecessorLoanNumber, memberId: parties.memberId,
    memberNumber: parties.memberNumber, operatorId: parties.staffId, transactionDate: date, mode: 'CASH', principalPaise: quote.principalBalancePaise,
    interestPaise: leave ? 0 : quote.currentInterestDuePaise, overdueInterestPaise: leave ? 0 : quote.overdueInterestDuePaise,
    penalInterestPaise: leave ? 0 : quote.penalInterestDuePaise,
  }, { postJournal: false });
  const issue = postSuretyIssue(store, { ...parties.successorInput, issueDate: date }, { allowActivePredecessor: true, postJournal: false });
  const successor = issue.loanAccountId;
  const id = store.createId();
  postOperationalJournal(store, {
    sourceType: 'surety_loan_consolidation', sourceId: id, voucherNumber: voucher, postingDate: date, postedBy: parties.staffId,
    entries: [...payoff.ledgerEntries, ...issue.ledgerEntries],
  });
  const left = store.db
    .prepare('SELECT interest_due_paise AS c, overdue_interest_due_paise AS o, penal_interest_due_paise AS p FROM loan_accounts WHERE id = ?')
    .get(predecessor) as { c: number; o: number; p: number };
  const remaining = leave ? { currentInterestPaise: left.c, overdueInterestPaise: left.o, penalInterestPaise: left.p, totalPaise: left.c + left.o + left.p } : null;
  const preview = { issuePosting: { voucherNumber: voucher }, ...(remaining === null ? {} : { interestRecovery: remaining }) };
  store.db
    .prepare(
      `INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
         interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months, predecessor_principal_paise,
         current_interest_paise, overdue_interest_paise, penal_interest_paise, operator_id, preview_snapshot_json, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, 0, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, predecessor, successor, date, date, date, quote.principalBalancePaise, payoff.interestPaise, payoff.overdueInterestPaise,
      payoff.penalInterestPaise, parties.staffId, JSON.stringify(preview), store.nowInstant(),
    );
  store.db
    .prepare(
      `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, demand_date,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, 'manual', ?)`,
    )
    .run(
      store.createId(), store.activeSocietyId, predecessor, parties.memberId, parties.memberNumber, parties.predecessorLoanNumber, date, left.c, left.o,
      left.p, `manual:consolidation:${voucher}`,
    );
  return { id, predecessor, successor, remaining };
}

