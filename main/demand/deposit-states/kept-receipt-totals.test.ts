/*
 * Checks that the receipt totals kept in deposit_receipt_totals, which SQL triggers move as
 * receipts change, give the same sums as reading the receipts themselves. Most tests start from
 * one shared book holding a TD and an RD account, and the sums are compared between the read that
 * may use kept totals and the read that adds row by row. Others plant a wrong or missing total and
 * expect the difference search, the start-up check and the rebuild to deal with it. The remaining
 * tests look at query plans and timings, so that writing a receipt does not grow dearer with the
 * receipts before it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { copyPreparedSocietyDatabase, openTestStore, reopenTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase } from '../../schema/startup-proof/startup-proof.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { reverseTdRows } from '../../testing/td-interest-fixture.js';
import { dueBoundaryJson, emptyDueAuthority, receiptsAfterAuthorities, receiptsAfterDueAuthorities } from './due-authority-reads.js';
import {
  DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL,
  depositReceiptTotalDifferenceMessage,
  findDepositReceiptTotalDifference,
  rebuildDepositReceiptTotals,
} from '../../schema/deposit-receipt-positions/deposit-receipt-totals.js';

const dir = useTempDir('marrowgate-deposit-receipt-totals-');

/** A TD account and an RD plan never reconciled, with years of receipts and what the kept totals must leave out. */
function book() {
  const { store, dbPath } = openTestStore(dir());
  const memberId = addMember(store, '101');
  const td = addDepositAccount(store, { memberId, product: 'TD', number: 'TD-1' });
  const rd = addDepositAccount(store, { memberId, product: 'RD', number: 'RD-1', monthlyPaise: 50_000 });
  // A receipt is a fully applied TD one from after the cutover unless told otherwise, so each call
  // below states only what makes its receipt special.
  const receipt = (account: string, date: string, paise: number, more: { applied?: number; product?: 'TD' | 'RD'; preCutover?: boolean } = {}) =>
    addReceipt(store, account, memberId, { date, amountPaise: paise, dueAppliedPaise: more.applied ?? paise, product: more.product ?? 'TD', preCutover: more.preCutover ?? false });
  // Eight yearly receipts on each account make the base sums: 80,000 paise for TD and 400,000 for
  // RD.
  for (let year = 2019; year <= 2026; year += 1) {
    receipt(td, `${year}-03-20`, 10_000);
    receipt(rd, `${year}-03-20`, 50_000, { product: 'RD' });
  }
  // None of this 40,000 was applied to dues, so it adds nothing to the TD sum expected for March.
  receipt(td, '2026-03-25', 40_000, { applied: 0 });
  // The pre-cutover 70,000 must stay out too: the RD receipts come to 500,000 paise in the
  // start-up test, not 570,000.
  receipt(rd, '2018-12-31', 70_000, { product: 'RD', preCutover: true });
  // The two undone receipts differ in when the undoing takes effect. On 31/03/2026 the 20,000 has
  // been undone for over a year, while the 30,000 still counts because its reversal is dated
  // 15/04/2026.
  const undoneEarly = receipt(td, '2024-03-21', 20_000);
  const undoneLate = receipt(td, '2025-03-21', 30_000);
  reverseTdRows(store, 'undo-early', '2025-01-10', [undoneEarly]);
  reverseTdRows(store, 'undo-late', '2026-04-15', [undoneLate]);
  // These April receipts lie past 31/03/2026, so a read as of that day cannot simply hand back the
  // whole kept total.
  receipt(td, '2026-04-20', 80_000);
  receipt(rd, '2026-04-20', 50_000, { product: 'RD' });
  // A month's own collection paid the RD plan once; the TD account was never paid by a collection.
  addReceipt(store, rd, memberId, { date: '2026-03-28', amountPaise: 50_000, product: 'RD', entryKind: 'demand_collection', operationGroupId: 'collection-1' });
  return { store, dbPath, td, rd };
}

describe('the kept receipt totals of deposit accounts', () => {
  it('give each never-reconciled account the receipts up to a day that adding them one by one gives, before and after a rebuild', () => {
    const { store, td, rd } = book();
    const db = store.db;
    const check = (label: string) => {
      for (const [product, account, holding] of [['TD', td, false], ['RD', rd, false], ['TD', td, true], ['RD', rd, true]] as const) {
        // With holding set, the authority excludes the one collection, which only the RD plan has.
        // Both reads get the same authorities, so they must leave it out alike.
        const authorities = new Map([[account, { ...emptyDueAuthority(account), excludedCollectionIds: holding ? ['collection-1'] : [] }]]);
        // The days sit on the edges of the book: the pre-cutover receipt's own day, the day of the
        // first undone receipt, the day of each reversal, a month end between them, and a day
        // after everything.
        for (const asOf of ['2018-12-31', '2024-03-21', '2025-01-10', '2026-03-31', '2026-04-15', '2026-04-30']) {
          const byRow = receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, dueBoundaryJson(authorities, product === 'TD'));
          expect(receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, product, asOf, authorities), `${label} ${product} ${holding} ${asOf}`).toEqual(byRow);
        }
      }
    };
    check('kept');
    // On 31/03/2026 the TD account holds eight receipts of ₹100 and the one undone after that day; the RD plan eight instalments.
    const march = (product: 'TD' | 'RD', account: string) =>
      receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, product, '2026-03-31', new Map([[account, emptyDueAuthority(account)]])).get(account);
    // 110,000 paise: the early undone 20,000 and the unapplied 40,000 are out, and the late undone
    // 30,000 is still in.
    expect(march('TD', td)).toBe(8 * 10_000 + 30_000);
    // Nine times 50,000: the eight yearly instalments and the collection of 28/03/2026, which
    // counts here because nothing excludes it.
    expect(march('RD', rd)).toBe(9 * 50_000);
    rebuildDepositReceiptTotals(db);
    check('rebuilt');
    // A kept total that does not hold a receipt past the day leaves the account to its receipts.
    db.prepare("DELETE FROM deposit_receipt_totals WHERE deposit_account_id = ? AND product_code = 'TD'").run(td);
    check('not kept');
  });

  it('give a dated authority what adding its receipts one by one gives, and one carried from the month before its own receipts alone', () => {
    const { store, td, rd } = book();
    const db = store.db;
    const both = (product: 'TD' | 'RD', account: string, authorityDate: string, asOf: string) => {
      // Setting snapshotDate is the only change from the authority of the first test. It makes the
      // account reconciled on that date, so only what follows it is to be added.
      const authorities = new Map([[account, { ...emptyDueAuthority(account), snapshotDate: authorityDate }]]);
      return {
        kept: receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, product, asOf, authorities),
        byRow: receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, dueBoundaryJson(authorities, product === 'TD')),
      };
    };
    // A month before the day, about three months either side, and years before it.
    const dated = [
      ['2026-03-31', '2026-04-30'],
      ['2026-01-29', '2026-04-30'],
      ['2026-01-28', '2026-04-30'],
      ['2025-12-31', '2026-04-30'],
      ['2024-03-21', '2026-04-15'],
      ['2019-03-20', '2026-03-31'],
    ] as const;
    for (const [product, account] of [['TD', td], ['RD', rd]] as const) {
      for (const [authorityDate, asOf] of dated) {
        const { kept, byRow } = both(product, account, authorityDate, asOf);
        expect(kept, `${product} ${authorityDate} ${asOf}`).toEqual(byRow);
      }
    }
    // Only the receipt of 20/04/2026 falls after the authority. The 30,000 undone in April was
    // received in 2025, before the authority, and so does not come into the sum.
    expect(both('TD', td, '2026-03-31', '2026-04-30').kept.get(td)).toBe(80_000);
    // A kept total gone wrong leaves an account carried from the month before as its receipts give it.
    db.prepare('UPDATE deposit_receipt_totals SET counted_paise = counted_paise + 100 WHERE deposit_account_id IN (?, ?)').run(td, rd);
    for (const [product, account] of [['TD', td], ['RD', rd]] as const) {
      const { kept, byRow } = both(product, account, '2026-03-31', '2026-04-30');
      expect(kept, product).toEqual(byRow);
    }
  });

  it('follow every receipt written, moved and removed, and a planted difference is refused naming the account', () => {
    const { store, td, rd } = book();
    const db = store.db;
    expect(findDepositReceiptTotalDifference(db)).toBeNull();
    // One statement for each way a receipt can change its total: a new applied amount, a move to
    // another account and product, a switch to pre-cutover, a change of type, and removal. A move
    // has to lower one kept row and raise another.
    const moves = [
      "UPDATE deposit_transactions SET due_applied_paise = due_applied_paise + 100 WHERE deposit_account_id = @td AND transaction_date = '2020-03-20'",
      "UPDATE deposit_transactions SET deposit_account_id = @rd, product_code = 'RD' WHERE deposit_account_id = @td AND transaction_date = '2021-03-20'",
      "UPDATE deposit_transactions SET is_pre_cutover_record = 1 WHERE deposit_account_id = @rd AND transaction_date = '2022-03-20'",
      "UPDATE deposit_transactions SET transaction_type = 'PAYMENT' WHERE deposit_account_id = @td AND transaction_date = '2023-03-20'",
      "DELETE FROM deposit_transactions WHERE deposit_account_id = @rd AND transaction_date = '2019-03-20'",
    ];
    // The changes pile up on the same book and the search runs after each, so a failure names the
    // statement that broke the totals.
    for (const sql of moves) {
      db.prepare(sql).run({ td, rd });
      expect(findDepositReceiptTotalDifference(db), sql).toBeNull();
    }
    db.prepare("UPDATE deposit_receipt_totals SET counted_paise = counted_paise + 100 WHERE deposit_account_id = ? AND product_code = 'RD'").run(rd);
    const difference = findDepositReceiptTotalDifference(db)!;
    expect(difference).toMatchObject({ depositAccountId: rd, productCode: 'RD' });
    expect(depositReceiptTotalDifferenceMessage(difference)).toContain(`The kept RD receipt total of deposit account ${rd} is`);
    rebuildDepositReceiptTotals(db);
    expect(findDepositReceiptTotalDifference(db)).toBeNull();
    // A missing row counts as a difference as much as a wrong one, and is told apart by a kept
    // amount of null.
    db.prepare("DELETE FROM deposit_receipt_totals WHERE deposit_account_id = ? AND product_code = 'TD'").run(td);
    expect(findDepositReceiptTotalDifference(db)).toMatchObject({ depositAccountId: td, keptPaise: null });
  });

  it('refuse a book at start-up naming the account whose kept total its receipts do not give, and open it again once rebuilt', async () => {
    const { store, dbPath, rd } = book();
    store.close();
    // Doctored by another program, as a faulty writer would leave the file.
    const doctor = new Database(dbPath);
    try {
      // Takes away exactly one instalment, in paise and in count, so the total remains plausible
      // and only a comparison with the receipts can expose it.
      doctor.prepare('UPDATE deposit_receipt_totals SET counted_paise = counted_paise - 50000, receipt_count = receipt_count - 1 WHERE deposit_account_id = ?').run(rd);
    } finally {
      doctor.close();
    }
    // The RD plan has ten counted receipts of 50,000: eight yearly ones, the April one and the
    // collection. Less the one removed, the kept row says 450,000 over 9.
    const sentence =
      `The kept RD receipt total of deposit account ${rd} is 450000 paise over 9 receipts, but its receipts give 500000 paise over 10 receipts. ` +
      'Open this database in Setup and rebuild the deposit receipt totals before starting Desktop.';
    expect(() => reopenTestStore(dbPath)).toThrow(sentence);
    // The proof run in workers must refuse with the same sentence as a plain reopening, even when
    // the rows are cut into pieces of one.
    await expect(proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 1 })).rejects.toThrow(sentence);
    // A bare connection is needed for the rebuild, since reopening through the store is what has
    // just been refused.
    const db = new Database(dbPath);
    try {
      rebuildDepositReceiptTotals(db);
    } finally {
      db.close();
    }
    // Opening without an error is the assertion here.
    reopenTestStore(dbPath).close();
  });

  it('seek each account in the triggers and walk the receipts once in index order in the proof', () => {
    const { store } = book();
    const db = store.db;
    // EXPLAIN QUERY PLAN describes a statement without running it. Nothing is bound, so the SQL
    // passed in must hold no parameters.
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail);
    // Takes each trigger apart into the statements between BEGIN and the last END. NEW and OLD
    // mean nothing outside a trigger, so each reference becomes a subquery on the same column,
    // which keeps the statement valid for planning.
    const bodies = DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL.flatMap((trigger) =>
      trigger
        .slice(trigger.indexOf('BEGIN') + 5, trigger.lastIndexOf('END'))
        .split(/;\s*\n/)
        .map((statement) => statement.trim())
        .filter((statement) => statement !== '')
        .map((statement) => statement.replace(/\b(NEW|OLD)\.(\w+)/g, (_match, _row, column: string) => `(SELECT ${column} FROM deposit_transactions LIMIT 1)`)),
    );
    for (const statement of bodies) for (const step of plan(statement)) expect(step, statement).not.toMatch(/^SCAN deposit_receipt_totals|TEMP B-TREE/);
    const prepare = db.prepare.bind(db);
    const proofs: string[] = [];
    // Records the SQL that the search prepares, so the plan examined below is that of the real
    // query and not of a copy that could drift from it.
    db.prepare = ((sql: string) => {
      proofs.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      findDepositReceiptTotalDifference(db);
    } finally {
      db.prepare = prepare;
    }
    const steps = plan(proofs.at(-1)!);
    // Walking the index brings each account's receipts together, so they can be grouped without
    // sorting. A bare "SCAN receipt", or a temporary tree for the grouping, would mean that order
    // was lost.
    expect(steps.some((step) => /^SCAN receipt USING INDEX deposit_transactions_account_idx/.test(step)), steps.join('\n')).toBe(true);
    // Only the differences found are put in order.
    expect(steps.filter((step) => /TEMP B-TREE FOR GROUP BY|^SCAN receipt$/.test(step)), steps.join('\n')).toEqual([]);
  });

  // Measured bare: only the totals' own triggers beside the receipts, keys off.
  function bareBook(fileName: string): Database.Database {
    const db = new Database(copyPreparedSocietyDatabase(dir(), fileName));
    // The timed receipts name accounts such as account-7 that have no row of their own, which
    // foreign keys would reject.
    db.pragma('foreign_keys = OFF');
    // The names are read from the trigger SQL itself, so a trigger added to that list is kept here
    // without further change.
    const kept = new Set(DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL.map((sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)![1]));
    const others = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[]).filter((name) => !kept.has(name));
    for (const name of others) db.exec(`DROP TRIGGER "${name}"`);
    return db;
  }

  // A single wall-clock pair (a thousand receipts against four thousand)
  // swings with whatever else holds the processor. So four thousand are
  // written in timed batches of fifty, several times over, each time rolled
  // back: a batch's best time over the rounds leaves out the moments another
  // process ran, and the middle of a thousand receipts' batches the rest. A
  // receipt whose triggers read the receipts before it makes the last
  // thousand cost three or four times the first; kept totals make them even.
  function lastThousandOverFirst(db: Database.Database, rounds: number): number {
    const insert = db.prepare(
      `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, transaction_type, transaction_date, amount_paise, due_applied_paise)
       VALUES (?, ?, ?, 'TD', 'RECEIPT', ?, 10000, 10000)`,
    );
    const batch = 50;
    const best: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      db.exec('BEGIN');
      try {
        for (let from = 0; from < 4_000; from += batch) {
          const started = performance.now();
          // Accounts repeat every fifty receipts, so each batch touches all fifty accounts once
          // and batches do equal work. After 4,000 receipts each account holds 80.
          for (let at = from; at < from + batch; at += 1) insert.run(`receipt-${at}`, TEST_SOCIETY_ID, `account-${at % 50}`, `2026-04-${String((at % 28) + 1).padStart(2, '0')}`);
          const index = from / batch;
          best[index] = Math.min(best[index] ?? Infinity, performance.now() - started);
        }
        // Shows that the triggers really ran, since a timing without them would prove nothing.
        expect(db.prepare('SELECT SUM(receipt_count) FROM deposit_receipt_totals').pluck().get()).toBe(4_000);
      } finally {
        // Rolling back lets the next round use the same receipt ids and start again from empty
        // totals.
        db.exec('ROLLBACK');
      }
    }
    // Sorting changes its argument, which is harmless because both callers pass a fresh slice.
    const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const perThousand = 1_000 / batch;
    // Twenty batches make a thousand receipts, so this compares batches 60 to 79 with batches 0 to
    // 19.
    return middle(best.slice(-perThousand)) / middle(best.slice(0, perThousand));
  }

  it('move by what each receipt brings: every trigger statement seeks one kept row by its key, and the last thousand of four thousand receipts cost what the first thousand did', () => {
    const db = bareBook('receipts.db');
    try {
      // The receipt's own columns stand as parameters, so a step that reads the receipts shows as itself.
      const statements = DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL.flatMap((trigger) =>
        trigger
          .slice(trigger.indexOf('BEGIN') + 5, trigger.lastIndexOf('END'))
          .split(/;\s*\n/)
          .map((statement) => statement.trim())
          .filter((statement) => statement !== ''),
      );
      for (const statement of statements) {
        const parameters: Record<string, string> = {};
        // Unlike the subqueries used for the earlier plan, parameters add no reads of
        // deposit_transactions, so any such read in the plan belongs to the trigger.
        const sql = statement.replace(/\b(NEW|OLD)\.(\w+)/g, (_match, row: string, column: string) => {
          parameters[`${row}_${column}`] = 'x';
          return `@${row}_${column}`;
        });
        const steps = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(parameters) as { detail: string }[]).map((step) => step.detail);
        const reads = steps.filter((step) => !/^(SCAN CONSTANT ROW|SCALAR SUBQUERY \d+)$/.test(step));
        // Without this, a statement whose steps were all filtered away would pass the loop below
        // unchecked.
        expect(reads.length, statement).toBeGreaterThan(0);
        for (const step of reads) expect(step, statement).toMatch(/^SEARCH (deposit_receipt_totals|kept) USING PRIMARY KEY \(society_id=\? AND deposit_account_id=\? AND product_code=\?\)$/);
      }
      // Even costs give a ratio near 1 and re-reading earlier receipts gives 3 or 4, so 2 leaves
      // room for noise on either side.
      expect(lastThousandOverFirst(db, 5)).toBeLessThan(2);
    } finally {
      db.close();
    }
  });
});
