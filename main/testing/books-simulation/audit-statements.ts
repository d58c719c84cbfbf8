import type { LocalStore } from '../../store/local-store.js';
import { getAuditFinancialReports } from '../../reports/audit/statements/index.js';
import { getConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-openings.js';
import { listGlReconciliationItems } from '../../ledger/gl-reconciliation/gl-reconciliation.js';
import type { SimulationInvariant } from './operation-contract.js';

// The auditor's statements read the books the run wrote, on its last date:
// the balance sheet must balance once its net result is in, and the register
// tally must find every register where its control account says it is. Both
// are read through the set the screen asks for, in one read transaction.
//
// A register opening brought over at cut-over that the declared GL opening
// does not carry (a retained staff loan, say) is a difference the office
// already sees in its GL opening reconciliation, and no writer of the run
// made it: the tally may show exactly that difference and no other.

export const AUDIT_BALANCE_SHEET = 'AUDIT_BALANCE_SHEET';
export const AUDIT_REGISTER_TALLY = 'AUDIT_REGISTER_TALLY';

function reportOf(store: LocalStore, reportType: string, asOfDate: string) {
  const [report] = getAuditFinancialReports(store, { reportType, asOfDate });
  if (!report) throw new Error(`The audit set built no ${reportType} report.`);
  return report;
}

export const balanceSheetBalancesOnTheLastDate: SimulationInvariant = {
  name: 'the balance sheet balances with its net result on the last date',
  check(store, where) {
    const asOfDate = where.model.businessDate;
    const sheet = reportOf(store, AUDIT_BALANCE_SHEET, asOfDate);
    let sumPaise = 0;
    for (const row of sheet.rows) sumPaise += row.balancePaise;
    if (sumPaise === 0) return null;
    const result = sheet.rows.find((row) => row.sourceType === 'derived_ledger_result');
    return `on ${asOfDate} the balance sheet's ${sheet.rows.length} rows sum to ${sumPaise} paise${result ? ` with its ${result.label} of ${result.balancePaise}` : ' without a net result row'}`;
  },
};

/**
 * What the GL opening reconciliation names for the accounts under a code, in
 * the code's normal direction as the tally states it: the declared GL opening
 * less the opening the registers support.
 */
function openingDifferencesPaise(store: LocalStore): (accountCode: string) => number {
  const set = getConfirmedGlOpeningBalanceSet(store);
  if (set === null) return () => 0;
  const creditNormal = new Set(
    store.db.prepare("SELECT code FROM gl_heads WHERE society_id = ? AND normal_balance_side = 'CREDIT'").pluck().all(store.activeSocietyId) as string[],
  );
  const items = listGlReconciliationItems(store, set.id).filter((item) => item.subledgerFed && item.differencePaise !== 0);
  return (accountCode) => {
    let total = 0;
    for (const item of items) {
      if (!item.accountCode.startsWith(accountCode)) continue;
      total += creditNormal.has(item.accountCode.slice(0, 3)) ? -item.differencePaise : item.differencePaise;
    }
    return total;
  };
}

export const registerTallyFindsNoDifferenceOnTheLastDate: SimulationInvariant = {
  name: 'every register tallies with its control account on the last date',
  check(store, where) {
    const asOfDate = where.model.businessDate;
    const tally = reportOf(store, AUDIT_REGISTER_TALLY, asOfDate);
    const differing = tally.rows.filter((row) => row.differencePaise !== undefined && row.differencePaise !== 0);
    if (differing.length === 0) return null;
    const atOpening = openingDifferencesPaise(store);
    const findings = differing
      .filter((row) => row.differencePaise !== atOpening(row.accountCode ?? ''))
      .map((row) => {
        const named = atOpening(row.accountCode ?? '');
        return `${row.label} (${row.accountCode}) stands at ${row.balancePaise} paise in the ledger and ${row.tallyBalancePaise} in its register, a difference of ${row.differencePaise}${named === 0 ? '' : ` where the GL opening reconciliation names ${named}`}`;
      });
    return findings.length === 0 ? null : `on ${asOfDate} ${findings.join('; ')}`;
  },
};

export const AUDIT_STATEMENT_INVARIANTS: readonly SimulationInvariant[] = [balanceSheetBalancesOnTheLastDate, registerTallyFindsNoDifferenceOnTheLastDate];
