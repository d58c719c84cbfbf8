/*
 * Gives the simulation two operations on running surety loans, one that replaces a loan in two
 * drawings and one that must be refused. The first drawing of a loan stores an approved
 * application and remembers it in the run's model under that loan's id; a later drawing builds the
 * channel request from the remembered terms and forgets them once the posting is acknowledged. The
 * new loan then joins the model's list, where it can be repaid, corrected or replaced in its turn.
 */
import fc from 'fast-check';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../loans/applications/board-decisions.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { modelExtension, pick } from './society-model.js';
import { ledgerLoanModel, rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';

// A running surety loan replaced by a newly sanctioned one: the board's
// sanction is recorded as the applications screen records it, and at a later
// drawing of the same loan the consolidation posts the payoff, the issue and
// one journal through its channel. The sanction is a step of its own because
// it stays when the consolidation is turned away, as it does in the office;
// a step that wrote and was then refused would hide whether the refusal
// wrote anything. Refused: the same consolidation asked without its saved
// application, which the request turns away before anything is written.

const CHANNEL = 'loan:postSuretyLoanConsolidation';
/**
 * The sanction calls the store functions directly, so this name only labels the step's result;
 * nothing is sent through the channel.
 */
const SANCTION_CHANNEL = 'loan:recordSuretyLoanBoardDecision';

/** A sanctioned replacement not yet posted, by the running loan it replaces. */
interface Sanction {
  applicationId: string;
  /**
   * The version returned by the board's decision, not the one from saving the application.
   */
  version: number;
  /**
   * Fixed when sanctioned; a balance that changes before the posting does not alter it.
   */
  amountPaise: number;
  installments: number;
  date: string;
}

/**
 * Kept on the model and not in a module variable, so sanctions from one run cannot reach another.
 */
const sanctionsOf = (ctx: SimulationContext) => modelExtension(ctx.model, 'suretyConsolidationSanctions', (): Record<string, Sanction> => ({}));

interface Running {
  index: number;
  loan: { id: string; loanNumber: string; memberId: string; memberNumber: string; issuedOn: string };
  balancePaise: number;
  /**
   * The loan's first surety by row order, who also stands for the replacement.
   */
  suretyId: string;
}

/**
 * Takes its candidates from the model but their state from the store, so a replaced loan drops out
 * without being removed from the list. With loans 1 and 2 running, once loan 1 is replaced by loan
 * 3 it has a nil balance and loan 3 was issued today, so loan 2 is the only one left to draw that
 * day.
 */
function runningLoans(ctx: SimulationContext): Running[] {
  const model = ledgerLoanModel(ctx);
  const read = ctx.store.db.prepare(
    `SELECT a.balance_paise AS balance, (SELECT s.surety_member_id FROM loan_sureties s WHERE s.loan_account_id = a.id ORDER BY s.rowid LIMIT 1) AS surety
       FROM loan_accounts a WHERE a.society_id = ? AND a.id = ? AND a.status = 'ACTIVE'`,
  );
  const found: Running[] = [];
  model.suretyLoans.forEach((loan, index) => {
    const row = read.get(ctx.store.activeSocietyId, loan.id) as { balance: number; surety: string | null } | undefined;
    // A loan issued today has run no day to replace.
    if (row && row.balance > 0 && row.surety !== null && loan.issuedOn < ctx.model.businessDate) found.push({ index, loan, balancePaise: row.balance, suretyId: row.surety });
  });
  return found;
}

/**
 * Saves the application first because the decision needs its id and current version. The rates,
 * amount, term and resolution number must stay in step with those in consolidationRequest, which
 * states them again for the posting.
 */
function sanction(store: LocalStore, running: Running, suretyNumber: string, amountPaise: number, installments: number, date: string) {
  const operatorId = requireCurrentAccountingAuthority(store).actorId;
  const input = {
    memberId: running.loan.memberId, memberNumber: running.loan.memberNumber, issueDate: date, applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise,
    installmentCount: installments, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    suretyMemberIds: [running.suretyId], suretyMemberNumbers: [suretyNumber],
  };
  const ready = saveSuretyLoanApplication(store, { status: 'READY_FOR_BOARD', operatorId, input });
  return recordSuretyLoanBoardDecision(store, {
    applicationId: ready.id, expectedVersion: ready.version, outcome: 'APPROVED', decisionDate: date, resolutionNumber: `BR-C${running.loan.loanNumber}`,
    resolutionDate: date, sanctionedAmountPaise: amountPaise, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: installments, operatorId,
  });
}

/**
 * Builds the same request for both operations; a null application sends both its id and version as
 * null. Each call uses up a voucher number, even if the request is then refused. The issue is
 * dated today, while the resolution keeps the day of the sanction.
 */
function consolidationRequest(
  ctx: SimulationContext, running: Running, loanNumber: string, amountPaise: number, installments: number, deduct: boolean,
  application: { id: string; version: number } | null, sanctionedOn: string,
) {
  const date = ctx.model.businessDate;
  return {
    issue: {
      voucherNumber: ctx.nextVoucher('SIM-SC-'), memberId: running.loan.memberId, memberNumber: running.loan.memberNumber, loanNumber,
      applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise, installmentCount: installments, rateBasisPoints: 1200,
      overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: date, postingDate: date, mode: 'CASH', operatorId: 'page',
      suretyMemberId: running.suretyId, applicationId: application?.id ?? null, applicationVersion: application?.version ?? null,
      boardResolutionNumber: `BR-C${running.loan.loanNumber}`, boardResolutionDate: sanctionedOn,
    },
    predecessorLoanAccountId: running.loan.id,
    effectiveDate: date,
    deductInterestNow: deduct,
    allowEarlyConsolidation: true,
    earlyConsolidationOverrideReason: 'Board sanctioned the replacement',
    operatorId: 'page',
  };
}

// The society allows a running loan to be replaced; the rule is the board's, kept on the profile.
function allowConsolidation(store: LocalStore): void {
  // IS NOT 1 matches NULL as well as 0, and a profile that already allows it is not written again.
  store.db.prepare('UPDATE society_profiles SET consolidation_allowed = 1 WHERE society_id = ? AND consolidation_allowed IS NOT 1').run(store.activeSocietyId);
}

/**
 * A sanction uses extraPaise and installments and ignores deduct; the later posting uses deduct
 * and takes the amount and term from the sanction.
 */
type ConsolidationParams = { loan: number; extraPaise: number; installments: number; deduct: boolean };

export const consolidateSuretyLoan: SimulationOperation<ConsolidationParams> = {
  name: 'consolidate a running surety loan into a new one',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ loan: fc.nat(), extraPaise: rupees(10_000, 30_000), installments: fc.integer({ min: 10, max: 40 }), deduct: fc.boolean() }),
  async run(ctx, params): Promise<OperationResult> {
    const model = ledgerLoanModel(ctx);
    const running = pick(runningLoans(ctx), params.loan);
    if (!running) return skipped('no surety loan has run a day to be replaced');
    // Replaced loans stay in the list and count towards the twelve. The check comes before both
    // steps, so a full list also holds back a loan already sanctioned.
    if (model.suretyLoans.length >= 12) return skipped('the office keeps a dozen surety loans');
    const surety = ctx.model.members.find((member) => member.id === running.suretyId);
    if (!surety) return skipped('the running loan\'s surety is not a member of the run');
    const sanctions = sanctionsOf(ctx);
    const sanctioned = sanctions[running.loan.id];
    if (sanctioned === undefined) {
      // The new loan covers the old balance and adds to it: 600,000 paise owed with 2,000,000
      // extra is sanctioned at 2,600,000.
      const amountPaise = running.balancePaise + params.extraPaise;
      const date = ctx.model.businessDate;
      // One transaction holds the profile flag, the application and the decision, so a failure in
      // the decision leaves neither of the others behind.
      const result = storeOperation(SANCTION_CHANNEL, () =>
        ctx.store.runInTransaction(() => {
          allowConsolidation(ctx.store);
          return sanction(ctx.store, running, surety.memberNumber, amountPaise, params.installments, date);
        }),
      );
      // Remembered only after success; otherwise the next drawing of this loan asks for a sanction
      // again.
      if (result.status === 'acknowledged') {
        const decided = result.reply as { id: string; version: number };
        sanctions[running.loan.id] = { applicationId: decided.id, version: decided.version, amountPaise, installments: params.installments, date };
      }
      return result;
    }
    // Numbered from the list's length, so two loans make the next one "3". Taking replaced loans
    // out of the list would bring a used number round again.
    const loanNumber = String(model.suretyLoans.length + 1);
    const application = { id: sanctioned.applicationId, version: sanctioned.version };
    const result = await ctx.write(CHANNEL, [consolidationRequest(ctx, running, loanNumber, sanctioned.amountPaise, sanctioned.installments, params.deduct, application, sanctioned.date)]);
    if (result.status === 'acknowledged') {
      // A refused posting skips this, so the sanction stays and the next drawing tries again with
      // the same application.
      delete sanctions[running.loan.id];
      const id = (result.reply as { successorLoanAccountId: string }).successorLoanAccountId;
      // Issued today, so runningLoans passes it over until the business date moves on.
      model.suretyLoans.push({ id, loanNumber, memberId: running.loan.memberId, memberNumber: running.loan.memberNumber, issuedOn: ctx.model.businessDate });
    }
    return touched(ctx, result, ctx.model.businessDate);
  },
};

/**
 * Sends no application even when the loan has a sanction waiting, and neither reads nor clears
 * that sanction. The model is left as it was, so the loan can still be replaced afterwards.
 */
export const consolidationWithoutApplication: SimulationOperation<ConsolidationParams> = {
  name: 'refused: a surety consolidation without its saved application',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: consolidateSuretyLoan.params,
  async run(ctx, params): Promise<OperationResult> {
    const running = pick(runningLoans(ctx), params.loan);
    if (!running) return skipped('no surety loan has run a day to be replaced');
    const amountPaise = running.balancePaise + params.extraPaise;
    // 'C-NONE' stands outside the numbering by list length, so this attempt takes no loan number
    // from a real replacement.
    return ctx.write(CHANNEL, [consolidationRequest(ctx, running, 'C-NONE', amountPaise, params.installments, params.deduct, null, ctx.model.businessDate)]);
  },
};

export const suretyConsolidationOperations: readonly SimulationOperation[] = [consolidateSuretyLoan, consolidationWithoutApplication];
