/*
 * Exercises the controlled journal entry point against a test store while the steps around it are
 * replaced. Journals go through the actual row writer, whereas the liability timeline check and
 * the period reconciliation just record what they are handed, unless a test swaps in one that
 * throws. The assertions read those recordings and the journal count, showing which checks were
 * asked for and whether a refused entry left rows behind. The bound steps are shared state, saved
 * before and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { HistoricalPeriodCloseReconciliationInput } from '../../store/local-store.js';
import { seedStandardChart, standardSubheadId } from '../chart/chart-seeding.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { bindJournalPostingSteps, type JournalPostingSteps } from './journal-posting-steps.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import {
  bindStoreJournalFacadeSteps,
  postControlledJournalEntryAndReconcile,
  STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET,
  type ControlledJournalInput,
  type LiabilityTimelineCheck,
  type StoreJournalFacadeSteps,
} from './store-journal-facades.js';

// Stands in for the controlled journal rules: the kind's source type and one
// new id as journal and source id, written by the real journal row writer.
const SOURCE_TYPE_OF_KIND: Record<string, string> = {
  BANK_TRANSFER: 'bank_transfer',
  FUND_RECEIPT: 'fund_receipt',
  FUND_REMITTANCE: 'fund_remittance',
  FUND_APPROPRIATION: 'fund_appropriation',
  PROVISION_SETTLEMENT: 'provision_settlement',
};
/**
 * One amount fills the debit line and the credit line, so the entry balances by construction, with
 * the debit first. A kind missing from the table, such as ADJUSTMENT, is stored under the
 * controlled adjustment source type.
 */
function writeControlledEntry(store: LocalStore, input: ControlledJournalInput) {
  const id = store.createId();
  const memo = input.memo ?? '';
  return postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType: SOURCE_TYPE_OF_KIND[input.kind] ?? 'controlled_adjustment_journal',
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

/**
 * The id is worked out from society and codes without a store, so this can run while the test
 * tables are being built; postings still need the chart seeded first.
 */
const subhead = (accountCode: string) => {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
};

/**
 * Overrides are spread last and so replace the defaults. The 50,000 paise make 500 whole rupees,
 * in keeping with the whole-rupee authority the writer passes.
 */
function entry(kind: string, debit: string, credit: string, overrides: Partial<ControlledJournalInput> = {}): ControlledJournalInput {
  return {
    kind,
    postingDate: '2024-04-10',
    voucherNumber: 'JV-7',
    operatorId: 'staff-1',
    amountPaise: 50_000,
    debitSubheadId: subhead(debit),
    creditSubheadId: subhead(credit),
    memo: 'Education fund payout',
    ...overrides,
  };
}

function journalCount(store: LocalStore): number {
  return store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get() as number;
}

describe('the controlled journal entry point', () => {
  const dir = useTempDir();
  let timelineChecks: LiabilityTimelineCheck[];
  let reconciliations: HistoricalPeriodCloseReconciliationInput[];
  let previousFacadeSteps: Readonly<StoreJournalFacadeSteps>;
  let previousPostingSteps: Readonly<JournalPostingSteps>;

  beforeEach(() => {
    timelineChecks = [];
    reconciliations = [];
    previousFacadeSteps = bindStoreJournalFacadeSteps({
      postControlledJournalEntry: writeControlledEntry,
      // Records and returns, so a negative balance is not refused here; these tests prove that the
      // check is requested, not the balance rule itself.
      assertNonnegativeLiabilityTimeline: (_store, check) => {
        timelineChecks.push(check);
      },
    });
    previousPostingSteps = bindJournalPostingSteps({
      reconcileHistoricalPeriodCloseEvidenceOrThrow: (_store, input) => {
        reconciliations.push(input);
      },
    });
  });
  // Without this the recording steps would stay bound for whatever runs next in the same module
  // instance.
  afterEach(() => {
    bindStoreJournalFacadeSteps(previousFacadeSteps);
    bindJournalPostingSteps(previousPostingSteps);
  });

  function openChartStore(): LocalStore {
    const { store } = openTestStore(dir());
    seedStandardChart(store);
    return store;
  }

  it('checks the fund line of a remittance from its posting date and re-proves the closed months at once', () => {
    const store = openChartStore();
    const journal = postControlledJournalEntryAndReconcile(store, entry('FUND_REMITTANCE', '330/005', '110/001'));
    expect(journal.lines.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['330/005', 50_000, 0],
      ['110/001', 0, 50_000],
    ]);
    expect(timelineChecks).toEqual([{ accountCode: '330/005', affectedFromDate: '2024-04-10', label: 'Education fund payout' }]);
    expect(reconciliations).toEqual([
      {
        sourceType: 'fund_remittance',
        sourceId: journal.id,
        effectiveDate: '2024-04-10',
        operator: 'staff-1',
        reason: 'JV-7 changed accounting evidence from 2024-04-10.',
      },
    ]);
  });

  // An empty memo overrides the helper's text, which brings out the default labels. In both rows
  // the watched account is the debited one: the appropriation credits 330/002, yet its check names
  // 340/001.
  it.each([
    ['FUND_REMITTANCE', '320/001', '110/001', { accountCode: '320/001', affectedFromDate: '2024-04-10', label: 'Fund' }],
    ['FUND_APPROPRIATION', '340/001', '330/002', { accountCode: '340/001', affectedFromDate: '2024-04-10', label: 'Surplus' }],
  ])('labels the %s timeline "%s" side by its default when the memo is empty', (kind, debit, credit, check) => {
    const store = openChartStore();
    postControlledJournalEntryAndReconcile(store, entry(kind, debit, credit, { memo: '' }));
    expect(timelineChecks).toEqual([check]);
  });

  // Funds and surplus carry credit balances, so a debit lowers them. Debiting 330/004 by 50,000
  // and crediting 340/001 lowers the fund and raises the surplus, which is why one check is
  // expected and not two. Debits to 910/002 and 450/001 ask for none.
  it.each([
    ['draws a fund down', '320/001', '910/002', [{ accountCode: '320/001', affectedFromDate: '2024-04-10', label: 'Fund' }]],
    ['draws a designated fund down into the surplus', '330/004', '340/001', [{ accountCode: '330/004', affectedFromDate: '2024-04-10', label: 'Fund' }]],
    ['draws the surplus down', '340/002', '270/005', [{ accountCode: '340/002', affectedFromDate: '2024-04-10', label: 'Surplus' }]],
    ['fills a fund', '910/002', '330/002', []],
    ['moves income to suspense', '450/001', '910/002', []],
  ])('checks the timeline of an adjustment that %s, on the side it lowers', (_case, debit, credit, checks) => {
    const store = openChartStore();
    postControlledJournalEntryAndReconcile(store, entry('ADJUSTMENT', debit, credit, { memo: '' }));
    expect(timelineChecks).toEqual(checks);
  });

  it('checks no timeline for the other kinds', () => {
    const store = openChartStore();
    // Neither kind asks for a timeline check, even though the receipt touches fund account
    // 330/005, but both still reach reconciliation, in posting order.
    postControlledJournalEntryAndReconcile(store, entry('PROVISION_SETTLEMENT', '270/001', '110/001'));
    postControlledJournalEntryAndReconcile(store, entry('FUND_RECEIPT', '110/001', '330/005', { voucherNumber: 'JV-8' }));
    expect(timelineChecks).toEqual([]);
    expect(reconciliations.map((input) => input.sourceType)).toEqual(['provision_settlement', 'fund_receipt']);
  });

  // These inputs are built when the tests are collected, before a store is open. The first debits
  // surplus account 340/001 where a fund is wanted; the second moves between two funds, 330/001
  // and 320/001, where a surplus line is wanted.
  it.each([
    ['a remittance without a fund line', entry('FUND_REMITTANCE', '340/001', '110/001'), 'The selected fund account was not found in the posted entry.'],
    ['an appropriation without a surplus line', entry('FUND_APPROPRIATION', '330/001', '320/001'), 'The selected surplus account was not found in the posted entry.'],
  ])('refuses %s and keeps no entry', (_case, input, message) => {
    const store = openChartStore();
    expect(() => postControlledJournalEntryAndReconcile(store, input)).toThrow(message);
    // The refusal speaks of the posted entry, so a count of zero shows that no write survived it;
    // the empty recording below shows that reconciliation was not reached.
    expect(journalCount(store)).toBe(0);
    expect(reconciliations).toEqual([]);
  });

  it('rolls the entry back when the timeline or the re-proving refuses', () => {
    const store = openChartStore();
    // Rebinding one step leaves the others as set up, so the entry is still written by the test
    // writer before the timeline check throws.
    bindStoreJournalFacadeSteps({
      assertNonnegativeLiabilityTimeline: () => {
        throw new BusinessRuleError('Fund General Ledger balance would become negative on 2024-04-20. Reverse or correct the dependent later payment first.');
      },
    });
    expect(() => postControlledJournalEntryAndReconcile(store, entry('FUND_REMITTANCE', '330/005', '110/001'))).toThrow(
      'Fund General Ledger balance would become negative on 2024-04-20.',
    );
    bindJournalPostingSteps({
      reconcileHistoricalPeriodCloseEvidenceOrThrow: () => {
        throw new BusinessRuleError('Automatic historical-period reconciliation requires review for 2024-04; the financial change was not saved.');
      },
    });
    // A fund receipt is used because it asks for no timeline check; the step bound above still
    // throws, and a remittance would stop there without reaching reconciliation.
    expect(() => postControlledJournalEntryAndReconcile(store, entry('FUND_RECEIPT', '110/001', '330/005'))).toThrow(
      'Automatic historical-period reconciliation requires review for 2024-04',
    );
    expect(journalCount(store)).toBe(0);
  });

  it('keeps a controlled entry from falling before the confirmed opening date', () => {
    const store = openChartStore();
    store.db
      .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, status, as_of_date) VALUES (?, ?, 'CONFIRMED', '2024-04-01')")
      .run(store.createId(), TEST_SOCIETY_ID);
    expect(() =>
      postControlledJournalEntryAndReconcile(store, entry('FUND_RECEIPT', '110/001', '330/005', { postingDate: '2024-03-31' })),
    ).toThrow(
      'Posting fund_receipt on 2024-03-31 is before the confirmed opening date 2024-04-01. Use an opening-date or later correction instead.',
    );
    expect(journalCount(store)).toBe(0);
    expect(reconciliations).toEqual([]);
    // The opening date itself is allowed: 31 March is refused and 1 April goes through.
    expect(postControlledJournalEntryAndReconcile(store, entry('FUND_RECEIPT', '110/001', '330/005', { postingDate: '2024-04-01' })).postingDate).toBe(
      '2024-04-01',
    );
  });

  it('refuses every entry until the controlled journal rules are bound', () => {
    const store = openChartStore();
    // Just the posting step goes back to its unbound default; the recording steps stay in place,
    // so the refusal comes from the posting step.
    bindStoreJournalFacadeSteps({ postControlledJournalEntry: STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET.postControlledJournalEntry });
    expect(() => postControlledJournalEntryAndReconcile(store, entry('FUND_RECEIPT', '110/001', '330/005'))).toThrow(
      'Controlled journal entries cannot be posted in this build.',
    );
  });
});
