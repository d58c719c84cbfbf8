/*
 * Tests the fund balance check with a simple writer standing in for the controlled journal step.
 * Each remittance goes through the posting facade, which calls that writer, and a payout that
 * would make the fund negative on a later day must be refused and undone. The facade steps are
 * shared module state, so they are swapped before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../society-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { seedStandardChart, standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import {
  bindStoreJournalFacadeSteps,
  postControlledJournalEntryAndReconcile,
  type ControlledJournalInput,
  type StoreJournalFacadeSteps,
} from '../../ledger/journal/store-journal-facades.js';

const subhead = (accountCode: string) => {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
};

// The controlled journal rules are not composed yet; this stands in for them
// so that the composed fund balance timeline is what decides.
function writeFundRemittance(store: LocalStore, input: ControlledJournalInput) {
  const id = store.createId();
  const memo = input.memo ?? '';
  // Writes one debit and one credit of the same amount, so the entry balances whatever the input,
  // and applies no fund rule of its own.
  return postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType: 'fund_remittance',
    sourceId: id,
    postingDate: input.postingDate,
    voucherNumber: input.voucherNumber,
    memo,
    postedBy: input.operatorId,
    reversalOfEntryId: null,
    lines: [
      { subheadId: input.debitSubheadId, debitPaise: input.amountPaise, creditPaise: 0, memo },
      { subheadId: input.creditSubheadId, debitPaise: 0, creditPaise: input.amountPaise, memo },
    ],
  });
}

describe('the composed fund balance timeline', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let previous: Readonly<StoreJournalFacadeSteps>;

  beforeEach(() => {
    // Binding returns the steps it replaces; they are kept so that the teardown can restore them.
    previous = bindStoreJournalFacadeSteps({ postControlledJournalEntry: writeFundRemittance });
    store = openTestStore(dir()).store;
    seedStandardChart(store);
  });
  afterEach(() => {
    store?.close();
    bindStoreJournalFacadeSteps(previous);
  });

  const remit = (postingDate: string, rupees: number, voucherNumber: string) =>
    postControlledJournalEntryAndReconcile(store, {
      kind: 'FUND_REMITTANCE',
      postingDate,
      voucherNumber,
      operatorId: 'staff-1',
      amountPaise: rupees * 100,
      debitSubheadId: subhead('330/001'),
      creditSubheadId: subhead('110/001'),
      memo: 'Equalisation fund transfer',
    });

  it('refuses a back-dated payout on the later day it overdraws, and keeps nothing of it', () => {
    const id = store.createId();
    // Gives 330/001 a credit of 1,000 rupees to pay out from, written directly and not through the
    // facade under test.
    postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
      id,
      sourceType: 'fund_appropriation',
      sourceId: id,
      postingDate: '2024-04-01',
      voucherNumber: 'FA-1',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: subhead('340/002'), debitPaise: 100_000, creditPaise: 0, memo: '' },
        { subheadId: subhead('330/001'), debitPaise: 0, creditPaise: 100_000, memo: '' },
      ],
    });
    remit('2024-06-01', 600, 'JV-1');
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const before = journals();
    // After June's 600 the fund holds 400. A May payout of 500 leaves 500 in May but minus 100 in
    // June, so June is the day reported.
    expect(() => remit('2024-05-01', 500, 'JV-2')).toThrow(
      'Equalisation fund transfer General Ledger balance would become negative on 2024-06-01. Reverse or correct the dependent later payment first.',
    );
    expect(journals()).toBe(before);
    // 400 is the most May can bear: the fund stands at 600 in May and exactly zero in June, and
    // zero is accepted.
    remit('2024-05-01', 400, 'JV-3');
  });
});
