import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// Every child of a settlement pays out or takes in through the settlement
// account as if the money moved; only what is left after they are all added
// up really crosses the counter or the bank, so those legs become one line.

/** The entries with every line on the settlement account replaced by one net line, or none when it nets to zero. */
export function netMemberExitSettlementEntries(entries: readonly LedgerEntry[], settlementAccountCode: string, memo: string): LedgerEntry[] {
  const kept: LedgerEntry[] = [];
  let net = 0;
  for (const entry of entries) {
    if (entry.accountCode !== settlementAccountCode) {
      kept.push(entry);
      continue;
    }
    net += entry.debitPaise - entry.creditPaise;
  }
  if (net === 0) return kept;
  kept.push({ accountCode: settlementAccountCode, debitPaise: net > 0 ? net : 0, creditPaise: net < 0 ? -net : 0, memo });
  return kept;
}
