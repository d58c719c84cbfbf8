/*
 * Each drawn operation here picks a standing payment or settlement group out of the database,
 * builds replacement rows through one shared helper and posts them over the same correction
 * channel. Both end in a skip when their query finds nothing to correct. The plain path writes at
 * once, while the final path must preview first, because the write carries back the hash the
 * preview returned for each row. The SQL fragments keep the two apart, so that a payment belonging
 * to a final settlement is left out of the plain list.
 */
import fc from 'fast-check';
import { getMemberDividendOutstanding } from '../../dividends/ledger/member-dividend-ledger.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// A posted dividend payment put right in the simulated society: a plain
// payment reversed on its own date and posted again for the same member, to
// another amount, destination or day; a final settlement replaced whole
// after its correction was previewed and the hash it showed carried back.
// Dividend Payable must stay explained after either, as after the payment.

type CorrectionMode = 'CASH' | 'ADJUSTMENT' | 'RESERVE_FUND';
/**
 * Both parameter generators draw from this list. A MISC_INCOME payment can be picked for
 * correction by PLAIN_SQL, but it is replaced by one of these three modes.
 */
const MODES: readonly CorrectionMode[] = ['CASH', 'ADJUSTMENT', 'RESERVE_FUND'];

/**
 * Here percent is a share of what the member could take once the payment is undone, and later
 * moves the replacement to the current business date.
 */
interface PlainParams {
  pick: number;
  percent: number;
  mode: CorrectionMode;
  later: boolean;
}

/**
 * Here percent is a share of the total accepted before, so it may run past 100, and there is no
 * choice of day.
 */
interface FinalParams {
  pick: number;
  percent: number;
  mode: CorrectionMode;
}

/**
 * The field names must match the column aliases of PLAIN_SQL, since its rows are cast to this
 * shape without a check.
 */
interface StandingPayment {
  id: string;
  memberId: string;
  paymentDate: string;
  amountPaise: number;
}

/**
 * These fragments refer to the outer query's table as payment, so a query using them must give it
 * that alias. A reversed payment drops out here, while the payment that replaced it can be picked
 * in a later draw.
 */
const UNREVERSED = `NOT EXISTS (SELECT 1 FROM dividend_payments reversal
    WHERE reversal.society_id = payment.society_id AND reversal.reversal_of_payment_id = payment.id)`;
/**
 * The group lists its payments as a JSON array, which json_each opens into rows for the match. A
 * group whose finalization list is null counts as having none.
 */
const IN_FINAL_GROUP = `EXISTS (SELECT 1 FROM dividend_payment_groups grouped, json_each(grouped.payment_ids_json) listed
    WHERE grouped.society_id = payment.society_id AND listed.value = payment.id
      AND json_array_length(COALESCE(grouped.finalization_ids_json, '[]')) > 0)`;
/**
 * Catches a payment that a final amount names as its owner, whether or not a group lists it.
 */
const OWNS_FINAL = `EXISTS (SELECT 1 FROM benefit_final_amounts final WHERE final.society_id = payment.society_id
    AND final.owner_source_type = 'DIVIDEND_PAYMENT' AND final.owner_source_id = payment.id)`;

// A payment a member exit or a voucher holds is refused by the correction itself, which the run then reads.
const PLAIN_SQL = `SELECT payment.id, payment.member_id AS memberId, payment.payment_date AS paymentDate, payment.amount_paise AS amountPaise
  FROM dividend_payments payment
  WHERE payment.society_id = ? AND payment.payment_kind = 'PAYMENT' AND payment.payment_date <= ? AND payment.mode IN ('CASH', 'ADJUSTMENT', 'RESERVE_FUND', 'MISC_INCOME')
    AND ${UNREVERSED} AND NOT ${IN_FINAL_GROUP} AND NOT ${OWNS_FINAL}
  ORDER BY payment.payment_date, payment.id`;

/**
 * One reversed finalization is enough to drop the whole group, so a replaced settlement is not
 * picked again while its replacement, with finalizations of its own, is.
 */
const FINAL_SQL = `SELECT grouped.id AS groupId, grouped.payment_ids_json AS paymentIdsJson, grouped.finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups grouped
  WHERE grouped.society_id = ? AND json_array_length(COALESCE(grouped.finalization_ids_json, '[]')) > 0
    AND NOT EXISTS (SELECT 1 FROM json_each(grouped.finalization_ids_json) listed, benefit_final_amount_reversals reversal
      WHERE reversal.society_id = grouped.society_id AND reversal.finalization_id = listed.value)
  ORDER BY grouped.created_at, grouped.id`;
const FINAL_OF_SQL = `SELECT member_id AS memberId, effective_date AS effectiveDate, accepted_total_paise AS acceptedTotalPaise
  FROM benefit_final_amounts WHERE society_id = ? AND id = ?`;

/**
 * Rounds down, so 12_345 paise become 12_300 and anything from 0 to 99 becomes 0.
 */
function wholeRupees(paise: number): number {
  return Math.floor(paise / 100) * 100;
}

/**
 * The optional keys are left out altogether when they do not apply, and a voucher number for
 * authority is drawn only for an ADJUSTMENT. A final row gets just its reason here, as the hash is
 * not known until the preview has run.
 */
function replacementRow(ctx: SimulationContext, memberId: string, paymentDate: string, amountPaise: number, mode: CorrectionMode, final: boolean) {
  return {
    memberId,
    paymentDate,
    voucherNumber: '',
    operatorId: staffOf(ctx),
    amountPaise,
    mode,
    ...(mode === 'ADJUSTMENT' ? { claim: { claimantType: 'MEMBER', recipientName: null, authority: null }, authority: ctx.nextVoucher('SIM-UTR-') } : {}),
    ...(final ? { finalAmount: { reason: 'Corrected at the counter' } } : {}),
  };
}

async function correctPlain(ctx: SimulationContext, params: PlainParams): Promise<OperationResult> {
  const today = ctx.model.businessDate;
  const standing = ctx.store.db.prepare(PLAIN_SQL).all(ctx.store.activeSocietyId, today) as StandingPayment[];
  if (standing.length === 0) return skipped('no plain dividend payment stands');
  // The remainder brings a pick of any size into the list: 7 over 3 payments gives index 1. The
  // empty case has to return first, since a remainder by zero gives no index.
  const payment = standing[params.pick % standing.length]!;
  const paymentDate = params.later ? today : payment.paymentDate;
  // What the member could take on that day once the payment is taken back.
  const available = payment.amountPaise + getMemberDividendOutstanding(ctx.store, payment.memberId, paymentDate);
  // With 40_000 paid and 60_000 outstanding, 70 percent asks for 70_000. A small share can round
  // to nothing, as 1 percent of 5_000 does, and is then raised to one rupee.
  const amountPaise = Math.max(100, wholeRupees((available * params.percent) / 100));
  const replacement = replacementRow(ctx, payment.memberId, paymentDate, amountPaise, params.mode, false);
  const result = await ctx.write('dividend:correctPayment', [
    { paymentId: payment.id, requestKey: ctx.nextVoucher('SIM-DPC-'), replacement, reason: 'Keyed in error', operatorId: staffOf(ctx) },
  ]);
  return touched(ctx, result, payment.paymentDate, paymentDate);
}

async function correctFinal(ctx: SimulationContext, params: FinalParams): Promise<OperationResult> {
  const groups = ctx.store.db.prepare(FINAL_SQL).all(ctx.store.activeSocietyId) as { groupId: string; paymentIdsJson: string; finalizationIdsJson: string }[];
  if (groups.length === 0) return skipped('no dividend final settlement stands');
  const group = groups[params.pick % groups.length]!;
  const finalIds = JSON.parse(group.finalizationIdsJson) as string[];
  const paymentIds = JSON.parse(group.paymentIdsJson) as string[];
  // Finals are read in the order of their ids, and the rows, hashes and replacements below keep
  // that order, so one index means the same member throughout.
  const finals = finalIds.map((id) => ctx.store.db.prepare(FINAL_OF_SQL).get(ctx.store.activeSocietyId, id) as { memberId: string; effectiveDate: string; acceptedTotalPaise: number });
  // The group's members each settle again on the group's date, for a share of what they accepted before.
  const rows = finals.map((final) => replacementRow(ctx, final.memberId, final.effectiveDate, wholeRupees((final.acceptedTotalPaise * params.percent) / 100), params.mode, true));
  // A group may list no payment, and its first finalization then identifies it. FINAL_SQL demands
  // at least one, so the fallback exists.
  const correctionPaymentId = paymentIds[0] ?? finalIds[0]!;
  const shown = await ctx.invoke('dividend:previewPaymentGroup', [{ operatorId: staffOf(ctx), correctionPaymentId, payments: rows }]);
  if (!shown.ok) return skipped('the correction preview refused the replacement');
  // Hashes are matched to rows by position, and a row that came back without one carries null.
  const hashes = (shown.reply as { rows: { finalAmount?: { sourceHash: string } }[] }).rows.map((row) => row.finalAmount?.sourceHash ?? null);
  // The rows are reused, not built again, so an ADJUSTMENT keeps the authority number it was
  // previewed with. The new finalAmount replaces the earlier one whole, which is why the reason is
  // repeated.
  const replacements = rows.map((row, index) => ({ ...row, finalAmount: { reason: 'Corrected at the counter', expectedSourceHash: hashes[index] } }));
  const result = await ctx.write('dividend:correctPayment', [
    { paymentId: correctionPaymentId, requestKey: ctx.nextVoucher('SIM-DFC-'), replacement: replacements[0]!, replacements, reason: 'Settled on wrong figures', operatorId: staffOf(ctx) },
  ]);
  return touched(ctx, result, ...finals.map((final) => final.effectiveDate));
}

const correctPayment: SimulationOperation<PlainParams> = {
  name: 'correct a dividend payment',
  channels: ['dividend:correctPayment'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), percent: fc.integer({ min: 1, max: 100 }), mode: fc.constantFrom(...MODES), later: fc.boolean() }),
  run: correctPlain,
};

/**
 * From 0 to 150 percent, the draw can ask for nothing or for more than was accepted: 120 percent
 * of 30_000 is 36_000. When the preview refuses such a figure, the run records a skip and writes
 * nothing.
 */
const correctFinalSettlement: SimulationOperation<FinalParams> = {
  name: 'correct a dividend final settlement',
  channels: ['dividend:correctPayment'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), percent: fc.integer({ min: 0, max: 150 }), mode: fc.constantFrom(...MODES) }),
  run: correctFinal,
};

export const dividendCorrectionOperations: readonly SimulationOperation[] = [correctPayment, correctFinalSettlement];
