import { periodBoundsFor } from '../../corrections/close-periods.js';
import { standingClosingBalances } from '../../corrections/month-end-balances.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { SimulationInvariant } from './operation-contract.js';

// A month closed with its balances stored either still shows those balances
// in the ledger, or has been marked for re-proving by whatever changed it
// (the close's own reader then no longer lets the stored figures stand). A
// step can move only the months that end on or after the first date it
// touched, so only those are read.

export const closedMonthsStillStand: SimulationInvariant = {
  name: "a closed month's stored closing balances still equal the ledger, or the month is marked for re-proving",
  check(store, where) {
    if (where.touchedDates.length === 0) return null;
    const firstTouched = where.touchedDates[0]!;
    const periods = cachedStatement(
      store.db,
      'SELECT DISTINCT period_id FROM accounting_period_balances WHERE society_id = ? ORDER BY period_id',
    )
      .pluck()
      .all(store.activeSocietyId) as string[];
    const reached = periods.filter((periodId) => periodBoundsFor(periodId).end >= firstTouched);
    if (reached.length === 0) return null;
    const standing = reached
      .map((periodId) => ({ periodId, end: periodBoundsFor(periodId).end, stored: standingClosingBalances(store, periodId) }))
      .filter((month) => month.stored !== null);
    if (standing.length === 0) return null;
    const ledger = projectActiveLeafAccountBalancesForDates(store, standing.map((month) => month.end));
    const findings: string[] = [];
    for (const month of standing) {
      const rows = ledger.get(month.end) ?? [];
      const codes = new Set([...month.stored!.keys(), ...rows.map((row) => row.accountCode)]);
      for (const code of [...codes].sort()) {
        const stored = month.stored!.get(code) ?? 0;
        const now = rows.find((row) => row.accountCode === code)?.closingBalancePaise ?? 0;
        if (stored !== now) findings.push(`${month.periodId} stored ${code} at ${stored} paise and the ledger now holds ${now} paise, with the month not marked for re-proving`);
      }
    }
    return findings.length === 0 ? null : findings.slice(0, 5).join('; ');
  },
};
