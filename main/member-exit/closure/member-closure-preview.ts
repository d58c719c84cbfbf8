/*
 * Builds the closure preview for one member and close date by gathering balances and dues, turning
 * figures that are not zero into blockers and working the exit settlement from the same readings.
 * One entry point undoes whatever was run, while the other leaves the transaction to its caller.
 * Both pass through the optional final-total quote to the choice-based preview, which reads the
 * books directly or inside a same-day TD replay. The posting preview comes from a function held in
 * module state and shared by all stores; until one is bound, a placeholder answers with an error
 * text.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import { getMember, type MemberProfile } from '../../members/member-profile.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { memberReferenceNumberOf } from '../../deposits/td/td-accounts.js';
import {
  activeGuaranteeLoansAsOf,
  memberClosureRemainingTotalsAsOf,
  memberDepositBalanceAsOf,
  memberExitDueLines,
  memberExitLoansAsOf,
  memberExitTdAccountsAsOf,
  memberLoanOutstandingAsOf,
  memberRefundApplicationStatusesAsOf,
  memberStaffLoansAsOf,
  obligationTotalsOfDueLines,
} from '../positions/member-exit-positions.js';
import {
  memberExitSettlementPreview,
  type BenefitFinalAmounts,
  type MemberExitBlocker,
  type MemberExitPositions,
  type MemberExitSettlement,
} from '../calculation/member-exit-calculation.js';
import { memberExitSameDayPreviewActive, memberExitSameDayTdAccounts, previewMemberExitSameDayTd } from '../calculation/member-exit-same-day.js';
import {
  quoteMemberClosureFinalTotal,
  type FinalSettlementTarget,
  type ResolvedFinalSettlementTarget,
} from '../calculation/member-exit-final-total.js';
import { runRolledBack } from '../calculation/rolled-back.js';

// What the closure screen shows for a member and a close date: the figures
// the member still holds or owes, every reason a plain closure cannot go yet,
// and the exit settlement that would settle them instead.

export interface MemberClosureFigures {
  /**
   * Amounts are in paise and the two application fields are counts, all taken as of the close
   * date. Any value other than zero becomes a blocker.
   */
  shareBalancePaise: number;
  pendingRefundApplicationCount: number;
  approvedRefundApplicationCount: number;
  loanOutstandingPaise: number;
  tdBalancePaise: number;
  depositBalancePaise: number;
  sundryReceivablePaise: number;
  sundryPayablePaise: number;
  pendingDemandPaise: number;
  dividendDuePaise: number;
  shareSuspensePaise: number;
}

export interface MemberClosurePostingPreview {
  journals: unknown[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  /**
   * When building the posting preview fails, the reason is put here, with no journals and both
   * totals at zero, so the other figures can still be shown.
   */
  error?: string;
}

export interface MemberClosurePreview extends MemberClosureFigures {
  member: MemberProfile;
  asOfDate: string;
  blockers: MemberExitBlocker[];
  /**
   * Speaks of a plain closure without settlement: one blocker of any kind, suretyship included,
   * makes it false.
   */
  canClose: boolean;
  exitSettlement: MemberExitSettlement;
  /**
   * Present only when the options carried a postingInput.
   */
  postingPreview?: MemberClosurePostingPreview;
  /**
   * Present only when a final amount was asked for.
   */
  finalSettlementTarget?: ResolvedFinalSettlementTarget;
}

export interface MemberClosurePreviewOptions {
  /**
   * Only a literal true keeps the dividend payable; null and a missing value count as false.
   */
  keepDividendPayable?: boolean | null;
  benefitFinalAmounts?: BenefitFinalAmounts | null;
  postingInput?: Record<string, unknown> | null;
  finalSettlementTarget?: FinalSettlementTarget | null;
}

export const MEMBER_NOT_FOUND_MESSAGE = 'Member not found.';
export const CLOSE_DATE_INVALID_MESSAGE = 'Membership close date must be a valid ISO date.';
export const POSTING_PREVIEW_UNAVAILABLE_MESSAGE = 'The membership posting preview could not be completed.';

/** "YYYY-MM-DD" of a real calendar day, read as that day at midnight UTC. */
export function isValidIsoDate(value: unknown): value is string {
  // The pattern settles the shape alone: 2025-3-1 fails it, but 2025-02-30 gets through.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  // Comparing the day after a round trip catches dates that do not exist. Whether 2025-02-30
  // parses to no time at all or rolls over into March, it does not come back as the same text.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

// ---------------------------------------------------------------------------
// Closure blockers: one for each figure that is not zero, naming it

const rupees = formatClerkRupees;

/**
 * The order of this table is the order in which blockers are listed. The compiler rejects an entry
 * for an unknown figure but does not notice a figure without an entry, so a new field in
 * MemberClosureFigures needs its own line here to block a closure.
 */
const FIGURE_BLOCKERS: readonly {
  figure: keyof MemberClosureFigures;
  code: string;
  product: string;
  message: (value: number) => string;
}[] = [
  { figure: 'shareBalancePaise', code: 'SHARE_BALANCE_REMAINING', product: 'SHARE', message: (v) => `Share balance of ${rupees(v)} remains. Refund the shares or settle them with the closure.` },
  { figure: 'pendingRefundApplicationCount', code: 'SHARE_REFUND_APPLICATION_PENDING', product: 'SHARE', message: (v) => `${v} share refund application(s) await a decision. Approve or reject them first.` },
  { figure: 'approvedRefundApplicationCount', code: 'SHARE_REFUND_APPLICATION_APPROVED', product: 'SHARE', message: (v) => `${v} approved share refund application(s) are not yet paid. Post the refund or settle it with the closure.` },
  { figure: 'loanOutstandingPaise', code: 'LOAN_OUTSTANDING', product: 'LOANS', message: (v) => `Loans of ${rupees(v)} are outstanding. Collect them or settle them with the closure.` },
  { figure: 'tdBalancePaise', code: 'IMPORTED_TD_BALANCE', product: 'TD', message: (v) => `Imported TD balances of ${rupees(v)} remain. Correct the imported TD records first.` },
  { figure: 'depositBalancePaise', code: 'DEPOSIT_BALANCE_REMAINING', product: 'DEPOSITS', message: (v) => `Deposit balances of ${rupees(v)} remain. Pay them out or settle them with the closure.` },
  { figure: 'sundryReceivablePaise', code: 'SUNDRY_RECEIVABLE_REMAINING', product: 'SUNDRY', message: (v) => `Sundry and party dues of ${rupees(v)} are receivable from the member. Collect them or settle them with the closure.` },
  { figure: 'sundryPayablePaise', code: 'SUNDRY_PAYABLE_REMAINING', product: 'SUNDRY', message: (v) => `Sundry and party balances of ${rupees(v)} are payable to the member. Pay them or settle them with the closure.` },
  { figure: 'pendingDemandPaise', code: 'DEMAND_PENDING', product: 'DEMAND', message: (v) => `Monthly demand of ${rupees(v)} is not yet collected. Record the collection or close the demand month first.` },
  { figure: 'dividendDuePaise', code: 'DIVIDEND_DUE', product: 'DIVIDEND', message: (v) => `Dividend of ${rupees(v)} is due to the member. Pay it or settle it with the closure.` },
  { figure: 'shareSuspensePaise', code: 'SHARE_SUSPENSE_REMAINING', product: 'SHARE', message: (v) => `Share suspense of ${rupees(v)} remains from the earlier books. Clear it first.` },
];

export function memberClosureFigureBlockers(figures: MemberClosureFigures): MemberExitBlocker[] {
  // The test is for not zero, so a negative balance blocks as well. With shareBalancePaise at
  // 100000 and the other figures at 0, the result is one SHARE_BALANCE_REMAINING blocker whose
  // text names Rs 1,000.00.
  return FIGURE_BLOCKERS.filter((entry) => figures[entry.figure] !== 0).map((entry) => ({
    code: entry.code,
    message: entry.message(figures[entry.figure]),
    product: entry.product,
  }));
}

// ---------------------------------------------------------------------------
// Posting preview slot: the journals of a settled closure belong to the settlement

export type MemberClosurePostingPreviewer = (
  store: LocalStore,
  postingInput: Record<string, unknown>,
  preview: MemberClosurePreview,
) => MemberClosurePostingPreview;

/**
 * Gives its error as data and does not throw, so a preview asked for with posting input still
 * returns its other figures.
 */
function postingPreviewNotBuiltYet(): MemberClosurePostingPreview {
  return { journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error: 'Settling balances at closure is not available yet.' };
}

/**
 * One binding serves the whole process, whichever store is passed in later.
 */
let postingPreviewer: MemberClosurePostingPreviewer = postingPreviewNotBuiltYet;

/**
 * The last binding wins, and null brings the placeholder back.
 */
export function bindMemberClosurePostingPreview(previewer: MemberClosurePostingPreviewer | null): void {
  postingPreviewer = previewer ?? postingPreviewNotBuiltYet;
}

// ---------------------------------------------------------------------------
// The preview

interface Choices {
  keepDividendPayable: boolean;
  benefitFinalAmounts: BenefitFinalAmounts;
}

function requireMember(store: LocalStore, memberId: string): MemberProfile {
  const member = getMember(store, memberId);
  if (!member) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
  return member;
}

/**
 * Reads the books as they stand at the moment of the call, which inside a same-day replay means
 * the replayed TD state. All the readings use the same close date, so the figures, blockers and
 * settlement describe one and the same day.
 */
function plainPreview(store: LocalStore, member: MemberProfile, closeDate: string, choices: Choices): MemberClosurePreview {
  // Some balances are looked up by this reference as well as by the member's id.
  const reference = memberReferenceNumberOf(member.memberNumber);
  // Read once and used twice, for the sundry totals below and for the settlement positions, so the
  // two cannot disagree.
  const dueLines = memberExitDueLines(store, member.id, closeDate);
  const obligations = obligationTotalsOfDueLines(dueLines);
  const remaining = memberClosureRemainingTotalsAsOf(store, member.id, reference, closeDate);
  const refundApplicationStatuses = memberRefundApplicationStatusesAsOf(store, member.id, closeDate);
  // Only PENDING and APPROVED refund applications are counted. An application in any other status
  // raises no blocker, though its row still goes to the settlement.
  const figures: MemberClosureFigures = {
    shareBalancePaise: getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member.id, closeDate),
    pendingRefundApplicationCount: refundApplicationStatuses.filter((row) => row.status === 'PENDING').length,
    approvedRefundApplicationCount: refundApplicationStatuses.filter((row) => row.status === 'APPROVED').length,
    loanOutstandingPaise: memberLoanOutstandingAsOf(store, member.id, reference, closeDate),
    tdBalancePaise: remaining.tdBalancePaise,
    depositBalancePaise: memberDepositBalanceAsOf(store, member.id, reference, closeDate),
    sundryReceivablePaise: obligations.sundryReceivablePaise,
    sundryPayablePaise: obligations.sundryPayablePaise,
    pendingDemandPaise: remaining.pendingDemandPaise,
    dividendDuePaise: remaining.dividendDuePaise,
    shareSuspensePaise: remaining.shareSuspensePaise,
  };
  const blockers: MemberExitBlocker[] = memberClosureFigureBlockers(figures);
  // Standing surety is not a figure of the member's own, so it is missing from the table above.
  // Each loan adds its own blocker, with the loan's id for the caller to use.
  for (const loan of activeGuaranteeLoansAsOf(store, member.id, closeDate)) {
    blockers.push({
      code: 'SURETY_FOR_ACTIVE_LOAN',
      message: `Member stands surety for loan ${loan.loanNumber}. Replace the surety or close the loan first.`,
      product: 'LOANS',
      entityId: loan.id,
    });
  }
  // Hands over rows already read where there are any, and joins the member's loans and staff loans
  // into one list.
  const positions: MemberExitPositions = {
    tdAccounts: memberExitTdAccountsAsOf(store, member.id, closeDate),
    loans: [...memberExitLoansAsOf(store, member.id, closeDate), ...memberStaffLoansAsOf(store, member.id, closeDate)],
    dueLines,
    calculatedDividendPaise: remaining.dividendDuePaise,
    refundApplicationStatuses,
  };
  // The settlement is given the blocker list, so the surety blockers have to be added before this
  // call.
  const exitSettlement = memberExitSettlementPreview(
    store,
    { id: member.id, memberNumber: member.memberNumber },
    closeDate,
    blockers,
    figures.shareBalancePaise,
    choices.keepDividendPayable,
    choices.benefitFinalAmounts,
    positions,
  );
  return { member, asOfDate: closeDate, ...figures, blockers, canClose: blockers.length === 0, exitSettlement };
}

/**
 * The preview for given choices. Where a TD calculation was finalised through
 * the close date, the settlement is worked on the replayed TD state and the
 * figures and blockers are those of that state.
 */
function previewWithChoices(store: LocalStore, member: MemberProfile, closeDate: string, choices: Choices): MemberClosurePreview {
  // On a store already marked as replaying, the list is taken as empty and the books are read as
  // they stand, which prevents a replay inside a replay.
  const sameDay = memberExitSameDayPreviewActive(store) ? [] : memberExitSameDayTdAccounts(store, member.id, closeDate);
  if (sameDay.length === 0) return plainPreview(store, member, closeDate, choices);
  // Filled in by the callback below. The compiler does not follow an assignment made inside a
  // closure and would go on treating the variable as null, hence the cast after the call.
  let replayed: MemberClosurePreview | null = null;
  const exitSettlement = previewMemberExitSameDayTd(store, closeDate, sameDay, choices.keepDividendPayable, choices.benefitFinalAmounts, (inner) => {
    replayed = plainPreview(store, member, closeDate, inner);
    return replayed.exitSettlement;
  });
  const figures = replayed as MemberClosurePreview | null;
  if (figures === null) throw new BusinessRuleError('The TD settlement calculation could not be completed.');
  // Figures and blockers come from the run on replayed books. The settlement is the one handed
  // back by the replay, which by then carries the recalculation details and the wrapped hash.
  return { ...figures, exitSettlement };
}

/** The closure preview inside the caller's transaction; what closing computes before it writes. */
export function computeMemberClosurePreview(
  store: LocalStore,
  memberId: string,
  closeDate: string,
  options: MemberClosurePreviewOptions = {},
): MemberClosurePreview {
  // The date is checked before the member is looked up, so a request wrong in both gets the date
  // message.
  if (!isValidIsoDate(closeDate)) throw new BusinessRuleError(CLOSE_DATE_INVALID_MESSAGE);
  const member = requireMember(store, memberId);
  // From here on the choices are complete, with a real boolean and an object, and the functions
  // below need no handling for null.
  const choices: Choices = {
    keepDividendPayable: options.keepDividendPayable === true,
    benefitFinalAmounts: options.benefitFinalAmounts ?? {},
  };
  // The quote calls this callback twice, for the baseline and for the final choices. Each call
  // goes through previewWithChoices, so a same-day TD calculation is replayed both times.
  let preview: MemberClosurePreview = options.finalSettlementTarget
    ? quoteMemberClosureFinalTotal(store, member.id, closeDate, { ...choices, finalSettlementTarget: options.finalSettlementTarget }, (quoted) =>
        previewWithChoices(store, member, closeDate, quoted),
      )
    : previewWithChoices(store, member, closeDate, choices);
  // Runs last, so the previewer sees the settlement with any final amount already worked in.
  if (options.postingInput) {
    let postingPreview: MemberClosurePostingPreview;
    try {
      postingPreview = postingPreviewer(store, options.postingInput, preview);
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, gets the general
      // text so that the error field is not left blank.
      const message = error instanceof Error && error.message ? error.message : POSTING_PREVIEW_UNAVAILABLE_MESSAGE;
      postingPreview = { journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error: message };
    }
    // Makes a new object; the previewer was given the one without a posting preview.
    preview = { ...preview, postingPreview };
  }
  return preview;
}

/** The closure screen's preview; whatever it runs on the way is rolled back. */
export function getMemberClosurePreview(
  store: LocalStore,
  memberId: string,
  closeDate: string,
  options: MemberClosurePreviewOptions = {},
): MemberClosurePreview {
  // The default value covers a missing argument but not an explicit null, which is what the ?? is
  // for. Errors thrown by the computation still reach the caller after the transaction is undone.
  return runRolledBack(store, () => computeMemberClosurePreview(store, memberId, closeDate, options ?? {}));
}
