/*
 * Exercises two evidence checks, for expense overpayment classifications and for counterparty
 * offsets, by damaging sound books and comparing the refusals. The first suite shares one store: a
 * tamper runs in a savepoint, the suspects statement and both forms of the assertion read the
 * damaged book, and the rollback restores it for the next case. The second suite opens a fresh
 * store in each test, since its tampers stay, and requires the first refusal among rowid parts to
 * equal the refusal of the undivided proof. The last suite reads query plans only, to keep the
 * whole-society statements on indexes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { claimCutTwiceBook, offsetBook, overpaidBillBook, strayPartyAccount } from '../../../testing/parties/posting-evidence-fixture.js';
import { proveSocietyDatabaseInline } from '../../startup-proof/startup-proof.js';
import { assertCounterpartyOffsetEvidence, DETACHED_OFFSET_ENTRY_SQL } from './counterparty-offset-evidence.js';
import { assertExpenseRecoverableEvidence } from './expense-recoverable-evidence.js';
import { EXPENSE_RECOVERABLE_ORPHAN_EVENT_SQL, EXPENSE_RECOVERABLE_SUSPECTS_SQL } from './expense-recoverable-suspects.js';
import type { EvidenceRowRange } from './journal-net-movement.js';

const dir = useTempDir('marrowgate-party-asset-evidence-parts-');

const run = (db: Database.Database, sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
/**
 * Turns a check that throws into a value: the message when it refuses, null when it passes. Two
 * ways of proving the same book can then be compared word for word, and a pass cannot be confused
 * with a refusal.
 */
const refusal = (check: () => void): string | null => {
  try {
    check();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * The keys are the names the suspects statement binds its rowid range by, so spreading this object
 * beside the society asks for every row.
 */
const WHOLE = { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
/**
 * `pluck` keeps the first column only, so the result is a flat list of numbers, one for each row
 * the statement hands back, and an empty list when it suspects nothing.
 */
const suspects = (db: Database.Database) => db.prepare(EXPENSE_RECOVERABLE_SUSPECTS_SQL).pluck().all({ society: TEST_SOCIETY_ID, ...WHOLE }) as number[];

/** A tamper inside a savepoint, undone after: one book serves every case. */
function tampered<T>(db: Database.Database, tamper: () => void, read: () => T): T {
  // SQLite rolls back schema changes along with rows, so a case may drop a guard trigger and the
  // next case finds it in place again.
  db.exec('SAVEPOINT tamper');
  try {
    tamper();
    // The reading has to be finished and returned as plain values here. Once the `finally` block
    // has run the tampered rows are gone, so anything read later would see the sound book.
    return read();
  } finally {
    // `ROLLBACK TO` undoes the work but leaves the savepoint on the stack. The `RELEASE` takes it
    // off, and without it each case would nest inside the one before and the transaction would
    // stay open.
    db.exec('ROLLBACK TO tamper; RELEASE tamper');
  }
}

/**
 * Parses the JSON of one row, lets `edit` change the object in place and writes the whole text
 * back. The result of `edit` is ignored, which is why callers wrap their assignments in `void`.
 * Table, column and condition are spliced into the SQL because names cannot be bound, so they must
 * be constants of this code. Broken JSON or a member named twice cannot be produced this way,
 * since `JSON.stringify` writes neither; those cases edit the text in SQL.
 */
const editJson = (db: Database.Database, table: string, column: string, where: string, edit: (value: Record<string, unknown>) => void) => {
  // Takes the lowest rowid where several rows match. Where none matches, `row` is undefined and
  // reading its text throws, so a tamper that hits nothing fails loudly.
  const row = db.prepare(`SELECT rowid AS r, ${column} AS text FROM ${table} WHERE ${where} ORDER BY rowid LIMIT 1`).get() as { r: number; text: string };
  const value = JSON.parse(row.text) as Record<string, unknown>;
  edit(value);
  // Writes by rowid and not by the condition, so just the row that was read is changed even where
  // the condition matches more.
  run(db, `UPDATE ${table} SET ${column} = ? WHERE rowid = ?`, JSON.stringify(value), row.r);
};
const CLASSIFIED = "action = 'EXPENSE_OVERPAYMENT_CLASSIFIED'";
const editEvent = (db: Database.Database, edit: (details: Record<string, unknown>) => void) => editJson(db, 'audit_events', 'details_json', CLASSIFIED, edit);
/**
 * Hands over the `change` object nested in the details. It is edited in place, so the outer edit
 * writes it back with the rest.
 */
const editChange = (db: Database.Database, edit: (change: Record<string, unknown>) => void) =>
  editEvent(db, (details) => edit(details.change as Record<string, unknown>));
/**
 * The trigger has to go before the update. `DROP TRIGGER` without `IF EXISTS` fails when the
 * trigger is already gone, so a tamper can call this once at most, and never beside its own drop
 * of the same trigger.
 */
const editCase = (db: Database.Database, column: 'before_json' | 'desired_json', edit: (value: Record<string, unknown>) => void) => {
  run(db, 'DROP TRIGGER correction_cases_no_update');
  editJson(db, 'correction_cases', column, "adapter_key = 'EXPENSE_ACCRUAL'", edit);
};
/**
 * A classification has two party entries, one on the payable and one on the recoverable. The
 * origin type tells them apart, so a case can damage one side and leave the other sound.
 */
const PAYABLE_ENTRY = "origin_source_type = 'expense_accrual_overpayment_payable'";
const RECOVERABLE_ENTRY = "origin_source_type = 'expense_accrual_overpayment_recoverable'";
const CLASSIFICATION_JOURNAL = "source_type = 'expense_accrual_overpayment'";
/**
 * Journal lines are reached through the id of their journal, as the source type sits on the
 * journal and not on the line.
 */
const classificationLines = `journal_entry_id IN (SELECT id FROM journal_entries WHERE ${CLASSIFICATION_JOURNAL})`;

describe('the one-statement judgement of expense overpayment classifications', () => {
  let store: LocalStore;
  let book: ReturnType<typeof overpaidBillBook>;
  let otherParty: string;
  beforeAll(() => {
    // This store is kept across all cases of the suite, so its folder is made here and removed in
    // `afterAll`, not taken from the `dir` helper.
    ({ store } = openTestStore(fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-party-asset-judgement-'))));
    book = overpaidBillBook(store);
    otherParty = strayPartyAccount(store);
    // The fixture's return value is used as the id of an obligation; this swaps it for the party
    // that owns that account. The cases write it into party columns, so it has to be a party the
    // book really holds, and one other than the bill's.
    otherParty = store.db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE id = ?').pluck().get(otherParty) as string;
  });
  // The database is closed before its folder is deleted, since some platforms refuse to remove a
  // file that is still open.
  afterAll(() => {
    const folder = path.dirname(store.db.name);
    store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('hands back nothing for a sound book, so a sound book is never read row by row', () => {
    // This is also the baseline for the cases below. They only ask that the list is not empty,
    // which would prove nothing if the untouched book already filled it.
    expect(suspects(store.db)).toEqual([]);
  });

  // Each kind of mismatch the statement decides on, one at a time: a kind it
  // missed would pass here, since only what it hands back is read again.
  const db = () => store.db;
  // Each tamper is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `store` and `book`. Reading either of them outside the arrow functions
  // would find undefined. A new rule in the suspects statement needs a case here that breaks that
  // rule and as little else as possible.
  const cases: [string, () => void][] = [
    ['a second event for the journal', () => run(db(), `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       SELECT '0190b000-0000-7000-8000-0000000000b1', society_id, actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE ${CLASSIFIED}`)],
    ['the event under another entity type', () => run(db(), `UPDATE audit_events SET entity_type = 'operational_expense' WHERE ${CLASSIFIED}`)],
    ['details that are not JSON', () => run(db(), `UPDATE audit_events SET details_json = 'not json' WHERE ${CLASSIFIED}`)],
    ['details that are a list', () => run(db(), `UPDATE audit_events SET details_json = '[1]' WHERE ${CLASSIFIED}`)],
    // The proof's parse keeps the last of a member named twice, SQLite's the first.
    ['a payable named twice, the last another', () =>
      run(db(), `UPDATE audit_events SET details_json = substr(details_json, 1, length(details_json) - 1) || ',"payableId":"elsewhere"}' WHERE ${CLASSIFIED}`)],
    ['a delta named twice within the change', () =>
      run(db(), `UPDATE audit_events SET details_json = replace(details_json, '"dueFrom":200000}', '"dueFrom":200000,"delta":100000}') WHERE ${CLASSIFIED}`)],
    ['a case that is not there', () => editEvent(db(), (details) => void (details.correctionCaseId = 'no-such-case'))],
    ['a case of another adapter', () => { run(db(), 'DROP TRIGGER correction_cases_no_update'); run(db(), "UPDATE correction_cases SET adapter_key = 'ASSET_HISTORY_DEPENDENCIES'"); }],
    ['a bill that is not there', () => editEvent(db(), (details) => void (details.originalExpenseId = 'no-such-bill'))],
    ['a bill named by a number', () => editEvent(db(), (details) => void (details.originalExpenseId = 7))],
    ['a payable that is not there', () => editEvent(db(), (details) => void (details.payableId = 'no-such-account'))],
    ['a recoverable that is not there', () => editEvent(db(), (details) => void (details.recoverableId = 'no-such-account'))],
    ['a case on another target type', () => { run(db(), 'DROP TRIGGER correction_cases_no_update'); run(db(), "UPDATE correction_cases SET target_type = 'counterparty_obligation'"); }],
    ['a case on another bill', () => { run(db(), 'DROP TRIGGER correction_cases_no_update'); run(db(), "UPDATE correction_cases SET target_id = 'another-bill'"); }],
    ['a case that retained another bill', () => editCase(db(), 'before_json', (before) => void ((before.expense as Record<string, unknown>).id = 'another-bill'))],
    ['a case that retained another payable', () => editCase(db(), 'before_json', (before) => void ((before.obligation as Record<string, unknown>).id = 'another'))],
    ['a case whose retained state is not JSON', () => { run(db(), 'DROP TRIGGER correction_cases_no_update'); run(db(), "UPDATE correction_cases SET before_json = '{'"); }],
    ['a bill that created another account', () => run(db(), 'UPDATE operational_expense_entries SET created_obligation_id = ? WHERE id = ?', book.recoverableId, book.expenseId)],
    ['a bill that is no supplier bill', () => run(db(), "UPDATE operational_expense_entries SET action_type = 'DIRECT_EXPENSE' WHERE id = ?", book.expenseId)],
    ['a bill paid to another party', () => run(db(), 'UPDATE operational_expense_entries SET payee_counterparty_id = ? WHERE id = ?', otherParty, book.expenseId)],
    ['a payable that is owed to the society', () => run(db(), "UPDATE counterparty_obligations SET direction = 'DUE_FROM' WHERE id = ?", book.payableId)],
    ['a recoverable the society owes', () => run(db(), "UPDATE counterparty_obligations SET direction = 'DUE_TO' WHERE id = ?", book.recoverableId)],
    ['a recoverable that opened with a balance', () => run(db(), 'UPDATE counterparty_obligations SET opening_balance_paise = 10000 WHERE id = ?', book.recoverableId)],
    ['a recoverable of another party', () => run(db(), 'UPDATE counterparty_obligations SET counterparty_id = ? WHERE id = ?', otherParty, book.recoverableId)],
    ['an event naming another party', () => editEvent(db(), (details) => void (details.counterpartyId = otherParty))],
    ['a plan for another recoverable', () => editCase(db(), 'desired_json', (desired) => void ((desired.recoverableClassification as Record<string, unknown>).recoverableId = 'another'))],
    ['a plan whose changes differ from the event', () =>
      editCase(db(), 'desired_json', (desired) => void (((desired.recoverableClassification as { changes: Record<string, unknown>[] }).changes[0]!).dueTo = 100))],
    ['a plan whose changes are no list', () => editCase(db(), 'desired_json', (desired) => void ((desired.recoverableClassification as Record<string, unknown>).changes = {}))],
    ['a change that is no object', () => editEvent(db(), (details) => void (details.change = 'all of it'))],
    ['a delta written as text', () => {
      // The event and the plan get the same text, '200000' in place of the number 200000. If only
      // the event were changed, the two would differ, and the refusal could come from that
      // difference and not from the type of the delta.
      editChange(db(), (change) => void (change.delta = '200000'));
      editCase(db(), 'desired_json', (desired) => void (((desired.recoverableClassification as { changes: Record<string, unknown>[] }).changes[0]!).delta = '200000'));
    }],
    ['a delta of 0', () => {
      // Zero goes into both the event and the plan for the same reason: they still agree, so a
      // mismatch between them cannot be what is caught.
      editChange(db(), (change) => void (change.delta = 0));
      editCase(db(), 'desired_json', (desired) => void (((desired.recoverableClassification as { changes: Record<string, unknown>[] }).changes[0]!).delta = 0));
    }],
    ['a journal on another date', () => { run(db(), 'DROP TRIGGER journal_entries_no_update'); run(db(), `UPDATE journal_entries SET posting_date = '2024-06-11' WHERE ${CLASSIFICATION_JOURNAL}`); }],
    ['an event by another operator', () => run(db(), `UPDATE audit_events SET actor_id = 'someone' WHERE ${CLASSIFIED}`)],
    ['a third party entry under the classification', () => run(db(), `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
         amount_paise, counter_account_code, balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at)
       SELECT '0190b000-0000-7000-8000-0000000000b2', society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number || ' again',
         amount_paise, counter_account_code, balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at
         FROM counterparty_obligation_entries WHERE ${PAYABLE_ENTRY}`)],
    ['linked entries that are three', () => editEvent(db(), (details) => void (details.linkedEntryIds as unknown[]).push('a-third'))],
    ['linked entries that miss one', () => editEvent(db(), (details) => void ((details.linkedEntryIds as unknown[])[0] = 'another'))],
    ['a payable entry on another account', () => run(db(), `UPDATE counterparty_obligation_entries SET obligation_id = ? WHERE ${PAYABLE_ENTRY}`, book.recoverableId)],
    ['a recoverable entry of the payable origin', () => run(db(), `UPDATE counterparty_obligation_entries SET origin_source_type = 'expense_accrual_overpayment_payable' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry of another amount', () => run(db(), `UPDATE counterparty_obligation_entries SET amount_paise = 190000 WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry of another amount', () => run(db(), `UPDATE counterparty_obligation_entries SET amount_paise = 190000 WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry on another date', () => run(db(), `UPDATE counterparty_obligation_entries SET entry_date = '2024-06-11' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry on another date', () => run(db(), `UPDATE counterparty_obligation_entries SET entry_date = '2024-06-11' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry of another type', () => run(db(), `UPDATE counterparty_obligation_entries SET entry_type = 'DECREASE' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry of another type', () => run(db(), `UPDATE counterparty_obligation_entries SET entry_type = 'DECREASE' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry paid in cash', () => run(db(), `UPDATE counterparty_obligation_entries SET mode = 'CASH' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry paid in cash', () => run(db(), `UPDATE counterparty_obligation_entries SET mode = 'CASH' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry kept as an opening only', () => run(db(), `UPDATE counterparty_obligation_entries SET posting_status = 'OPENING_ONLY' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry kept as an opening only', () => run(db(), `UPDATE counterparty_obligation_entries SET posting_status = 'OPENING_ONLY' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry by another operator', () => run(db(), `UPDATE counterparty_obligation_entries SET operator_id = 'someone' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry by another operator', () => run(db(), `UPDATE counterparty_obligation_entries SET operator_id = 'someone' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry owed the other way', () => run(db(), `UPDATE counterparty_obligation_entries SET direction = 'DUE_FROM' WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry owed the other way', () => run(db(), `UPDATE counterparty_obligation_entries SET direction = 'DUE_TO' WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry with another balance after', () => run(db(), `UPDATE counterparty_obligation_entries SET balance_after_paise = 100 WHERE ${PAYABLE_ENTRY}`)],
    ['a recoverable entry with another balance after', () => run(db(), `UPDATE counterparty_obligation_entries SET balance_after_paise = 100 WHERE ${RECOVERABLE_ENTRY}`)],
    ['a payable entry against another account', () => {
      run(db(), 'UPDATE counterparty_obligations SET account_code = NULL, sub_account_code = NULL WHERE id = ?', book.payableId);
      run(db(), `UPDATE counterparty_obligation_entries SET counter_account_code = '999/001' WHERE ${RECOVERABLE_ENTRY}`);
    }],
    ['a payable on another GL account than its journal', () => run(db(), "UPDATE counterparty_obligations SET sub_account_code = '099' WHERE id = ?", book.payableId)],
    ['a recoverable on another GL account than its journal', () => run(db(), "UPDATE counterparty_obligations SET account_code = '999' WHERE id = ?", book.recoverableId)],
    ['a journal line of another amount', () => {
      run(db(), 'DROP TRIGGER journal_lines_no_update');
      // Debit and credit both go from 200000 to 190000, so the journal still balances. What no
      // longer fits is the change it should carry, whose delta stays 200000.
      run(db(), `UPDATE journal_lines SET debit_paise = 190000 WHERE debit_paise = 200000 AND ${classificationLines}`);
      run(db(), `UPDATE journal_lines SET credit_paise = 190000 WHERE credit_paise = 200000 AND ${classificationLines}`);
    }],
    ['a journal line on a third account', () => {
      run(db(), 'DROP TRIGGER journal_lines_no_update');
      // Moves the debit side alone to another sub account. The amounts are untouched, so the
      // journal still balances and only the account is wrong.
      run(db(), `UPDATE journal_lines SET sub_code_snapshot = '099' WHERE debit_paise > 0 AND ${classificationLines}`);
    }],
  ];

  it.each(cases)('hands back and refuses %s, in the words of the proof of every row', (_name, tamper) => {
    // All three readings are taken from the same damaged book inside one savepoint: the rows
    // handed back, the refusal that relies on them, and the refusal when `wholeProof` has every
    // row read.
    const found = tampered(store.db, tamper, () => ({
      suspects: suspects(store.db),
      judged: refusal(() => assertExpenseRecoverableEvidence(store.db)),
      whole: refusal(() => assertExpenseRecoverableEvidence(store.db, null, { wholeProof: true })),
    }));
    // Has to come before the comparison below: if both proofs passed the damaged book, null would
    // equal null and the case would look fine.
    expect(found.whole).toContain('Exact financial evidence Expense overpayment');
    expect(found.judged).toBe(found.whole);
    // Shows that the statement itself noticed the damage, beyond the two messages being equal.
    expect(found.suspects.length).toBeGreaterThan(0);
  });

  it.each([
    ['a payable code with a tab the proof trims', () => run(db(), "UPDATE counterparty_obligations SET account_code = char(9) || account_code WHERE id = ?", book.payableId)],
    ['a delta written 2.0e5, which the proof reads as the same number', () =>
      run(db(), `UPDATE audit_events SET details_json = replace(details_json, '"delta":200000', '"delta":2.0e5') WHERE ${CLASSIFIED}`)],
  ])('hands back %s, and the proof of that row passes it', (_name, tamper) => {
    // The opposite direction to the cases above. The statement may suspect a row that turns out
    // sound, at the cost of one closer reading, but it must not miss a bad one. For example 2.0e5
    // is written differently from 200000, yet parses to the same number.
    const found = tampered(store.db, tamper, () => ({ suspects: suspects(store.db), judged: refusal(() => assertExpenseRecoverableEvidence(store.db)) }));
    // The book holds one classification, so one row is expected. This also catches a `replace`
    // that found no text to change, as the list would then be empty.
    expect(found.suspects.length).toBe(1);
    expect(found.judged).toBeNull();
  });

  it('refuses an event with no journal only after every journal is proved', () => {
    // The event is copied and not altered, so the original still belongs to its journal and that
    // classification stays sound. Only the copy, which names a journal that does not exist, is
    // left to refuse.
    const message = tampered(
      store.db,
      () => run(store.db, `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
         SELECT '0190b000-0000-7000-8000-0000000000b3', society_id, actor_id, action, entity_type, 'no-such-journal', happened_on, details_json FROM audit_events WHERE ${CLASSIFIED}`),
      () => refusal(() => assertExpenseRecoverableEvidence(store.db)),
    );
    expect(message).toBe('Exact financial evidence Expense overpayment no-such-journal: classification event has no journal.');
  });
});

describe('the start-up proof of party postings in parts', () => {
  // Three classifications and three offsets (two reversed as pairs), proved one row to a part.
  function partedBook() {
    // Each call opens a new store, because the tests of this suite tamper without a savepoint and
    // nothing is undone. The suffixes tell the three overpaid bills apart within one book.
    const { store, dbPath } = openTestStore(dir());
    overpaidBillBook(store, '-a');
    overpaidBillBook(store, '-b');
    overpaidBillBook(store, '-c');
    const offsets = offsetBook(store);
    return { store, dbPath, offsets };
  }
  // Offset parts are cut along the rowids of these events, so their order here is the order in
  // which the proof meets the offsets.
  const offsetRowids = (db: Database.Database) =>
    db.prepare("SELECT rowid FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET' ORDER BY rowid").pluck().all() as number[];
  // Makes one inclusive range for each rowid, reaching to just before the next. Rowids 5, 9 and 12
  // give 5 to 8, 9 to 11, and 12 up to the largest safe integer. The last range therefore also
  // does the closing work, whereas `evidenceRowParts` stops its last run one short and adds a
  // separate closing part.
  const partsOf = (rowids: number[]): EvidenceRowRange[] =>
    rowids.map((from, index) => ({ from, to: index + 1 < rowids.length ? rowids[index + 1]! - 1 : Number.MAX_SAFE_INTEGER }));
  /** The first refusal of the parts in their order, as the proof's outcomes choose it. */
  const firstPartRefusal = (check: (part: EvidenceRowRange) => void, parts: EvidenceRowRange[]) =>
    parts.map((part) => refusal(() => check(part))).find((message) => message !== null) ?? null;

  it('hands back no classification of a claim cut twice by the correction itself', () => {
    const { store } = openTestStore(dir());
    claimCutTwiceBook(store);
    expect(suspects(store.db)).toEqual([]);
    store.close();
  });

  it('passes a sound book in parts, and the full proof cuts it into them', () => {
    const { store } = partedBook();
    // 100 rows a piece divided by the row weight of 200 rounds down to 0, which is raised to 1, so
    // each part holds a single driving row. The last word of a check's name carries the evidence
    // name and the part's number.
    const plan = proveSocietyDatabaseInline(store.db, { rowsPerPiece: 100 }).checks.map((check) => check.name.split(' ').pop());
    // A run of one row each, then the part that closes the check.
    expect(plan.filter((name) => name!.startsWith('counterparty_offset_evidence@')).length).toBe(offsetRowids(store.db).length + 1);
    // Three classifications at one row a part, plus the closing part, make 4.
    expect(plan.filter((name) => name!.startsWith('expense_overpayment_evidence@')).length).toBe(4);
    // The closing part begins and ends at the largest safe integer, so its name shows that it was
    // planned and not merely counted.
    expect(plan).toContain(`expense_overpayment_evidence@${Number.MAX_SAFE_INTEGER}`);
    store.close();
  });

  it.each([
    {
      name: 'a child named by an offset of an earlier part',
      tamper: (db: Database.Database) => {
        // The second offset's event made the first's again: every fact it names holds, but its child is the first part's.
        const first = db.prepare("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET' ORDER BY rowid LIMIT 1").get() as Record<string, string>;
        // The event with the highest rowid takes over the content of the first but keeps its own
        // id and rowid. It is therefore still judged in the last part, where the clash shows only
        // if that part knows what earlier offsets have named.
        run(db, `UPDATE audit_events SET actor_id = ?, entity_id = ?, details_json = ? WHERE rowid = (SELECT max(rowid) FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET')`,
          first.actor_id, first.entity_id, first.details_json);
      },
    },
    {
      name: 'a child no offset names, found by the last part',
      // The entry keeps its origin type, so it still counts as an offset's child, but its origin
      // id now leads nowhere.
      tamper: (db: Database.Database) => run(db, "UPDATE counterparty_obligation_entries SET origin_source_id = 'nobody' WHERE rowid = (SELECT max(rowid) FROM counterparty_obligation_entries WHERE origin_source_type = 'counterparty_offset')"),
    },
    {
      name: 'a paired reversal entry of no proven offset',
      tamper: (db: Database.Database) => run(db, "UPDATE posting_reversals SET original_source_id = 'nobody' WHERE original_source_id IN (SELECT id FROM counterparty_obligation_entries WHERE origin_source_type = 'counterparty_offset')"),
    },
    {
      // Read two ways, the details leave every offset to the first part.
      name: 'an offset naming its amount twice',
      // Cuts off the closing brace and appends a second `amountPaise`. `JSON.parse` then reads
      // 150, while SQLite reads the amount written first.
      tamper: (db: Database.Database) =>
        run(db, `UPDATE audit_events SET details_json = substr(details_json, 1, length(details_json) - 1) || ',"amountPaise":150}'
                  WHERE rowid = (SELECT max(rowid) FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET')`),
    },
  ])('refuses $name as the proof of every offset does', ({ tamper }) => {
    const { store } = partedBook();
    tamper(store.db);
    // Called without a part, the assertion judges all offsets in one go. Its message is the
    // standard for both divided runs below.
    const whole = refusal(() => assertCounterpartyOffsetEvidence(store.db));
    // Rules out null first, so that the equalities below cannot hold merely because nothing was
    // refused.
    expect(whole).toContain('Exact financial evidence Counterparty offset');
    expect(firstPartRefusal((part) => assertCounterpartyOffsetEvidence(store.db, part), partsOf(offsetRowids(store.db)))).toBe(whole);
    // The same refusal has to come out of the full start-up proof unchanged, with its parts cut to
    // one row each.
    expect(refusal(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 100 }))).toBe(whole);
    store.close();
  });

  it('refuses the first failing classification across parts, and an event without a journal only in the last', () => {
    const { store } = partedBook();
    const journals = store.db.prepare("SELECT rowid FROM journal_entries WHERE source_type = 'expense_accrual_overpayment' ORDER BY rowid").pluck().all() as number[];
    // Breaks the third classification only, by setting its payable entry to 190000 against a
    // change of 200000. The entry is found through the source id it shares with its journal.
    run(store.db, "UPDATE counterparty_obligation_entries SET amount_paise = 190000 WHERE origin_source_type = 'expense_accrual_overpayment_payable' AND origin_source_id = (SELECT source_id FROM journal_entries WHERE rowid = ?)", journals[2]);
    // Adds a second fault, an event whose journal does not exist, so that the order of the two
    // refusals can be seen. `LIMIT 1` is needed because the book has three such events, and
    // copying them all would insert the same id three times.
    run(store.db, `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       SELECT '0190b000-0000-7000-8000-0000000000b4', society_id, actor_id, action, entity_type, 'no-such-journal', happened_on, details_json
         FROM audit_events WHERE ${CLASSIFIED} ORDER BY rowid LIMIT 1`);
    const parts = partsOf(journals);
    const whole = refusal(() => assertExpenseRecoverableEvidence(store.db));
    // Both faults are present, and the failing classification is reported ahead of the event
    // without a journal.
    expect(whole).toContain('classification party entries do not match its change');
    expect(firstPartRefusal((part) => assertExpenseRecoverableEvidence(store.db, part), parts)).toBe(whole);
    // The second part passes although the stray event is already in the book: a part that is not
    // the last does not look for it.
    expect(refusal(() => assertExpenseRecoverableEvidence(store.db, parts[1]!))).toBeNull();
    expect(refusal(() => assertExpenseRecoverableEvidence(store.db, parts[2]!))).toBe(whole);
    // Puts the amount back, leaving the stray event as the only fault.
    run(store.db, "UPDATE counterparty_obligation_entries SET amount_paise = 200000 WHERE origin_source_type = 'expense_accrual_overpayment_payable'");
    // The same last part that refused the amount now goes on to its closing search and finds the
    // event.
    expect(refusal(() => assertExpenseRecoverableEvidence(store.db, parts[2]!))).toContain('no-such-journal: classification event has no journal');
    // The stray event was copied from an existing classification event, yet the first part still
    // passes, as the copy names another journal.
    expect(refusal(() => assertExpenseRecoverableEvidence(store.db, parts[0]!))).toBeNull();
    store.close();
  });
});

describe('the plans of the statements that judge a whole society', () => {
  // They run at every open over a society's whole history: a table read by
  // SCAN rather than sought through an index grows with the books, not with the evidence.
  it.each([
    ['the overpayment judgement', EXPENSE_RECOVERABLE_SUSPECTS_SQL, { society: TEST_SOCIETY_ID, ...WHOLE }],
    ['the overpayment events without a journal', EXPENSE_RECOVERABLE_ORPHAN_EVENT_SQL, { society: TEST_SOCIETY_ID }],
    ['the offset entries no offset accounts for', DETACHED_OFFSET_ENTRY_SQL, { society: TEST_SOCIETY_ID, children: '[]' }],
  ] as const)('seeks every table of %s through an index', (_name, sql, params) => {
    // No book is posted here. `EXPLAIN QUERY PLAN` reports how a statement would run without
    // running it, so the schema and its indexes are enough. The parameters still have to be bound.
    const { store } = openTestStore(dir());
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((step) => step.detail);
    // Lets through scans of JSON lists, of virtual tables and of the five names listed, and keeps
    // any other. The word boundary makes the match exact: `SCAN evidence` is let through, `SCAN
    // evidence_rows` would be reported. A scanned source given a new name in one of these
    // statements fails here until it is listed.
    const scans = plan.filter((detail) => detail.startsWith('SCAN') && !/json_each|VIRTUAL TABLE|SCAN (classification|evidence|named|joined|named_child)\b/.test(detail));
    // Comparing with an empty list and not a count makes a failure print the offending plan steps.
    expect(scans).toEqual([]);
    // A busy account holds every entry ever posted to it; a classification's entries are sought by the classification.
    expect(plan.filter((detail) => detail.includes('counterparty_obligation_entries_account_idx'))).toEqual([]);
    store.close();
  });
});
