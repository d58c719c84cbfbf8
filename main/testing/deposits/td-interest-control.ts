import type { LocalStore } from '../../store/local-store.js';
import { getTdFinalAmountAdjustment, getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { interestControlDifference } from '../../deposits/td-interest/td-interest-posting.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../../deposits/posting-accounts.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';

/**
 * The TD interest payable of the given accounts as the general ledger and the
 * register each hold it, with everything recorded: the ledger's balance
 * (debit minus credit), the accounts' payables with their finals, the finals'
 * adjustment, the interest control difference and the TD principal
 * invariant's difference.
 */
export function tdInterestLedgerAndRegister(store: LocalStore, accountIds: readonly string[]) {
  const code = DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestPayableAccountCode;
  const ledger = projectActiveLeafAccountBalances(store, { asOfDate: '9999-12-31' }).find((row) => row.accountCode === code);
  let registerPaise = 0;
  let finalAdjustmentPaise = 0;
  for (const id of accountIds) {
    registerPaise += getTdInterestBalanceAsOf(store, id);
    finalAdjustmentPaise += getTdFinalAmountAdjustment(store, id).adjustmentPaise;
  }
  return {
    ledgerPaise: ledger?.closingBalancePaise ?? 0,
    registerPaise,
    finalAdjustmentPaise,
    controlPaise: interestControlDifference(store),
    principalDifferencePaise: productLedgerInvariantPosition(store, 'TD').differencePaise,
  };
}
