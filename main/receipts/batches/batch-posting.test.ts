import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal-posting.js';
import { NO_RECOVERY_WITH_AMOUNT_MESSAGE } from '../posting/demand-collection-posting.js';
import { DIVERGENT_REMITTANCE_MESSAGE } from './batch-input.js';
import { KEY_REUSED_MESSAGE, postDemandCollectionBatch } from './batch-posting.js';

const dir = useTempDir('marrowgate-collection-batch-');

interface BatchBook extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;

function batchBook(): BatchBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = all(book.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  return { ...book, cycleId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

const td = (book: BatchBook, memberId: string, amountPaise = 100_000) => ({
  demandRowId: book.rowOf(memberId),
  allocations: [{ componentCode: 'TD', amountPaise }],
});

/** The school's two members and the college's one, as the treasury remits them: one reference on the school's group only. */
function officeRequest(book: BatchBook, overrides: Record<string, unknown> = {}) {
  return {
    cycleId: book.cycleId,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: [
      { sectionId: book.school, collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'UTR-1', receivedAmountPaise: 200_000,
        lines: [td(book, book.members.first), td(book, book.members.second)] },
      { sectionId: book.college, collectionDate: '2026-04-20', mode: 'CASH', externalReference: ' ', receivedAmountPaise: 100_000,
        lines: [td(book, book.members.third)] },
    ],
    idempotencyKey: 'key-1',
    operatorId: 'staff-1',
    ...overrides,
  };
}

const COUNTED = ['demand_collection_batches', 'demand_remittances', 'demand_office_remittances', 'demand_collections', 'journal_entries', 'journal_lines', 'deposit_transactions', 'audit_events'];
const counts = (store: LocalStore) => Object.fromEntries(COUNTED.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

describe('posting an office remittance as one batch', () => {
  it('derives one remittance, settles it into clearing once and takes each member line out of clearing', () => {
    const book = batchBook();
    const { store } = book;
    const result = postDemandCollectionBatch(store, officeRequest(book));
    expect(result.remittance).toMatchObject({ collectionDate: '2026-04-20', receivedAmountPaise: 300_000, settlementVoucherNumber: 'DEM-RM-000001' });
    expect(result).toMatchObject({ officeCount: 2, memberCount: 3, rowCount: 3, totalReceivedPaise: 300_000, totalAllocatedPaise: 300_000 });
    console.log(JSON.stringify(result, null, 1));
  });
});
