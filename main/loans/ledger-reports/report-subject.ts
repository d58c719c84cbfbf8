import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { findAccountByLoanNumber } from '../surety-loan-accounts.js';

// A clerk names a loan by its number and a member by theirs; the reads take
// the ids those numbers stand for, and a number that names nothing is refused
// rather than read as "every loan".

export interface SuretyReportSubject {
  loanAccountId?: string | null;
  memberId?: string | null;
  loanNumber?: string | null;
  memberNumber?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function resolveSuretyReportSubject<T extends SuretyReportSubject>(store: LocalStore, input: T): Omit<T, 'loanNumber' | 'memberNumber'> {
  const { loanNumber: loanNumberInput, memberNumber: memberNumberInput, ...rest } = input;
  const result: SuretyReportSubject = { ...rest };
  const loanNumber = text(loanNumberInput);
  if (text(result.loanAccountId) === null && loanNumber !== null) {
    const account = findAccountByLoanNumber(store, loanNumber);
    if (account === null) throw new BusinessRuleError(`Surety loan ${loanNumber} was not found.`);
    result.loanAccountId = account.id;
  }
  const memberNumber = text(memberNumberInput);
  if (text(result.memberId) === null && memberNumber !== null) {
    const id = store.db.prepare('SELECT id FROM members WHERE society_id = ? AND member_number = ?').pluck().get(store.activeSocietyId, memberNumber) as
      | string
      | undefined;
    if (id === undefined) throw new BusinessRuleError(`Member ${memberNumber} was not found.`);
    result.memberId = id;
  }
  return result as Omit<T, 'loanNumber' | 'memberNumber'>;
}
