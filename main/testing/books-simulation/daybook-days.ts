import { errorMessage } from '../../primitives/errors.js';
import { getDaybook } from '../../reports/daybook/daybook.js';
import { getDaybookCashBalances } from '../../reports/daybook/daybook-ledger.js';
import type { SimulationInvariant } from './operation-contract.js';

// The daybook a clerk prints for a date the step wrote on: its opening cash,
// moved by its cash rows, is its closing, and that closing is what the next
// day opens with (the ledger's cash on hand at the close of the day). A
// reversal dated after what it undoes is the usual way to break the chain, so
// every touched date is read.

function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

export const daybookDaysFootAndChain: SimulationInvariant = {
  name: "the daybook of every touched day foots in cash and its closing is the next day's opening",
  check(store, where) {
    const findings: string[] = [];
    for (const date of where.touchedDates) {
      let daybook: ReturnType<typeof getDaybook>;
      try {
        daybook = getDaybook(store, date);
      } catch (error) {
        findings.push(`the daybook of ${date} could not be read: ${errorMessage(error)}`);
        continue;
      }
      const { report } = daybook;
      const footed = report.openingBalancePaise + report.cashReceiptPaise - report.cashPaymentPaise;
      if (footed !== report.closingBalancePaise) {
        findings.push(`the daybook of ${date} opens at ${report.openingBalancePaise} with cash receipts ${report.cashReceiptPaise} and payments ${report.cashPaymentPaise} paise, yet closes at ${report.closingBalancePaise}`);
      }
      const next = nextDay(date);
      const opening = getDaybookCashBalances(store, next).openingBalancePaise;
      if (opening !== report.closingBalancePaise) {
        findings.push(`the daybook of ${date} closes at ${report.closingBalancePaise} paise and that of ${next} opens at ${opening}`);
      }
      if (findings.length >= 3) break;
    }
    return findings.length === 0 ? null : findings.join('; ');
  },
};
