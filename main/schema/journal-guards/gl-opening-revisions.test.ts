/*
 * Checks the rules around GL opening revisions of monthly balances against a real test database:
 * what the triggers admit or refuse, what the start-up proof reports, and what the migration to
 * the first-confirmation form preserves. The first two groups share three helpers that must run in
 * order: firstConfirmation writes the evidence, insertRevision writes a revision that points at
 * it, and reviseBalance moves the stored balance under that revision. The last group takes a book
 * with a replaced opening back to the older table form and then migrates it. Each test opens its
 * own store, so guards dropped in one do not affect another.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { subheadIdOf } from '../../testing/ledger-read-fixture.js';
import { CASH } from '../../testing/period-close-fixture.js';
import { openReplacedOpeningBook } from '../../testing/gl-opening-replacement-fixture.js';
import {
  assertGlOpeningProjectionRevisions,
  glOpeningProjectionRevisionTableSql,
  revisionTriggers,
} from './gl-opening-revisions.js';
import { migrateGlOpeningFirstConfirmation } from '../migrations/202612010042_gl_opening_first_confirmation.js';

const dir = useTempDir('gl-opening-revisions-');

// A society whose April was closed before its first GL opening was confirmed:
// the confirmation raised cash by 10,000 rupees and April is closed again.
interface FirstConfirmation {
  setId: string;
  auditId: string;
  priorRunId: string;
  runId: string;
  /**
   * The April cash row, which holds 500,000 paise under priorRunId until reviseBalance moves it to
   * runId.
   */
  balanceId: string;
  cashSubheadId: string;
}

/**
 * Departures from an otherwise valid case. The same object is given to firstConfirmation and
 * insertRevision, because a changed periodId has to reach the close runs, the balance and the
 * revision alike; otherwise the refusal could come from a mismatch between them and not from the
 * month itself.
 */
interface Variation {
  details?: (details: Record<string, unknown>) => Record<string, unknown>;
  afterPaise?: number;
  beforePaise?: number;
  periodId?: string;
  otherSetStatus?: 'REPLACED';
}

/**
 * Writes everything a revision has to point at, but not the revision. The dates tell the story in
 * order: April closed on 1 May, the opening confirmed on 2 May, April closed again on 3 May.
 */
function firstConfirmation(store: LocalStore, variation: Variation = {}): FirstConfirmation {
  const db = store.db;
  const society = store.activeSocietyId;
  const cashSubheadId = subheadIdOf(store, CASH);
  const periodId = variation.periodId ?? '2024-04';
  return store.runInTransaction(() => {
    // Adds a second opening set and moves its status on by UPDATE, so that the set under test is
    // no longer the society's sole one past draft.
    if (variation.otherSetStatus) {
      const other = store.createId();
      db.prepare(`INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date) VALUES (?, ?, '2024-04-01')`).run(other, society);
      db.prepare('UPDATE gl_opening_balance_sets SET status = ? WHERE id = ?').run(variation.otherSetStatus, other);
    }
    const setId = store.createId();
    db.prepare(
      `INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, debit_total_paise, credit_total_paise) VALUES (?, ?, '2024-04-01', 1000000, 0)`,
    ).run(setId, society);
    db.prepare('INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise) VALUES (?, ?, ?, ?, 1000000)').run(
      store.createId(),
      society,
      setId,
      cashSubheadId,
    );
    // The set is confirmed after its cash line has been written, so the line goes in while the set
    // still has the status it was inserted with.
    db.prepare("UPDATE gl_opening_balance_sets SET status = 'CONFIRMED', confirmed_by = 'staff-1', confirmed_at = '2024-05-02T00:00:00.000Z' WHERE id = ?").run(setId);
    const run = (startedAt: string) => {
      const id = store.createId();
      db.prepare(
        `INSERT INTO accounting_period_close_runs (id, society_id, period_id, status, started_by, started_at) VALUES (?, ?, ?, 'PASSED', 'staff-1', ?)`,
      ).run(id, society, periodId, startedAt);
      return id;
    };
    const priorRunId = run('2024-05-01T00:00:00.000Z');
    // The balance as the first close left it. The opening adds 1,000,000 paise of cash debit to
    // these 500,000, so the revision has to end at 1,500,000.
    const balanceId = store.createId();
    db.prepare(
      `INSERT INTO accounting_period_balances (id, society_id, period_id, account_code, closing_balance_paise, close_run_id, computed_at)
       VALUES (?, ?, ?, ?, 500000, ?, '2024-05-01T00:00:00.000Z')`,
    ).run(balanceId, society, periodId, CASH, priorRunId);
    // The correction as the audit event records it. replacedSetId is present with a null value,
    // which is different from being absent, and the cash entry goes from 0 to 1,000,000 paise
    // debit, the change that the revision's before and after values must show.
    const baseDetails: Record<string, unknown> = {
      origin: 'FIRST_CONFIRMATION',
      replacedSetId: null,
      replacementSetId: setId,
      asOfDate: '2024-04-01',
      changedBalances: [
        { subheadId: cashSubheadId, accountCode: CASH, accountName: 'Cash on Hand', beforeDebitPaise: 0, beforeCreditPaise: 0, afterDebitPaise: 1_000_000, afterCreditPaise: 0 },
      ],
      journalEffectPaise: 0,
    };
    // The event is tied to the opening set through entityId, and its returned id becomes the
    // revision's correction_audit_id.
    const auditId = store.insertAuditEvent({
      id: store.createId(),
      actorId: 'staff-1',
      action: 'GL_OPENING_BALANCE_CONFIRMED',
      entityType: 'gl_opening_balance_set',
      entityId: setId,
      happenedOn: '2024-05-02T00:00:00.000Z',
      detailsJson: JSON.stringify(variation.details ? variation.details(baseDetails) : baseDetails),
    });
    const runId = run('2024-05-03T00:00:00.000Z');
    return { setId, auditId, priorRunId, runId, balanceId, cashSubheadId };
  });
}

/**
 * Inserts the revision with no prior revision and no replaced set, as fits the first revision of a
 * balance under a first opening. The lineage guard acts on this INSERT, so a refusal is thrown
 * from here and the id is not returned.
 */
function insertRevision(store: LocalStore, book: FirstConfirmation, variation: Variation = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO gl_opening_projection_revisions (id, society_id, balance_id, period_id, account_code, prior_revision_id,
         before_balance_paise, after_balance_paise, replaced_opening_set_id, replacement_opening_set_id, correction_audit_id,
         prior_close_run_id, close_run_id, created_at, origin)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, NULL, ?, ?, ?, ?, '2024-05-03T00:00:00.000Z', 'FIRST_CONFIRMATION')`,
    )
    .run(
      id,
      store.activeSocietyId,
      book.balanceId,
      variation.periodId ?? '2024-04',
      CASH,
      variation.beforePaise ?? 500_000,
      variation.afterPaise ?? 1_500_000,
      book.setId,
      book.auditId,
      book.priorRunId,
      book.runId,
    );
  return id;
}

/**
 * Amount, close run and revision reference change in a single UPDATE, so there is no moment at
 * which the balance has moved without the revision that explains it.
 */
function reviseBalance(store: LocalStore, book: FirstConfirmation, revisionId: string, closingPaise = 1_500_000): void {
  store.db
    .prepare('UPDATE accounting_period_balances SET closing_balance_paise = ?, close_run_id = ?, gl_opening_revision_id = ? WHERE id = ?')
    .run(closingPaise, book.runId, revisionId, book.balanceId);
}

/**
 * The refusals in the table below share this message, so it cannot tell which rule failed. That is
 * why each case there departs from the valid book in one respect.
 */
const LINEAGE = 'GL monthly revision requires verified opening correction lineage.';

describe('a first-confirmation revision', () => {
  it('is admitted under its lineage and moves its monthly balance along it', () => {
    const { store } = openTestStore(dir());
    const book = firstConfirmation(store);
    const revisionId = insertRevision(store, book);
    reviseBalance(store, book, revisionId);
    // The proof throws when it finds a fault, so a bare call is the assertion.
    assertGlOpeningProjectionRevisions(store.db);
    // Later whole-rupee moves keep the reference; the evidence itself never changes.
    store.db.prepare('UPDATE accounting_period_balances SET closing_balance_paise = 1600000 WHERE id = ?').run(book.balanceId);
    expect(() => store.db.prepare('UPDATE accounting_period_balances SET gl_opening_revision_id = NULL WHERE id = ?').run(book.balanceId)).toThrow(
      'GL monthly balance revision does not match its correction.',
    );
    expect(() => store.db.prepare('DELETE FROM accounting_period_balances WHERE id = ?').run(book.balanceId)).toThrow(
      'GL monthly balance evidence cannot be deleted.',
    );
    expect(() => store.db.prepare("UPDATE gl_opening_projection_revisions SET created_at = 'x'").run()).toThrow('GL monthly revision is immutable.');
    expect(() => store.db.prepare('DELETE FROM gl_opening_projection_revisions').run()).toThrow('GL monthly revision is immutable.');
    // Tries to bring in a new May balance that already carries the April revision. A reference may
    // be gained by updating a stored balance, not by inserting one.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO accounting_period_balances (id, society_id, period_id, account_code, closing_balance_paise, close_run_id, computed_at, gl_opening_revision_id)
           VALUES (?, ?, '2024-05', ?, 0, ?, 'x', ?)`,
        )
        .run(store.createId(), store.activeSocietyId, CASH, book.runId, revisionId),
    ).toThrow('GL monthly revision must replace an existing balance.');
  });

  // The two amount cases separate two rules. After 1,400,000 from 500,000 is a change of 900,000,
  // which is not the opening's 1,000,000. Before 400,000 and after 1,400,000 do differ by
  // 1,000,000, so what is wrong there is the before value, as the stored balance is 500,000.
  it.each<[string, Variation]>([
    ['its audit details lack the replacedSetId key', { details: ({ replacedSetId: _dropped, ...rest }) => rest }],
    ['another set of the society has left the draft state', { otherSetStatus: 'REPLACED' }],
    ['its change differs from the change of the opening', { afterPaise: 1_400_000 }],
    ['its before value differs from the stored balance', { beforePaise: 400_000, afterPaise: 1_400_000 }],
    ['its month lies before the opening', { periodId: '2024-03' }],
    ['the correction names another account', { details: (details) => ({ ...details, changedBalances: [] }) }],
  ])('is refused when %s', (_case, variation) => {
    const { store } = openTestStore(dir());
    // Stands outside the expect, so the evidence itself must be accepted: an error here fails the
    // test and is not taken for the refusal.
    const book = firstConfirmation(store, variation);
    expect(() => insertRevision(store, book, variation)).toThrow(LINEAGE);
  });

  // Counterpart of the missing-key case above. In SQLite json_extract gives NULL for a JSON null
  // and for an absent key alike, while json_type tells them apart, so a guard rewritten with
  // json_extract alone would fail one of the two tests.
  it('keeps the first-confirmation null, not a missing key, as the mark of a first confirmation', () => {
    const { store } = openTestStore(dir());
    const book = firstConfirmation(store, { details: (details) => ({ ...details, replacedSetId: null }) });
    expect(() => insertRevision(store, book)).not.toThrow();
  });
});

describe('the start-up proof of the revisions', () => {
  // Drops first, because a trigger name can exist once. The DROP also throws if the book has no
  // trigger of that name.
  function restoreTrigger(store: LocalStore, name: string, sql: string) {
    store.db.exec(`DROP TRIGGER ${name}`);
    store.db.exec(sql);
  }

  it('names a guard changed in one character and lets one changed only in white space pass', () => {
    const { store } = openTestStore(dir());
    assertGlOpeningProjectionRevisions(store.db);
    for (const guard of revisionTriggers(true)) {
      restoreTrigger(store, guard.name, guard.sql.replace(/\n/g, '\n    '));
      assertGlOpeningProjectionRevisions(store.db);
      // Adds a space inside the quoted message, where white space is part of the value. The proof
      // must therefore ignore layout between tokens without ignoring blanks within a literal.
      restoreTrigger(store, guard.name, guard.sql.replace("RAISE(ABORT, '", "RAISE(ABORT, ' "));
      expect(() => assertGlOpeningProjectionRevisions(store.db)).toThrow(`GL monthly revision guard ${guard.name} is missing or changed.`);
      // Puts the true text back before the next turn, since the proof would otherwise go on naming
      // this guard.
      restoreTrigger(store, guard.name, guard.sql);
    }
  });

  it('refuses a revised balance whose paise its revision does not admit', () => {
    const { store } = openTestStore(dir());
    const book = firstConfirmation(store);
    const revisionId = insertRevision(store, book);
    reviseBalance(store, book, revisionId);
    const guard = revisionTriggers(true).find((trigger) => trigger.name === 'gl_opening_period_balance_revision_update')!;
    // With the guards in place the bad amount could not be stored, so two triggers are removed to
    // write it: 1,500,050 leaves 50 over on division by 100 and is no whole-rupee move from
    // 1,500,000.
    store.db.exec(`DROP TRIGGER ${guard.name}`);
    store.db.exec('DROP TRIGGER wr_operational_accounting_period_balances_update');
    store.db.prepare('UPDATE accounting_period_balances SET closing_balance_paise = 1500050 WHERE id = ?').run(book.balanceId);
    // The revision guard returns before the proof runs; without it the proof would complain of the
    // missing guard and not of the balance.
    store.db.exec(guard.sql);
    expect(() => assertGlOpeningProjectionRevisions(store.db)).toThrow('GL monthly balance has an invalid revision reference.');
  });
});

describe('the upgrade to the first-confirmation form', () => {
  // The revisions as a book that replaced its opening would hold them, then
  // put back into the replacement-only form the table had before.
  function replacementOnlyBook() {
    const book = openReplacedOpeningBook(dir());
    const db = book.store.db;
    const columns =
      'id, society_id, balance_id, period_id, account_code, prior_revision_id, before_balance_paise, after_balance_paise, replaced_opening_set_id, replacement_opening_set_id, correction_audit_id, prior_close_run_id, close_run_id, created_at';
    // Puts foreign key checks off to the commit, because the table is dropped and its rows come
    // back under the same ids within one transaction.
    db.pragma('defer_foreign_keys = ON');
    db.transaction(() => {
      // Takes triggers on other tables too, when their text names the revisions table. DROP TABLE
      // removes just the triggers attached to the table itself, and the others would be left
      // referring to a table that is gone.
      const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND instr(sql, 'gl_opening_projection_revisions') > 0").pluck().all() as string[];
      for (const name of triggers) db.exec(`DROP TRIGGER ${name}`);
      db.exec(`CREATE TEMP TABLE kept AS SELECT rowid AS kept_rowid, ${columns} FROM gl_opening_projection_revisions`);
      db.exec('DROP TABLE gl_opening_projection_revisions');
      db.exec(glOpeningProjectionRevisionTableSql('gl_opening_projection_revisions', false));
      // Row ids far apart, so that keeping them is visible.
      db.exec(`INSERT INTO gl_opening_projection_revisions (rowid, ${columns}) SELECT kept_rowid * 7, ${columns} FROM kept`);
      db.exec('DROP TABLE kept');
      // A guard whose text does not name the revisions table was not dropped above, and IF NOT
      // EXISTS lets it stand where a plain CREATE would fail.
      for (const guard of revisionTriggers(false)) db.exec(guard.sql.replace('CREATE TRIGGER ', 'CREATE TRIGGER IF NOT EXISTS '));
    })();
    return book;
  }

  it('keeps every row and row id, marks them replacements, and leaves a book the start-up proof accepts', () => {
    const { store } = replacementOnlyBook();
    const db = store.db;
    // Shows that the book really is in the older form, so that the migration has work to do.
    expect(() => assertGlOpeningProjectionRevisions(db)).toThrow('GL monthly revision origin schema is missing.');
    const before = db.prepare('SELECT rowid AS row_id, * FROM gl_opening_projection_revisions ORDER BY rowid').all() as Record<string, unknown>[];
    // Without a known count, the comparison below would also pass on two empty lists.
    expect(before).toHaveLength(2);
    db.transaction(() => migrateGlOpeningFirstConfirmation(db))();
    // Row ids are compared along with the values. A kept row id of 2 became 14 in the older form,
    // so a copy that numbered the rows afresh would give 2 and fail.
    const after = db.prepare('SELECT rowid AS row_id, * FROM gl_opening_projection_revisions ORDER BY rowid').all();
    expect(after).toEqual(before.map((row) => ({ ...row, origin: 'REPLACEMENT' })));
    // foreign_key_check returns a row for each broken reference, so an empty list means that the
    // rebuilt table still satisfies its links.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    assertGlOpeningProjectionRevisions(db);
    const schema = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'gl_opening_projection_revisions'").pluck().get();
    // A second run on a migrated book must leave the stored table definition as it was.
    migrateGlOpeningFirstConfirmation(db);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'gl_opening_projection_revisions'").pluck().get()).toBe(schema);
  });
});
