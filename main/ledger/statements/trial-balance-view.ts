import type { LocalStore } from '../../store/local-store.js';
import { addPaise, runInLedgerReadTransaction } from './leaf-balances.js';
import { projectLeafAccountTrialBalance } from './trial-balance.js';
import { formatPaiseForError, getGlAccountStatementWarnings } from './gl-statements.js';

// The trial balance as the accountant reads it: the leaf trial balance of the
// period grouped under its Heads, each Head with its subtotals, and the
// totals of the whole book, which must balance. Where they do not, the
// difference is said in words beside the control warnings of the ledger; no
// figure is ever altered to hide it.

export interface TrialBalanceAccountView {
  accountCode: string;
  accountName: string;
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

export interface TrialBalanceTotals {
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

export interface TrialBalanceHeadView extends TrialBalanceTotals {
  headCode: string;
  headName: string;
  reportSection: string;
  normalBalanceSide: string;
  accounts: TrialBalanceAccountView[];
}

export interface TrialBalanceView {
  fromDate: string;
  toDate: string;
  heads: TrialBalanceHeadView[];
  totals: TrialBalanceTotals;
  balanced: boolean;
  warnings: string[];
}

/** The sentence of a trial balance whose sides differ. */
export function trialBalanceDifferenceMessage(totals: TrialBalanceTotals): string {
  return (
    `The trial balance does not balance: debits ${formatPaiseForError(totals.debitPaise)}, credits ${formatPaiseForError(totals.creditPaise)}, ` +
    `opening difference ${formatPaiseForError(totals.openingBalancePaise)}, closing difference ${formatPaiseForError(totals.closingBalancePaise)}. ` +
    'Reconcile the journal before treating this report as final.'
  );
}

function zeroTotals(): TrialBalanceTotals {
  return { openingBalancePaise: 0, debitPaise: 0, creditPaise: 0, closingBalancePaise: 0 };
}

function addInto(totals: TrialBalanceTotals, row: TrialBalanceTotals, label: string): void {
  totals.openingBalancePaise = addPaise(`${label} opening`, totals.openingBalancePaise, row.openingBalancePaise);
  totals.debitPaise = addPaise(`${label} debits`, totals.debitPaise, row.debitPaise);
  totals.creditPaise = addPaise(`${label} credits`, totals.creditPaise, row.creditPaise);
  totals.closingBalancePaise = addPaise(`${label} closing`, totals.closingBalancePaise, row.closingBalancePaise);
}

/** The period's trial balance by Head, with its totals and the ledger's warnings, from one state of the books. */
export function getTrialBalanceView(store: LocalStore, period: { fromDate: string; toDate: string }): TrialBalanceView {
  return runInLedgerReadTransaction(store, () => {
    const rows = projectLeafAccountTrialBalance(store, { fromDate: period.fromDate, toDate: period.toDate });
    const warnings = getGlAccountStatementWarnings(store, period.toDate);
    const heads: TrialBalanceHeadView[] = [];
    const totals = zeroTotals();
    for (const row of rows) {
      let head = heads[heads.length - 1];
      if (!head || head.headCode !== row.parentCode) {
        head = {
          headCode: row.parentCode,
          headName: row.parentLabel,
          reportSection: row.reportSection,
          normalBalanceSide: row.normalBalanceSide,
          ...zeroTotals(),
          accounts: [],
        };
        heads.push(head);
      }
      const account: TrialBalanceAccountView = {
        accountCode: row.accountCode,
        accountName: row.accountName,
        openingBalancePaise: row.openingBalancePaise,
        debitPaise: row.debitPaise,
        creditPaise: row.creditPaise,
        closingBalancePaise: row.closingBalancePaise,
      };
      head.accounts.push(account);
      addInto(head, account, `Head ${head.headCode}`);
      addInto(totals, account, 'Trial balance');
    }
    // Every balance is debit minus credit, so a book that balances sums to nothing at both ends.
    const balanced = totals.debitPaise === totals.creditPaise && totals.openingBalancePaise === 0 && totals.closingBalancePaise === 0;
    return {
      fromDate: period.fromDate,
      toDate: period.toDate,
      heads,
      totals,
      balanced,
      warnings: balanced ? warnings : [...warnings, trialBalanceDifferenceMessage(totals)],
    };
  });
}
