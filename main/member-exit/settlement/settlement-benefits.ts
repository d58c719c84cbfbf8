import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { MemberExitChildSource } from '../../members/member-exit-guards.js';
import { prepareTdFinalAmount, TD_FINAL_NO_SOURCE_MESSAGE } from '../../deposits/td-interest-settlement/final-amount-preparation.js';
import { recordBenefitFinalAmount } from '../../dividends/final-amounts/final-amount-registry.js';
import type { BenefitFinalAmountInput } from '../../dividends/final-amounts/final-amount-record.js';
import {
  DIVIDEND_NOTHING_REMAINS_MESSAGE,
  dividendFinalAmountAuthority,
  quoteDividendFinalAmount,
  type DividendFinalAmountQuote,
} from '../../dividends/allocation-plan/final-amount-quote.js';
import { buildDividendAllocationPlan } from '../../dividends/allocation-plan/allocation-plan.js';
import { previewDividendPayment, type DividendPaymentPreview } from '../../dividends/payments/payment-preview.js';
import { postDividendPayment } from '../../dividends/payments/payment-post.js';
import type { DividendPaymentInput } from '../../dividends/payments/payment-types.js';
import {
  assertMemberExitFinalActual,
  type MemberExitFinalRow,
  type MemberExitSettlementRow,
} from '../../schema/final-settlement-evidence/member-exit-final-actual.js';
import type { ExitSettlement, ExitSettlementTdRow } from './settlement-types.js';

// What a leaving member is owed as dividend and as the last TD interest is
// settled with the rest of his balances: the dividend is paid as a child of
// the settlement's own journal, and the TD interest and the dividend it
// settles, accepted or calculated, are recorded as final amounts the
// settlement owns, so the registers read them as settled and its reversal
// takes them back whole.

export const MEMBER_EXIT_OWNER = 'member_exit_settlement';
export const DIVIDEND_CHILD_SOURCE_TYPE = 'DIVIDEND_PAYMENT';

export interface SettlementBenefitContext {
  settlementId: string;
  memberId: string;
  closeDate: string;
  operatorId: string;
  mode: string;
  settlementBankId: string | null;
  narration: string;
  keepDividendPayable: boolean;
}

/** The dividend child, worked out before the settlement's journal and inserted once the journal and the row exist. */
export interface StagedDividendChild {
  paymentId: string;
  input: DividendPaymentInput;
  preview: DividendPaymentPreview;
  quote: DividendFinalAmountQuote | null;
}

const reasonOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

function acceptedFact(settlement: ExitSettlement, component: 'TD_INTEREST' | 'DIVIDEND', accountId: string) {
  return settlement.benefitFinalAmountFacts.find((fact) => fact.component === component && fact.accountId === accountId) ?? null;
}

/**
 * The TD interest the settlement pays for an account is recorded as a final it
 * owns, after the final period's interest is posted and before any of it is
 * paid out or given back: the final then stands on every calculation of the
 * account, and the payment finds the payable at exactly the amount now. Where
 * the product added the final period's interest to the deposit, that addition
 * is no prior payment: the principal payment carries it to the member, so it
 * counts in the amount now.
 */
export function recordTdInterestFinal(
  store: LocalStore,
  settlement: ExitSettlement,
  row: ExitSettlementTdRow,
  final: { amountNowPaise: number; capitalisationEventIds: readonly string[] },
  context: SettlementBenefitContext,
): void {
  const accepted = row.acceptedInterestPaise !== undefined;
  if (!accepted && final.amountNowPaise === 0) return;
  const fact = accepted ? acceptedFact(settlement, 'TD_INTEREST', row.depositAccountId) : null;
  let prepared: ReturnType<typeof prepareTdFinalAmount>;
  try {
    prepared = prepareTdFinalAmount(store, {
      depositAccountId: row.depositAccountId,
      transactionDate: context.closeDate,
      amountNowPaise: final.amountNowPaise,
      reason: fact?.reason ?? null,
      excludedCurrentCapitalizationEventIds: final.capitalisationEventIds,
    });
  } catch (error) {
    // Interest that no confirmable source explains is paid out as it stands, as it always was.
    if (!accepted && error instanceof BusinessRuleError && error.message === TD_FINAL_NO_SOURCE_MESSAGE) return;
    throw error;
  }
  // A final at the calculated amount must not move the payable the calculation
  // pays out; where the sources do not explain that payable exactly, the
  // payment alone settles it, as it did before finals were kept for it.
  if (!accepted && prepared.adjustmentPaise !== 0) return;
  recordBenefitFinalAmount(store, {
    ...prepared.selection,
    ownerSourceType: MEMBER_EXIT_OWNER,
    ownerSourceId: context.settlementId,
    ownerLineId: null,
    operatorId: context.operatorId,
  } as unknown as BenefitFinalAmountInput);
}

/**
 * The dividend paid at its calculation is settled by a final at that amount.
 * A final must not move what the calculation pays out, so where the member's
 * dividend lines do not come to exactly the amount paid, the payment alone
 * settles it, as it did before finals were kept for it.
 */
function calculatedDividendQuote(store: LocalStore, settlement: ExitSettlement, context: SettlementBenefitContext): DividendFinalAmountQuote | null {
  let quote: DividendFinalAmountQuote;
  try {
    quote = quoteDividendFinalAmount(store, { memberId: context.memberId, effectiveDate: context.closeDate, amountNowPaise: settlement.dividendPaise, reason: null });
  } catch (error) {
    if (error instanceof BusinessRuleError && error.message === DIVIDEND_NOTHING_REMAINS_MESSAGE) return null;
    throw error;
  }
  const covered = new Set(quote.coveredFinalizationIds);
  let supersededPaise = 0;
  for (const projection of buildDividendAllocationPlan(store, context.memberId, null, context.closeDate).finalAmounts) {
    if (covered.has(projection.record.id)) supersededPaise += projection.adjustmentPaise;
  }
  return quote.acceptedTotalPaise - quote.currentCalculatedPaise - supersededPaise === 0 ? quote : null;
}

/** Works out the dividend paid now and adds its lines and its child to the settlement's; nothing is written yet. */
export function stageDividendChild(
  store: LocalStore,
  settlement: ExitSettlement,
  context: SettlementBenefitContext,
  voucherNumber: string,
  gathered: { entries: LedgerEntry[]; childSources: MemberExitChildSource[] },
): StagedDividendChild | null {
  if (settlement.dividendPaise <= 0) return null;
  const paymentId = store.createId();
  const fact = acceptedFact(settlement, 'DIVIDEND', context.memberId);
  const reason = reasonOf(fact?.reason);
  const input: DividendPaymentInput = {
    memberId: context.memberId,
    paymentDate: context.closeDate,
    voucherNumber: `${voucherNumber}-DV`,
    operatorId: context.operatorId,
    amountPaise: settlement.dividendPaise,
    // The dividend leaves through the settlement's own cash or bank leg, so that it nets with the rest.
    mode: context.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT',
    settlementBankId: context.mode === 'CASH' ? null : context.settlementBankId,
    narration: context.narration,
  };
  const quote =
    fact === null
      ? calculatedDividendQuote(store, settlement, context)
      : quoteDividendFinalAmount(store, { memberId: context.memberId, effectiveDate: context.closeDate, amountNowPaise: settlement.dividendPaise, reason });
  const preview = previewDividendPayment(store, input, false, quote, { paymentId });
  gathered.entries.push(...preview.ledgerEntries);
  gathered.childSources.push({ sourceType: DIVIDEND_CHILD_SOURCE_TYPE, sourceId: paymentId, voucherNumber: input.voucherNumber, accountId: context.memberId, ownsJournal: false });
  return { paymentId, input, preview, quote };
}

/**
 * A dividend the clerk accepted at nothing is settled by a final of its own,
 * with no payment behind it, so that nothing stays payable to a closed member.
 */
function recordZeroDividendFinal(store: LocalStore, settlement: ExitSettlement, context: SettlementBenefitContext): void {
  if (context.keepDividendPayable || settlement.dividendPaise !== 0) return;
  const fact = acceptedFact(settlement, 'DIVIDEND', context.memberId);
  if (fact === null || fact.calculatedAmountPaise === 0) return;
  const quote = quoteDividendFinalAmount(store, { memberId: context.memberId, effectiveDate: context.closeDate, amountNowPaise: 0, reason: reasonOf(fact.reason) });
  recordDividendFinal(store, quote, null, context);
}

function recordDividendFinal(store: LocalStore, quote: DividendFinalAmountQuote, paymentId: string | null, context: SettlementBenefitContext): void {
  recordBenefitFinalAmount(store, {
    ...dividendFinalAmountAuthority(quote),
    product: 'DIVIDEND',
    ownerSourceType: MEMBER_EXIT_OWNER,
    ownerSourceId: context.settlementId,
    ownerLineId: paymentId,
    operatorId: context.operatorId,
  } as unknown as BenefitFinalAmountInput);
}

/** Inserts the dividend child on the settlement's journal, then the dividend final it settles. */
export function postDividendChild(
  store: LocalStore,
  settlement: ExitSettlement,
  staged: StagedDividendChild | null,
  journalEntryId: string | null,
  context: SettlementBenefitContext,
): void {
  if (staged === null) {
    recordZeroDividendFinal(store, settlement, context);
    return;
  }
  if (journalEntryId === null) throw new BusinessRuleError('A member settlement account entry was not persisted.');
  postDividendPayment(store, staged.input, { preview: staged.preview, paymentId: staged.paymentId, journalEntryId });
  if (staged.quote !== null) recordDividendFinal(store, staged.quote, staged.paymentId, context);
}

const FINALS_OF_SETTLEMENT_SQL = `SELECT society_id, product, member_id, deposit_account_id, effective_date, owner_source_id, owner_line_id, amount_now_paise
  FROM benefit_final_amounts WHERE society_id = ? AND owner_source_type = 'member_exit_settlement' AND owner_source_id = ?`;
const SETTLEMENT_ROW_SQL = `SELECT preview_snapshot_json, settlement_direction, settlement_amount_paise
  FROM member_exit_settlements WHERE society_id = ? AND id = ?`;

/** Every final the settlement recorded must be exactly what its children paid. */
export function assertSettlementFinalsActual(store: LocalStore, settlementId: string): void {
  const finals = cachedStatement(store.db, FINALS_OF_SETTLEMENT_SQL).all(store.activeSocietyId, settlementId) as MemberExitFinalRow[];
  if (finals.length === 0) return;
  const row = cachedStatement(store.db, SETTLEMENT_ROW_SQL).get(store.activeSocietyId, settlementId) as MemberExitSettlementRow | undefined;
  if (row === undefined) throw new BusinessRuleError('A member settlement account entry was not persisted.');
  for (const final of finals) assertMemberExitFinalActual(store.db, final, row);
}
