/*
 * Builds the list of dividend payments as of a date and joins final settlements onto it. Payments
 * are read first and indexed by id; the finals in effect by that date are then walked, each one
 * marking the payment rows it belongs to or adding a row where no payment exists. The index and
 * the list share the same row objects, so marking through one changes the other. Sorting comes
 * last because the added rows are appended out of date order.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';

// The payments and credits of the payments screen as they stood on a date,
// newest first. A payment that settled finally carries the summary of its
// member's final amount, and a payment of a final group names the group, so
// the clerk sees which rows are reversed together; a final settlement of
// nothing paid now has no payment and gets a row of its own.

export const DIVIDEND_HISTORY_DATE_MESSAGE = 'Choose a valid dividend history date.';

/**
 * Amounts are paise copied from the recorded final, not recalculated for the history date.
 */
export interface DividendFinalAmountSummary {
  id: string;
  originalCalculatedPaise: number;
  priorPaidPaise: number;
  amountNowPaise: number;
  acceptedTotalPaise: number;
  reason: string;
}

export interface DividendPaymentHistoryRow {
  /**
   * A payment id, except on a finalizationOnly row, where it is the id of the final itself.
   */
  id: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string | null;
  paymentDate: string;
  voucherNumber: string;
  mode: string;
  amountPaise: number;
  settlementBankId: string | null;
  narration: string;
  /**
   * True when a reversal is dated on or before the history date. A payment of 10 July reversed on
   * 1 August is still unreversed in a list for 31 July.
   */
  reversed: boolean;
  depositAccountId: string | null;
  details: Record<string, unknown>;
  /**
   * Set only through a final linked to the group, so a payment in a group without finals has no
   * groupId here.
   */
  groupId?: string;
  finalAmount?: DividendFinalAmountSummary;
  finalizationOnly: boolean;
}

/**
 * Reversals live in the same table as payments, so the kind filter keeps them from being listed as
 * rows of their own; they show up only through the reversed flag. The left join keeps payments
 * that have no details row.
 */
const PAYMENTS_SQL = `SELECT payment.id AS id, payment.member_id AS memberId, member.member_number AS memberNumber,
    member.name AS memberName, member.name_ta AS memberNameTa, payment.payment_date AS paymentDate,
    payment.voucher_number AS voucherNumber, payment.mode AS mode, payment.amount_paise AS amountPaise,
    payment.settlement_bank_id AS settlementBankId, payment.narration AS narration,
    EXISTS (SELECT 1 FROM dividend_payments reversal WHERE reversal.society_id = payment.society_id
      AND reversal.reversal_of_payment_id = payment.id AND reversal.payment_date <= @asOfDate) AS reversed,
    details.deposit_account_id AS depositAccountId, details.details_json AS detailsJson
  FROM dividend_payments payment
  JOIN members member ON member.id = payment.member_id AND member.society_id = payment.society_id
  LEFT JOIN dividend_payment_details details ON details.payment_id = payment.id AND details.society_id = payment.society_id
  WHERE payment.society_id = @societyId AND payment.payment_kind = 'PAYMENT' AND payment.payment_date <= @asOfDate
  ORDER BY payment.payment_date DESC, payment.posted_at DESC, payment.id`;

/**
 * Reversed finals stay in the result with a flag. Creation order matters: when two finals touch
 * the same payment, the later one overwrites the summary on the row.
 */
const FINALS_SQL = `SELECT final.id AS id,
    EXISTS (SELECT 1 FROM benefit_final_amount_reversals reversal WHERE reversal.society_id = final.society_id
      AND reversal.finalization_id = final.id AND reversal.effective_date <= @asOfDate) AS reversed
  FROM benefit_final_amounts final
  WHERE final.society_id = @societyId AND final.product = 'DIVIDEND' AND final.effective_date <= @asOfDate
  ORDER BY final.created_at, final.id`;

/**
 * json_each unfolds the stored id array into one row per final. A group with a null or empty array
 * yields no rows and drops out.
 */
const FINAL_GROUPS_SQL = `SELECT grouped.id AS groupId, grouped.payment_ids_json AS paymentIdsJson, finals.value AS finalizationId
  FROM dividend_payment_groups grouped, json_each(COALESCE(grouped.finalization_ids_json, '[]')) finals
  WHERE grouped.society_id = ?`;

const MEMBER_SQL = `SELECT member_number AS memberNumber, name AS memberName, name_ta AS memberNameTa FROM members WHERE society_id = ? AND id = ?`;

/**
 * Compares by code unit rather than locale. Canonical ISO dates therefore sort by calendar, and a
 * zero for equal values lets the caller fall through to the next key.
 */
function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * An empty Tamil name is treated as absent, so callers have one case to test for.
 */
function tamilName(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/**
 * Null text, arrays and bare values all give an empty object; text that is not JSON throws and
 * stops the whole listing.
 */
function parsedDetails(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * Drops entries that are not strings, and gives no ids for JSON that is not an array. Malformed
 * JSON throws.
 */
function stringIds(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

/** The society's dividend payments and credits on the date, newest first, with their groups and finals. */
export function getDividendPayments(store: LocalStore, asOfDate: string): DividendPaymentHistoryRow[] {
  // The SQL compares dates as text, so a date in another form would select the wrong rows without
  // an error; it has to be refused before any read.
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError(DIVIDEND_HISTORY_DATE_MESSAGE, 'Dividend history date');
  const params = { societyId: store.activeSocietyId, asOfDate };
  // SQLite returns EXISTS as 0 or 1, and details as text, so both are typed raw here and converted
  // in the loop.
  type PaymentRow = Omit<DividendPaymentHistoryRow, 'reversed' | 'details' | 'finalizationOnly'> & { reversed: number; detailsJson: string | null };
  const rows: DividendPaymentHistoryRow[] = [];
  const byId = new Map<string, DividendPaymentHistoryRow>();
  // The fields that need converting are taken out, which leaves the rest to be spread into the row
  // unchanged.
  for (const { detailsJson, reversed, memberNameTa, ...payment } of cachedStatement(store.db, PAYMENTS_SQL).all(params) as PaymentRow[]) {
    const row: DividendPaymentHistoryRow = {
      ...payment,
      memberNameTa: tamilName(memberNameTa),
      reversed: reversed === 1,
      details: parsedDetails(detailsJson),
      finalizationOnly: false,
    };
    rows.push(row);
    byId.set(row.id, row);
  }

  const finals = cachedStatement(store.db, FINALS_SQL).all(params) as { id: string; reversed: number }[];
  // Groups matter only to finals, so their query is skipped when there are none.
  if (finals.length > 0) {
    const groupOf = new Map<string, { groupId: string; paymentIds: string[] }>();
    for (const group of cachedStatement(store.db, FINAL_GROUPS_SQL).all(store.activeSocietyId) as { groupId: string; paymentIdsJson: string; finalizationId: unknown }[]) {
      // The value comes out of stored JSON and may not be text. If two groups name the same final,
      // the last one read wins.
      if (typeof group.finalizationId === 'string') groupOf.set(group.finalizationId, { groupId: group.groupId, paymentIds: stringIds(group.paymentIdsJson) });
    }
    for (const { id, reversed } of finals) {
      const final = getBenefitFinalAmount(store, id);
      const summary: DividendFinalAmountSummary = {
        id: final.id,
        originalCalculatedPaise: final.originalCalculatedPaise,
        priorPaidPaise: final.priorPaidPaise,
        amountNowPaise: final.amountNowPaise,
        acceptedTotalPaise: final.acceptedTotalPaise,
        reason: final.reason,
      };
      const group = groupOf.get(id);
      // Without a group the final points at its one owner. When that owner is not a listed
      // payment, the lookup below finds nothing.
      const children = group ? group.paymentIds : [final.ownerSourceId];
      for (const paymentId of children) {
        const row = byId.get(paymentId);
        // A payment dated after the history date was never indexed, so it is passed over.
        if (!row) continue;
        if (group) row.groupId = group.groupId;
        // A group can hold payments of several members. All of them get the group id, but only the
        // final's own member gets the summary.
        if (row.memberId === final.memberId) row.finalAmount = summary;
      }
      if (final.ownerSourceType === 'DIVIDEND_FINALIZATION') {
        const member = cachedStatement(store.db, MEMBER_SQL).get(store.activeSocietyId, final.memberId) as
          | { memberNumber: string; memberName: string; memberNameTa: string | null }
          | undefined;
        // The amount is zero because nothing was paid now. Missing member details become blank
        // text, so the settlement is still listed.
        rows.push({
          id: final.id,
          memberId: final.memberId,
          memberNumber: member?.memberNumber ?? '',
          memberName: member?.memberName ?? '',
          memberNameTa: tamilName(member?.memberNameTa ?? null),
          paymentDate: final.effectiveDate,
          voucherNumber: '',
          mode: 'FINAL_AMOUNT',
          amountPaise: 0,
          settlementBankId: null,
          narration: final.reason,
          reversed: reversed === 1,
          depositAccountId: null,
          details: {},
          ...(group ? { groupId: group.groupId } : {}),
          finalAmount: summary,
          finalizationOnly: true,
        });
      }
    }
  }
  // Dates run newest first; rows of the same day are ordered by id, highest first.
  return rows.sort((left, right) => plainOrder(right.paymentDate, left.paymentDate) || plainOrder(right.id, left.id));
}
