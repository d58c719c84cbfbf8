/*
 * Checks how a collection's journal entries fold into one line per account and side. A single
 * shared array feeds both cases: one compares the merged lines in order, the other proves that
 * merging leaves the input and both evidence hashes unchanged. A merge that added into its input
 * would break the second case.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { demandCollectionJournalResiduesHash, demandCollectionJournalTotalsHash } from '../evidence/receipt-evidence.js';
import { consolidateDemandJournalEntries } from './journal-consolidation.js';

describe('journal consolidation of a collection', () => {
  // The entries balance: debits 300,050 + 1 and credits 100,000 + 50,000 + 50,000 + 100,050 + 1
  // both come to 300,051 paise.
  const entries: LedgerEntry[] = [
    { accountCode: '270/001', debitPaise: 300_050, creditPaise: 0, memo: 'Demand collection DEM-RC-000001' },
    { accountCode: '215/001', debitPaise: 0, creditPaise: 100_000, memo: 'TD' },
    { accountCode: '140/001', debitPaise: 0, creditPaise: 50_000, memo: 'Interest loan 1' },
    { accountCode: ' 215/001 ', debitPaise: 0, creditPaise: 50_000, memo: 'Additional TD' },
    { accountCode: '140/001', debitPaise: 0, creditPaise: 100_050, memo: 'Interest loan 2' },
    { accountCode: '215/001', debitPaise: 1, creditPaise: 0 },
    { accountCode: 'td/x', debitPaise: 0, creditPaise: 0 },
    { accountCode: 'TD/X', debitPaise: 0, creditPaise: 1 },
  ];

  it('merges by trimmed upper-case account and side, first entry keeping its place and memo', () => {
    // The padded 215/001 credit joins the first, 100,000 + 50,000 = 150,000, while the 1 paisa
    // debit keeps its own line. The zero td/x entry counts as a credit because its debit is not
    // above 0, so TD/X ends at 0 + 1.
    expect(consolidateDemandJournalEntries(entries)).toEqual([
      { accountCode: '270/001', debitPaise: 300_050, creditPaise: 0, memo: 'Demand collection DEM-RC-000001' },
      { accountCode: '215/001', debitPaise: 0, creditPaise: 150_000, memo: 'TD' },
      { accountCode: '140/001', debitPaise: 0, creditPaise: 150_050, memo: 'Interest loan 1' },
      { accountCode: '215/001', debitPaise: 1, creditPaise: 0 },
      { accountCode: 'TD/X', debitPaise: 0, creditPaise: 1 },
    ]);
  });

  it('changes neither hash and leaves its input as it was', () => {
    const before = JSON.stringify(entries);
    const merged = consolidateDemandJournalEntries(entries);
    expect(JSON.stringify(entries)).toBe(before);
    expect(demandCollectionJournalTotalsHash(merged)).toBe(demandCollectionJournalTotalsHash(entries));
    expect(demandCollectionJournalResiduesHash(merged)).toBe(demandCollectionJournalResiduesHash(entries));
  });
});
