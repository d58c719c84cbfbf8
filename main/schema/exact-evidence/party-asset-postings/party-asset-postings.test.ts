/*
 * Checks that the start-up proofs for party offsets, asset cost restatements and expense
 * overpayments accept books as the fixtures post them, and refuse the same books once raw SQL has
 * changed a row, an event or a journal line. A refusing test fills a fresh store through one
 * fixture, tampers with it once and matches the error by its label. The proof runs directly on the
 * open database and through a wider entry point, and in several tests also by reopening the file,
 * which has to come last because it closes the store. The closing group posts nothing and looks
 * only at the query plans of the shared journal reads.
 */
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { LocalStore } from '../../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { claimCutTwiceBook, offsetBook, overpaidBillBook, restatedSaleBook, strayPartyAccount } from '../../../testing/parties/posting-evidence-fixture.js';
import { assertExactFinancialEvidenceIntegrity } from '../../startup-proof/exact-financial-evidence.js';
import { proveSocietyDatabaseInline } from '../../startup-proof/startup-proof.js';
import { assertCounterpartyOffsetEvidence } from './counterparty-offset-evidence.js';
import { assertAssetCostReclassificationEvidence } from './asset-cost-reclassification-evidence.js';
import { assertExpenseRecoverableEvidence } from './expense-recoverable-evidence.js';
import { IDS_WITH_ANY_JOURNAL_SQL, JOURNALS_WITH_MOVEMENT_SQL, NET_MOVEMENTS_OF_SOURCES_SQL } from './journal-net-movement.js';

const dir = useTempDir('marrowgate-party-asset-evidence-');

const run = (db: Database.Database, sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
/**
 * Rewrites the stored details of one audit event. The events of the action are taken in insertion
 * order and `which` counts from 0 among them; `edit` must change the object it is given, because
 * its return value is ignored. Nothing but the event is touched, so the rows it describes keep
 * their old values and the two sides disagree.
 */
const editDetails = (db: Database.Database, action: string, edit: (details: Record<string, unknown>) => void, which = 0) => {
  const rows = db.prepare('SELECT id, details_json FROM audit_events WHERE action = ? ORDER BY rowid').all(action) as { id: string; details_json: string }[];
  const details = JSON.parse(rows[which]!.details_json) as Record<string, unknown>;
  edit(details);
  run(db, 'UPDATE audit_events SET details_json = ? WHERE id = ?', JSON.stringify(details), rows[which]!.id);
};
/** A hand edit of the file: the guards that keep posted rows as they were are what such an edit goes around. */
const dropGuards = (db: Database.Database, ...triggers: string[]) => {
  // A trigger name is an identifier and cannot be bound as a parameter, so it goes into the text
  // of the statement. Dropping a trigger that does not exist throws, so a renamed guard fails the
  // test here.
  for (const trigger of triggers) run(db, `DROP TRIGGER ${trigger}`);
};

/**
 * Closes the store and opens the same file again, as a restart would. The result is null when the
 * store opens and the error's message when it does not, so one helper serves the passing and the
 * refusing tests. The handle passed in is closed afterwards: any check on `store.db` must be made
 * before this call.
 */
function reopenRefusal(store: LocalStore, dbPath: string): string | null {
  store.close();
  try {
    // The second store is closed at once, so a successful reopening leaves no handle on the file
    // in the temporary directory.
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the start-up proof of counterparty offsets', () => {
  it('passes an offset and a pair reversed together, on every road of the proof', () => {
    const { store, dbPath } = openTestStore(dir());
    offsetBook(store);
    expect(() => assertCounterpartyOffsetEvidence(store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
    expect(reopenRefusal(store, dbPath)).toBeNull();
  });

  const cases: { name: string; tamper: (store: LocalStore, book: ReturnType<typeof offsetBook>) => void; label: string }[] = [
    {
      name: 'an offset child no offset names',
      // The new entry claims the kept offset's primary as its origin, but it sits on an unrelated
      // party account and no audit event names it. It borrows the real child's counter account and
      // timestamps, which leaves its link to the offset as the thing out of place. The proof must
      // therefore also look from the entries back to the events, not only from the events to the
      // entries.
      tamper: (store, book) => {
        const child = store.db.prepare('SELECT * FROM counterparty_obligation_entries WHERE id = ?').get(book.kept.childId) as Record<string, unknown>;
        run(
          store.db,
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
             counter_account_code, balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at)
           VALUES (?, ?, ?, 'DUE_FROM', 'SETTLEMENT', '2024-04-01', 'ADJUSTMENT', 'OFS-9 · offset', 10000, ?, 10000, 'staff-1', 'POSTED', 'counterparty_offset', ?, ?, ?)`,
          store.createId(), TEST_SOCIETY_ID, strayPartyAccount(store), child.counter_account_code, book.kept.primaryId, child.created_at, child.posted_at,
        );
      },
      label: 'Counterparty offset',
    },
    {
      name: 'an amount of 150 paise',
      // `void` drops the value of the assignment, since the callback is typed to return nothing.
      // The posted entries keep their amounts; only the event now says 150 paise, which is one and
      // a half rupees.
      tamper: (store) => editDetails(store.db, 'COUNTERPARTY_OBLIGATION_OFFSET', (details) => void (details.amountPaise = 150)),
      label: 'Counterparty offset',
    },
    {
      name: 'a child named by a second offset',
      // The first offset's event again under an id of its own: every fact it names holds, but its child is already spoken for.
      tamper: (store) =>
        run(
          store.db,
          `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
           SELECT ?, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json
             FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET' ORDER BY rowid LIMIT 1`,
          store.createId(),
        ),
      label: 'Counterparty offset',
    },
    {
      name: 'a pair whose child lost its reversal',
      // Just the child's reversal row goes. The primary's reversal and the event that ties the
      // pair together stay, so the pair is left half reversed.
      tamper: (store, book) => run(store.db, 'DELETE FROM posting_reversals WHERE original_source_id = ?', book.reversed.childId),
      label: 'Counterparty offset reversal',
    },
    {
      name: 'a pair reversal linked by no event',
      // Both reversal rows remain in place, but the event that should tie them together now points
      // at an id that belongs to neither.
      tamper: (store) => editDetails(store.db, 'COUNTERPARTY_OFFSET_REVERSED', (details) => void (details.reversalId = 'another')),
      label: 'Counterparty offset reversal',
    },
  ];
  // The expected text stops after the label and a space, and a string given to `toThrow` matches
  // any part of the message, so the row id and the reason that follow are not pinned. The two
  // checks on the open database come before the reopening, which closes it.
  it.each(cases)('refuses $name, and the store does not open', ({ tamper, label }) => {
    const { store, dbPath } = openTestStore(dir());
    const book = offsetBook(store);
    tamper(store, book);
    const message = `Exact financial evidence ${label} `;
    expect(() => assertCounterpartyOffsetEvidence(store.db)).toThrow(message);
    expect(() => proveSocietyDatabaseInline(store.db)).toThrow(message);
    expect(reopenRefusal(store, dbPath)).toContain(message);
  });
});

describe('the start-up proof of asset cost reclassifications', () => {
  it('passes a restated sale and its restated reversal that cancel', () => {
    const { store, dbPath } = openTestStore(dir());
    restatedSaleBook(store);
    expect(() => assertAssetCostReclassificationEvidence(store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
    expect(reopenRefusal(store, dbPath)).toBeNull();
  });

  it('refuses a restated sale whose reversal is gone, and the store does not open', () => {
    const { store, dbPath } = openTestStore(dir());
    const book = restatedSaleBook(store);
    // The sale keeps its restated cost while the reversal that took it back disappears. The
    // message is expected to carry the sale's id, so the refusal must point at the sale and not at
    // the reversal's own entry.
    run(store.db, 'DELETE FROM posting_reversals WHERE original_source_id = ?', book.saleId);
    expect(() => assertAssetCostReclassificationEvidence(store.db)).toThrow(`Exact financial evidence Asset reversed cost ${book.saleId}:`);
    expect(reopenRefusal(store, dbPath)).toContain('Exact financial evidence Asset reversed cost');
  });

  type Book = ReturnType<typeof restatedSaleBook>;
  const cases: { name: string; tamper: (db: Database.Database, book: Book) => void; label: string }[] = [
    {
      // +75,000 on the reversal against -75,000 on the sale becomes +65,000, carried alike by the row, its event and its journal.
      name: 'deltas that do not cancel',
      // Row, event and journal are moved together so that each still agrees with the others and
      // only the sum across the pair is wrong: -75,000 + 65,000 leaves -10,000 where 0 is needed.
      // Both journal lines drop by 10,000, from 75,000 to 65,000 on the debit side and from 82,500
      // to 72,500 on the credit side, so the journal's balance does not move and cannot be what is
      // refused.
      tamper: (db, book) => {
        dropGuards(db, 'asset_entries_no_update', 'journal_lines_no_update');
        run(db, 'UPDATE asset_entries SET gross_cost_delta_paise = 65000, loss_paise = -72500 WHERE id = ?', book.onReversal);
        // Index 1 is the second reclassification event in insertion order, the one for the
        // reversal; index 0 would change the sale's event and fail under another label.
        editDetails(db, 'ASSET_COST_RECLASSIFIED', (details) => {
          const delta = details.delta as Record<string, number>;
          delta.grossCostDeltaPaise = 65_000;
          delta.lossPaise = -72_500;
        }, 1);
        // Selects every line of the journals posted for one source. The two updates narrow it by
        // amount, so each of them changes one side and leaves the remaining lines as they were.
        const lines = `SELECT l.id FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_id = ?`;
        run(db, `UPDATE journal_lines SET debit_paise = 65000 WHERE id IN (${lines}) AND debit_paise = 75000`, book.onReversal);
        run(db, `UPDATE journal_lines SET credit_paise = 72500 WHERE id IN (${lines}) AND credit_paise = 82500`, book.onReversal);
      },
      label: 'Asset reversed cost',
    },
    {
      name: 'an event whose delta differs from the row',
      // The asset entry keeps its loss and only the event says 1. This fails as a mismatch within
      // one reclassification, before the question of whether a pair cancels, hence the shorter
      // label.
      tamper: (db) => editDetails(db, 'ASSET_COST_RECLASSIFIED', (details) => void ((details.delta as Record<string, number>).lossPaise = 1), 0),
      label: 'Asset cost',
    },
    {
      name: 'a retained copy holding a number where the entry holds text',
      // Changes the copy held by the correction case, not the asset entry itself. A date turned
      // from text into a number must count as a difference of kind, so a comparison that converts
      // one side to match the other would not be strict enough.
      tamper: (db) => {
        dropGuards(db, 'correction_cases_no_update');
        const row = db.prepare("SELECT id, before_json FROM correction_cases WHERE adapter_key = 'ASSET_HISTORY_DEPENDENCIES'").get() as { id: string; before_json: string };
        const before = JSON.parse(row.before_json) as { entries: Record<string, unknown>[] };
        for (const entry of before.entries) if (entry.entry_type === 'DISPOSAL') entry.entry_date = 20250610;
        run(db, 'UPDATE correction_cases SET before_json = ? WHERE id = ?', JSON.stringify(before), row.id);
      },
      label: 'Asset original',
    },
    {
      name: 'a chart with two disposal gain subheads',
      // The copy shares the semantic key and differs in id and sub code, so looking the gain
      // account up by its key finds two candidates. The proof has to refuse instead of settling
      // for whichever row comes first.
      tamper: (db) =>
        run(
          db,
          `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, semantic_key, name, journal_reference, created_by, created_at, updated_by, updated_at)
           SELECT ?, society_id, head_id, '998', semantic_key, name, journal_reference, created_by, created_at, updated_by, updated_at
             FROM gl_subheads WHERE semantic_key = 'asset_disposal_gain'`,
          '0190b000-0000-7000-8000-000000000998',
        ),
      label: 'Asset account',
    },
  ];
  // These cases go through the combined evidence check instead of a reopening, which shows that
  // the asset proof is wired into it. Nothing else closes the store here, so the test does it
  // itself.
  it.each(cases)('refuses $name', ({ tamper, label }) => {
    const { store } = openTestStore(dir());
    const book = restatedSaleBook(store);
    tamper(store.db, book);
    expect(() => assertAssetCostReclassificationEvidence(store.db)).toThrow(`Exact financial evidence ${label} `);
    expect(() => assertExactFinancialEvidenceIntegrity(store.db)).toThrow(`Exact financial evidence ${label} `);
    store.close();
  });
});

describe('the start-up proof of expense overpayment classifications', () => {
  it('passes a bill corrected below its payments, as the classification writer leaves it', () => {
    const { store, dbPath } = openTestStore(dir());
    overpaidBillBook(store);
    expect(() => assertExpenseRecoverableEvidence(store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
    expect(reopenRefusal(store, dbPath)).toBeNull();
  });

  it('passes a staff claim cut below its reimbursement by the correction itself, twice', () => {
    const { store, dbPath } = openTestStore(dir());
    claimCutTwiceBook(store);
    // Pins what the fixture produced before the proof is asked: the first cut classifies 50,000
    // paise and the second takes 20,000 back, 30,000 in sum. Without this the test could pass on a
    // book that never held a negative change.
    const deltas = store.db
      .prepare("SELECT json_extract(details_json, '$.change.delta') FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED' ORDER BY rowid")
      .pluck()
      .all();
    expect(deltas).toEqual([50_000, -20_000]);
    expect(() => assertExpenseRecoverableEvidence(store.db)).not.toThrow();
    expect(reopenRefusal(store, dbPath)).toBeNull();
  });

  it('refuses one changed classification entry, and the store does not open', () => {
    const { store, dbPath } = openTestStore(dir());
    const book = overpaidBillBook(store);
    // Changes the payable side of the classification alone. The recoverable side, the event and
    // the journal keep the old figure, so the entry no longer fits the classification it belongs
    // to.
    run(store.db, "UPDATE counterparty_obligation_entries SET amount_paise = 190000 WHERE origin_source_type = 'expense_accrual_overpayment_payable'");
    const message = `Exact financial evidence Expense overpayment ${book.sourceId}:`;
    expect(() => assertExpenseRecoverableEvidence(store.db)).toThrow(message);
    expect(() => proveSocietyDatabaseInline(store.db)).toThrow(message);
    expect(reopenRefusal(store, dbPath)).toContain(message);
  });

  type Book = ReturnType<typeof overpaidBillBook>;
  // Adds a second supplier and returns its id, so that a tampered link names a party that exists
  // and is merely the wrong one. The id is fixed, so it can be called once per store. As an
  // argument of `run` it is evaluated first, and the party is in place before the update that
  // refers to it.
  const otherParty = (db: Database.Database) => {
    const id = '0190b000-0000-7000-8000-0000000000aa';
    run(
      db,
      `INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, 'SUPPLIER', 'Murugan Traders', 'murugan traders', 'op', 'now', 'now')`,
      id, TEST_SOCIETY_ID,
    );
    return id;
  };
  const cases: { name: string; tamper: (db: Database.Database, book: Book) => void; label: string }[] = [
    {
      name: 'a recoverable of another party',
      tamper: (db, book) => run(db, 'UPDATE counterparty_obligations SET counterparty_id = ? WHERE id = ?', otherParty(db), book.recoverableId),
      label: 'Expense overpayment (same party)',
    },
    {
      name: "a supplier bill paid to a party other than its payable's",
      // Here the bill is what moves to another party, while the payable and the recoverable stay
      // together. That separates the payee check from the same-party check of the case above.
      tamper: (db, book) => run(db, 'UPDATE operational_expense_entries SET payee_counterparty_id = ? WHERE id = ?', otherParty(db), book.expenseId),
      label: 'Expense overpayment (payee)',
    },
    {
      name: 'a missing bill',
      // With the bill gone, everything that reads it fails at once, and the label lists all five
      // failed checks. The text is matched as it stands, so their order and wording are pinned
      // along with the set.
      tamper: (db, book) => run(db, 'DELETE FROM operational_expense_entries WHERE id = ?', book.expenseId),
      label: 'Expense overpayment (original bill, case target, retained bill, bill allocation, payee)',
    },
    {
      name: 'a change the case never planned',
      // The correction case still holds the plan it was approved with; the event alone claims a
      // `dueFrom` of 100 paise.
      tamper: (db) => editDetails(db, 'EXPENSE_OVERPAYMENT_CLASSIFIED', (details) => void ((details.change as Record<string, number>).dueFrom = 100)),
      label: 'Expense overpayment (planned amount)',
    },
    {
      name: 'two events for one journal',
      // The copy keeps the entity id and so names the same journal as the first event. Each event
      // would hold if read alone, so the proof has to notice that the journal is claimed twice.
      tamper: (db) =>
        run(
          db,
          `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
           SELECT '0190b000-0000-7000-8000-0000000000ab', society_id, actor_id, action, entity_type, entity_id, happened_on, details_json
             FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED'`,
        ),
      label: 'Expense overpayment',
    },
    {
      name: 'an event whose journal is gone',
      // The genuine event and its journal stay untouched, so the refusal can come only from the
      // added event, whose entity id matches no journal.
      tamper: (db) =>
        run(
          db,
          `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
           SELECT '0190b000-0000-7000-8000-0000000000ac', society_id, actor_id, action, entity_type, 'no-such-journal', happened_on, details_json
             FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED'`,
        ),
      label: 'Expense overpayment',
    },
  ];
  it.each(cases)('refuses $name', ({ tamper, label }) => {
    const { store } = openTestStore(dir());
    const book = overpaidBillBook(store);
    tamper(store.db, book);
    expect(() => assertExpenseRecoverableEvidence(store.db)).toThrow(`Exact financial evidence ${label} `);
    expect(() => assertExactFinancialEvidenceIntegrity(store.db)).toThrow(`Exact financial evidence ${label} `);
    store.close();
  });
});

describe('the journal reads of the party and asset proofs', () => {
  // They read a whole society's journals at every open: a plan that scans the
  // journal tables instead of seeking each named source grows with the ledger, not with the evidence.
  it.each([
    ['the journals of named sources with their movements', JOURNALS_WITH_MOVEMENT_SQL, ['[]', TEST_SOCIETY_ID, 'counterparty_obligation_settlement']],
    ['the movements of named (source type, source) pairs', NET_MOVEMENTS_OF_SOURCES_SQL, ['[]', TEST_SOCIETY_ID]],
    ['the named ids that have any journal', IDS_WITH_ANY_JOURNAL_SQL, [{ society: TEST_SOCIETY_ID, ids: '[]' }]],
  ] as const)('seeks %s through an index', (_name, sql, params) => {
    // An empty store and empty id lists are enough, because EXPLAIN QUERY PLAN describes how
    // SQLite would run the statement without running it.
    const { store } = openTestStore(dir());
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((step) => step.detail);
    // Keeps the steps that touch the journal tables, under their own names or a short alias. Steps
    // over `json_each` are left out, because walking the given list of ids from end to end is
    // expected.
    const journalSteps = plan.filter((detail) => /journal_(entries|lines)| (e|l|p) /.test(detail) && !detail.includes('json_each'));
    // Guards the next check: if the aliases in the SQL changed and the pattern matched no step,
    // the list of scans would be empty and the test would pass without having looked at anything.
    expect(journalSteps.length).toBeGreaterThan(0);
    // SQLite starts a step's text with SEARCH when it seeks and with SCAN when it walks a whole
    // table or index, so a full walk of an index is refused too.
    expect(journalSteps.filter((detail) => detail.startsWith('SCAN'))).toEqual([]);
    store.close();
  });
});
