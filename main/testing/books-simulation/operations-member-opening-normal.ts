/*
 * Takes a surety loan opening through three operations that must come in order: it is saved on a
 * member's openings, its interest is received at the counter, and the opening interest is then
 * lowered under that receipt. They share a list in the model's extensions, where receiptTaken and
 * corrected decide which openings the next operation may draw; with none ready it is skipped. The
 * correction saves twice, first to obtain a proposal and then to answer it. Replies that break the
 * expected course throw a BooksSimulationFault, while a refused write leaves the list unchanged.
 */
import fc from 'fast-check';
import type { MemberOpeningSaveResult } from '../../member-openings/save/opening-change-record.js';
import type { OpeningNormalProposal } from '../../member-openings/normal-adjustment/recovery-error.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { BooksSimulationFault } from './operation-contract.js';
import { modelExtension, pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';
import { SIMULATED_OPENING_DATE } from './books-opening.js';
import { declareOpenings, declaredSuretyOpeningPrincipal } from './operations-member-openings.js';

// A surety loan carried in from the earlier books with interest due at
// cut-over, whose interest a receipt at the counter then took in full. The
// office later finds the opening interest was Rs 200 too high: the save asks
// where the Normal interest the receipt took beyond the corrected opening
// goes, and the model answers half to the loan's own Principal, through a
// funded receipt, and half left as member excess. Drawn only by name.

interface SuretyOpeningOfModel {
  memberId: string;
  loanId: string;
  loanNumber: string;
  /**
   * The interest the opening declares, not what is still owed: the receipt leaves it alone and
   * only the correction lowers it.
   */
  interestDuePaise: number;
  /** The counter receipt took the interest due; the opening may then be corrected under it. */
  receiptTaken: boolean;
  /**
   * Set by the one correction an opening gets here; it keeps the opening from being drawn for
   * another.
   */
  corrected: boolean;
}

const OPENINGS_KEY = 'memberSuretyOpenings';
const OPENING_PRINCIPAL_PAISE = 4_800_000;
const OPENING_INTEREST_PAISE = 120_000;
/**
 * Must stay an even number of paise, since the correction halves it, and no more than the opening
 * interest, or the lowered amount would be negative.
 */
const LOWERED_BY_PAISE = 20_000;

const suretyOpenings = (ctx: SimulationContext) => modelExtension<SuretyOpeningOfModel[]>(ctx.model, OPENINGS_KEY, () => []);

function amounts(interestDuePaise: number) {
  return {
    balancePaise: OPENING_PRINCIPAL_PAISE, interestDuePaise, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0,
    decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0,
  };
}

/**
 * The revision is read when the input is built, so build it right before the save: another save
 * for the member in between would make it out of date. The change is spread last and can override
 * the product and operation.
 */
function saveInput(ctx: SimulationContext, memberId: string, change: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  return {
    memberId,
    openingDate: SIMULATED_OPENING_DATE,
    expectedRevision: ctx.store.getMemberOpeningBalances(memberId, false).revision,
    requestKey: ctx.nextVoucher('SIM-MOS-'),
    changes: [{ productCode: 'SURETY_LOAN', operation: 'SAVE', ...change }],
    ...fields,
  };
}

const bringInSuretyOpening: SimulationOperation<{ memberPick: number }> = {
  name: 'bring in a surety opening with interest due on the member openings',
  channels: ['memberOpening:save'],
  weight: 0,
  params: fc.record({ memberPick: fc.nat() }),
  async run(ctx, params) {
    // The model brings in at most one surety opening for a member, so members who already have one
    // are left out.
    const taken = new Set(suretyOpenings(ctx).map((opening) => opening.memberId));
    const member = pick(ctx.model.members.filter((entry) => !taken.has(entry.id)), params.memberPick);
    // The borrower cannot stand surety for himself, so three members are needed in all. When no
    // member is left to pick, the check below skips the draw before these sureties are used.
    const sureties = ctx.model.members.filter((entry) => entry.id !== member?.id).slice(0, 2);
    if (!member || sureties.length < 2) return skipped('a surety opening needs its borrower and two other members');
    const loanNumber = `SL-OB-${suretyOpenings(ctx).length + 1}`;
    const result = await ctx.write('memberOpening:save', [saveInput(ctx, member.id, {
      clientId: 'surety', amounts: amounts(OPENING_INTEREST_PAISE),
      terms: { accountNumber: loanNumber, issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200,
        overdueRateBasisPoints: 200, penalRateBasisPoints: 200, suretyMemberId: sureties[0]!.id, secondSuretyMemberId: sureties[1]!.id },
    })]);
    if (result.status !== 'acknowledged') return result;
    // The reply lists the new accounts under the clientId sent with the change, here 'surety'.
    const loanId = (result.reply as MemberOpeningSaveResult).accountIds.surety!;
    suretyOpenings(ctx).push({ memberId: member.id, loanId, loanNumber, interestDuePaise: OPENING_INTEREST_PAISE, receiptTaken: false, corrected: false });
    // Added before declareOpenings, which reads this running total to replace the opening set. In
    // the other order the set would lack the 4,800,000 paise just saved.
    declaredSuretyOpeningPrincipal(ctx).paise += OPENING_PRINCIPAL_PAISE;
    declareOpenings(ctx, 'Member surety loan carried in from the earlier books.');
    return touched(ctx, result, SIMULATED_OPENING_DATE);
  },
};

const receiptUnderSuretyOpening: SimulationOperation<{ openingPick: number }> = {
  name: 'take the interest due on a surety opening at the counter',
  channels: ['loan:postSuretyLoanRepayment'],
  weight: 0,
  params: fc.record({ openingPick: fc.nat() }),
  async run(ctx, params) {
    const opening = pick(suretyOpenings(ctx).filter((entry) => !entry.receiptTaken), params.openingPick);
    if (!opening) return skipped('no surety opening waits for its receipt');
    const member = ctx.model.members.find((entry) => entry.id === opening.memberId)!;
    // One date serves both the quote and the receipt, so the interest paid is the interest quoted
    // for that day.
    const transactionDate = ctx.model.businessDate;
    const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: opening.loanId, asOfDate: transactionDate }]);
    // A refused quote throws and is not skipped, because an opening the model has saved is
    // expected to be quotable.
    if (!quoted.ok) throw new BooksSimulationFault(`The surety opening ${opening.loanNumber} could not be quoted: ${quoted.errorMessage}`);
    const due = quoted.reply as { currentInterestDuePaise: number; overdueInterestDuePaise: number; penalInterestDuePaise: number };
    // Interest alone: a Principal repaid since cut-over would leave the opening's interest no longer correctable on its own.
    const result = await ctx.write('loan:postSuretyLoanRepayment', [{
      voucherNumber: ctx.nextVoucher('SIM-SOR-'), loanAccountId: opening.loanId, loanNumber: opening.loanNumber, memberId: member.id, memberNumber: member.memberNumber,
      operatorId: 'page', transactionDate, mode: 'CASH', principalPaise: 0, interestPaise: due.currentInterestDuePaise,
      overdueInterestPaise: due.overdueInterestDuePaise, penalInterestPaise: due.penalInterestDuePaise,
    }]);
    if (result.status === 'acknowledged') opening.receiptTaken = true;
    return touched(ctx, result, transactionDate);
  },
};

/**
 * Reads the loan's current row version for the correction to send as expectedVersion. Only the
 * loan id kept at the first save identifies the row, so an opening that has vanished is a fault.
 */
function openingVersion(ctx: SimulationContext, opening: SuretyOpeningOfModel): string {
  const row = ctx.store.getMemberOpeningBalances(opening.memberId, false).accounts.find((account) => account.id === opening.loanId);
  if (row === undefined) throw new BooksSimulationFault(`The surety opening ${opening.loanNumber} is missing from its member's openings.`);
  return row.version;
}

const correctSuretyOpeningUnderReceipt: SimulationOperation<{ openingPick: number }> = {
  name: 'lower a surety opening under its receipt and fund Principal from the difference',
  channels: ['memberOpening:save'],
  weight: 0,
  params: fc.record({ openingPick: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const opening = pick(suretyOpenings(ctx).filter((entry) => entry.receiptTaken && !entry.corrected), params.openingPick);
    if (!opening) return skipped('no surety opening has a receipt under it to correct');
    // 120,000 less 20,000 leaves 100,000 paise of opening interest, below what the receipt has
    // already taken.
    const lowered = opening.interestDuePaise - LOWERED_BY_PAISE;
    // Built once and used for both attempts, so the answer goes out with the same request key,
    // revision and version as the question. That holds because the first attempt commits nothing
    // that would move them.
    const input = saveInput(ctx, opening.memberId, { id: opening.loanId, expectedVersion: openingVersion(ctx, opening), amounts: amounts(lowered) });
    // The first attempt commits nothing and asks where the unsupported Normal interest goes.
    const asked = await ctx.invoke('memberOpening:save', [input]);
    // The proposal arrives on the error of the refused save, so a save that succeeds here is as
    // much a fault as an error without a proposal.
    const proposal = (asked.error as { openingNormalAdjustment?: OpeningNormalProposal } | null)?.openingNormalAdjustment;
    if (asked.ok || proposal === undefined) {
      throw new BooksSimulationFault(`Lowering ${opening.loanNumber}'s opening interest under its receipt answered ${asked.ok ? 'a save' : asked.errorMessage} instead of a proposal.`);
    }
    const [source] = proposal.sources;
    // One receipt lies under the opening, so one source is expected, and its difference must be
    // exactly the 20,000 paise taken off.
    if (proposal.sources.length !== 1 || source!.differencePaise !== LOWERED_BY_PAISE) {
      throw new BooksSimulationFault(`Lowering ${opening.loanNumber}'s opening by ${LOWERED_BY_PAISE} paise proposed ${JSON.stringify(proposal.sources.map((entry) => entry.differencePaise))}.`);
    }
    // 10,000 paise go to Principal and the excess is the remainder, so the two parts add up to the
    // whole difference of 20,000.
    const principalPaise = LOWERED_BY_PAISE / 2;
    const result = await ctx.write('memberOpening:save', [{
      ...input,
      normalAdjustments: {
        proposalHash: proposal.proposalHash,
        dispositions: [{ sourceToken: source!.sourceToken, principalAllocations: [{ loanAccountId: opening.loanId, principalPaise }], memberExcessPaise: LOWERED_BY_PAISE - principalPaise }],
      },
    }]);
    if (result.status !== 'acknowledged') return result;
    // The model follows only once the second save is acknowledged. The opening set is not replaced
    // here: it declares share capital and surety principal, and this correction changes neither
    // opening figure.
    opening.interestDuePaise = lowered;
    opening.corrected = true;
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const memberOpeningNormalOperations: readonly SimulationOperation[] = [bringInSuretyOpening, receiptUnderSuretyOpening, correctSuretyOpeningUnderReceipt];
