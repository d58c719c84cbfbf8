import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { claimOperationalNumber, previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { APPLICATION_ENTITY_TYPE, trimmedText, type SuretyLoanApplicationSnapshot } from './application-records.js';

// An application is numbered once, when it is created, in the financial year
// of its proposed issue date. Without one the clock's UTC day counts, not the
// business date: the number then says when the proposal was written down.

export const SURETY_APPLICATION_NUMBER_PURPOSE = 'SURETY_APPLICATION';

export interface SuretyLoanApplicationIdentity {
  numberingDate: string;
  financialYearLabel: string;
  sequenceNumber: number;
  applicationNumber: string;
}

/** "2025-26" for any date from 1 April 2025 to 31 March 2026. */
export function suretyApplicationFinancialYearLabel(date: string): string {
  const year = Number(date.slice(0, 4));
  const startYear = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}

export function suretyApplicationNumberingDate(store: LocalStore, snapshot: SuretyLoanApplicationSnapshot): string {
  const given = trimmedText(snapshot.issueDate);
  const date = given !== '' ? given : store.nowInstant().slice(0, 10);
  assertCanonicalIsoCalendarDate(date, 'Surety Loan application date');
  return date;
}

/** The identity the next application would take; writes nothing. */
export function nextSuretyLoanApplicationIdentity(store: LocalStore, snapshot: SuretyLoanApplicationSnapshot): SuretyLoanApplicationIdentity {
  const numberingDate = suretyApplicationNumberingDate(store, snapshot);
  const financialYearLabel = suretyApplicationFinancialYearLabel(numberingDate);
  const highest = store.db
    .prepare('SELECT max(sequence_no) FROM surety_loan_applications WHERE society_id = ? AND financial_year_label = ?')
    .pluck()
    .get(store.activeSocietyId, financialYearLabel) as number | null;
  const sequenceNumber = (highest ?? 0) + 1;
  // A configured series gives the number; the sequence still counts per year
  // so the register keeps its own order whatever the series looks like.
  const applicationNumber =
    previewOperationalNumber(store, SURETY_APPLICATION_NUMBER_PURPOSE, { postingDate: numberingDate }) ??
    `SURETY-APP/${financialYearLabel}/${String(sequenceNumber).padStart(4, '0')}`;
  return { numberingDate, financialYearLabel, sequenceNumber, applicationNumber };
}

/** Inside the creating transaction, before the row is inserted. */
export function claimSuretyLoanApplicationNumber(
  store: LocalStore,
  identity: SuretyLoanApplicationIdentity,
  applicationId: string,
  operatorId: string,
): void {
  claimOperationalNumber(store, SURETY_APPLICATION_NUMBER_PURPOSE, identity.applicationNumber, APPLICATION_ENTITY_TYPE, applicationId, operatorId, {
    postingDate: identity.numberingDate,
  });
}
