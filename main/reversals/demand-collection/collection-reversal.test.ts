import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { memberObligation } from '../../testing/receipts/collection-book-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { getActiveDemandCollectionForRow, getDemandRowById } from '../../demand/demand-rows.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { insertDemandCounterpartyObligationReceipt } from '../../receipts/components/subledger-writers.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import type { DemandCollectionInput } from '../../receipts/collection-types.js';
import { reversalSourceId } from '../../ledger/posting-reversal/record.js';
import { postPostingReversal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import {
  EXCESS_PAYABLE_USED_MESSAGE,
  FINALIZED_COLLECTION_MESSAGE,
  FINALIZED_OUTCOME_MESSAGE,
  LATER_DEPOSIT_ACTIVITY_MESSAGE,
  MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE,
  NOT_NO_RECOVERY_MESSAGE,
  NO_MEMBER_REFERENCE_MESSAGE,
  demandCollectionReversalUnsupportedReason,
  demandNoRecoveryUndoUnsupportedReason,
  laterDemandRowMessage,
  noRecoveryNotLatestMessage,
} from './collection-rules.js';

const dir = useTempDir('marrowgate-collection-reversal-');

const REVERSAL_DATE = '2026-04-25';

interface CollectionBook extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** April of the issue book, issued, with the business date on the reversal date; the first member's row also demands FWF and DEATH. */
function collectionBook(): CollectionBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.db
    .prepare('UPDATE demand_rows SET fwf_paise = 2000, death_paise = 3000, total_paise = total_paise + 5000 WHERE cycle_id = ? AND member_id = ?')
    .run(cycleId, book.members.first);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(book.fixture, REVERSAL_DATE);
  const rows = all(book.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  return { ...book, cycleId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

function collect(book: CollectionBook, memberId: string, receiptNumber: string, overrides: Partial<DemandCollectionInput> = {}) {
  return postDemandCollection(book.store, {
    demandRowId: book.rowOf(memberId),
    receiptNumber,
    collectionDate: '2026-04-20',
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
    ...overrides,
  });
}

function noRecovery(book: CollectionBook, memberId: string, receiptNumber = 'NR-1') {
  return collect(book, memberId, receiptNumber, { allocations: [], noRecovery: true });
}

function reverse(store: LocalStore, collectionId: string, reason = 'Posted to the wrong member') {
  return postPostingReversal(store, { sourceType: 'demand_collection', sourceId: collectionId, reversalDate: REVERSAL_DATE, reason, operatorId: 'staff-1' });
}

function preview(store: LocalStore, collectionId: string) {
  return previewPostingReversalInternal(store, { sourceType: 'demand_collection', sourceId: collectionId, reversalDate: REVERSAL_DATE, operatorId: 'staff-1' }, false);
}

const WRITTEN_TABLES = [
  'journal_entries',
  'journal_lines',
  'deposit_transactions',
  'deposit_interest_events',
  'loan_transactions',
  'loan_balance_snapshots',
  'counterparty_obligation_entries',
  'member_benefit_transactions',
  'sundry_transactions',
  'posting_reversals',
  'posting_reversal_effect_links',
  'audit_events',
] as const;

function counts(store: LocalStore): Record<string, number> {
  return Object.fromEntries(WRITTEN_TABLES.map((table) => [table, count(store, table)]));
}

describe('undoing a No Recovery outcome', () => {
  it('takes the outcome off the month with its reversal row and audit alone', () => {
    const book = collectionBook();
    const outcome = noRecovery(book, book.members.second);
    expect(getActiveDemandCollectionForRow(book.store, book.rowOf(book.members.second))?.id).toBe(outcome.id);
    const before = counts(book.store);

    const record = reverse(book.store, outcome.id);

    expect(record.reversalLedgerEntries).toEqual([]);
    expect(counts(book.store)).toEqual({ ...before, posting_reversals: before.posting_reversals + 1, audit_events: before.audit_events + 1 });
    expect(getActiveDemandCollectionForRow(book.store, book.rowOf(book.members.second))).toBeNull();
    // The member may be recorded again for the month.
    expect(collect(book, book.members.second, 'DEM-RC-000009').totalCollectionPaise).toBe(100_000);
  });

  it.each([
    [
      'a record whose evidence cannot be read',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        book.store.db.prepare("UPDATE demand_collections SET details_json = '{}' WHERE id = ?").run(id);
        return id;
      },
      NOT_NO_RECOVERY_MESSAGE,
    ],
    [
      'a record whose row names no member',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        book.store.db.prepare("UPDATE demand_rows SET member_id = NULL, member_number = '' WHERE id = ?").run(book.rowOf(book.members.second));
        return id;
      },
      NO_MEMBER_REFERENCE_MESSAGE,
    ],
    [
      'a record of a month the member has a later month after',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        generateIssueBookMonth(book, 1, 2027);
        return id;
      },
      noRecoveryNotLatestMessage('01/2027'),
    ],
    [
      'a record of a reconciled month',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
        return id;
      },
      FINALIZED_OUTCOME_MESSAGE,
    ],
  ])('refuses %s, and the preview says why', (_label, arrange, message) => {
    const book = collectionBook();
    const id = arrange(book);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id)).toBe(message);
    const before = counts(book.store);
    expect(preview(book.store, id)).toMatchObject({ canReverse: false, reason: message });
    expect(() => reverse(book.store, id)).toThrow(message);
    expect(counts(book.store)).toEqual(before);
  });

  it('is not the rule of a money collection, which it refuses', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id)).toBe(MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, 'no-such-collection')).toBe('Demand collection was not found.');
    expect(demandCollectionReversalUnsupportedReason(book.store, 'no-such-collection')).toBe('Demand collection was not found.');
  });

  it('lets a whole batch undo the outcome of a reconciled month, and only that', () => {
    const book = collectionBook();
    const id = noRecovery(book, book.members.second).id;
    book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id, true)).toBeNull();
    generateIssueBookMonth(book, 5, 2026);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id, true)).toBe(noRecoveryNotLatestMessage('05/2026'));
  });
});

describe('the rule of a monetary collection', () => {
  it('refuses a reconciled month unless its whole batch is reversed', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBeNull();
    book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBe(FINALIZED_COLLECTION_MESSAGE);
    expect(demandCollectionReversalUnsupportedReason(book.store, id, true)).toBeNull();
    expect(preview(book.store, id)).toMatchObject({ canReverse: false, reason: FINALIZED_COLLECTION_MESSAGE });
  });

  it('names the earliest later month of the member', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    generateIssueBookMonth(book, 2, 2027);
    generateIssueBookMonth(book, 1, 2027);
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBe(laterDemandRowMessage('01/2027'));
    expect(laterDemandRowMessage('01/2027')).toBe('A later demand row exists for 01/2027. Reverse or discard the later demand month first.');
  });
});
