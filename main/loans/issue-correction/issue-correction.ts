/*
 * Swaps a posted surety issue for its corrected form while the loan keeps its account and number.
 * Post and preview both ask for an operator and then run the same routine inside a transaction. It
 * reads the recorded issue, refuses a mismatch, reverses, saves the application, posts again,
 * replays the member's demands and only then checks the outcome. The order matters, because the
 * re-post needs the reversal's id to reuse the account and the version the application has just
 * been saved under. Refusals are thrown, and the throw is what undoes the work.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { loanPrincipalProjectionViolations, type LoanPrincipalProjectionViolation } from '../../corrections/loan-principal-projection.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requireSuretyLoanApplication } from '../applications/application-records.js';
import { saveSuretyLoanApplication } from '../applications/application-save.js';
import { postSuretyLoanConsolidation } from '../consolidation/consolidation-post.js';
import type { SuretyLoanConsolidationInput } from '../consolidation/consolidation-parts.js';
import { getSuretyDisbursementDaybookDetails } from '../disbursement-daybook/disbursement-details.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { postSuretyIssue, type SuretyIssueReuse } from '../surety-issue/issue-post.js';
import { suretyIssuePostingDate, type SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { getMemberById, getSuretyLoanAccount } from '../surety-loan-accounts.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { readSuretyLoanIssueCorrectionContext } from './correction-context.js';
import { syncLoanRecoveryCaseAfterFinancialCorrection } from '../recovery/cases/recovery-case-events.js';

// A posted surety issue corrected in place: the issue (or the consolidation
// that made the loan) reversed on its own date, the application brought back
// to the corrected terms, and the corrected issue posted again on the same
// account under the same loan number, all in one transaction. Before it
// commits, the principal of every loan touched must still follow from its
// movements and the daybook of every date touched must still prove its cash
// and bank lines; otherwise nothing of it stays. The preview runs the very
// same work and always rolls it back, so it can never promise what the post
// would refuse.

export const OPERATOR_REQUIRED_MESSAGE = 'Staff authority is required to correct the loan.';
/**
 * Given when no context can be read: the loan has no current native issue, or the issue's record
 * is unreadable or lacks its voucher number or member.
 */
export const NO_NATIVE_ISSUE_MESSAGE = 'Use the opening or account correction for this loan.';
export const STALE_CORRECTION_MESSAGE = 'This loan or its application changed. Reopen Edit and review the latest values.';
export const KEEP_PREDECESSOR_MESSAGE = "Keep this loan's original consolidation predecessor when correcting its issue.";
export const KEEP_BORROWER_MESSAGE = 'Correct this issue for its recorded borrower. Use the application to record a loan for another member.';
export const PREDECESSOR_CHANGED_MESSAGE = 'The previous loan changed. Reopen Edit and review its latest settlement.';
export const ISSUE_CORRECTED_AUDIT_ACTION = 'SURETY_LOAN_ISSUE_CORRECTED';

export const keepLoanNumberMessage = (loanNumber: string) =>
  `Keep loan number ${loanNumber} when correcting this issue. A correction does not create a new loan.`;

/**
 * What the edit screen sends back. Both expected versions come from the context it opened with; an
 * application version left out or null stands for a loan without an application.
 */
export interface SuretyLoanIssueCorrectionInput {
  loanAccountId: string;
  expectedVersion: number;
  expectedApplicationVersion?: number | null;
  issue: SuretyIssueInput;
  /**
   * Required for a loan that a consolidation issued, naming the same previous loan, and refused
   * for any other.
   */
  consolidation?: SuretyLoanConsolidationInput | null;
  reason?: string | null;
  operatorId: string;
}

export interface SuretyLoanIssueCorrectionResult {
  originalLoanAccountId: string;
  loanAccountId: string;
  loanNumber: string;
  voucherNumber: string;
  reversalId: string;
  netPaymentPaise: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const optionalText = (value: unknown) => (text(value) === '' ? null : text(value));
/**
 * Zero and empty text count as given, so a version of 0 is compared as a version and not taken as
 * missing.
 */
const given = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** Rupees as a plain decimal without trailing zeros: 25,050 paise read "250.5". */
export function plainRupees(paise: number): string {
  // Expects whole paise of zero or more; the message below takes the absolute difference first.
  const whole = Math.trunc(paise / 100);
  const fraction = paise % 100;
  if (fraction === 0) return String(whole);
  // The padding keeps 1,205 paise at "12.05" instead of "12.5"; the replace then shortens "50" to
  // "5". One zero is the most there can be to drop, since a fraction of 0 has already returned.
  return `${whole}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`;
}

export function principalDoesNotReconcileMessage(loanNumber: string, violation: Pick<LoanPrincipalProjectionViolation, 'storedPaise' | 'projectedPaise'>): string {
  const { storedPaise, projectedPaise } = violation;
  // With either figure missing there is no difference to name, so the message leaves the amount
  // out rather than count the missing one as zero.
  const variance = storedPaise === null || projectedPaise === null ? '' : ` by Rs ${plainRupees(Math.abs(storedPaise - projectedPaise))}`;
  return `Loan ${loanNumber} Principal does not reconcile${variance}. Review its linked ledger entries before saving this correction.`;
}

function loanNumberOf(store: LocalStore, loanAccountId: string): string | null {
  return (cachedStatement(store.db, 'SELECT loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | undefined) ?? null;
}

/**
 * Collects the sureties in slot order and skips a slot without an id, number and all, so a lone
 * second surety comes first in both lists. A number missing from the issue is taken from the
 * member's record; if there is none either, the id stands without a number and the lists differ in
 * length.
 */
function suretyNumbers(store: LocalStore, issue: SuretyIssueInput): { ids: string[]; numbers: string[] } {
  const ids: string[] = [];
  const numbers: string[] = [];
  const pairs: [unknown, unknown][] = [
    [issue.suretyMemberId, issue.suretyMemberNumber],
    [issue.secondSuretyMemberId, issue.secondSuretyMemberNumber],
  ];
  for (const [rawId, rawNumber] of pairs) {
    const id = text(rawId);
    if (id === '') continue;
    ids.push(id);
    const number = text(rawNumber) || (getMemberById(store, id)?.memberNumber ?? '');
    if (number !== '') numbers.push(number);
  }
  return { ids, numbers };
}

// The issue record carries what the post added to the clerk's input; the
// validation works the hold-backs and accounts out again for the corrected one.
const RECORD_ONLY_FIELDS: readonly string[] = [
  'memberName', 'suretyName', 'secondSuretyName', 'societyInterestCalculationMethodAtIssue', 'disbursementValidation', 'posting',
  'shareHoldbacks', 'postingAccounts',
];

/**
 * Works on a copy, so the caller's input keeps its fields and can be sent again, as after a
 * preview.
 */
function issueFieldsOf(issue: SuretyIssueInput): SuretyIssueInput {
  const fields: Record<string, unknown> = { ...issue };
  for (const key of RECORD_ONLY_FIELDS) delete fields[key];
  return fields as unknown as SuretyIssueInput;
}

/**
 * Dates written year first compare correctly as text: "2024-06-03" is less than "2024-06-05".
 * Later blanks are skipped, but the first date is the starting value and must not be blank, or
 * nothing would sort below it.
 */
function minDate(dates: readonly string[]): string {
  let earliest = dates[0]!;
  for (const date of dates) if (date !== '' && date < earliest) earliest = date;
  return earliest;
}

/**
 * Must run inside a transaction. It writes before its last checks and relies on a thrown error to
 * take everything back.
 */
function correctInTransaction(store: LocalStore, input: SuretyLoanIssueCorrectionInput, operatorId: string): SuretyLoanIssueCorrectionResult {
  const loanAccountId = text(input.loanAccountId);
  // Read before anything is written: the recorded dates, terms and predecessor are needed after
  // the reversal too.
  const read = readSuretyLoanIssueCorrectionContext(store, loanAccountId);
  if (read === null) throw new BusinessRuleError(NO_NATIVE_ISSUE_MESSAGE);
  const { source, context, postingDate: recordedPostingDate } = read;
  const recorded = context.issue;
  const recordedApplicationVersion = context.application?.version ?? null;
  const expectedApplicationVersion = given(input.expectedApplicationVersion) ? input.expectedApplicationVersion : null;
  // Both versions must match what the screen saw. Two nulls agree, so a loan without an
  // application passes, while a version sent for such a loan is refused.
  if (context.expectedVersion !== input.expectedVersion || recordedApplicationVersion !== expectedApplicationVersion) {
    throw new BusinessRuleError(STALE_CORRECTION_MESSAGE);
  }
  const consolidationInput = given(input.consolidation) ? input.consolidation : null;
  const recordedPredecessor = source.consolidation === null ? null : read.predecessorLoanAccountId;
  // A consolidation must be sent exactly when one issued the loan, and for the same previous loan.
  // If the snapshot names no previous loan, the recorded one is null and no text equals it, so
  // past this point a consolidation surely has its predecessor.
  if (
    (consolidationInput === null) !== (source.consolidation === null) ||
    (consolidationInput !== null && text(consolidationInput.predecessorLoanAccountId) !== recordedPredecessor)
  ) {
    throw new BusinessRuleError(KEEP_PREDECESSOR_MESSAGE);
  }
  if (input.issue === null || typeof input.issue !== 'object') throw new InputValidationError('The corrected issue is required.', 'issue');
  if (text(input.issue.memberId) !== text(recorded.memberId)) throw new BusinessRuleError(KEEP_BORROWER_MESSAGE);
  const recordedLoanNumber = text(recorded.loanNumber);
  if (text(input.issue.loanNumber) !== recordedLoanNumber) throw new BusinessRuleError(keepLoanNumberMessage(recordedLoanNumber));
  if (consolidationInput !== null) {
    // Compared before the reversal, while the previous loan still stands at the version the screen
    // was given.
    const predecessor = getSuretyLoanAccount(store, recordedPredecessor!);
    if (predecessor === null || predecessor.correctionVersion !== consolidationInput.predecessorExpectedVersion) {
      throw new BusinessRuleError(PREDECESSOR_CHANGED_MESSAGE);
    }
  }

  const reason = text(input.reason);
  // The first write; the steps above only read. A loan from a consolidation is reversed by the
  // consolidation's id, so its settlement of the previous loan goes back too, and a fresh one by
  // its issue movement. The recorded date keeps the reversal in the same daybook as the issue it
  // undoes.
  const reversal = postingReversalSlots().postSuretyIssueCorrectionReversal(store, {
    sourceType: source.consolidation === null ? 'surety_loan_issue' : 'surety_loan_consolidation',
    sourceId: source.consolidation === null ? source.transactionId : source.consolidation.id,
    reversalDate: recordedPostingDate,
    reason,
    operatorId,
  });

  const applicationId = optionalText(recorded.applicationId);
  // The application is the one recorded with the issue, whatever the input names. Its version
  // starts as null because the save below sets it; without an application it stays null.
  let corrected: SuretyIssueInput = { ...issueFieldsOf(input.issue), operatorId, applicationId, applicationVersion: null };
  if (applicationId !== null) {
    // Fetched again after the reversal, so the save expects the version as it stands now and not
    // the one the screen saw.
    const application = requireSuretyLoanApplication(store, applicationId);
    const sureties = suretyNumbers(store, corrected);
    // Stored terms come first and the corrected issue over them, so terms the issue does not carry
    // survive. The sureties and the kind of operation are set last and win over both.
    const saved = saveSuretyLoanApplication(store, {
      applicationId,
      expectedVersion: application.version,
      status: 'READY_FOR_BOARD',
      correctionReason: reason,
      overrideReason: optionalText(corrected.policyOverrideReason),
      operatorId,
      input: {
        ...application.input,
        ...corrected,
        suretyMemberIds: sureties.ids,
        suretyMemberNumbers: sureties.numbers,
        operation: consolidationInput === null ? 'FRESH' : 'CONSOLIDATION',
        predecessorLoanAccountId: consolidationInput === null ? null : recordedPredecessor,
        allowEarlyConsolidation: consolidationInput?.allowEarlyConsolidation === true,
        earlyConsolidationOverrideReason: optionalText(consolidationInput?.earlyConsolidationOverrideReason) ?? null,
      },
    });
    // The re-post has to carry the version just saved, or it would refer to the application as it
    // was before.
    corrected = { ...corrected, applicationVersion: saved.version };
  }

  // Ties the re-post to the old account and to the reversal that freed it; this is what keeps the
  // loan from getting a new account.
  const reuseAccount: SuretyIssueReuse = { loanAccountId: context.loanAccountId, reversalId: reversal.id };
  let repostedLoanAccountId: string;
  let voucherNumber: string;
  let netPaymentPaise: number;
  let newPostingDate: string;
  if (consolidationInput !== null) {
    // Read again because the reversal also works on the previous loan and may have moved its
    // version; the screen's version has done its duty above.
    const predecessorVersion = getSuretyLoanAccount(store, recordedPredecessor!)?.correctionVersion ?? 0;
    const posted = postSuretyLoanConsolidation(
      store,
      { ...consolidationInput, issue: corrected, operatorId, predecessorExpectedVersion: predecessorVersion },
      { reuseAccount },
    );
    repostedLoanAccountId = posted.successorLoanAccountId;
    voucherNumber = posted.issuePosting.voucherNumber;
    netPaymentPaise = posted.netPaymentPaise;
    newPostingDate = posted.postingDate;
  } else {
    const posted = postSuretyIssue(store, corrected, { reuseAccount });
    repostedLoanAccountId = posted.loanAccountId;
    voucherNumber = posted.voucherNumber;
    // A plain issue pays out its principal less the shares held back: 1,080,000 less 324,000 gives
    // 756,000 paise. A consolidation reports its own net, which is taken as it stands.
    netPaymentPaise = posted.principalPaise - posted.shareHoldbackTotalPaise;
    newPostingDate = suretyIssuePostingDate(corrected);
  }

  const borrower = text(recorded.memberId);
  const newIssueDate = consolidationInput !== null ? text(consolidationInput.effectiveDate) : text(corrected.issueDate);
  // Starts from the earliest of the old and new dates. An issue moved from 3 June to 5 June is
  // replayed from 3 June, so the days the old issue covered are worked through as well; one moved
  // back starts from its new date.
  replayDemandDependenciesForMembers(
    store,
    {
      memberIds: [borrower],
      earliestEffectiveDate: minDate([text(recorded.issueDate) || recordedPostingDate, recordedPostingDate, newIssueDate || newPostingDate, newPostingDate]),
      includeEffectiveDate: true,
    },
    operatorId,
  );

  // The reversal closed the loan's recovery case with the loan; the corrected issue runs it again.
  syncLoanRecoveryCaseAfterFinancialCorrection(store, {
    loanAccountId: repostedLoanAccountId,
    occurredOn: newPostingDate,
    operatorId,
    note: `Surety Loan issue correction ${voucherNumber}`,
  });
  // The previous loan is included because the reversal and the re-post both change it.
  const checked = [context.loanAccountId, repostedLoanAccountId, ...(recordedPredecessor === null ? [] : [recordedPredecessor])];
  // Checked after the replay, which can itself put a balance right. The first violation is enough
  // to refuse the whole correction.
  const violation = loanPrincipalProjectionViolations(store, checked)[0];
  if (violation !== undefined) {
    // Falls back to the recorded number for the corrected loan and to the bare id for another, so
    // the message names a loan even when its row gives no number.
    const number = loanNumberOf(store, violation.loanAccountId) ?? (violation.loanAccountId === context.loanAccountId ? recordedLoanNumber : violation.loanAccountId);
    throw new BusinessRuleError(principalDoesNotReconcileMessage(number, violation));
  }

  // Called for the checks it makes while reading; the details are dropped and an error from it
  // undoes the correction. The set reads an unchanged date once.
  for (const date of new Set([recordedPostingDate, newPostingDate])) getSuretyDisbursementDaybookDetails(store, date);

  const result: SuretyLoanIssueCorrectionResult = {
    originalLoanAccountId: context.loanAccountId,
    loanAccountId: repostedLoanAccountId,
    loanNumber: recordedLoanNumber,
    voucherNumber,
    reversalId: reversal.id,
    netPaymentPaise,
  };
  // The id is built from the reversal's, tying one event to one reversal. The reason is kept as it
  // was sent, untrimmed, and the event is dated on the new posting date.
  insertLoanAuditEvent(store, {
    id: `audit:surety_loan_issue_correction:${reversal.id}`,
    actorId: operatorId,
    action: ISSUE_CORRECTED_AUDIT_ACTION,
    entityType: 'loan_account',
    entityId: context.loanAccountId,
    happenedOn: newPostingDate,
    details: { ...result, reason: input.reason ?? null },
  });
  return result;
}

/**
 * A missing input is refused here like a blank operator. Both callers ask before opening a
 * transaction, so this refusal has nothing to undo.
 */
function requireOperator(input: SuretyLoanIssueCorrectionInput): string {
  const operatorId = text(input?.operatorId);
  if (operatorId === '') throw new BusinessRuleError(OPERATOR_REQUIRED_MESSAGE);
  return operatorId;
}

/** Posts the correction and gives its result. */
export function postSuretyLoanIssueCorrection(store: LocalStore, input: SuretyLoanIssueCorrectionInput): SuretyLoanIssueCorrectionResult {
  const operatorId = requireOperator(input);
  return store.runInTransaction(() => correctInTransaction(store, input, operatorId));
}

/**
 * Carries the finished result out of a transaction that must not commit. A class of its own lets
 * the preview tell its rollback from a real refusal.
 */
class PreviewRollback extends Error {
  constructor(readonly result: SuretyLoanIssueCorrectionResult) {
    super('Issue correction preview rolled back.');
  }
}

/** The result the post would give, with every refusal it would make; nothing stays written. */
export function previewSuretyLoanIssueCorrection(store: LocalStore, input: SuretyLoanIssueCorrectionInput): SuretyLoanIssueCorrectionResult {
  const operatorId = requireOperator(input);
  try {
    store.runInTransaction(() => {
      // The correction runs to its end before this error is made, so a refusal inside it is thrown
      // as itself and reaches the caller through the rethrow below.
      throw new PreviewRollback(correctInTransaction(store, input, operatorId));
    });
  } catch (error) {
    if (error instanceof PreviewRollback) return error.result;
    throw error;
  }
  // Reached only if the transaction returned without passing the error on; it then refuses rather
  // than give back no result.
  throw new BusinessRuleError('The issue correction preview did not run.');
}
