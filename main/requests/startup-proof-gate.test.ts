/*
 * Damages a small society database in chosen ways and checks that each fault is refused with one
 * expected sentence, whichever form of the proof finds it. A test builds a book, plants a fault
 * through a helper that returns the sentence it should cause, and reopens the book through the
 * deferring initializer. If that open leaves the database unchanged, its outcome is handed to the
 * gate and the refusal arrives as a rejected promise; if the open had to write, the constructor
 * itself throws. The outcome must therefore be read after the store is constructed. Proofs on
 * threads run the built worker scripts, so the application has to be built first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../testing/store-job-worker-fixture.js';
import { LocalStore } from '../store/local-store.js';
import { seedStandardChart } from '../ledger/chart/chart-seeding.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import { assertDesktopSchemaCore } from '../schema/schema-core-assertions.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../schema/startup-proof/startup-proof.js';
import { deferringSchemaInitializer, openBesideProofThreads, startStartupProof } from './startup-proof-gate.js';
import { StartedStartupProofThreads } from '../schema/startup-proof/startup-proof-thread.js';
import type { SchemaMigrationRegistry } from '../schema/migration-runner/migration-ledger.js';
import { createMigrationManifestSummary, PREPARED_GENERATION_EPOCH } from '../schema/migration-runner/migration-manifest.js';
import { RELEASE_MIGRATION_REGISTRY } from '../schema/migration-runner/migration-registry.js';
import { addTdTestAccount, finalizeTdTestPeriod, tdSegment } from '../testing/td-interest-fixture.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { refreshSuretyLoanPositions } from '../loans/positions/surety-loan-positions.js';
import { proveKeptSuretyPositions } from '../loans/positions/surety-position-proof.js';
import { rebuildSuretyQuoteBaselines, refreshSuretyQuoteBaselines } from '../loans/surety-quote/kept-baselines.js';

const dir = useTempDir();

/**
 * The proof threads load compiled JavaScript, so running the tests from TypeScript alone is not
 * enough. Checking for the file here gives a plain instruction instead of a worker that fails to
 * load halfway through a test.
 */
function builtProofWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

/** Runs `work` with a stored trigger taken away, then puts it back as it was. */
function withoutTrigger(db: Database.Database, name: string, work: () => void): void {
  // The trigger's text has to be read before the drop, because its row in sqlite_master goes with
  // it. For a name that is not there, the DROP throws before the damage is done, so a renamed
  // trigger shows up as a failing test.
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string;
  db.exec(`DROP TRIGGER "${name}"`);
  // The guard comes back even when the damage throws. A guard left missing would be a second
  // fault: an open reinstalls it or refuses the book for it, and the test would no longer be about
  // the planted row.
  try {
    work();
  } finally {
    db.exec(sql);
  }
}

/** Four share receipts; the faults touch the third, so the parts below and above it are clean. */
function openBook() {
  // Four journals of two lines each, ₹500 on either side, give 4 journals and 8 lines. The part
  // counts expected in the first test rest on these figures, so adding a journal here changes
  // them.
  const opened = openTestStore(dir());
  seedStandardChart(opened.store);
  const ids = [1, 2, 3, 4].map(
    (n) =>
      postOperationalJournal(opened.store, {
        entries: [
          { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
          { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000 },
        ],
        sourceType: 'share_receipt',
        sourceId: opened.store.createId(),
        postingDate: '2024-04-02',
        voucherNumber: `SH-${n}`,
        postedBy: 'staff-1',
      }).id,
  );
  // The ids are sorted because the proof divides journals by ranges of id, not by order of
  // posting. Index 2 of the sorted four has two ids below it and one above, and it need not be the
  // third receipt posted.
  return { ...opened, journalId: [...ids].sort()[2]! };
}

type Book = ReturnType<typeof openBook>;

/** One digit of the stored evidence hash changed, as a disk error or a hand edit would leave it. */
function changeHashDigit(book: Book): string {
  const db = book.store.db;
  // The tenth character becomes '1' if it was '0' and '0' otherwise, so 'a' turns into '0' and '0'
  // into '1'. It always changes, while the length and the hexadecimal alphabet stay valid: a check
  // of the hash's form would pass, and the fault shows when the hash is compared with the
  // evidence.
  withoutTrigger(db, 'journal_precision_authorities_no_update', () => {
    db.prepare(
      `UPDATE journal_precision_authorities
          SET authority_sha256 = substr(authority_sha256, 1, 9) || (CASE substr(authority_sha256, 10, 1) WHEN '0' THEN '1' ELSE '0' END) || substr(authority_sha256, 11)
        WHERE journal_entry_id = ?`,
    ).run(book.journalId);
  });
  return `Journal precision authority ${book.journalId} has an invalid SHA-256 evidence hash.`;
}

/** One digit of a line's amount changed under its whole-rupee authority. */
function changeLineDigit(book: Book): string {
  const db = book.store.db;
  // Two triggers stand in the way of this update, so both are lifted, one inside the other; the
  // inner one is restored first, then the outer.
  withoutTrigger(db, 'journal_lines_no_update', () =>
    withoutTrigger(db, 'wr_operational_journal_lines_update', () => {
      // The filter on 50000 picks the debit line, since the credit line holds 0 there. ₹500.00
      // becomes ₹500.01, which also puts the journal out of balance by one paisa; the sentence
      // returned below is the one about fractional money.
      db.prepare('UPDATE journal_lines SET debit_paise = 50001 WHERE journal_entry_id = ? AND debit_paise = 50000').run(book.journalId);
    }),
  );
  return `Journal ${book.journalId} contains fractional money without source-bound exact or exact-reversal authority.`;
}

/**
 * The insert trigger would turn away an id like AUDIT-0001, so it is lifted for this one row. With
 * the trigger back in place, the schema looks whole and the fault lies in the stored id alone.
 */
function addNonCanonicalId(book: Book): string {
  const db = book.store.db;
  withoutTrigger(db, 'desktop_identity_audit_events_insert', () => {
    db.prepare(
      `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       VALUES ('AUDIT-0001', ?, 'staff-1', 'TEST', 'test', 'x', '2024-04-02T04:30:00.000Z', '{}')`,
    ).run(book.store.activeSocietyId);
  });
  return 'Desktop identity check found a non-UUID record ID in audit_events.';
}

/** A Subhead left without its Head: the head is taken away with the foreign keys off. */
function leaveDanglingForeignKey(book: Book): string {
  const db = book.store.db;
  db.pragma('foreign_keys = OFF');
  // The sentence returned counts one violation, so the query looks for a Head under which just one
  // Subhead without journal lines is found. The ordering makes the choice repeatable for a given
  // book.
  try {
    db.prepare(
      `DELETE FROM gl_heads WHERE id = (
         SELECT h.id FROM gl_heads h JOIN gl_subheads s ON s.head_id = h.id
          WHERE NOT EXISTS (SELECT 1 FROM journal_lines l WHERE l.subhead_id = s.id)
          GROUP BY h.id HAVING count(*) = 1 ORDER BY h.id LIMIT 1)`,
    ).run();
  } finally {
    // Turning enforcement on again does not check rows already stored, so the orphaned Subhead
    // stays in place for the proof to find.
    db.pragma('foreign_keys = ON');
  }
  return 'Society database has 1 foreign-key violations.';
}

/**
 * Two lines moved off their journals, to ids below and above every journal's,
 * and one authority off its journal: keys of a journal are counted over
 * ranges of journal ids, and the ranges open at both ends must still hold them.
 */
function leaveLinesWithoutJournals(book: Book): string {
  const db = book.store.db;
  db.pragma('foreign_keys = OFF');
  try {
    withoutTrigger(db, 'journal_lines_no_update', () =>
      withoutTrigger(db, 'wr_operational_journal_lines_update', () => {
        // The subquery takes the lowest-numbered line still on the journal. The first run moves
        // line one away, so the second run, given the same journal, finds the other line.
        const move = db.prepare(
          `UPDATE journal_lines SET journal_entry_id = ?
            WHERE id = (SELECT id FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number LIMIT 1)`,
        );
        // This id sorts below the journals' ids and the next one above them. A scan that began at
        // the first journal's id or stopped at the last one's would miss one of the two lines and
        // count 1 violation instead of 2.
        move.run('00000000-0000-4000-8000-000000000001', book.journalId);
        move.run('ffffffff-ffff-4fff-bfff-ffffffffffff', book.journalId);
      }),
    );
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return 'Society database has 2 foreign-key violations.';
}

/** A share value of ₹10.50 stored past the whole-rupee guard, as an import written around it would. */
function storeFractionalProfileMoney(book: Book): string {
  const db = book.store.db;
  // The amount is 1050 paise, and a whole-rupee amount would be a multiple of 100. The guard is
  // restored after the insert, so an open finds the triggers in order and the fault has to be
  // found by reading the stored money.
  withoutTrigger(db, 'wr_operational_society_profiles_insert', () => {
    db.prepare('INSERT INTO society_profiles (id, society_id, share_value_paise, updated_at) VALUES (?, ?, 1050, ?)').run(
      book.store.createId(),
      book.store.activeSocietyId,
      '2024-04-02T04:30:00.000Z',
    );
  });
  return 'society_profiles contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.';
}

/**
 * The sentences of the two helpers are dropped because neither is right once both faults are
 * there: one orphaned Subhead and two moved lines make 3. The proof must add up violations found
 * in different tables and parts before it words its refusal.
 */
function leaveEveryKindOfDanglingKey(book: Book): string {
  leaveDanglingForeignKey(book);
  leaveLinesWithoutJournals(book);
  return 'Society database has 3 foreign-key violations.';
}

describe('the start-up proof beside the clerk', () => {
  it('passes a sound book and records its figures', async () => {
    const book = openBook();
    book.store.close();
    // Parts of three rows force even this small book to be divided, so the names of the checks
    // show how the tables were cut. What follows the @ in a name marks where that part begins.
    const whole = await proveSocietyDatabase({ dbPath: book.dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: 3 });
    expect(whole.checks.map((check) => check.name)).toEqual(
      expect.arrayContaining(['assertDatabaseIntegrity foreign_keys:gl_subheads@1', 'assertCanonicalOperationalIdentities ids:gl_subheads@first']),
    );
    // A line's journal is looked up over ranges of journals, its Subhead over ranges of its rows.
    expect(whole.checks.filter((check) => check.name.startsWith('assertDatabaseIntegrity journal_keys:journal_lines@'))).toHaveLength(4);
    expect(whole.checks.map((check) => check.name)).toEqual(
      expect.arrayContaining(['assertDatabaseIntegrity journal_keys:journal_precision_authorities@first', 'assertDatabaseIntegrity foreign_keys:journal_lines@1']),
    );
    // Four journals in parts of one: the first part is open below, the others start at a journal's id.
    expect(whole.checks.filter((check) => check.name.startsWith('assertJournalPrecisionAuthoritySchema evidence@'))).toHaveLength(4);
    // Eight lines in parts of three rowids: the stored money of the lines is read in three parts.
    expect(whole.checks.filter((check) => check.name.startsWith('assertWholeRupeeOperationalInvariantSchema whole_rupee:journal_lines@'))).toHaveLength(3);
    // This second run leaves the part size at its default and fixes the clock, so the time on the
    // record can be compared exactly.
    const proof = await proveSocietyDatabase({ dbPath: book.dbPath, threads: 3, workerScript: builtProofWorker(), now: () => new Date('2024-04-02T05:00:00.000Z') });
    expect(proof.passedAt).toBe('2024-04-02T05:00:00.000Z');
    expect(proof.threads).toBe(3);
    // The size on the record takes in the write-ahead log beside the main file. SQLite normally
    // removes that log when the last connection closes, hence the test for its existence before
    // its size is added.
    expect(proof.databaseBytes).toBe(fs.statSync(book.dbPath).size + (fs.existsSync(`${book.dbPath}-wal`) ? fs.statSync(`${book.dbPath}-wal`).size : 0));
    const names = proof.checks.map((check) => check.name);
    expect(names).toEqual(expect.arrayContaining([
      'assertDatabaseIntegrity quick_check',
      'assertDatabaseIntegrity foreign_key_check:journal_lines',
      'assertJournalPrecisionAuthoritySchema evidence@first',
      'assertCanonicalOperationalIdentities societies',
      'assertCanonicalOperationalIdentities ids:journal_entries',
    ]));
    // A name stands for one piece of work. If two parts shared a name, or one part ran twice, the
    // set would be smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  // The number in each row is the index of the fault whose sentence must win, not a count. In the
  // row with the non-canonical id and the fractional amount, planted in that order, 1 names the
  // amount: the order of the checks decides, not the order of the damage. Rows with one fault have
  // 0.
  it.each<[string, ((book: Book) => string)[], number]>([
    ['a changed digit in a precision authority', [changeHashDigit], 0],
    ['a changed digit in a line under its authority', [changeLineDigit], 0],
    ['a non-canonical id', [addNonCanonicalId], 0],
    ['a dangling foreign key', [leaveDanglingForeignKey], 0],
    ['lines that name no journal', [leaveLinesWithoutJournals], 0],
    ['a dangling Head and lines that name no journal', [leaveEveryKindOfDanglingKey], 0],
    ['a changed digit, a non-canonical id and lines that name no journal', [changeHashDigit, addNonCanonicalId, leaveLinesWithoutJournals], 2],
    // Every fault at once: the integrity check comes first in the core order, then the evidence, then the ids.
    ['all three faults', [changeHashDigit, addNonCanonicalId, leaveDanglingForeignKey], 2],
    ['the hash and the id', [changeHashDigit, addNonCanonicalId], 0],
    ['a fractional amount past the whole-rupee guard', [storeFractionalProfileMoney], 0],
    // The stored money is judged after the journals' evidence and before the ids.
    ['a fractional amount and a non-canonical id', [addNonCanonicalId, storeFractionalProfileMoney], 1],
    ['a changed hash and a fractional amount', [storeFractionalProfileMoney, changeHashDigit], 1],
  ])('refuses %s with the words of the one-connection check', async (_label, faults, named) => {
    const book = openBook();
    // The faults are planted one after another in the same book, so each helper must still work on
    // a book the earlier ones have damaged.
    const messages = faults.map((fault) => fault(book));
    const expected = messages[named]!;
    // The check on one connection sets the standard. The inline proof, whole and in parts, and the
    // threaded proof below must then give the same sentence, so that dividing the work never
    // changes which fault is reported.
    expect(() => assertDesktopSchemaCore(book.store.db)).toThrow(expected);
    expect(() => proveSocietyDatabaseInline(book.store.db)).toThrow(expected);
    // Cut into parts of three rows, every table of more is scanned by ranges and its keys checked by joins.
    expect(() => proveSocietyDatabaseInline(book.store.db, { rowsPerPiece: 3 })).toThrow(expected);
    book.store.close();
    // The first round leaves the key out altogether, so the proof uses its own part size; the
    // second cuts at three rows. Threads may finish in any order, yet the refusal has to be the
    // one named for the row both times.
    for (const rowsPerPiece of [undefined, 3]) {
      await expect(
        proveSocietyDatabase({ dbPath: book.dbPath, threads: 2, workerScript: builtProofWorker(), ...(rowsPerPiece ? { rowsPerPiece } : {}) }),
      ).rejects.toThrow(expected);
    }
  });

  it('leaves the proof of an unchanged book to the gate, and proves a book it had to change inside the open', async () => {
    const book = openBook();
    book.store.close();
    // The initializer keeps its outcome in a closure. It is null until an open has run through it,
    // and the gate refuses to start on null, so the store has to be constructed first.
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer });
    expect(schema.outcome()).toBe('proof-deferred');
    const gate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker() });
    // The gate was given a promise, so it is still proving here: its state can change no earlier
    // than the next await.
    expect(gate.state).toBe('proving');
    // The thread count tells a real proof from the record made when the open has already proved
    // the book, which carries 0 threads and an empty list of checks.
    await expect(gate.whenPassed()).resolves.toMatchObject({ threads: 2 });
    expect(gate.state).toBe('passed');
    expect(gate.lastPassedProof?.checks.length).toBeGreaterThan(3);

    // Dropping a guard makes the open reinstall it, a write, so the proof runs in the open's own transaction.
    reopened.db.exec('DROP TRIGGER "desktop_identity_audit_events_insert"');
    // The guard is left off this time, so the bad row goes in directly and the next open has
    // something to put back.
    reopened.db.exec(
      `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
       VALUES ('AUDIT-0001', '${reopened.activeSocietyId}', 'staff-1', 'TEST', 'test', 'x', '2024-04-02T04:30:00.000Z', '{}')`,
    );
    const fault = 'Desktop identity check found a non-UUID record ID in audit_events.';
    reopened.close();
    // A new initializer keeps the outcome of the earlier open out of this one. The refusal is
    // expected from the constructor, so no gate is started.
    const again = deferringSchemaInitializer();
    expect(
      () => new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: again.initializer }),
    ).toThrow(fault);
  });

  it('opens a book with a damaged TD interest finalisation for reading and leaves its refusal to the gate', async () => {
    const book = openBook();
    const account = addTdTestAccount(book.store, 'TD-1', { memberNumber: 1 });
    // A full year on 1,000 at 700 basis points, or 7%, gives ₹70, the 7000 paise that the update
    // below searches for in the evidence. SQL's replace() changes nothing when the text is not
    // found, so these amounts and that figure must be altered together.
    const { finalizationId } = finalizeTdTestPeriod(book.store, account, {
      fromDate: '2024-04-01',
      toDate: '2025-03-31',
      annualRateBasisPoints: 700,
      segments: [tdSegment('2024-04-01', '2025-03-31', 1_000)],
    });
    // The evidence text changes by one paisa while the hash stored with it stays as it was. The
    // update trigger has to be lifted because it guards finalisations against such a change.
    withoutTrigger(book.store.db, 'td_interest_finalizations_no_update', () => {
      book.store.db
        .prepare("UPDATE td_interest_finalizations SET evidence_json = replace(evidence_json, '\"finalizedForPeriodPaise\":7000', '\"finalizedForPeriodPaise\":7001') WHERE id = ?")
        .run(finalizationId);
    });
    const fault = `TD exact-interest finalization ${finalizationId} evidence hash does not match its stored evidence.`;
    // The full check on one connection refuses the book, which shows that the fault is real. The
    // deferring open below must still succeed, with the same sentence coming from the gate.
    expect(() => assertDesktopSchemaCore(book.store.db)).toThrow(fault);
    book.store.close();
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer });
    try {
      expect(schema.outcome()).toBe('proof-deferred');
      const gate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker() });
      await expect(gate.whenPassed()).rejects.toThrow(fault);
    } finally {
      reopened.close();
    }
  });

  it.each([
    ['a sound book: the further proof\'s refusal', false],
    ['a damaged book: the schema\'s own sentence', true],
  ])('starts the further proofs beside the schema\'s; on %s', async (_case, damaged) => {
    const started: string[] = [];
    // The call is noted synchronously, before the rejected promise is returned, so the list shows
    // when the further proof was started rather than when it ended.
    const refusing = () => {
      started.push('further');
      return Promise.reject(new Error('The further proof refused.'));
    };
    const book = openBook();
    const fault = damaged ? storeFractionalProfileMoney(book) : 'The further proof refused.';
    book.store.close();
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer });
    try {
      const gate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker(), furtherProofs: [refusing] });
      // Nothing has been awaited since the gate was started, so an entry here means that the
      // further proof began in the same call. Had it waited for the schema's proof to pass, the
      // list would still be empty.
      expect(started).toEqual(['further']);
      // In the damaged case both proofs refuse, and the further one does so at once. The schema's
      // sentence must win all the same, so the refusal cannot simply be whichever rejection comes
      // first.
      await expect(gate.whenPassed()).rejects.toThrow(fault);
      expect(gate.state).toBe('failed');
    } finally {
      reopened.close();
    }
  });

  it('opens a book with fractional stored money for reading at once and leaves its refusal to the gate', async () => {
    const book = openBook();
    const fault = storeFractionalProfileMoney(book);
    book.store.close();
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer });
    try {
      // Stored money is among the deferred checks, so the open does not read it and the clerk gets
      // a readable book. The refusal comes later, here from a proof cut into parts of three rows.
      expect(schema.outcome()).toBe('proof-deferred');
      const gate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker(), rowsPerPiece: 3 });
      await expect(gate.whenPassed()).rejects.toThrow(fault);
    } finally {
      reopened.close();
    }
  });

  it('refuses in the open the refusal one pass gives first, when a later table has lost its whole-rupee guard', () => {
    const book = openBook();
    // society_profiles comes before staff_employees, so its stored money is judged before that table's guard.
    const fault = storeFractionalProfileMoney(book);
    book.store.db.exec('DROP TRIGGER "wr_operational_staff_employees_insert"');
    book.store.close();
    const schema = deferringSchemaInitializer();
    // Two faults compete here: the fractional amount, normally left to the gate, and the lost
    // guard, which the open itself notices. The open must not report the guard merely because it
    // found it first; it has to give the sentence that a single pass over the tables would reach
    // first.
    expect(
      () => new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer }),
    ).toThrow(fault);
  });

  it('proves a book in the open that a pending migration changes, and rolls the migration back on a tampered amount', () => {
    const book = openBook();
    const fault = storeFractionalProfileMoney(book);
    book.store.close();
    // A made-up migration that the book has not yet had. It makes the open write, so the proof
    // runs inside the open's transaction instead of being deferred.
    const step = { id: '202612019001_runtime_keeper', name: 'runtime keeper', checksum: 'keeper-1' };
    const registry: SchemaMigrationRegistry = {
      descriptors: [...RELEASE_MIGRATION_REGISTRY.descriptors, step],
      runtimeSteps: [{ ...step, up: (c) => c.exec('CREATE TABLE runtime_keeper (note TEXT)') }],
      runtimeCompanionIds: new Set([step.id]),
    };
    // The manifest is summed up from the same list of descriptors as the registry above, the added
    // step included, so the two agree on which migrations exist.
    const release = {
      epoch: PREPARED_GENERATION_EPOCH,
      migrationManifest: createMigrationManifestSummary([...RELEASE_MIGRATION_REGISTRY.descriptors, step]),
    };
    const schema = deferringSchemaInitializer({ registry, release });
    expect(
      () => new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: schema.initializer }),
    ).toThrow(fault);
    // This store is opened without the initializer, so it shows the file as the refused open left
    // it and does not apply the step again.
    const db = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, initialize: false });
    try {
      // Both traces of the step must be gone, the table it created and its row in the migration
      // ledger. A ledger row left alone would mark the step as done though its table was missing.
      expect(db.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'runtime_keeper'").pluck().get()).toBe(0);
      expect(db.db.prepare('SELECT count(*) FROM schema_migrations WHERE id = ?').pluck().get(step.id)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('fails the gate of a book whose deferred proof fails, before start-up writes anything', async () => {
    const book = openBook();
    const fault = leaveDanglingForeignKey(book);
    // Counted after the Head was deleted, so an unchanged count at the end means that nothing put
    // the Head back.
    const headsBefore = book.store.db.prepare('SELECT count(*) FROM gl_heads').pluck().get();
    book.store.close();
    // The schema half passes, so the open defers the rest and the gate must refuse.
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({
      dbPath: book.dbPath,
      activeSocietyId: book.store.activeSocietyId,
      schemaInitializer: schema.initializer,
      startupAfterProof: true,
    });
    try {
      expect(schema.outcome()).toBe('proof-deferred');
      const gate = startStartupProof(book.dbPath, schema.outcome(), {
        threads: 2,
        workerScript: builtProofWorker(),
        // The gate calls this after the proof has resolved, so a refusal skips it. The store was
        // opened with its start-up work held back, and this call is what would have completed it.
        afterProof: () => reopened.completeStartupAfterProof(),
      });
      await expect(gate.whenPassed()).rejects.toThrow(fault);
      expect(gate.state).toBe('failed');
      expect(gate.lastPassedProof).toBeNull();
      // The chart seeding would have put the missing Head back; it never ran.
      expect(reopened.db.prepare('SELECT count(*) FROM gl_heads').pluck().get()).toBe(headsBefore);
    } finally {
      reopened.close();
    }
  });

  // The last column lists the events in the order expected. A sound book gives the checks and then
  // the threads. A lost guard stops the open after the checks have begun, so no thread starts. A
  // file of 8192 equal bytes fails before the initializer is called, which leaves the list empty.
  it.each<[string, (book: Book) => void, string[]]>([
    ['a sound book opens', () => {}, ['checks', 'threads']],
    ['a book that lost a guard is refused in the open', (book) => book.store.db.exec('DROP TRIGGER "wr_operational_staff_employees_insert"'), ['checks']],
    ['a file that is not a database is refused', (book) => fs.writeFileSync(book.dbPath, Buffer.alloc(8192, 7)), []],
  ])('starts the proof threads once the open has passed its checks, in today\'s words when it does not: %s', (_case, damage, order) => {
    const book = openBook();
    damage(book);
    book.store.close();
    // Today's refusal, from an open without threads.
    let refusal: string | null = null;
    // The expected refusal is taken from a plain open of the same damaged file instead of being
    // written out, so the test holds whatever the wording is. It stays null when the book opens.
    try {
      new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.store.activeSocietyId, schemaInitializer: deferringSchemaInitializer().initializer }).close();
    } catch (error) {
      refusal = (error as Error).message;
    }
    const events: string[] = [];
    const deferring = deferringSchemaInitializer();
    const open = () =>
      openBesideProofThreads(
        book.dbPath,
        () =>
          new LocalStore({
            dbPath: book.dbPath,
            activeSocietyId: book.store.activeSocietyId,
            // The event is noted before the real initializer runs, so 'checks' means that the
            // checks were reached, not that they passed.
            schemaInitializer: (db) => (events.push('checks'), deferring.initializer(db)),
            startupAfterProof: true,
          }),
        { startThreads: (dbPath) => (events.push('threads'), new StartedStartupProofThreads(dbPath, [])) },
      );
    if (refusal === null) {
      const { opened, proofThreads } = open();
      expect(proofThreads.take()).toEqual([]);
      opened.close();
    } else {
      expect(open).toThrow(refusal);
    }
    expect(events).toEqual(order);
  });
});

describe('the proof of the kept surety positions', () => {
  it('refuses at start-up a kept position or quote baseline planted apart from its evidence, naming the loan, on the threads of the built worker', async () => {
    const book = openBook();
    const { store } = book;
    const loans = ['51', '52', '53'].map((loanNumber) => addLoanAccount(store, { issuedOn: '2025-01-10', loanNumber }));
    const post = store.db.prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, principal_credit_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0)`,
    );
    // Each loan is issued at 1,000,000 paise (₹10,000) on 10 January and repaid by 100,000 paise
    // (₹1,000) on 10 February. The second date matters below, where the kept position of that day
    // is altered. The end of the account id keeps the voucher numbers of the loans apart.
    for (const loan of loans) {
      post.run(store.createId(), store.activeSocietyId, loan, 'ISSUE', '2025-01-10', `I-${loan.slice(-6)}`, 1_000_000, 0);
      post.run(store.createId(), store.activeSocietyId, loan, 'REPAYMENT', '2025-02-10', `R-${loan.slice(-6)}`, 0, 100_000);
    }
    refreshSuretyLoanPositions(store);
    // One baseline for each of the three loans. The kept positions and baselines must exist before
    // the proof runs, since they are what it compares with the evidence.
    expect(refreshSuretyQuoteBaselines(store)).toBe(3);
    const workerScript = path.join(BUILT_WORKER_DIR, 'surety-position-proof-worker.js');
    if (!fs.existsSync(workerScript)) throw new Error(`Build the application first: ${workerScript} is missing.`);
    // A function, not a promise, so each gate below runs the proof anew on the book as it then
    // stands. One loan to a piece spreads the three over both threads, and the result is reshaped
    // into a name and a time so that it can stand in the record's list of checks.
    const prove = () => proveKeptSuretyPositions({ dbPath: book.dbPath, societyId: store.activeSocietyId, workerScript, threads: 2, loansPerPiece: 1 })
      .then((record) => ({ name: 'assertSuretyLoanPositionsProven', ms: record.ms }));
    const schema = deferringSchemaInitializer();
    const reopened = new LocalStore({ dbPath: book.dbPath, activeSocietyId: store.activeSocietyId, schemaInitializer: schema.initializer });
    // The sound book goes first: without a pass here, the refusals below could come from the
    // fixture rather than from the planted changes. The further check is expected at the end of
    // the list.
    const passed = await startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker(), furtherProofs: [prove] }).whenPassed();
    expect(passed.checks.at(-1)?.name).toBe('assertSuretyLoanPositionsProven');

    // The second loan, number 52, loses the contents of its kept baseline while its transactions
    // stay as they were. The refusal must name both the loan number and the account.
    reopened.db.prepare("UPDATE surety_quote_baselines SET standing_alike = 0, repayment_json = NULL, snapshot_json = NULL WHERE loan_account_id = ?").run(loans[1]);
    // The outcome of the one open serves all three gates. It stays 'proof-deferred' because the
    // initializer has not run again, so each gate makes a full proof.
    const baselineGate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker(), furtherProofs: [prove] });
    await expect(baselineGate.whenPassed()).rejects.toThrow(`The kept quote baseline of surety loan 52 (account ${loans[1]}) differs from what its evidence gives.`);
    // The baselines are rebuilt before the next fault is planted. Otherwise loan 52 would still
    // differ, and the last refusal could name it instead of loan 53.
    expect(rebuildSuretyQuoteBaselines(store)).toBe(3);

    // One paisa of interest is planted on the day of the third loan's repayment, and the refusal
    // must give that date as well as the loan.
    reopened.db.prepare("UPDATE surety_loan_positions SET interest_due_paise = 1 WHERE loan_account_id = ? AND position_date = '2025-02-10'").run(loans[2]);
    const gate = startStartupProof(book.dbPath, schema.outcome(), { threads: 2, workerScript: builtProofWorker(), furtherProofs: [prove] });
    await expect(gate.whenPassed()).rejects.toThrow(`The kept position of surety loan 53 (account ${loans[2]}) differs from its replay on 2025-02-10.`);
    expect(gate.state).toBe('failed');
    reopened.close();
    store.close();
  });
});
