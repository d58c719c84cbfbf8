import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it, inject } from 'vitest';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { TEST_SOCIETY_ID } from '../main/testing/society-fixture-ids.js';
import { useTempDir } from '../main/testing/temp-dir.js';
import { runBooksSimulation } from '../main/testing/books-simulation/simulation.js';
import {
  acknowledgementOf,
  findHalfWrittenPostings,
  findMissingAcknowledgements,
  findOrphanNumberClaims,
  readAcknowledgements,
  type BooksAcknowledgement,
} from './books-kill-checks.js';

const dir = useTempDir('marrowgate-kill-checks-');

function holdsDepositMovement(databasePath: string): boolean {
  const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
  try {
    return store.db.prepare('SELECT 1 FROM deposit_transactions WHERE is_pre_cutover_record = 0 LIMIT 1').get() !== undefined;
  } finally {
    store.close();
  }
}

describe('the checks a restart after a kill runs', () => {
  it('find nothing on whole books, and name a lost write, a half-written posting and an orphan number', async () => {
    // The first of a few seeds whose run posts a party entry with its voucher
    // and a deposit movement, the two the planted faults copy: which seed does
    // depends on the table of operations, not on these checks.
    let databasePath = '';
    let acknowledged: BooksAcknowledgement[] = [];
    const postsPartyEntry = (acks: readonly BooksAcknowledgement[]) => acks.some((ack) => ack.channel === 'counterparty:postEntry' && ack.vouchers.length > 0);
    for (const seed of [4, 3, 5, 6, 7, 8, 9, 10]) {
      databasePath = path.join(dir(), `society-${seed}.db`);
      acknowledged = [];
      const run = acknowledged;
      await runBooksSimulation({
        seed,
        steps: 80,
        societyFilePath: inject('preparedSocietyPath'),
        databasePath,
        proveAtEnd: false,
        onAcknowledged: (ack) => run.push(acknowledgementOf(ack.step, ack.operation, ack.channel, ack.reply)),
      });
      if (postsPartyEntry(acknowledged) && holdsDepositMovement(databasePath)) break;
    }
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      expect(postsPartyEntry(acknowledged) && holdsDepositMovement(databasePath)).toBe(true);
      expect(findMissingAcknowledgements(store, acknowledged)).toEqual([]);
      expect(findHalfWrittenPostings(store)).toEqual([]);
      expect(findOrphanNumberClaims(store)).toEqual([]);

      const account = store.db.prepare('SELECT id, direction FROM counterparty_obligations ORDER BY rowid LIMIT 1').get() as { id: string; direction: string };
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, control_account_code, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
           VALUES (?, ?, ?, ?, 'INCREASE', '2024-04-02', 'CASH', 'LOST-1', 10000, '110/001', 10000, 'x', 'x', 'POSTED', '2024-04-02', '2024-04-02')`,
        )
        .run(randomUUID(), TEST_SOCIETY_ID, account.id, account.direction);
      const series = store.db.prepare("SELECT id FROM operational_number_series WHERE purpose = 'MEMBER'").pluck().get() as string;
      const orphan = randomUUID();
      store.db
        .prepare(
          `INSERT INTO operational_number_assignments (id, society_id, series_id, purpose, number_namespace, period_key, posting_date,
             assigned_number, numeric_value, assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
           VALUES (?, ?, ?, 'MEMBER', 'MEMBER', 'LIFETIME', '2024-04-02', 'ORPHAN-1', NULL, 'MANUAL', 'journal_entry', ?, 'x', '2024-04-02')`,
        )
        .run(randomUUID(), TEST_SOCIETY_ID, series, orphan);
      const lost = { step: 99, operation: 'post a party entry', channel: 'counterparty:postEntry', ids: [orphan], vouchers: ['GONE-1'], deletedIds: [], businessDate: '2031-01-01' };
      // A deletion that is undone is as lost as a write; a record it removed is not.
      const deletion = acknowledgementOf(100, 'delete a party account', 'counterparty:deleteObligation', { obligationId: account.id, deleted: true });
      const removed = acknowledgementOf(101, 'delete a party account', 'counterparty:deleteObligation', { obligationId: orphan, deleted: true });

      // A movement that undoes a posting and names a reversal whose journal is not there.
      const movement = store.db.prepare('SELECT id FROM deposit_transactions WHERE is_pre_cutover_record = 0 ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
      const columns = (store.db.prepare('PRAGMA table_info(deposit_transactions)').all() as { name: string }[]).map((column) => column.name);
      const planted: Record<string, string> = {
        id: `'${randomUUID()}'`,
        voucher_number: "'RV-LOST-1'",
        entry_kind: "'posting_reversal'",
        correlation_id: "'reversal:td_deposit_receipt:gone'",
        account_sequence_no: 'account_sequence_no + 1000',
      };
      store.db
        .prepare(`INSERT INTO deposit_transactions (${columns.join(', ')}) SELECT ${columns.map((name) => planted[name] ?? name).join(', ')} FROM deposit_transactions WHERE id = ?`)
        .run(movement);

      expect(findHalfWrittenPostings(store)).toEqual(['party entry LOST-1 is posted without its journal', 'deposit movement RV-LOST-1 has no journal']);
      expect(findOrphanNumberClaims(store)).toEqual([`MEMBER number ORPHAN-1 was given to journal_entry ${orphan}, which is not there`]);
      expect(findMissingAcknowledgements(store, [deletion, removed])).toEqual([
        `delete a party account (step 100, counterparty:deleteObligation): ${account.id} is back after its deletion`,
      ]);
      expect(findMissingAcknowledgements(store, [...acknowledged, lost])).toEqual([
        `post a party entry (step 99, counterparty:postEntry): no record has the id ${orphan}`,
        'post a party entry (step 99, counterparty:postEntry): no journal carries GONE-1',
        expect.stringMatching(/^post a party entry \(step 99, counterparty:postEntry\): the business date is \d{4}-\d{2}-\d{2}, before the 2031-01-01 it was moved to$/),
      ]);
    } finally {
      store.close();
    }
  }, 120_000);

  it.each([
    ['ends in a newline', '{"step":1}\n{"step":2}\n', [1, 2]],
    ['ends in a torn line', '{"step":1}\n{"st', [1]],
    ['is empty', '', []],
  ])('reads a side file that %s, leaving out a torn last line', (_label, text, steps) => {
    expect(readAcknowledgements(text).map((ack) => ack.step)).toEqual(steps);
  });

  it('takes ids and vouchers from a reply and one level down, and the date a date change set', () => {
    expect(acknowledgementOf(4, 'admission', 'member:admitWithAccounts', { member: { id: 'm-1' }, receipt: { receiptNumber: 'SH-1' }, note: 'x' })).toEqual({
      step: 4, operation: 'admission', channel: 'member:admitWithAccounts', ids: ['m-1'], vouchers: ['SH-1'], deletedIds: [], businessDate: null,
    });
    expect(acknowledgementOf(5, 'next day', 'businessDate:set', { businessDate: '2024-04-02' }).businessDate).toBe('2024-04-02');
  });
});
