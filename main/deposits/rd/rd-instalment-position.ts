import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import { getDepositAccountLookup, type DepositAccountLookup } from '../deposit-balances.js';
import { getCurrentRdDueFinePaise } from './rd-transactions.js';

// What a clerk checks an RD instalment against at the counter: the monthly
// amount and term of the contract, what has been paid in so far, and the
// demand and fine the monthly demand still asks for. The host takes any
// whole-rupee instalment; these figures let the clerk see an odd one.

export interface RdInstalmentPosition {
  depositAccountId: string;
  accountNumber: string;
  status: string;
  openedOn: string | null;
  maturityDate: string | null;
  /** Null for an account whose contract the books do not hold (imported without its details). */
  monthlyAmountPaise: number | null;
  termMonths: number | null;
  paidPaise: number;
  /** Whole monthly instalments the principal paid in covers. */
  monthsPaid: number | null;
  /** What the rest of the term asks: the whole term's instalments less what is paid in, never below zero. */
  remainingTermPaise: number | null;
  unpaidDuePaise: number;
  /** Monthly instalments the unpaid demand stands for, a part month counted whole. */
  monthsDue: number | null;
  finePaise: number;
}

interface RdContractRow {
  monthlyAmountPaise: number | null;
  termMonths: number | null;
  maturityDate: string | null;
  openedOn: string | null;
}

const CONTRACT_SQL = `SELECT detail.monthly_amount_paise AS monthlyAmountPaise, detail.term_months AS termMonths,
       NULLIF(detail.maturity_date, '') AS maturityDate, NULLIF(account.opened_on, '') AS openedOn
  FROM deposit_accounts account
  LEFT JOIN rd_account_details detail ON detail.society_id = account.society_id AND detail.deposit_account_id = account.id
 WHERE account.society_id = ? AND account.id = ?
 ORDER BY detail.rowid DESC LIMIT 1`;

const positive = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

export function rdInstalmentPositionOf(store: LocalStore, account: DepositAccountLookup, asOfDate: string): RdInstalmentPosition {
  const contract = cachedStatement(store.db, CONTRACT_SQL).get(store.activeSocietyId, account.id) as RdContractRow | undefined;
  const monthly = positive(contract?.monthlyAmountPaise);
  const term = positive(contract?.termMonths);
  const paidPaise = account.currentBalancePaise;
  const { duePaise, finePaise } = getCurrentRdDueFinePaise(store, account.id, asOfDate);
  return {
    depositAccountId: account.id,
    accountNumber: account.accountNumber,
    status: account.status,
    openedOn: contract?.openedOn ?? null,
    maturityDate: contract?.maturityDate ?? null,
    monthlyAmountPaise: monthly,
    termMonths: term,
    paidPaise,
    monthsPaid: monthly === null ? null : Math.floor(Math.max(0, paidPaise) / monthly),
    remainingTermPaise: monthly === null || term === null ? null : Math.max(0, monthly * term - paidPaise),
    unpaidDuePaise: duePaise,
    monthsDue: monthly === null ? null : Math.ceil(duePaise / monthly),
    finePaise,
  };
}

const MEMBER_RD_ACCOUNTS_SQL = `SELECT id FROM deposit_accounts
 WHERE society_id = ? AND member_id = ? AND product_code = 'RD' AND status <> 'CLOSED'
 ORDER BY account_number, id`;

/** The member's open RD accounts with their instalment positions, by account number. */
export function listMemberRdInstalmentPositions(store: LocalStore, memberId: string, asOfDate: string): RdInstalmentPosition[] {
  const ids = cachedStatement(store.db, MEMBER_RD_ACCOUNTS_SQL).pluck().all(store.activeSocietyId, memberId) as string[];
  const positions: RdInstalmentPosition[] = [];
  for (const id of ids) {
    const account = getDepositAccountLookup(store, id);
    if (account !== null) positions.push(rdInstalmentPositionOf(store, account, asOfDate));
  }
  return positions;
}

/**
 * What the clerk is asked to confirm about an instalment: an amount that is
 * not a whole number of monthly instalments, or more than the rest of the
 * term asks. An account without a known contract gives no remark.
 */
export function rdInstalmentRemarks(position: RdInstalmentPosition, amountPaise: number): string[] {
  const monthly = position.monthlyAmountPaise;
  if (monthly === null) return [];
  const remarks: string[] = [];
  if (amountPaise % monthly !== 0) {
    remarks.push(`${formatClerkRupees(amountPaise)} is not a whole number of monthly instalments of ${formatClerkRupees(monthly)}.`);
  }
  if (position.remainingTermPaise !== null && amountPaise > position.remainingTermPaise) {
    remarks.push(
      `${formatClerkRupees(amountPaise)} is more than the ${formatClerkRupees(position.remainingTermPaise)} the rest of the term asks ` +
        `(${position.termMonths} instalments of ${formatClerkRupees(monthly)}, ${formatClerkRupees(position.paidPaise)} paid in).`,
    );
  }
  return remarks;
}
