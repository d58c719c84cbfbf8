/*
 * Turns a staff loan's stored balances and its chain of interest evidence into one hashed quote,
 * with separate answers for payment and for closure. The entry point at the end checks the
 * account, the date and the chronology; the builder then picks a dated or a stored position, runs
 * a cycle of zero interest over the earlier evidence and collects blockers. Gaps in the interest
 * evidence come back as blockers inside a quote, while a later baseline, a lacking principal or an
 * invalid amount throws. The hash is made last, from the finished fields.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise, exactPaiseRational } from '../../../primitives/exact-paise.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { projectLoanPrincipalAsOf } from '../../../corrections/loan-principal-projection.js';
import { assertLoanRepaymentChronology } from '../../loan-posting-guards.js';
import { usesDatedRepaymentPosition } from '../../loan-correction-scopes.js';
import { getStaffLoanAccount, type StaffLoanAccountRecord } from '../accounts/staff-loan-accounts.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  assertStaffCorrectedOpeningActivityDate,
  buildStaffLoanSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  staffLoanOpeningSeed,
  staffNormalInterestWholeRupeePayablePaise,
  type StaffSalaryInterestFinalizationEvidence,
} from '../evidence/salary-interest-finalization.js';
import { EXACT_INTEREST_REMAINS, type StaffClosureBlocker } from '../evidence/repayment-interest-finalization.js';
import { activeStaffInterestFinalizationEntries, projectStaffReceiptFinalizations, type StaffChainSource } from '../chain/staff-interest-chain.js';

// What the counter may take on a staff loan on one date. A counter receipt
// accrues no interest of its own, so the quote is a cycle of zero new
// interest laid on the loan's chain: what is due is the chain's cumulative
// exact interest in whole rupees less what has been finalised. Interest
// between salary days has no settled rule yet, so a loan that bears interest
// is quoted for payment only on the day of its latest salary cycle.

export interface StaffLoanRepaymentQuote {
  readonly loanAccountId: string;
  readonly loanNumber: string;
  readonly asOfDate: string;
  readonly paymentStatus: 'READY' | 'NO_GO';
  /**
   * Empty exactly when paymentStatus is READY.
   */
  readonly paymentBlockers: readonly StaffClosureBlocker[];
  readonly principalBalancePaise: number;
  readonly normalInterestDuePaise: number;
  readonly overdueInterestDuePaise: number;
  readonly penalInterestDuePaise: number;
  readonly totalInterestDuePaise: number;
  /**
   * Date of the latest salary link in the chain. Without one the key is left out altogether, both
   * here and in the hashed text.
   */
  readonly interestAccrualThroughDate?: string;
  readonly normalInterestFinalization: StaffSalaryInterestFinalizationEvidence;
  readonly closureStatus: 'READY' | 'NO_GO';
  /**
   * Starts as a copy of the payment blockers and can gain one more, so a loan blocked for payment
   * is blocked for closure too.
   */
  readonly closureBlockers: readonly StaffClosureBlocker[];
  readonly evidenceHash: string;
}

export interface StaffRepaymentAgreementAuthority {
  /**
   * Null when the loan has no terms row or the row holds no rate; the builder turns that into a
   * blocker.
   */
  readonly termsRateBasisPoints: number | null;
  readonly overdueInterestDuePaise: number;
  readonly penalInterestDuePaise: number;
}

export const STAFF_LOAN_ACCOUNT_NOT_FOUND = 'Staff loan account not found.';
/**
 * Three different checks use this code, so it can appear more than once in a quote; the reason
 * text tells them apart.
 */
export const MISSING_EXACT_INTEREST_BASELINE = 'MISSING_EXACT_INTEREST_BASELINE';
export const UNPROVEN_OFF_CYCLE_ACCRUAL = 'UNPROVEN_OFF_CYCLE_ACCRUAL';
export const OFF_CYCLE_REASON =
  'Staff loan repayment date is beyond the last proven payroll-interest baseline; off-cycle day-count, grace, and minimum-day rules are unproven.';

const RATE_REASON = 'The Staff loan Agreement interest rate is missing or does not reconcile to the account.';
const NO_BASELINE_REASON = 'Recorded Staff loan normal interest has no active exact salary baseline.';
const NOT_RECONCILED_REASON = 'Recorded Staff loan normal interest does not reconcile to active exact baselines.';
const OVERDUE_REASON = 'Stored Staff loan overdue interest is non-zero, but its calculation contract is not proven.';
const PENAL_REASON = 'Stored Staff loan penal interest is non-zero, but its calculation contract is not proven.';
const REMAINS_REASON = 'Exact normal interest would still finalize to a positive whole-rupee payable after the quoted settlement.';
const LATER_BASELINE = 'Staff loan repayment quote predates an active exact-interest baseline. Reverse later activity first.';
const NO_DATED_PRINCIPAL = 'Staff loan dated Principal evidence is unavailable for the selected correction date.';

/**
 * TypeScript does not narrow after a call to this constant, since the constant itself has no type
 * annotation. That is why callers write "return fail(...)" or a non-null assertion where they need
 * the narrowed type.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The quote's hash over its fields in their defined order, its own hash left out: the same call makes and checks it. */
export function staffRepaymentQuoteEvidenceHash(quote: Omit<StaffLoanRepaymentQuote, 'evidenceHash'> & { evidenceHash?: string }): string {
  // JSON.stringify follows the order in which keys were added, so this literal fixes the hashed
  // text whatever order the given quote was assembled in. Moving, adding or renaming a key changes
  // the hash of every quote, and hashes kept from before would no longer match.
  const ordered = {
    loanAccountId: quote.loanAccountId,
    loanNumber: quote.loanNumber,
    asOfDate: quote.asOfDate,
    paymentStatus: quote.paymentStatus,
    paymentBlockers: quote.paymentBlockers.map(({ code, reason }) => ({ code, reason })),
    principalBalancePaise: quote.principalBalancePaise,
    normalInterestDuePaise: quote.normalInterestDuePaise,
    overdueInterestDuePaise: quote.overdueInterestDuePaise,
    penalInterestDuePaise: quote.penalInterestDuePaise,
    totalInterestDuePaise: quote.totalInterestDuePaise,
    ...(quote.interestAccrualThroughDate === undefined ? {} : { interestAccrualThroughDate: quote.interestAccrualThroughDate }),
    normalInterestFinalization: JSON.parse(serializeStaffSalaryInterestFinalization(quote.normalInterestFinalization).json) as unknown,
    closureStatus: quote.closureStatus,
    closureBlockers: quote.closureBlockers.map(({ code, reason }) => ({ code, reason })),
  };
  return sha256(JSON.stringify(ordered));
}

export function getStaffRepaymentAgreementAuthority(store: LocalStore, loanAccountId: string): StaffRepaymentAgreementAuthority {
  // The rate comes from a subquery, not a join, so an account without terms still returns its row
  // with a null rate. With an inner join it would vanish and raise the not-found error instead of
  // a blocker.
  const row = cachedStatement(
    store.db,
    `SELECT account.overdue_interest_due_paise AS overdue, account.penal_interest_due_paise AS penal,
            (SELECT terms.rate_basis_points FROM loan_account_terms terms WHERE terms.society_id = account.society_id AND terms.loan_account_id = account.id) AS rate
       FROM loan_accounts account WHERE account.society_id = ? AND account.id = ?`,
  ).get(store.activeSocietyId, loanAccountId) as { overdue: number | null; penal: number | null; rate: number | null } | undefined;
  if (row === undefined) return fail('Staff loan repayment Agreement authority was not found.');
  // A null column counts as zero; a negative or unsafe integer throws.
  const due = (value: number | null, message: string) => {
    const paise = value ?? 0;
    if (!Number.isSafeInteger(paise) || paise < 0) fail(message);
    return paise;
  };
  return {
    termsRateBasisPoints: row.rate,
    overdueInterestDuePaise: due(row.overdue, 'Staff loan overdue interest due is invalid.'),
    penalInterestDuePaise: due(row.penal, 'Staff loan penal interest due is invalid.'),
  };
}

interface ChainLink {
  readonly source: StaffChainSource;
  readonly date: string;
  readonly evidence: StaffSalaryInterestFinalizationEvidence;
}

/** The chain the quote stands on and the principal it quotes: dated while a correction replays the loan, else as stored. */
function quotePosition(store: LocalStore, account: StaffLoanAccountRecord, asOfDate: string) {
  // Both branches return the same shape, so the builder need not know which chain it reads except
  // when it chooses the recorded interest due.
  if (usesDatedRepaymentPosition(store, account.id, asOfDate)) {
    const links: ChainLink[] = projectStaffReceiptFinalizations(store, account.id, asOfDate).map((row) => ({
      source: row.entry.source,
      date: row.entry.eventDate,
      evidence: row.after,
    }));
    // Null when no principal can be projected for the date; the builder refuses to quote in that
    // case.
    return { dated: true, links, principal: projectLoanPrincipalAsOf(store, account.id, asOfDate)?.projectedBalancePaise ?? null };
  }
  // This chain is read without the quote date, so it can hold links later than that date. The
  // builder's check for later links catches them.
  const links: ChainLink[] = activeStaffInterestFinalizationEntries(store, account.id).map((entry) => ({
    source: entry.source,
    date: entry.eventDate,
    evidence: entry.evidence,
  }));
  return { dated: false, links, principal: account.balancePaise as number | null };
}

/**
 * Does not itself check that the loan is open, that the date is canonical or that the chronology
 * holds. A direct caller must have settled these, above all the date form, because dates are
 * compared as text below.
 */
export function buildStaffRepaymentQuote(store: LocalStore, account: StaffLoanAccountRecord, asOfDate: string): StaffLoanRepaymentQuote {
  assertStaffCorrectedOpeningActivityDate(store, account.id, asOfDate);
  const seed = staffLoanOpeningSeed(store.db, store.activeSocietyId, account.id, asOfDate);
  const position = quotePosition(store, account, asOfDate);
  // ISO dates sort as text in calendar order. A link on the quote date itself is allowed; one a
  // day later stops the quote.
  if (position.links.some((link) => link.date > asOfDate)) fail(LATER_BASELINE);
  const prior = position.links;
  if (position.principal === null) fail(NO_DATED_PRINCIPAL);
  const principalBalancePaise = position.principal!;
  const last = prior.at(-1)?.evidence ?? seed;
  // The account row holds the present due, which may not fit a dated position, so there the due
  // comes from the last evidence up to the date, or the opening seed, or is zero.
  const recordedDue = position.dated ? (last?.interestDueAfterPaise ?? 0) : account.interestDuePaise;

  // The opening seed goes before the chain's links, as it is the starting point they build on.
  const zero = buildStaffLoanSalaryInterestFinalization({
    loanAccountId: account.id,
    batchDate: asOfDate,
    exactForCyclePaise: exactPaiseRational(0n),
    priorFinalizations: [...(seed === null ? [] : [seed]), ...prior.map((link) => link.evidence)],
  });
  const authority = getStaffRepaymentAgreementAuthority(store, account.id);
  assertWholeRupeePaise(principalBalancePaise, 'Staff loan quoted Principal balance');
  assertWholeRupeePaise(recordedDue, 'Staff loan recorded normal interest due');
  assertWholeRupeePaise(authority.overdueInterestDuePaise, 'Staff loan recorded overdue interest due');
  assertWholeRupeePaise(authority.penalInterestDuePaise, 'Staff loan recorded penal interest due');

  // The spread copies the array first, because reverse works in place and would turn the chain
  // round. Links from other sources are skipped: a salary link on 30 April followed by another
  // kind on 5 May gives 30 April.
  const interestAccrualThroughDate = [...prior].reverse().find((link) => link.source === 'SALARY')?.date;
  const termsRate = authority.termsRateBasisPoints;
  // Every check below runs, so the quote lists all the blockers found and not just the first.
  const blockers: StaffClosureBlocker[] = [];
  const block = (code: string, reason: string) => blockers.push({ code, reason });
  // The null tests are needed because two missing rates would otherwise compare as equal and pass.
  if (termsRate === null || account.rateBasisPoints === null || termsRate !== account.rateBasisPoints) block(MISSING_EXACT_INTEREST_BASELINE, RATE_REASON);
  if (prior.length === 0 && seed === null && recordedDue !== 0) block(MISSING_EXACT_INTEREST_BASELINE, NO_BASELINE_REASON);
  if (recordedDue !== zero.interestDueBeforePaise) block(MISSING_EXACT_INTEREST_BASELINE, NOT_RECONCILED_REASON);
  if (authority.overdueInterestDuePaise !== 0) block('UNPROVEN_OVERDUE_INTEREST', OVERDUE_REASON);
  if (authority.penalInterestDuePaise !== 0) block('UNPROVEN_PENAL_INTEREST', PENAL_REASON);
  // A loan at 900 basis points with its last salary link on 2024-04-30 is blocked on 2024-05-05,
  // and so is one with no salary link at all. At a rate of 0 this check never blocks, and a null
  // rate is already blocked above.
  if (termsRate !== null && termsRate > 0 && interestAccrualThroughDate !== asOfDate) block(UNPROVEN_OFF_CYCLE_ACCRUAL, OFF_CYCLE_REASON);

  // Copied so that the closure-only blocker pushed below does not also stop payment.
  const closureBlockers = blockers.map((blocker) => ({ ...blocker }));
  // Tries out paying exactly the recommended amount, then asks whether what is left would still
  // come to a payable whole rupee. A remainder too small for that does not hold up closure.
  const settled = applyStaffLoanSalaryInterestFinalizedAmount(zero, zero.recommendedForCyclePaise);
  if (staffNormalInterestWholeRupeePayablePaise(settled.outstandingExactPaise) > 0) closureBlockers.push({ code: EXACT_INTEREST_REMAINS, reason: REMAINS_REASON });

  const normalInterestDuePaise = zero.recommendedForCyclePaise;
  // In a quote that is READY for payment the overdue and penal parts are zero, so the total equals
  // the normal interest. In a blocked quote they are still added and shown.
  const totalInterestDuePaise = normalInterestDuePaise + authority.overdueInterestDuePaise + authority.penalInterestDuePaise;
  // Each part may be a safe integer while their sum is not.
  if (!Number.isSafeInteger(totalInterestDuePaise)) fail('Staff loan quoted interest is outside the supported paise range.');

  const quote: Omit<StaffLoanRepaymentQuote, 'evidenceHash'> = {
    loanAccountId: account.id,
    loanNumber: account.loanNumber,
    asOfDate,
    paymentStatus: blockers.length === 0 ? 'READY' : 'NO_GO',
    paymentBlockers: blockers,
    principalBalancePaise,
    normalInterestDuePaise,
    overdueInterestDuePaise: authority.overdueInterestDuePaise,
    penalInterestDuePaise: authority.penalInterestDuePaise,
    totalInterestDuePaise,
    ...(interestAccrualThroughDate === undefined ? {} : { interestAccrualThroughDate }),
    normalInterestFinalization: zero,
    closureStatus: closureBlockers.length === 0 ? 'READY' : 'NO_GO',
    closureBlockers,
  };
  return { ...quote, evidenceHash: staffRepaymentQuoteEvidenceHash(quote) };
}

/** The counter's quote of a staff loan on a date. Reads only. */
export function getStaffRepaymentQuote(store: LocalStore, loanAccountId: string, asOfDate: string): StaffLoanRepaymentQuote {
  const account = getStaffLoanAccount(store, loanAccountId);
  if (account === null) return fail(STAFF_LOAN_ACCOUNT_NOT_FOUND);
  // Applies to every date, including one on which the loan was still open.
  if (account.status === 'CLOSED') fail('Closed Staff loan accounts do not have a repayment quote.');
  // Accepts a timestamp by keeping its date part: "2024-04-30T10:15:00Z" becomes "2024-04-30". A
  // value that is not a string becomes empty text and is left to the date assertion.
  const date = typeof asOfDate === 'string' ? asOfDate.trim().slice(0, 10) : '';
  assertCanonicalIsoCalendarDate(date, 'Staff loan repayment quote date');
  assertLoanRepaymentChronology(store, {
    loanAccountId: account.id,
    issuedOn: account.issuedOn,
    transactionDate: date,
    entryLabel: 'Staff loan repayment quote',
    readOnlyQuote: true,
  });
  // Passes the trimmed date, not the raw argument, so the comparisons, the evidence and the hash
  // all use the same text.
  return buildStaffRepaymentQuote(store, account, date);
}
