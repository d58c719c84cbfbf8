import { errorMessage } from '../../primitives/errors.js';
import { getMonthlySubsidiaryDaybook, getOperationalSubsidiaryDaybook } from '../../reports/subsidiary-daybook/subsidiary-daybook.js';
import type { SimulationInvariant } from './operation-contract.js';

// The member-wise register refuses to build when a row does not add up or a
// day's rows differ from the day's movements, so building it for every month
// a step wrote on is the check: a writer that leaves a component or a leg
// astray fails the step that made it. The monthly register holds the
// receipts; the operational view the payments as well.

function touchedMonths(dates: readonly string[]): string[] {
  return [...new Set(dates.map((date) => date.slice(0, 7)))].sort();
}

function monthEnd(month: string): string {
  return new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
}

export const touchedMonthsSubsidiaryDaybookBuilds: SimulationInvariant = {
  name: 'the subsidiary daybook of every touched month builds',
  check(store, where) {
    const findings: string[] = [];
    for (const month of touchedMonths(where.touchedDates)) {
      try {
        getMonthlySubsidiaryDaybook(store, { month: Number(month.slice(5, 7)), year: Number(month.slice(0, 4)) });
        getOperationalSubsidiaryDaybook(store, { fromDate: `${month}-01`, toDate: monthEnd(month) });
      } catch (error) {
        findings.push(`the subsidiary daybook of ${month} could not be built: ${errorMessage(error)}`);
      }
      if (findings.length >= 3) break;
    }
    return findings.length === 0 ? null : findings.join('; ');
  },
};
