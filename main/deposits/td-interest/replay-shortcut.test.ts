import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { saveDepositProductRule } from '../deposit-product-rules.js';
import { postTdDepositTransaction } from '../td/td-transactions.js';
import { interestControlDifference, postTdInterestCalculation } from './td-interest-posting.js';
import { rebuildTdInterestDependencies } from './td-interest-rebuild.js';
import { recordTdReplayPhases } from './replay-phases.js';
import { withTdInterestReplayWorkedInFull } from './saved-working-reuse.js';

const dir = useTempDir();

// Three accounts, three monthly batches, and a rate rule from 16 May so the
// May batch carries a schedule of two periods. TD-3 moves in every month, so
// its segments differ from the others'.
function buildBook(options: { destination?: string } = {}): { dbPath: string; operatorId: string; accounts: Record<string, string> } {
  const { store, operatorId, one, two } = openTwoAccountTdBook(dir(), options);
  saveDepositProductRule(store, {
    productCode: 'TD',
    effectiveFrom: '2024-05-16',
    annualInterestRateBasisPoints: 800,
    tdInterestDestination: options.destination ?? 'PAYABLE',
    operatorId,
  });
  const three = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 25_000 });
  // Its opening as a balance point too, so a later snapshot resets it inside a window.
  insertTdRow(store, 'deposit_balance_snapshots', 'opening-td-3', {
    deposit_account_id: three.accountId,
    product_code: 'TD',
    as_of_date: '2024-04-01',
    principal_balance_paise: 2_500_000,
    included_through_sequence_no: 0,
    entry_kind: 'OPENING',
  });
  addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
  addTdMovement(store, three.accountId, 'RECEIPT', '2024-04-20', 1_200);
  addTdMovement(store, three.accountId, 'PAYMENT', '2024-05-25', 700);
  addTdMovement(store, three.accountId, 'RECEIPT', '2024-06-03', 3_000);
  for (const [fromDate, toDate, voucherNumber] of [
    ['2024-04-01', '2024-04-30', 'TDI-4'],
    ['2024-05-01', '2024-05-31', 'TDI-5'],
    ['2024-06-01', '2024-06-30', 'TDI-6'],
  ] as const) {
    postTdInterestCalculation(store, { fromDate, toDate, operatorId, voucherNumber });
  }
  const dbPath = store.db.name;
  store.close();
  return { dbPath, operatorId, accounts: { 'TD-1': one.accountId, 'TD-2': two.accountId, 'TD-3': three.accountId } };
}

/** A copy of the book opened with the same clock and id source, so two copies write the same ids and instants. */
function openCopy(source: string, name: string): LocalStore {
  const copyDir = path.join(dir(), name);
  fs.mkdirSync(copyDir);
  const dbPath = path.join(copyDir, 'marrowgate.db');
  fs.copyFileSync(source, dbPath);
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock(TEST_START_INSTANT),
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 50_000_000),
  });
}

/** Every row of every table, in rowid order: two books with the same dump hold the same bytes. */
function dumpAllTables(store: LocalStore): Record<string, unknown[]> {
  const tables = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const dump: Record<string, unknown[]> = {};
  for (const table of tables) {
    const withoutRowid = /WITHOUT\s+ROWID/i.test(
      store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string,
    );
    dump[table] = store.db.prepare(`SELECT * FROM "${table}" ORDER BY ${withoutRowid ? '1' : 'rowid'}`).raw(true).all();
  }
  return dump;
}

type Change = (store: LocalStore, book: { operatorId: string; accounts: Record<string, string> }) => void;

function movement(accountKey: string, kind: 'RECEIPT' | 'PAYMENT', transactionDate: string, amountPaise: number): Change {
  return (store, book) => {
    const accountId = book.accounts[accountKey]!;
    const memberId = store.db.prepare('SELECT member_id FROM deposit_accounts WHERE id = ?').pluck().get(accountId) as string;
    postTdDepositTransaction(store, {
      voucherNumber: `R-${transactionDate}`,
      depositAccountId: accountId,
      memberId,
      transactionDate,
      mode: 'CASH',
      kind,
      amountPaise,
      operatorId: book.operatorId,
    });
  };
}

// A snapshot is written by imports and openings that ask for the replay themselves.
const snapshotReset: Change = (store, book) => {
  store.runInTransaction(() => {
    insertTdRow(store, 'deposit_balance_snapshots', 'reset-td-3', {
      deposit_account_id: book.accounts['TD-3']!,
      product_code: 'TD',
      as_of_date: '2024-05-10',
      principal_balance_paise: 2_000_000,
      included_through_sequence_no: 999,
      entry_kind: 'OPENING',
    });
    rebuildTdInterestDependencies(store, {
      accountIds: [book.accounts['TD-3']!],
      fromDate: '2024-05-10',
      operatorId: book.operatorId,
      reason: 'Opening balance restated from 10 May',
    });
  });
};

// Rs 10 in and out within April moves TD-2's exact April interest by under a
// paisa: the booked rupees and May's balances stay, only the cumulative
// fraction carried into May and June differs, so those are worked out again.
const fractionOnly: Change = (store, book) => {
  store.runInTransaction(() => {
    // Keyed here, not by the fixture's running count, so both copies write the same rows.
    for (const [key, type, date, sequence] of [
      ['late-in', 'RECEIPT', '2024-04-20', 101],
      ['late-out', 'PAYMENT', '2024-04-25', 102],
    ] as const) {
      insertTdRow(store, 'deposit_transactions', key, {
        deposit_account_id: book.accounts['TD-2']!,
        product_code: 'TD',
        transaction_type: type,
        transaction_date: date,
        mode: 'CASH',
        voucher_number: key,
        amount_paise: 1_000,
        account_sequence_no: sequence,
        entry_kind: 'manual',
      });
    }
    rebuildTdInterestDependencies(store, {
      accountIds: [book.accounts['TD-2']!],
      fromDate: '2024-04-20',
      operatorId: book.operatorId,
      reason: 'Receipt and refund keyed late',
    });
  });
};

// A rule recorded after the batches inside their window: the replay keeps
// each replaced batch's own schedule, worked in full or not.
const rateRuleThenReceipt: Change = (store, book) => {
  saveDepositProductRule(store, {
    productCode: 'TD',
    effectiveFrom: '2024-06-10',
    annualInterestRateBasisPoints: 900,
    tdInterestDestination: 'PAYABLE',
    operatorId: book.operatorId,
  });
  movement('TD-1', 'RECEIPT', '2024-06-05', 20_000)(store, book);
};

interface Case {
  label: string;
  destination?: string;
  change: Change;
  /** Accounts worked out in full by the shortcut, over all replayed batches. */
  workedInFull: number;
  batchesReplayed: number;
}

const CASES: Case[] = [
  // April changes TD-2's interest, and its cumulative carries into May and June: three workings of TD-2.
  { label: 'a back-dated receipt', change: movement('TD-2', 'RECEIPT', '2024-04-10', 50_000), workedInFull: 3, batchesReplayed: 3 },
  { label: 'a back-dated payment', change: movement('TD-3', 'PAYMENT', '2024-05-20', 30_000), workedInFull: 2, batchesReplayed: 2 },
  { label: 'a snapshot reset', change: snapshotReset, workedInFull: 2, batchesReplayed: 2 },
  { label: 'a change of the exact fraction alone', change: fractionOnly, workedInFull: 3, batchesReplayed: 3 },
  { label: 'a rate rule change inside the window', change: rateRuleThenReceipt, workedInFull: 1, batchesReplayed: 1 },
  {
    label: 'a back-dated receipt on capitalised interest',
    destination: 'CAPITALIZE_TO_TD',
    change: movement('TD-2', 'RECEIPT', '2024-04-10', 50_000),
    workedInFull: 3,
    batchesReplayed: 3,
  },
];

function phaseCalls(phases: { name: string; calls: number }[], name: string): number {
  return phases.find((phase) => phase.name === name)?.calls ?? 0;
}

describe('a replay works out only the accounts the change can reach', () => {
  it.each(CASES)('$label: every row written equals the full working', ({ destination, change, workedInFull, batchesReplayed }) => {
    const book = buildBook(destination === undefined ? {} : { destination });
    const shortcut = openCopy(book.dbPath, 'shortcut');
    const full = openCopy(book.dbPath, 'full');
    try {
      const control = interestControlDifference(shortcut);
      const kept = recordTdReplayPhases(() => change(shortcut, book)).phases;
      const worked = recordTdReplayPhases(() => withTdInterestReplayWorkedInFull(full, () => change(full, book))).phases;

      const replayed = shortcut.db
        .prepare("SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'td_interest_calculation'")
        .pluck()
        .get();
      expect(replayed).toBe(batchesReplayed);
      // Three accounts in each replayed batch; only those the change reaches are worked out again.
      expect(phaseCalls(worked, 'working')).toBe(3 * batchesReplayed);
      expect(phaseCalls(kept, 'working')).toBe(workedInFull);
      expect(dumpAllTables(shortcut)).toEqual(dumpAllTables(full));
      expect(interestControlDifference(shortcut)).toBe(control);
    } finally {
      shortcut.close();
      full.close();
    }
  });

  it('leaves every table as it was when the replay fails after reversing the batches', () => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'failing');
    try {
      // A manual credit for the year written behind the calculations makes the
      // first replacement refuse, once all three batches have been reversed.
      insertTdRow(store, 'deposit_interest_events', 'manual-credit', {
        deposit_account_id: book.accounts['TD-1']!,
        product_code: 'TD',
        event_type: 'TD_INTEREST_CR',
        event_date: '2024-07-01',
        interest_year: '2024-2025',
        voucher_number: 'M-1',
        amount_paise: 100,
        entry_kind: 'manual',
      });
      const before = dumpAllTables(store);
      const cacheSize = store.db.pragma('cache_size', { simple: true });
      expect(() => movement('TD-2', 'RECEIPT', '2024-04-10', 50_000)(store, book)).toThrow(
        'TD manual interest for 2024-2025 already exists; a calculated accrual would duplicate it.',
      );
      expect(dumpAllTables(store)).toEqual(before);
      // The page cache widened for the replay is given back.
      expect(store.db.pragma('cache_size', { simple: true })).toBe(cacheSize);
    } finally {
      store.close();
    }
  });

  it('refuses to replay a batch whose rows no longer add up to its audit record, writing nothing', () => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'unreconciled');
    try {
      // One more rupee on TD-1's May event than the batch audit booked.
      store.db
        .prepare(
          "UPDATE deposit_interest_events SET amount_paise = amount_paise + 100 WHERE voucher_number = 'TDI-5' AND deposit_account_id = ? AND event_type = 'TD_INTEREST_CALCULATION'",
        )
        .run(book.accounts['TD-1']!);
      const before = dumpAllTables(store);
      expect(() => movement('TD-2', 'RECEIPT', '2024-04-10', 50_000)(store, book)).toThrow(
        'Saved TD working does not reconcile with voucher TDI-5.',
      );
      expect(dumpAllTables(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('leaves a replayed book that the start-up proof passes, and refuses one changed digit of a kept evidence text', () => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'proof');
    movement('TD-2', 'RECEIPT', '2024-04-10', 50_000)(store, book);
    // TD-1's June working was kept from the replaced batch: its text is the one to doctor.
    const kept = store.db
      .prepare(
        `SELECT finalization.id, finalization.evidence_json FROM td_interest_finalizations finalization
           JOIN deposit_interest_events event ON event.id = finalization.deposit_interest_event_id
          WHERE finalization.deposit_account_id = ? AND finalization.to_date = '2024-06-30'
          ORDER BY event.rowid DESC LIMIT 1`,
      )
      .get(book.accounts['TD-1']!) as { id: string; evidence_json: string };
    const dbPath = store.db.name;
    store.close();

    const reader = new Database(dbPath, { readonly: true });
    try {
      expect(() => proveSocietyDatabaseInline(reader)).not.toThrow();
    } finally {
      reader.close();
    }
    const doctored = kept.evidence_json.replace(/"finalizedForPeriodPaise":(\d)/, (_all, digit: string) => `"finalizedForPeriodPaise":${(Number(digit) + 1) % 10}`);
    expect(doctored).not.toBe(kept.evidence_json);
    const writer = new Database(dbPath);
    try {
      const guard = writer.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'td_interest_finalizations_no_update'").pluck().get() as string;
      writer.exec('DROP TRIGGER td_interest_finalizations_no_update');
      writer.prepare('UPDATE td_interest_finalizations SET evidence_json = ? WHERE id = ?').run(doctored, kept.id);
      writer.exec(guard);
      expect(() => proveSocietyDatabaseInline(writer)).toThrow(
        `TD exact-interest finalization ${kept.id} evidence hash does not match its stored evidence.`,
      );
    } finally {
      writer.close();
    }
  });
});
