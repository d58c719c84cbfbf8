/*
 * Gives a demand row two loan components, so tests can work with a row whose amounts belong to
 * more than one loan. It issues a second loan to the first member, records its consolidation into
 * the row's loan, divides the row's stored amounts between the two and writes the parts back with
 * their ownership hash. The row's own amount columns are left as they were.
 */
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { DEMAND_LOAN_AMOUNT_KEYS, componentEvidenceHash, demandLoanOwnershipHash } from '../../schema/demand-ownership/loan-components.js';
import { issueNativeSuretyLoan } from '../loans/surety-quote-fixture.js';
import { addConsolidation } from './demand-ownership-fixture.js';

/**
 * Asks for just the members used here, so any book with this shape can be passed. The loan account
 * is the one the row already carries.
 */
interface RowBook {
  store: LocalStore;
  loanAccountId: string;
  members: { first: string };
  rowOf(memberId: string): string;
}

/**
 * The first member's unissued row split between its own loan and a
 * predecessor consolidated into it, as the owned-loan demand keeps it: the
 * predecessor holds the current interest, the row's loan everything else.
 * Gives the predecessor's loan account.
 */
export function splitFirstMemberLoanRow(book: RowBook): string {
  const { store } = book;
  // Rs 10,000 over twelve instalments from June 2025, issued before the consolidation of 10
  // January 2026 that follows. The issue date is repeated in the component below and must change
  // with it.
  const predecessorId = issueNativeSuretyLoan(store, { memberId: book.members.first, loanNumber: '10', issuedOn: '2025-06-01', amountPaise: 1_000_000, installmentCount: 12 });
  addConsolidation(store, predecessorId, book.loanAccountId, '2026-01-10');
  const rowId = book.rowOf(book.members.first);
  const row = getDemandRowById(store, rowId)!;
  // Starts every known amount key at 0, so both parts carry the full set of keys. An amount passed
  // under a key outside that list is dropped.
  const part = (loanAccountId: string, loanNumber: string, amounts: Partial<Record<string, number>>, own: boolean) => {
    const component: Record<string, unknown> = {};
    for (const key of DEMAND_LOAN_AMOUNT_KEYS) component[key] = amounts[key] ?? 0;
    // The finalization and principal policy evidence belongs to the row's own loan, so the
    // predecessor's part holds null for both.
    Object.assign(component, {
      loanAccountId,
      loanNumber,
      loanIssuedOn: own ? row.loanIssuedOn : '2025-06-01',
      interestFinalization: own ? row.interestFinalization : null,
      principalPolicy: own ? row.principalPolicy : null,
    });
    // The hashes are taken from the component's own fields and so have to come after those are
    // assigned.
    component.interestFinalizationHash = componentEvidenceHash(component.interestFinalization);
    component.principalPolicyHash = componentEvidenceHash(component.principalPolicy);
    return component;
  };
  // No amount is given to both parts, so adding them up returns the row's figures: interest of 300
  // beside principal of 5,000 gives parts of 0 and 5,000, then 300 and 0.
  const parts = JSON.stringify([
    part(book.loanAccountId, '11', {
      balancePaise: row.balancePaise,
      contractualPrincipalPaise: row.contractualPrincipalPaise,
      principalPaise: row.principalPaise,
      overduePrincipalPaise: row.overduePrincipalPaise,
      normalInterestArrearsPaise: row.normalInterestArrearsPaise,
    }, true),
    part(predecessorId, '10', { interestPaise: row.interestPaise }, false),
  ]);
  // The hash is computed over the very string being stored, together with the society and row ids.
  // Changing the JSON, even its key order, means computing it again.
  store.db
    .prepare('UPDATE demand_rows SET loan_components_json = ?, loan_components_hash = ? WHERE id = ?')
    .run(parts, demandLoanOwnershipHash(store.activeSocietyId, rowId, '', parts), rowId);
  return predecessorId;
}
