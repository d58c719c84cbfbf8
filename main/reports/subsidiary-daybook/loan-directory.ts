/*
 * Finds the loan account and number to show for a recorded loan on a given date.
 * subsidiaryLoanDirectory loads the society's accounts and consolidation links once into two maps,
 * and resolveSubsidiaryLoan then walks from loan to successor in memory, with no further queries.
 * The cut-off date fixes which links exist at all, while the date given to the resolver decides
 * which of them have taken effect. Links that cannot be followed to one clear answer raise a
 * BusinessRuleError instead of a guess.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// The loan a register row is shown under. Money recorded against a surety
// loan that was later consolidated is shown under the successor from the day
// the consolidation took effect and the successor was issued, so that a
// member's recoveries of a day stand under the loan they now repay.

interface DirectoryAccount {
  id: string;
  memberId: string | null;
  loanNumber: string;
  productType: string;
  issuedOn: string | null;
}

interface ConsolidationLink {
  predecessorId: string;
  successorId: string;
  effectiveDate: string;
}

export interface SubsidiaryLoanDirectory {
  accounts: Map<string, DirectoryAccount>;
  /**
   * Keyed by the predecessor's id. A list is kept, not a single link, so that the resolver can
   * notice two successors in effect and refuse them.
   */
  successorsOf: Map<string, ConsolidationLink[]>;
}

export interface ResolvedLoanDisplay {
  loanAccountId: string;
  loanNumber: string;
}

const ACCOUNTS_SQL = `SELECT id, member_id AS memberId, COALESCE(loan_number, '') AS loanNumber, COALESCE(product_type, '') AS productType, issued_on AS issuedOn
  FROM current_loan_accounts WHERE society_id = @societyId`;

/**
 * A consolidation reversed on or before the cut-off is ignored; one reversed later still counts,
 * so a register drawn to an earlier cut-off keeps its successor.
 */
const LINKS_SQL = `SELECT link.predecessor_loan_account_id AS predecessorId, link.successor_loan_account_id AS successorId, link.effective_date AS effectiveDate
  FROM surety_loan_consolidations link
 WHERE link.society_id = @societyId
   AND NOT EXISTS (SELECT 1 FROM posting_reversals undone
                    WHERE undone.society_id = link.society_id
                      AND undone.original_source_type = 'surety_loan_consolidation'
                      AND undone.original_source_id = link.id
                      AND undone.reversal_date <= @cutoffDate)
 ORDER BY link.id`;

export function subsidiaryLoanDirectory(store: LocalStore, cutoffDate: string): SubsidiaryLoanDirectory {
  const accounts = new Map<string, DirectoryAccount>();
  for (const account of store.db.prepare(ACCOUNTS_SQL).all({ societyId: store.activeSocietyId }) as DirectoryAccount[]) accounts.set(account.id, account);
  const successorsOf = new Map<string, ConsolidationLink[]>();
  for (const link of store.db.prepare(LINKS_SQL).all({ societyId: store.activeSocietyId, cutoffDate }) as ConsolidationLink[]) {
    const held = successorsOf.get(link.predecessorId);
    if (held === undefined) successorsOf.set(link.predecessorId, [link]);
    else held.push(link);
  }
  return { accounts, successorsOf };
}

const NOT_THIS_MEMBER = 'Subsidiary loan entry does not belong to this member and society. Review its linked account.';
const CYCLE = 'Subsidiary loan consolidation links contain a cycle. Review the linked loans.';
const ONE_SUCCESSOR = 'Subsidiary loan consolidation must identify one successor for this member and society.';

/**
 * Null and empty text both mean no member, so an account without a member matches a row without
 * one.
 */
const sameMember = (account: DirectoryAccount, memberId: string | null) => (account.memberId || null) === (memberId || null);

/** The account and number a row is shown under on the date; null when the row names no loan. */
export function resolveSubsidiaryLoan(
  directory: SubsidiaryLoanDirectory,
  accountId: string | null | undefined,
  memberId: string | null,
  date: string,
): ResolvedLoanDisplay | null {
  if (accountId === null || accountId === undefined || accountId === '') return null;
  const recorded = directory.accounts.get(accountId);
  // Checked before any link is followed: an id outside the society's accounts, or one held by
  // another member, stops here.
  if (recorded === undefined || !sameMember(recorded, memberId)) throw new BusinessRuleError(NOT_THIS_MEMBER);
  let current: DirectoryAccount = recorded;
  const seen = new Set<string>();
  // Follows chains of any length. If A passes to B with effect from the 10th and B is issued on
  // the 12th, a row of the 11th stays under A and a row of the 12th moves to B. Other loan types
  // are shown as recorded.
  while (current.productType === 'SURETY_LOAN') {
    // With A leading to B and B back to A, the third pass meets A again and throws; without this
    // the loop would not end.
    if (seen.has(current.id)) throw new BusinessRuleError(CYCLE);
    seen.add(current.id);
    // Links still to take effect are dropped before counting, so a future second link does not
    // make today's answer ambiguous.
    const links: ConsolidationLink[] = (directory.successorsOf.get(current.id) ?? []).filter((link) => link.effectiveDate <= date);
    if (links.length === 0) break;
    const successor: DirectoryAccount | undefined = links.length === 1 ? directory.accounts.get(links[0]!.successorId) : undefined;
    if (successor === undefined || !sameMember(successor, memberId) || successor.productType !== 'SURETY_LOAN') throw new BusinessRuleError(ONE_SUCCESSOR);
    // The successor is valid but not yet issued on this date, so the walk stops at the loan
    // reached so far.
    if (successor.issuedOn === null || successor.issuedOn === '' || successor.issuedOn > date) break;
    current = successor;
  }
  return { loanAccountId: current.id, loanNumber: current.loanNumber };
}
