/*
 * Reads one member's dividend payments in the active society for the allocation plan, through a
 * single cached query.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { dividendPaymentsInForceSql } from '../declarations/dividend-cutoffs.js';

/** A payment as the allocation plan takes it. */
export interface DividendPlanPayment {
  paymentId: string;
  memberId: string;
  paymentDate: string;
  amountPaise: number;
  postedAt: string;
  reversedOn: null;
}

/**
 * Posting time and then id break ties between payments of the same day, so repeated runs settle
 * them in the same order. The constant NULL fills reversedOn, which the row type fixes as null,
 * and the date argument is bound as the in-force cutoff.
 */
const NATIVE_PAYMENTS_SQL = `SELECT payment.id AS paymentId, payment.member_id AS memberId, payment.payment_date AS paymentDate,
    payment.amount_paise AS amountPaise, payment.posted_at AS postedAt, NULL AS reversedOn
  FROM dividend_payments payment
  WHERE payment.society_id = @societyId AND payment.member_id = @memberId AND ${dividendPaymentsInForceSql('payment', '@asOfDate')}
  ORDER BY payment.payment_date, payment.posted_at, payment.id`;

/** The member's payments in force through the date, in the order they settle. */
export function nativePayments(store: LocalStore, memberId: string, date: string): DividendPlanPayment[] {
  return cachedStatement(store.db, NATIVE_PAYMENTS_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate: date }) as DividendPlanPayment[];
}
