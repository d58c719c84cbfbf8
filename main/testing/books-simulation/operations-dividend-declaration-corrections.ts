/*
 * Each operation reads what stands in the database, builds a request from it and writes over its
 * own channel, then hands the affected date to the shared closing helper. The two batch
 * corrections share one query for standing batches and read the chosen batch's working before
 * writing, because the request must carry the evidence hash found there. The back-dated receipt
 * instead picks a member's line in a standing formula declaration and chooses a day inside its
 * period. All three skip when nothing qualifies, so they can be drawn at any point of a run.
 */
import fc from 'fast-check';
import { getDividendDeclarationWorking } from '../../dividends/declarations/dividend-working.js';
import { calculateDividendCycle } from '../../dividends/planning/dividend-cycle.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// A declaration or an opening detail of the simulated society is corrected,
// never edited: the declaration is reversed on its own date and replaced in
// the same transaction, the opening detail replaced from its opening date or
// taken out. A share receipt dated back into a declared formula period
// corrects that declaration inside the receipt's own transaction, or is
// refused with it. After each, Dividend Payable must still be explained by
// the members' lines exactly as before.

const STANDING_SQL = `SELECT batch.id FROM dividend_batches batch WHERE batch.society_id = ? AND batch.batch_kind = ?
    AND NOT EXISTS (SELECT 1 FROM dividend_batches reversal WHERE reversal.society_id = batch.society_id AND reversal.reversal_of_batch_id = batch.id)
    AND NOT EXISTS (SELECT 1 FROM dividend_opening_replacements replaced WHERE replaced.society_id = batch.society_id AND replaced.original_batch_id = batch.id)
  ORDER BY batch.effective_date, batch.id`;

/**
 * Gives the ids oldest first, leaving out batches that were reversed or that an opening
 * replacement names as its original. A replacement is itself a standing batch, so it can be
 * corrected in its turn.
 */
function standing(ctx: SimulationContext, kind: 'DECLARATION' | 'OPENING'): string[] {
  return ctx.store.db.prepare(STANDING_SQL).pluck().all(ctx.store.activeSocietyId, kind) as string[];
}

/**
 * The drawn amount matters only for a board's declaration; a formula declaration takes its total
 * from the calculation.
 */
const correctDeclaration: SimulationOperation<{ pick: number; amountPaise: number }> = {
  name: 'correct a dividend declaration',
  channels: ['dividend:correctDeclaration'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const batches = standing(ctx, 'DECLARATION');
    if (batches.length === 0) return skipped('no dividend declaration stands');
    const working = getDividendDeclarationWorking(ctx.store, batches[params.pick % batches.length]!);
    const original = working.batch;
    // A null calculation marks a declaration without a formula and sends it down the board branch
    // below.
    const calculation = working.calculation as { periodFrom: string; periodTo: string; annualRateBasisPoints: number; memberIds?: string[] } | null;
    // A formula declaration is worked out again as the share history stands; a board's gives its first member the drawn amount.
    let authority: Record<string, unknown>;
    // Set by whichever branch runs, then used for both the funding line and any new allocation, so
    // that the two agree with the members' total.
    let totalPaise: number;
    if (calculation) {
      // The member list is passed on only if the original had one; otherwise the key stays absent
      // and the calculation is not narrowed.
      const scope = Array.isArray(calculation.memberIds) ? { memberIds: calculation.memberIds } : {};
      // Period, rate and hash in the request all come from this fresh result, so they belong
      // together even if shares have moved since the declaration. Only the planning is carried
      // over from the original.
      const worked = calculateDividendCycle(ctx.store, { periodFrom: calculation.periodFrom, periodTo: calculation.periodTo, annualRateBasisPoints: calculation.annualRateBasisPoints, ...scope });
      totalPaise = worked.totalDividendPaise;
      authority = {
        authorityMode: 'FORMULA',
        formula: { periodFrom: worked.periodFrom, periodTo: worked.periodTo, annualRateBasisPoints: worked.annualRateBasisPoints, calculationHash: worked.calculationHash, memberIds: worked.memberIds ?? null, planning: working.planning },
      };
    } else {
      // Only the first member changes: with 30_000 and 20_000 declared and 10_000 drawn, the
      // replacement gives 10_000 and 20_000, and the total becomes 30_000.
      const members = working.members.map((member, index) => ({ memberId: member.memberId, amountPaise: index === 0 ? params.amountPaise : member.amountPaise }));
      totalPaise = members.reduce((sum, member) => sum + member.amountPaise, 0);
      authority = { authorityMode: 'EXTERNAL_BOARD', members, boardResolutionNumber: working.boardResolutionNumber };
    }
    const [line, ...others] = working.fundingLines;
    // The old allocation is named again only when a single funding line drew on one. With several
    // lines, or a line without an allocation, a new allocation for the full total is requested,
    // under the first line's source or, with no line at all, CURRENT_YEAR_PROFIT.
    const reuse = line !== undefined && others.length === 0 && line.allocationId !== null;
    // The replacement keeps the original's date and financial year. Its reference gains a suffix
    // at each correction, so a second one ends in "(corrected) (corrected)", and trim drops the
    // leading space when the original reference was empty.
    const result = await ctx.write('dividend:correctDeclaration', [
      {
        originalBatchId: original.id,
        expectedEvidenceHash: working.evidenceHash,
        reason: 'Corrected in the simulation',
        replacement: {
          operatorId: staffOf(ctx),
          voucherNumber: ctx.nextVoucher('SIM-DIV-'),
          financialYear: original.financialYear,
          declarationDate: original.effectiveDate,
          reference: `${original.reference} (corrected)`.trim(),
          fundingLines: [{ source: line?.source ?? 'CURRENT_YEAR_PROFIT', amountPaise: totalPaise, ...(reuse ? { allocationId: line!.allocationId } : {}) }],
          allocation: reuse ? null : { decisionDate: original.effectiveDate, sources: [{ source: line?.source ?? 'CURRENT_YEAR_PROFIT', amountPaise: totalPaise }] },
          ...authority,
        },
      },
    ]);
    return touched(ctx, result, original.effectiveDate);
  },
};

const correctOpening: SimulationOperation<{ pick: number; amountPaise: number; takeOut: boolean }> = {
  name: 'correct an opening dividend detail',
  channels: ['dividend:correctOpeningAllocation'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), amountPaise: rupees(1, 500), takeOut: fc.boolean() }),
  async run(ctx, params) {
    const batches = standing(ctx, 'OPENING');
    if (batches.length === 0) return skipped('no opening dividend detail stands');
    const working = getDividendDeclarationWorking(ctx.store, batches[params.pick % batches.length]!);
    const original = working.batch;
    // An empty list is how the detail is taken out. Otherwise the first member gets the drawn
    // amount and the others keep theirs.
    const members = params.takeOut ? [] : working.members.map((member, index) => ({ memberId: member.memberId, amountPaise: index === 0 ? params.amountPaise : member.amountPaise }));
    const result = await ctx.write('dividend:correctOpeningAllocation', [
      {
        originalBatchId: original.id,
        expectedEvidenceHash: working.evidenceHash,
        reason: 'Opening detail corrected in the simulation',
        replacement: { operatorId: staffOf(ctx), asOfDate: original.effectiveDate, reference: original.reference, financialYear: original.financialYear || null, members },
      },
    ]);
    return touched(ctx, result, original.effectiveDate);
  },
};

/**
 * Gives one row per member line, so a member in two standing formula declarations appears twice,
 * each time with that declaration's period. The inner join on the authority leaves board
 * declarations out.
 */
const FORMULA_MEMBERS_SQL = `SELECT line.member_id AS memberId, member.member_number AS memberNumber, authority.period_from AS periodFrom, authority.period_to AS periodTo
  FROM dividend_batches batch
  JOIN dividend_declaration_authorities authority ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id AND authority.authority_mode = 'FORMULA'
  JOIN dividend_member_lines line ON line.society_id = batch.society_id AND line.batch_id = batch.id
  JOIN members member ON member.id = line.member_id
  WHERE batch.society_id = ? AND batch.batch_kind = 'DECLARATION'
    AND NOT EXISTS (SELECT 1 FROM dividend_batches reversal WHERE reversal.society_id = batch.society_id AND reversal.reversal_of_batch_id = batch.id)
  ORDER BY batch.effective_date, batch.id, line.line_number`;

const backDatedReceipt: SimulationOperation<{ pick: number; rupees: number; dayPick: number }> = {
  name: 'share receipt back-dated into a declared period',
  channels: ['share:postReceipt'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), rupees: fc.integer({ min: 1, max: 1_000 }), dayPick: fc.nat() }),
  async run(ctx, params) {
    const lines = ctx.store.db.prepare(FORMULA_MEMBERS_SQL).all(ctx.store.activeSocietyId) as { memberId: string; memberNumber: string; periodFrom: string; periodTo: string }[];
    if (lines.length === 0) return skipped('no formula declaration stands');
    const line = lines[params.pick % lines.length]!;
    // A day of the declared period the member was already in the books.
    const member = ctx.model.members.find((entry) => entry.id === line.memberId);
    // The later of admission and period start, compared as text, which sorts correctly for
    // year-first dates. A member absent from the model falls back to the period start.
    const from = member && member.admittedOn > line.periodFrom ? member.admittedOn : line.periodFrom;
    // Without this return the day count below could be negative, and the remainder would then
    // yield no usable day.
    if (from > line.periodTo) return skipped('the member joined after the declared period');
    // Date-only text is parsed as UTC, so every day has the same length and clock changes cannot
    // shift the count.
    const days = Math.round((Date.parse(line.periodTo) - Date.parse(from)) / 86_400_000);
    // Adding one makes both ends reachable. From the 1st to the 30th there are 29 days between, so
    // a dayPick of 64 leaves 4 over 30 and lands on the 5th.
    const date = new Date(Date.parse(from) + (params.dayPick % (days + 1)) * 86_400_000).toISOString().slice(0, 10);
    const result = await ctx.write('share:postReceipt', [
      { memberId: line.memberId, memberNumber: line.memberNumber, receiptNumber: ctx.nextVoucher('SH-'), transactionDate: date, mode: 'CASH', amountPaise: params.rupees * 100, operatorId: 'page' },
    ]);
    return touched(ctx, result, date);
  },
};

export const dividendDeclarationCorrectionOperations: readonly SimulationOperation[] = [correctDeclaration, correctOpening, backDatedReceipt];
