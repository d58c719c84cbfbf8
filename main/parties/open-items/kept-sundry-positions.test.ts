import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addPostingReversal,
  addSundryAccount,
  addSundryMovement,
  addSundryReceiptEvent,
  addSundryShadow,
  addSundrySnapshot,
} from '../../testing/sundry-fixture.js';
import { findSundryKeptPositionDifference } from '../../schema/register-positions/sundry-kept-positions.js';
import { resolveSundryOpenItemStates } from '../sundry-open-items.js';
import { sundryShadowObligationId } from '../sundry-dependencies.js';

// The sundry positions read from the sums the book keeps must be the ones
// read from the movements themselves, whatever was written and in what order.

const tempDir = useTempDir('marrowgate-kept-sundry-read-');

const DATES = ['2023-12-31', '2024-03-31', '2024-04-15', '2024-05-01', '2024-06-30', '2025-03-31', '2030-03-31'];

const accountIds = (store: LocalStore) => store.db.prepare('SELECT id FROM sundry_accounts ORDER BY id').pluck().all() as string[];

/** Every position at every date, read from the kept sums and from the movements alone. */
function bothReads(store: LocalStore) {
  const read = (fromKept: boolean) =>
    DATES.flatMap((asOfDate) => [
      ...resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, fromKept }),
      ...resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, direction: 'PAYABLE', fromKept }),
      ...resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, movementThroughDate: '2024-04-30', fromKept }),
      ...resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, accountIds: accountIds(store), fromKept }),
    ]);
  return { fast: read(true), full: read(false) };
}

/**
 * A small book with every way a movement stops or starts counting: reversals
 * by the movement's own id, as a reversal record, by effect link and by each
 * key a reversed demand collection gives; receipt events carried by a
 * movement written before or after them; reversal evidence; an unclassified
 * type; snapshots named and by the account's old identity, undated and dated
 * on a movement's day; a shadow party account with entries.
 */
function writeBook(store: LocalStore, checkpoint: (stage: string) => void = () => {}) {
  const receivable = addSundryAccount(store, { partyNumber: 1, displayName: 'Receivable' });
  const payable = addSundryAccount(store, { partyNumber: 2, displayName: 'Payable', direction: 'PAYABLE' });
  const legacy = addSundryAccount(store, { partyNumber: 3, displayName: 'Legacy' });
  const undated = addSundryAccount(store, { partyNumber: 4, displayName: 'Undated', currentBalancePaise: 5_000 });
  addSundrySnapshot(store, receivable, { asOfDate: '2024-04-01', balancePaise: 100_000 });
  addSundrySnapshot(store, receivable, { asOfDate: '2025-01-01', balancePaise: 70_000 });
  addSundrySnapshot(store, payable, { asOfDate: '2024-04-01', balancePaise: 40_000 });
  addSundrySnapshot(store, legacy, { asOfDate: '2024-04-01', balancePaise: 20_000, named: false });
  addSundrySnapshot(store, undated, { asOfDate: null, balancePaise: 3_000 });
  for (const account of [receivable, payable, legacy, undated]) {
    addSundryMovement(store, account, { type: 'DEBIT', date: '2024-03-10', amountPaise: 1_000 });
    addSundryMovement(store, account, { type: 'DEBIT', date: '2024-04-01', amountPaise: 2_000, recordKind: 'HISTORICAL' });
    addSundryMovement(store, account, { type: 'credit', date: '2024-04-01', amountPaise: 3_000 });
    addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-04-20', amountPaise: 4_000 });
    addSundryMovement(store, account, { type: 'REVERSAL_DEBIT', date: '2024-05-02', amountPaise: 500 });
    addSundryMovement(store, account, { type: 'WRITE_OFF', date: '2024-05-03', amountPaise: 700 });
    addSundryMovement(store, account, { type: 'DEBIT', date: '2024-07-01', amountPaise: -200 });
    addSundryMovement(store, account, { type: 'DEBIT', date: '2025-02-01', amountPaise: 8_000 });
    // Carried, written before and after the movement that carries it.
    addSundryReceiptEvent(store, account, { date: '2024-04-25', amountPaise: 600, correlationId: `${account}:early` });
    addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-04-25', amountPaise: 600, correlationId: `${account}:early` });
    addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-04-26', amountPaise: 800, correlationId: `${account}:late` });
    addSundryReceiptEvent(store, account, { date: '2024-04-26', amountPaise: 800, correlationId: `${account}:late` });
    addSundryReceiptEvent(store, account, { date: '2024-04-27', amountPaise: 900 });
    addSundryReceiptEvent(store, account, { date: '2024-04-28', amountPaise: 300, evidenceType: 'REVERSAL_RECEIPT' });
  }
  checkpoint('movements and receipt events');
  // A reversal by id, written before and after its movement; one as its reversal record.
  const byId = addSundryMovement(store, receivable, { type: 'DEBIT', date: '2024-05-10', amountPaise: 11_000 });
  addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: byId, reversalDate: '2024-06-01' });
  const later = store.createId();
  addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: later, reversalDate: '2024-06-01' });
  addSundryMovement(store, payable, { id: later, type: 'CREDIT', date: '2024-05-11', amountPaise: 12_000 });
  const asRecord = addSundryMovement(store, payable, { type: 'DEBIT', date: '2024-05-12', amountPaise: 13_000 });
  addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: 'x', reversalSourceId: asRecord, reversalDate: '2024-06-01' });
  checkpoint('reversals by id');
  // An effect link, to a movement and to a receipt event.
  const linked = addSundryMovement(store, legacy, { type: 'DEBIT', date: '2024-05-13', amountPaise: 14_000 });
  const linkedEvent = addSundryReceiptEvent(store, legacy, { date: '2024-05-13', amountPaise: 1_500 });
  const linkReversal = addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: 'y', reversalDate: '2024-06-01' });
  for (const entity of [linked, linkedEvent]) {
    store.db
      .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'sundry_transaction', ?)`)
      .run(store.createId(), store.activeSocietyId, linkReversal, entity);
  }
  checkpoint('effect links');
  // Every key a reversed demand collection gives, before the reversal and after it, and keys it does not give.
  const keys = (account: string) => [
    'demand-collection:dc-1:SUNDRY_DUE',
    `demand-collection:dc-1:SUNDRY_DUE:${account}`,
    `demand-collection:dc-1:SUNDRY_DUE:INSURANCE:${account}`,
    'dc-1:SUNDRY_DUE',
    `dc-1:SUNDRY_DUE:${account}`,
    `dc-1:SUNDRY_DUE:INSURANCE:${account}`,
    `rv-1:sundry-transaction:${account}`,
    `rv-1:sundry-receipt:${account}`,
    `dc-1:SUNDRY_DUE:${account.slice(0, -1)}`,
    'dc-11:SUNDRY_DUE',
    'demand-collection:SUNDRY_DUE',
  ];
  for (const correlationId of keys(undated)) addSundryMovement(store, undated, { type: 'RECEIPT', date: '2024-05-20', amountPaise: 100, correlationId });
  addPostingReversal(store, { originalSourceType: 'demand_collection', originalSourceId: 'dc-1', reversalSourceId: 'rv-1', reversalDate: '2024-06-01' });
  for (const correlationId of keys(receivable)) addSundryReceiptEvent(store, receivable, { date: '2024-05-21', amountPaise: 200, correlationId });
  checkpoint('a reversed demand collection');
  // A shadow party account with entries of its own.
  addSundryShadow(store, payable, sundryShadowObligationId(store.activeSocietyId, payable), { openedOn: '2024-04-01', openingBalancePaise: 40_000 });
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
         balance_after_paise, operator_id, posting_status, created_at, posted_at) VALUES (?, ?, ?, 'DUE_TO', 'SETTLEMENT', '2024-05-30', 'CASH', 'SH-1', 2500, 0, 'test', 'POSTED', ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, sundryShadowObligationId(store.activeSocietyId, payable), store.nowInstant(), store.nowInstant());
  return { receivable, payable, legacy, undated, byId, asRecord, linked };
}

describe('sundry positions read from the kept sums', () => {
  it('follow every write that decides what counts, and the positions read from them equal those read from the movements at every date', () => {
    const { store } = openTestStore(tempDir());
    try {
      const agree = (stage: string) => {
        expect([stage, findSundryKeptPositionDifference(store.db)]).toEqual([stage, null]);
        const reads = bothReads(store);
        expect([stage, reads.fast]).toEqual([stage, reads.full]);
      };
      const book = writeBook(store, agree);
      agree('the whole book');
      const first = bothReads(store);
      expect(first.fast).toEqual(first.full);

      // An edited movement, a deleted one, a reversal taken back, a link taken back, an account turned round.
      store.db.prepare("UPDATE sundry_transactions SET amount_paise = 2500, transaction_date = '2024-03-31' WHERE id = ?").run(book.asRecord);
      store.db.exec('PRAGMA foreign_keys = OFF');
      store.db.prepare("DELETE FROM sundry_transactions WHERE correlation_id = ?").run(`${book.legacy}:late`);
      store.db.prepare("DELETE FROM posting_reversals WHERE original_source_id = ?").run(book.byId);
      store.db.prepare("DELETE FROM posting_reversal_effect_links WHERE entity_id = ?").run(book.linked);
      store.db.prepare("DELETE FROM posting_reversals WHERE original_source_type = 'demand_collection'").run();
      store.db.exec('PRAGMA foreign_keys = ON');
      store.db.prepare("UPDATE sundry_accounts SET direction = 'PAYABLE' WHERE id = ?").run(book.undated);
      // A snapshot written after the movements, one taken away, an old identity no snapshot has any more.
      addSundrySnapshot(store, book.payable, { asOfDate: '2024-05-01', balancePaise: 30_000 });
      store.db.prepare('DELETE FROM sundry_balance_snapshots WHERE sundry_account_id = ? AND as_of_date = ?').run(book.receivable, '2025-01-01');
      store.db.prepare('UPDATE sundry_accounts SET party_number = 33 WHERE id = ?').run(book.legacy);
      agree('rows edited and reversals taken back');
      const second = bothReads(store);
      expect(second.fast).not.toEqual(first.fast);
    } finally {
      store.close();
    }
  });
});
