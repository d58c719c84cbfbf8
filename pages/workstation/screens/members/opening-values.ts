/*
 * Turns the raw keys and values of an opening row into text for the screen. Labels come from two
 * fixed tables, while shownTerm works out a value's format from the field's options, the key's
 * ending and the value's type. shownTerms joins those pieces into one line and leaves out the
 * empty ones.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';

// How an opening row's amounts and terms read on the screen: each by its own
// name, money in rupees, dates as the clerk types them, a choice by its label.

export interface OpeningFieldView {
  key: string;
  kind: string;
  required: boolean;
  /**
   * A choice is matched by strict equality with its value, so a number 12 does not match a choice
   * '12' and is formatted as a number instead.
   */
  options?: { value: string; label: string; labelTa?: string }[];
}

const AMOUNT_LABELS: Readonly<Record<string, string>> = {
  balancePaise: 'Balance',
  interestDuePaise: 'Interest due',
  overdueInterestDuePaise: 'Overdue interest',
  penalInterestDuePaise: 'Penal interest',
  arrearPenalInterestDuePaise: 'Arrear penal interest',
  decreeOutstandingPaise: 'Decree outstanding',
  miscellaneousChargesPaise: 'Miscellaneous charges',
  duePaise: 'Due',
  finePaise: 'Fine',
};

const TERM_LABELS: Readonly<Record<string, string>> = {
  accountNumber: 'Account number',
  openedOn: 'Opened on',
  planId: 'Plan',
  rdTerm: 'Term',
  monthlyAmountPaise: 'Monthly amount',
  termMonths: 'Months',
  rateBasisPoints: 'Rate',
  overdueRateBasisPoints: 'Overdue rate',
  penalRateBasisPoints: 'Penal rate',
  maturityDate: 'Maturity date',
  maturityAmountPaise: 'Maturity amount',
  contractPrincipalPaise: 'Contract principal',
  maturityReferenceNumber: 'Maturity number',
  depositAccountId: 'Deposit',
  issueDate: 'Issued on',
  issueAmountPaise: 'Issued amount',
  installmentPrincipalPaise: 'Instalment principal',
  installmentCount: 'Instalments',
  suretyMemberId: 'Surety',
  secondSuretyMemberId: 'Second surety',
  dueDate: 'Due date',
  jewelCount: 'Jewels',
  description: 'Description',
  grossWeightGrams: 'Gross weight (g)',
  netWeightGrams: 'Net weight (g)',
  shareCount: 'Shares',
  purposeCode: 'Fund',
  financialYear: 'Financial year',
  reference: 'Reference',
};

/**
 * A key that is not in the table is shown as it stands, so an amount without a label still
 * appears.
 */
export function amountLabel(key: string): string {
  return AMOUNT_LABELS[key] ?? key;
}

export function termLabel(key: string): string {
  return TERM_LABELS[key] ?? key;
}

/**
 * A hundred basis points make one percent: 1050 gives 10.50%.
 */
function percent(basisPoints: number): string {
  return `${(basisPoints / 100).toFixed(2)}%`;
}

/** A term's value as shown, or null for one that holds nothing to show. */
export function shownTerm(key: string, value: unknown, fields: readonly OpeningFieldView[]): string | null {
  // Zero is not empty here: a rate of 0 goes on and reads 0.00%.
  if (value === null || value === undefined || value === '') return null;
  // Choices come first, so a coded value reads as its label before the number and date rules see
  // it.
  const option = fields.find((field) => field.key === key)?.options?.find((choice) => choice.value === value);
  if (option) return option.label;
  if (typeof value === 'number') {
    // The key's ending gives the unit. A new money or rate term must keep the Paise or BasisPoints
    // ending, or its raw number is shown.
    if (key.endsWith('Paise')) return formatRupees(value);
    if (key.endsWith('BasisPoints')) return percent(value);
    return String(value);
  }
  // The whole text must have the year-month-day shape; other strings, such as a reference that
  // merely contains a date, are shown unchanged.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return formatShownDate(value);
  return String(value);
}

/** The row's terms in a line, the account number left to its own column. */
export function shownTerms(terms: Readonly<Record<string, unknown>>, fields: readonly OpeningFieldView[]): string {
  // Parts keep the order of the terms object. With accountNumber '7', termMonths 12 and
  // rateBasisPoints 950, and no matching choices, the line is "Months 12; Rate 9.50%".
  const parts: string[] = [];
  for (const [key, value] of Object.entries(terms)) {
    if (key === 'accountNumber') continue;
    const shown = shownTerm(key, value, fields);
    if (shown !== null) parts.push(`${termLabel(key)} ${shown}`);
  }
  return parts.join('; ');
}
