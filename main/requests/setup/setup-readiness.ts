import type { LocalStore } from '../../store/local-store.js';
import { getSetupCompletionMetadata, type SetupCompletionMetadata } from '../../store/setup-completion.js';
import { countStaffEmployees } from '../../operators/staff-employees.js';
import { CURRENT_ACCOUNT_TYPE, listSocietyBankAccounts, PENDING_ACCOUNT_NUMBER } from '../../ledger/banking/bank-accounts.js';
import { getConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-openings.js';

// What a new society still lacks before its manual set-up is completed, in the
// order a clerk puts it right: who answers for the books, where its money is
// kept, and what the books open with.

export interface SetupStillMissing {
  code: 'STAFF' | 'PRIMARY_CURRENT_ACCOUNT' | 'GL_OPENING';
  message: string;
}

export interface SetupCompletionView {
  metadata: SetupCompletionMetadata | null;
  missing: SetupStillMissing[];
  openingAsOfDate: string | null;
}

export function listSetupStillMissing(store: LocalStore): SetupStillMissing[] {
  const missing: SetupStillMissing[] = [];
  if (countStaffEmployees(store) === 0) {
    missing.push({ code: 'STAFF', message: "Add the society's staff members in Staff and operators." });
  }
  const current = listSocietyBankAccounts(store).filter((account) => account.accountType === CURRENT_ACCOUNT_TYPE);
  const completed = current.some(
    (account) => account.status === 'ACTIVE' && account.accountNumber !== '' && account.accountNumber !== PENDING_ACCOUNT_NUMBER,
  );
  if (!completed) {
    missing.push({
      code: 'PRIMARY_CURRENT_ACCOUNT',
      message: 'Complete the primary current account with its bank and account number in Bank accounts.',
    });
  }
  if (getConfirmedGlOpeningBalanceSet(store) === null) {
    missing.push({ code: 'GL_OPENING', message: 'Confirm the GL opening balances in GL opening balances.' });
  }
  return missing;
}

export function getSetupCompletion(store: LocalStore): SetupCompletionView {
  return {
    metadata: getSetupCompletionMetadata(store),
    missing: listSetupStillMissing(store),
    openingAsOfDate: getConfirmedGlOpeningBalanceSet(store)?.asOfDate ?? null,
  };
}
