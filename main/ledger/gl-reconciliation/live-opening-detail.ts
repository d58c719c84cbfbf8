/*
 * Works out the opening total that the operational records support for one Subhead, choosing the
 * source by its semantic key or by the borrowing or investment that owns it. The party pattern is
 * tried first, then the owner, then the fixed keys and product tables, and the first match
 * decides. A second function answers from the same tables whether a Subhead has such a source at
 * all, without reading the database, so the two must change together. Sources that hold nothing
 * differ: some answer 0, others hand back the fallback.
 */
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readLoanInterestOpeningAuthority } from '../loan-interest/opening-authority.js';
import {
  OpeningDetailMemo,
  depositInterestOpeningTotal,
  depositSnapshotOpeningTotal,
  loanOverdueOpeningTotal,
  loanSnapshotOpeningTotal,
  memberBenefitOpeningDetailTotal,
  partyOpeningDetailTotal,
  shareOpeningDetailTotal,
  tdOpeningDetailTotal,
  type PartyOwnerClass,
} from './opening-detail-totals.js';

// Which subledger answers for a Subhead's opening, and its total in the sign
// of a GL total (debit minus credit). A Subhead no subledger feeds takes the
// society's own guidance (the fallback); with no guidance it has no value and
// the listing leaves it out.

export interface OpeningDetailSubhead {
  accountCode: string;
  semanticKey: string | null;
  ownerType: string | null;
  ownerId: string | null;
  asOfDate: string;
}

/**
 * Group 1 gives the direction and group 2 the owner class. The second is cast to PartyOwnerClass,
 * so its spellings must stay equal to that type's values.
 */
const PARTY_KEY = /^(receivable_from|payable_to)_(member|staff|organization|other_party)$/;

const DEPOSIT_PRINCIPAL_PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  recurring_deposit_principal: 'RD',
  fixed_deposit_principal: 'FD',
  cash_certificate_deposit_principal: 'CC',
});

/**
 * The values are matched with the purpose account code on the benefit transactions, not with the
 * Subhead's own account code.
 */
const BENEFIT_PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  family_welfare_fund_deposit: '235/001',
  family_welfare_scheme: '235/002',
  family_welfare_interest: '235/003',
  member_surety_relief_fund: '235/004',
  member_death_relief_fund: '235/005',
  member_group_insurance_collections_payable: '235/006',
});

const LOAN_PRINCIPAL_PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  member_surety_loan_principal: 'SURETY_LOAN',
  jewel_loan_principal: 'JL',
  staff_provident_fund_loan_principal: 'ST_EPF',
  staff_consumer_loan_principal: 'ST_CONS',
  staff_housing_loan_principal: 'ST_HOUSING',
  staff_personal_loan_principal: 'ST_PERSONAL',
  staff_pay_advance_principal: 'ST_PAY',
  staff_vehicle_loan_principal: 'ST_VEHICLE',
  staff_marriage_loan_principal: 'ST_MARRIAGE',
  staff_festival_loan_principal: 'ST_FA',
  fixed_deposit_loan_principal: 'FD_LOAN',
  cash_certificate_loan_principal: 'CC_LOAN',
  recurring_deposit_loan_principal: 'RD_LOAN',
});

/** The semantic keys and owner types a subledger answers for; every other Subhead is reconciled by guidance alone. */
export function openingDetailFeedsSubhead(subhead: Pick<OpeningDetailSubhead, 'semanticKey' | 'ownerType' | 'ownerId'>): boolean {
  // The answer rests on the Subhead alone, not on whether rows exist: recurring deposits count as
  // fed even without a snapshot, when guidance still supplies the total.
  if (ownedRecordTable(subhead) !== null) return true;
  const key = subhead.semanticKey ?? '';
  return (
    PARTY_KEY.test(key) ||
    key in DEPOSIT_PRINCIPAL_PRODUCTS ||
    key in BENEFIT_PURPOSES ||
    key in LOAN_PRINCIPAL_PRODUCTS ||
    SINGLE_KEYS.has(key)
  );
}

/**
 * The keys liveOpeningDetailTotal compares by name. One handled there but missing here would be
 * listed as not fed and offered for guidance.
 */
const SINGLE_KEYS = new Set([
  'a_class_share_capital',
  'thrift_deposit_principal',
  'deposit_interest_payable',
  'loan_interest_receivable',
  'overdue_interest_receivable',
  'borrowing_interest_payable',
  'investment_interest_receivable',
]);

function ownedRecordTable(subhead: Pick<OpeningDetailSubhead, 'ownerType' | 'ownerId'>): 'borrowing_accounts' | 'investment_instruments' | null {
  if (!subhead.ownerId) return null;
  if (subhead.ownerType === 'BORROWING_ACCOUNT') return 'borrowing_accounts';
  if (subhead.ownerType === 'INVESTMENT_INSTRUMENT') return 'investment_instruments';
  return null;
}

/**
 * Gives undefined when the table or the record is absent, which sends the caller to the fallback.
 * A record with no principal entered gives 0, and that counts as an answer.
 */
function ownedOpeningPrincipal(store: LocalStore, table: 'borrowing_accounts' | 'investment_instruments', ownerId: string): number | undefined {
  if (!sqlTableExists(store.db, table)) return undefined;
  const row = cachedStatement(store.db, `SELECT COALESCE(opening_principal_paise, 0) FROM ${table} WHERE society_id = ? AND id = ?`)
    .pluck()
    .get(store.activeSocietyId, ownerId) as number | undefined;
  return row;
}

/**
 * An absent table or a society with no records gives 0, not the fallback, so guidance never
 * replaces these sums. The outer COALESCE is needed because SUM over no rows is NULL.
 */
function societySum(store: LocalStore, table: 'borrowing_accounts' | 'investment_instruments', column: string): number {
  if (!sqlTableExists(store.db, table)) return 0;
  return cachedStatement(store.db, `SELECT COALESCE(SUM(COALESCE(${column}, 0)), 0) FROM ${table} WHERE society_id = ?`)
    .pluck()
    .get(store.activeSocietyId) as number;
}

// Never report a credit of nothing as "-0".
const negated = (value: number): number => (value === 0 ? 0 : -value);

/**
 * The signed subledger opening detail of one Subhead on the set's date; the
 * fallback (the recorded guidance, or NaN for none) where no subledger answers.
 */
export function liveOpeningDetailTotal(store: LocalStore, subhead: OpeningDetailSubhead, fallback: number, memo: OpeningDetailMemo = new OpeningDetailMemo()): number {
  const key = subhead.semanticKey ?? '';
  const date = subhead.asOfDate;
  const party = PARTY_KEY.exec(key);
  if (party) {
    // Already in the GL sign, so it is not negated here. The fallback is not passed on: no
    // matching rows means 0.
    return partyOpeningDetailTotal(store, party[1] === 'receivable_from' ? 'DUE_FROM' : 'DUE_TO', party[2] as PartyOwnerClass, subhead.accountCode, date, memo);
  }
  const owned = ownedRecordTable(subhead);
  // Settled before the keys below, so an owned Subhead is compared with its own record whatever
  // those keys would have chosen.
  if (owned !== null) {
    const principal = ownedOpeningPrincipal(store, owned, subhead.ownerId!);
    if (principal === undefined) return fallback;
    // A principal of 700000 becomes -700000 for a borrowing, a credit, and stays 700000 for an
    // investment, a debit.
    return owned === 'borrowing_accounts' ? negated(principal) : principal;
  }
  if (key === 'a_class_share_capital') return negated(shareOpeningDetailTotal(store, date));
  if (key === 'thrift_deposit_principal') return negated(tdOpeningDetailTotal(store, date));
  const depositProduct = DEPOSIT_PRINCIPAL_PRODUCTS[key];
  // Without snapshots the fallback's sign is dropped before negation, so guidance of 50000 or
  // -50000 both give -50000. NaN passes through unchanged and still means no value.
  if (depositProduct !== undefined) return negated(depositSnapshotOpeningTotal(store, depositProduct, date, fallback, memo));
  if (key === 'deposit_interest_payable') return negated(depositInterestOpeningTotal(store, date, fallback, memo));
  const loanProduct = LOAN_PRINCIPAL_PRODUCTS[key];
  // Loans are debits, so nothing is negated, and a fallback used here keeps the sign it was
  // recorded with, unlike a deposit's.
  if (loanProduct !== undefined) return loanSnapshotOpeningTotal(store, [loanProduct], date, fallback, memo);
  if (key === 'loan_interest_receivable') return readLoanInterestOpeningAuthority(store, date).operationalOpeningPaise;
  if (key === 'overdue_interest_receivable') return loanOverdueOpeningTotal(store, date, fallback, memo);
  if (key === 'borrowing_interest_payable') return negated(societySum(store, 'borrowing_accounts', 'opening_interest_payable_paise'));
  if (key === 'investment_interest_receivable') return societySum(store, 'investment_instruments', 'opening_income_receivable_paise');
  const purpose = BENEFIT_PURPOSES[key];
  // Allocations of 30000 with 10000 corrected by the date give -20000. With no allocations the
  // total is 0, and guidance is not consulted.
  if (purpose !== undefined) return negated(memberBenefitOpeningDetailTotal(store, purpose, date));
  return fallback;
}
