/*
 * Supplies three operations around a board resolution: one records it directly through the store,
 * one issues its loans over the channel, and one attempts the issue without review keys. They
 * share a ResolutionModel kept in the simulation's extensions, which holds the version and the
 * unissued rows of each resolution. Recording fills that model, and issuing refreshes it from the
 * reply. Issued loans are also added to the shared ledger loan model, where operations on surety
 * loans look for them.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyResolution } from '../../loans/resolutions/resolution-actions.js';
import { saveSuretyResolution } from '../../loans/resolutions/resolution-save.js';

// The board's batch: proposals laid before it, saved as one resolution with
// the board's approval recorded on every row, and the loans released from
// the amounts the office reviewed. An issue sent without the review keys of
// its rows is refused before anything is written.

interface SimulatedResolution {
  id: string;
  /**
   * Sent as expectedVersion with the next action, so it must follow each acknowledged change.
   */
  version: number;
  /**
   * Rows still without a loan account. Once this is empty, neither issue operation picks the
   * resolution again.
   */
  rowIds: string[];
}

interface ResolutionModel {
  resolutions: SimulatedResolution[];
  /**
   * Counts proposals in acknowledged resolutions. It both caps the run and numbers the loans, so
   * it must not go back.
   */
  proposed: number;
}

const MODEL_KEY = 'suretyResolutions';

function resolutionModel(ctx: SimulationContext): ResolutionModel {
  // The same object is handed back on later calls, so callers change it in place; a copy would
  // lose their changes.
  const existing = ctx.model.extensions[MODEL_KEY] as ResolutionModel | undefined;
  if (existing) return existing;
  const fresh: ResolutionModel = { resolutions: [], proposed: 0 };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

interface ResolutionReply {
  id: string;
  version: number;
  rows: { id: string; application: { loanAccountId: string | null } }[];
}

/**
 * Called after recording and after an acknowledged issue. Version and rows are replaced together
 * from one reply, so the next action cannot pair new rows with an old version.
 */
function remember(resolution: SimulatedResolution, reply: ResolutionReply): void {
  resolution.version = reply.version;
  resolution.rowIds = reply.rows.filter((row) => row.application.loanAccountId === null).map((row) => row.id);
}

interface LaidProposal {
  member: number;
  surety: number;
  amountPaise: number;
  installments: number;
}

/**
 * The board's paperwork, kept through the store in one transaction: the
 * proposals, their resolution and the board's approval of every row. Its
 * channels post nothing and are excused from the table; what this road
 * proves is the issue that follows.
 */
export const layBoardResolution: SimulationOperation<{ proposals: LaidProposal[] }> = {
  name: 'lay proposals before the board and record its resolution',
  channels: [],
  weight: 1,
  params: fc.record({
    proposals: fc.array(
      fc.record({ member: fc.nat(), surety: fc.nat(), amountPaise: rupees(5_000, 50_000), installments: fc.integer({ min: 10, max: 40 }) }),
      { minLength: 1, maxLength: 3 },
    ),
  }),
  async run(ctx, params) {
    const model = resolutionModel(ctx);
    // Tested before the batch is added, so the count can pass 12: at 11, a draw of three proposals
    // still goes through and leaves 14.
    if (model.proposed >= 12) return skipped('the board has sanctioned enough loans for one run');
    // The store functions called below take a real operator id, unlike the channel requests in
    // this file, which send 'page'.
    const staffId = requireCurrentAccountingAuthority(ctx.store).actorId;
    const chosen: { memberId: string; memberNumber: string; suretyId: string; proposal: LaidProposal }[] = [];
    for (const proposal of params.proposals) {
      const member = pick(ctx.model.members, proposal.member);
      const surety = pick(ctx.model.members.filter((candidate) => candidate.id !== member?.id), proposal.surety);
      // A member drawn twice keeps the first proposal alone, so a batch can end up smaller than
      // its draw. With a single member the surety list is empty and nothing is chosen.
      if (!member || !surety || chosen.some((each) => each.memberId === member.id)) continue;
      chosen.push({ memberId: member.id, memberNumber: member.memberNumber, suretyId: surety.id, proposal });
    }
    if (chosen.length === 0) return skipped('a proposal needs a borrower and a surety');
    const date = ctx.model.businessDate;
    const result = storeOperation('loan:recordSuretyResolution', () =>
      ctx.store.runInTransaction(() => {
        // Loan numbers continue from the proposed count: with 2 already proposed, this batch
        // starts at R3. The count moves on only after acknowledgement, so a failed batch leaves
        // its numbers free for the next.
        const applicationIds = chosen.map((each, index) =>
          saveSuretyLoanApplication(ctx.store, {
            status: 'READY_FOR_BOARD',
            operatorId: staffId,
            input: {
              memberId: each.memberId, memberNumber: each.memberNumber, issueDate: date, applicationAmountPaise: each.proposal.amountPaise,
              issueAmountPaise: each.proposal.amountPaise, installmentCount: each.proposal.installments, rateBasisPoints: 1200,
              overdueRateBasisPoints: 200, penalRateBasisPoints: 200, suretyMemberIds: [each.suretyId], loanNumber: `R${model.proposed + index + 1}`,
              voucherNumber: ctx.nextVoucher('SIM-RS-'), mode: 'CASH', purpose: 'Household',
            },
          }).id,
        );
        const saved = saveSuretyResolution(ctx.store, {
          reference: `BR-R${model.resolutions.length + 1}`, resolutionDate: date, rows: applicationIds.map((applicationId) => ({ applicationId })), operatorId: staffId,
        });
        // Works on the version the save has just returned, and covers all of the saved rows.
        return recordSuretyResolution(ctx.store, { id: saved.id, expectedVersion: saved.version, rowIds: saved.rows.map((row) => row.id), operatorId: staffId });
      }),
    );
    if (result.status === 'acknowledged') {
      const reply = (result.reply as { resolution: ResolutionReply }).resolution;
      // Version 0 and the empty row list are overwritten by remember on the next line, before the
      // resolution joins the model.
      const resolution: SimulatedResolution = { id: reply.id, version: 0, rowIds: [] };
      remember(resolution, reply);
      model.resolutions.push(resolution);
      model.proposed += chosen.length;
    }
    return result;
  },
};

/**
 * Builds the payload shared by calculation and both kinds of issue. Spreading extra last lets a
 * caller add the review keys.
 */
function actionOf(resolution: SimulatedResolution, rowIds: readonly string[], extra: Record<string, unknown> = {}) {
  return { id: resolution.id, expectedVersion: resolution.version, rowIds, operatorId: 'page', ...extra };
}

/**
 * Maps row id to review key for the rows that calculated. A failed call gives an empty map, which
 * the caller treats as nothing to release.
 */
async function reviewedRows(ctx: SimulationContext, resolution: SimulatedResolution): Promise<Record<string, string>> {
  const calculated = await ctx.invoke('loan:calculateSuretyResolution', [actionOf(resolution, resolution.rowIds)]);
  const results = calculated.ok ? (calculated.reply as { results: { status: string; rowId: string; reviewKey?: string }[] }).results : [];
  return Object.fromEntries(results.filter((row) => row.status === 'CALCULATED').map((row) => [row.rowId, row.reviewKey!]));
}

export const issueBoardResolution: SimulationOperation<{ resolution: number }> = {
  name: "issue the reviewed loans of a board resolution",
  channels: ['loan:issueSuretyResolution'],
  weight: 2,
  params: fc.record({ resolution: fc.nat() }),
  async run(ctx, params) {
    const model = resolutionModel(ctx);
    const resolution = pick(model.resolutions.filter((each) => each.rowIds.length > 0), params.resolution);
    if (!resolution) return skipped('no recorded resolution has a loan to issue');
    const keys = await reviewedRows(ctx, resolution);
    // Rows that did not calculate are left out instead of blocking the rest. If two of three rows
    // have keys, two are sent and the third stays pending for a later draw.
    const rowIds = Object.keys(keys);
    if (rowIds.length === 0) return skipped('no loan of the resolution can be released today');
    const result = await ctx.write('loan:issueSuretyResolution', [actionOf(resolution, rowIds, { reviewKeys: keys })]);
    // Returns before remember, so a refused issue leaves the stored version and rows as they were.
    if (result.status !== 'acknowledged') return result;
    const reply = result.reply as { resolution: ResolutionReply; results: { status: string; loanAccountId?: string }[] };
    remember(resolution, reply.resolution);
    const loans = ledgerLoanModel(ctx).suretyLoans;
    const dates: string[] = [];
    for (const issued of reply.results) {
      // An acknowledged batch may still hold rows that were not issued. Loans already in the
      // ledger model are passed over so that none is listed twice.
      if (issued.status !== 'ISSUED' || issued.loanAccountId === undefined || loans.some((loan) => loan.id === issued.loanAccountId)) continue;
      // The reply gives just the account id, so the number, member and issue date are read back
      // from the table.
      const loan = ctx.store.db
        .prepare('SELECT loan_number AS loanNumber, member_id AS memberId, member_number AS memberNumber, issued_on AS issuedOn FROM loan_accounts WHERE id = ?')
        .get(issued.loanAccountId) as { loanNumber: string; memberId: string; memberNumber: string; issuedOn: string };
      loans.push({ id: issued.loanAccountId, ...loan });
      dates.push(loan.issuedOn);
    }
    // Passes the issue date of each newly listed loan, which may be none.
    return touched(ctx, result, ...dates);
  },
};

export const unreviewedResolutionIssue: SimulationOperation<{ resolution: number }> = {
  name: 'refused: a resolution issue of loans whose amounts were not reviewed',
  channels: ['loan:issueSuretyResolution'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ resolution: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const model = resolutionModel(ctx);
    const resolution = pick(model.resolutions.filter((each) => each.rowIds.length > 0), params.resolution);
    if (!resolution) return skipped('no recorded resolution has a loan to issue');
    // Sends the current version and all pending rows, so the empty key map is what sets this
    // request apart from a proper issue.
    return ctx.write('loan:issueSuretyResolution', [actionOf(resolution, resolution.rowIds, { reviewKeys: {} })]);
  },
};

export const suretyResolutionOperations: readonly SimulationOperation[] = [
  layBoardResolution,
  issueBoardResolution,
  unreviewedResolutionIssue,
];
