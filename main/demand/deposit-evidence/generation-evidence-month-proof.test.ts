/*
 * Checks that proving the deposit evidence of many demand rows in one call gives what proving each
 * row alone gives, with the single-row reader as the standard throughout. Each test builds a
 * generated month in a fresh book, often spoils the second row or its evidence by direct SQL, then
 * compares values or refusals from both routes. The batch call returns a map from row id to a
 * proof that runs when called, while its reading variant runs the proofs and throws on a refusal.
 * Triggers and constraints have to be lifted before the harsher edits, and the single-row outcome
 * is taken after the edit, so both routes see the same store. One test also inspects the query
 * plans.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import { readDemandRdComponents } from '../demand-row-evidence.js';
import { readDemandDepositGenerationEvidence } from './generation-evidence-proof.js';
import {
  proveDemandDepositGenerationEvidenceForRows,
  readDemandDepositGenerationEvidenceForRows,
  type HeldRdPlans,
} from './generation-evidence-month-proof.js';
import { outcomeOf } from '../../testing/demand/outcome.js';

const dir = useTempDir('marrowgate-deposit-evidence-rows-');

/**
 * Builds one generated month and lists its rows by id. The order matters: the tests take
 * `rowIds[1]` as the row to spoil and expect its neighbours to stay good, and the map keys are
 * compared with this same list.
 */
function generatedMonth() {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rowIds = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? ORDER BY id').pluck().all(cycleId) as string[];
  return { ...book, cycleId, rowIds };
}

/**
 * Gives the thrown message, or null when the work succeeds. Two successes would therefore compare
 * equal as null, which is why the tests assert that the single-row refusal is not null before
 * comparing the batch with it.
 */
const refusalOf = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

/**
 * Unlike `refusalOf`, this keeps a successful result as well, under `read`, and marks a refusal
 * with a `refused` key. A row that properly has no evidence gives `{ read: null }`, which can't be
 * confused with a refusal.
 */
const readOutcome = (work: () => unknown) => outcomeOf('read', work);

describe('proving the deposit evidence of a month\'s rows together', () => {
  it('gives each row the evidence that proving it alone gives', () => {
    const { store, cycleId, rowIds } = generatedMonth();
    const together = readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId);
    // Spreading the keys into an array makes the comparison depend on order, so the map must
    // follow the order of the ids asked for.
    expect([...together.keys()]).toEqual(rowIds);
    expect([...together.values()].every((read) => read !== null)).toBe(true);
    for (const rowId of rowIds) expect(together.get(rowId)).toEqual(readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId));
  });

  // Each edit has a single placeholder for the spoiled row's id. The triggers stay in place here,
  // so these are edits the store itself accepts and only the proof can catch.
  it.each([
    ['a row pointed at another TD account', `UPDATE demand_rows SET td_deposit_account_id = (SELECT a.id FROM deposit_accounts AS a
       WHERE a.product_code = 'TD' AND a.id <> demand_rows.td_deposit_account_id LIMIT 1) WHERE id = ?`],
    ['a TD account that now belongs to another member', `UPDATE deposit_accounts SET member_id = (SELECT m.id FROM members AS m
       WHERE m.member_number = '9') WHERE id = (SELECT td_deposit_account_id FROM demand_rows WHERE id = ?)`],
    ['a row whose evidence was dropped', 'UPDATE demand_rows SET deposit_generation_evidence_id = NULL, deposit_generation_evidence_version = 0 WHERE id = ?'],
  ])('refuses %s in the words that proving the row alone uses', (_label, tamper) => {
    const { store, cycleId, rowIds } = generatedMonth();
    // The new member comes after generation, so it has no row in the month. The second edit looks
    // it up by number '9'; without it the subquery would yield NULL instead of another owner.
    addMember(store, '9');
    store.db.prepare(tamper).run(rowIds[1]);
    const alone = refusalOf(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowIds[1]!, cycleId));
    expect(alone).not.toBeNull();
    // The reading variant runs the proofs inside the call, so one spoiled row among good ones
    // makes the whole call throw, and the message must be the one that row gives alone.
    expect(refusalOf(() => readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId))).toBe(alone);
  });

  it('proves a few rows of the month, sought by their keys, as it proves most of it, walked along the month', () => {
    const { store, cycleId, rowIds } = regeneratedMonth();
    addMember(store, '9');
    dropGuards(store);
    store.db.prepare("UPDATE demand_rows SET member_id = (SELECT id FROM members WHERE member_number = '9') WHERE id = ?").run(rowIds[1]);
    // The outcomes are gathered once, after the edit, for the month's own rows. The id
    // 'missing-row' is not among them, so the comparison below falls back to reading it alone on
    // the spot.
    const alone = new Map(rowIds.map((rowId) => [rowId, readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId))]));
    expect('refused' in alone.get(rowIds[1]!)!).toBe(true);
    // The lists cover the spoiled row alone, a good row alone, a pair out of id order, the whole
    // month with an unknown id, and one id asked for twice.
    for (const asked of [[rowIds[1]!], [rowIds[2]!], [rowIds[2]!, rowIds[1]!], [...rowIds, 'missing-row'], [rowIds[0]!, rowIds[0]!]]) {
      const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, asked, cycleId);
      // A repeated id takes one entry at its first place: asking for `[r0, r0]` gives the keys
      // `[r0]`. An unknown id still gets an entry, whose proof then gives what reading that id
      // alone gives.
      expect([...proofs.keys()]).toEqual([...new Set(asked)]);
      for (const rowId of asked) expect(readOutcome(() => proofs.get(rowId)!())).toEqual(alone.get(rowId) ?? readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId)));
    }
  });

  it('refuses a row of another month as proving it alone does', () => {
    const { store, cycleId, rowIds } = generatedMonth();
    const alone = refusalOf(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowIds[0]!, 'another-month'));
    expect(alone).not.toBeNull();
    expect(refusalOf(() => readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, 'another-month'))).toBe(alone);
    // The message from the wrong-month read is reused on purpose: an id that does not exist and a
    // row asked for under another month must be refused in the same words.
    expect(refusalOf(() => readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, [...rowIds, 'missing-row'], cycleId))).toBe(alone);
  });
});

/** The month generated a second time: each row on its second revision, the first kept in its chain. */
function regeneratedMonth() {
  const month = generatedMonth();
  generateIssueBookMonth(month);
  const revisions = month.store.db
    .prepare('SELECT id, revision_no FROM demand_deposit_generation_evidence WHERE source_demand_row_id = ? ORDER BY revision_no')
    .all(month.rowIds[1]) as { id: string; revision_no: number }[];
  return { ...month, revisions };
}

/**
 * Removes the triggers on the demand rows and their generation evidence so that a test can make
 * edits they might stop. The names are collected in full before the first drop, so no read is open
 * while the schema changes, and they are quoted into the text because SQL can't bind an
 * identifier. Triggers named for other tables, such as those on deposit accounts, are left
 * standing.
 */
function dropGuards(store: ReturnType<typeof generatedMonth>['store']): void {
  const guards = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'demand_deposit_generation%' OR name LIKE 'demand_rows%')")
    .pluck()
    .all() as string[];
  for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
}

describe('proving a month generated twice, each row on its second revision', () => {
  it('proves every row as proving it alone does', () => {
    const { store, cycleId, rowIds, revisions } = regeneratedMonth();
    expect(revisions.map((revision) => revision.revision_no)).toEqual([1, 2]);
    const together = readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId);
    for (const rowId of rowIds) expect(together.get(rowId)).toEqual(readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId));
  });

  // Most of these edits touch the second row or its chain, but moving the demand date reaches
  // every row of the month. The batch may then refuse at an earlier row than the one read alone,
  // so the comparison relies on the message being the same for each.
  it.each([
    ['a row pointed back at its first revision', 'UPDATE demand_rows SET deposit_generation_evidence_id = @first WHERE id = @rowId'],
    ['a first revision moved to another row', "UPDATE demand_deposit_generation_evidence SET source_demand_row_id = 'elsewhere' WHERE id = @first"],
    ['a second revision superseding itself', 'UPDATE demand_deposit_generation_evidence SET supersedes_evidence_id = id WHERE id = @second'],
    ['a month whose demand date moved', "UPDATE demand_cycles SET demand_date = '2026-04-02' WHERE id = @cycleId"],
    ['a row given to another member', "UPDATE demand_rows SET member_id = (SELECT id FROM members WHERE member_number = '9') WHERE id = @rowId"],
  ])('refuses %s in the words that proving the row alone uses', (_label, tamper) => {
    const { store, cycleId, rowIds, revisions } = regeneratedMonth();
    addMember(store, '9');
    dropGuards(store);
    store.db.prepare(tamper).run({ first: revisions[0]!.id, second: revisions[1]!.id, rowId: rowIds[1], cycleId });
    const alone = refusalOf(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowIds[1]!, cycleId));
    expect(alone).not.toBeNull();
    expect(refusalOf(() => readDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId))).toBe(alone);
  });
});

describe('the statements of a month\'s proof', () => {
  it('find every part by its key, walking none of the society\'s evidence, rows or accounts', () => {
    // The month is generated twice so that the proof has a chain of two revisions to follow, and
    // the statements that read older revisions are exercised as well.
    const { store, cycleId, rowIds } = regeneratedMonth();
    // A connection of its own, so every statement the proof uses is prepared here and seen.
    const db = new Database(store.db.name);
    const prepared: string[] = [];
    // The original method is bound before it is replaced. The recorder passes each statement on to
    // it, and the plan queries further down call it directly, so they don't add themselves to the
    // list being checked.
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      const proofs = proveDemandDepositGenerationEvidenceForRows({ db, activeSocietyId: store.activeSocietyId }, store.activeSocietyId, rowIds, cycleId);
      // Each proof is called here, before the recorded statements are filtered, because a proof
      // may prepare statements only when it runs. The single-row reads go through the book's own
      // connection and so leave no trace in the list.
      expect(rowIds.map((rowId) => proofs.get(rowId)!()?.evidenceId)).toEqual(
        rowIds.map((rowId) => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId)?.evidenceId),
      );
      const reads = prepared.filter((sql) => /^\s*SELECT/i.test(sql));
      // The rows, their headers and chains, their facts and the facts' accounts are all read here.
      for (const table of ['demand_rows', 'demand_deposit_generation_evidence', 'demand_deposit_generation_accounts', 'deposit_accounts']) {
        // Guards against an empty success: with no recorded reads the loop below would pass
        // without checking anything. The underscore counts as a word character, so `\b` keeps a
        // longer table name from matching, as `demand_rows` would inside `old_demand_rows`.
        expect(reads.some((sql) => new RegExp(`\\b${table}\\b`).test(sql))).toBe(true);
      }
      for (const sql of reads) {
        // One value is needed per placeholder, since better-sqlite3 refuses a statement with
        // unbound parameters. A text with two question marks splits into three pieces, giving two
        // blanks. The plan query doesn't run the statement, and `[]` is valid JSON wherever a
        // parameter feeds a JSON function.
        const blanks = Array.from({ length: sql.split('?').length - 1 }, () => '[]');
        const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...blanks) as { detail: string }[]).map((step) => step.detail);
        // SQLite reports a lookup by key as SEARCH and a walk through a table or index as SCAN.
        // Table-valued functions such as `json_each` are reported as virtual table scans; they
        // walk only the list passed in, so they are let through.
        expect(plan.filter((step) => step.startsWith('SCAN') && !step.includes('VIRTUAL TABLE'))).toEqual([]);
      }
    } finally {
      db.close();
    }
  });
});

describe('proofs taken ahead for an issue', () => {
  it('refuses a row whose evidence does not prove only when its turn comes, after the rows before it linked', () => {
    const { store, cycleId, rowIds } = generatedMonth();
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL, deposit_generation_evidence_version = 0 WHERE id = ?').run(rowIds[1]);
    // Taking the proofs must not throw, although the second row has just lost its evidence. The
    // issue linker depends on this: it takes all the proofs first and calls each when its row is
    // written, so a refusal has to wait for that row's turn.
    const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId);
    expect(proofs.get(rowIds[0]!)!()).toMatchObject({ evidenceId: expect.any(String) });
    expect(() => proofs.get(rowIds[1]!)!()).toThrow(refusalOf(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowIds[1]!, cycleId))!);
    expect(proofs.get(rowIds[2]!)!()).toMatchObject({ evidenceId: expect.any(String) });
  });
});

/** The month as a book from before the evidence was kept holds it: no revision, no pointer, on every row. */
function monthWithoutEvidence() {
  const month = generatedMonth();
  // The triggers go first, then whatever refers to a revision (the issue links, the account facts
  // and the rows' pointers), and the revisions last, so that no step removes something still
  // referred to.
  dropGuards(month.store);
  const { db } = month.store;
  db.prepare('DELETE FROM demand_issue_deposit_generation_links').run();
  db.prepare('DELETE FROM demand_deposit_generation_accounts').run();
  db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL, deposit_generation_evidence_version = 0 WHERE cycle_id = ?').run(month.cycleId);
  db.prepare('DELETE FROM demand_deposit_generation_evidence').run();
  return month;
}

describe('proving rows that name no evidence together', () => {
  it.each([
    ['empty details', '{}', 'none'],
    ['details of their own', '{"note":"kept by the office"}', 'none'],
    ['details that are not JSON', 'not json', 'none'],
    ['details naming the basis', '{"depositGenerationBasis":{}}', 'refused'],
    ['details naming the basis hash through an escape', '{"\\u0064epositGenerationBasisHash":"0"}', 'refused'],
  ])('gives a row with %s what proving it alone gives', (_label, details, expected) => {
    const { store, cycleId, rowIds } = monthWithoutEvidence();
    store.db.prepare('UPDATE demand_rows SET details_json = ? WHERE id = ?').run(details, rowIds[1]);
    const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId);
    for (const rowId of rowIds) {
      expect(readOutcome(() => proofs.get(rowId)!())).toEqual(readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId)));
    }
    // The first row keeps the details it was generated with, which shows that a row with no
    // pointer and no revision reads as null and is not refused.
    expect(readOutcome(() => proofs.get(rowIds[0]!)!())).toEqual({ read: null });
    expect('refused' in readOutcome(() => proofs.get(rowIds[1]!)!())).toBe(expected === 'refused');
  });

  // The middle entry picks the month the leftover revision is filed under. A revision in the row's
  // own month means the pointer was lost, which is refused; one filed only under another month
  // leaves the row reading as having none.
  it.each([
    ['a revision of its own month', (cycleId: string) => cycleId, 'refused'],
    ['a revision of another month only', () => '01a2bcc3-f1cb-75ba-9d81-49019ba8404e', 'none'],
  ])('gives a row that lost its pointer but keeps %s what proving it alone gives', (_label, revisionMonth, expected) => {
    const { store, cycleId, rowIds } = monthWithoutEvidence();
    const row = store.db.prepare('SELECT member_id FROM demand_rows WHERE id = ?').get(rowIds[1]) as { member_id: string };
    // Puts back a single revision naming the second row while the row's own pointer stays empty.
    // Only the month differs between the two cases, so the difference in outcome comes from
    // `cycle_id` alone.
    store.db
      .prepare(
        `INSERT INTO demand_deposit_generation_evidence (id, society_id, cycle_id, source_demand_row_id, revision_no, member_id, demand_month,
           demand_date, as_of_date, policy_snapshot_hash, basis_hash, evidence_hash, created_at)
         VALUES (?, ?, ?, ?, 1, ?, '2026-04', '2026-04-01', '2026-04-01', '', ?, ?, '2026-04-01T00:00:00Z')`,
      )
      .run(store.createId(), store.activeSocietyId, revisionMonth(cycleId), rowIds[1], row.member_id, '0'.repeat(64), '0'.repeat(64));
    const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId);
    const alone = readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowIds[1]!, cycleId));
    expect(readOutcome(() => proofs.get(rowIds[1]!)!())).toEqual(alone);
    expect('refused' in alone).toBe(expected === 'refused');
  });

  it('keeps the rows in the order they were asked for, whether or not they name evidence', () => {
    const { store, cycleId, rowIds } = generatedMonth();
    // Asking in reverse puts the row without a pointer last. If such rows were gathered apart and
    // added to the map first, it would lead the keys and the comparison would fail.
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL, deposit_generation_evidence_version = 0 WHERE id = ?').run(rowIds[0]);
    const asked = [...rowIds].reverse();
    expect([...proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, asked, cycleId).keys()]).toEqual(asked);
  });
});

describe('a month whose headers, facts or accounts were edited outside the program', () => {
  // Each edit touches the second row only; every row of the month must come
  // out as it does proved alone, whichever of the month's reads meets the edit.
  it.each([
    ['a header naming another month', "UPDATE demand_deposit_generation_evidence SET cycle_id = 'another-month' WHERE id = @second"],
    ['a header naming another member', "UPDATE demand_deposit_generation_evidence SET member_id = (SELECT id FROM members WHERE member_number = '9') WHERE id = @second"],
    ['a header naming another row', "UPDATE demand_deposit_generation_evidence SET source_demand_row_id = 'elsewhere' WHERE id = @second"],
    ['a header of another demand month', "UPDATE demand_deposit_generation_evidence SET demand_month = '2026-05' WHERE id = @second"],
    ['a header of another demand date', "UPDATE demand_deposit_generation_evidence SET demand_date = '2026-04-02' WHERE id = @second"],
    ['a header of another as-of date', "UPDATE demand_deposit_generation_evidence SET as_of_date = '2026-04-02' WHERE id = @second"],
    ['a header without its policy', "UPDATE demand_deposit_generation_evidence SET policy_snapshot_id = NULL WHERE id = @second"],
    ['a header of another policy hash', "UPDATE demand_deposit_generation_evidence SET policy_snapshot_hash = lower(hex(randomblob(32))) WHERE id = @second"],
    ['a header whose member is held as bytes', 'UPDATE demand_deposit_generation_evidence SET member_id = CAST(member_id AS BLOB) WHERE id = @second'],
    ['a header whose digest was replaced', 'UPDATE demand_deposit_generation_evidence SET evidence_hash = lower(hex(randomblob(32))) WHERE id = @second'],
    ['a header whose basis digest is not hex', "UPDATE demand_deposit_generation_evidence SET basis_hash = upper(basis_hash) WHERE id = @second"],
    ['a header whose digest is not hex', 'UPDATE demand_deposit_generation_evidence SET evidence_hash = upper(evidence_hash) WHERE id = @second'],
    ['a header whose basis digest lost a letter', 'UPDATE demand_deposit_generation_evidence SET basis_hash = substr(basis_hash, 2) WHERE id = @second'],
    ['a header whose digest gained a letter', "UPDATE demand_deposit_generation_evidence SET evidence_hash = evidence_hash || '0' WHERE id = @second"],
    ['a header whose basis digest is held as bytes', 'UPDATE demand_deposit_generation_evidence SET basis_hash = CAST(basis_hash AS BLOB) WHERE id = @second'],
    ['a header whose digest is held as bytes', 'UPDATE demand_deposit_generation_evidence SET evidence_hash = CAST(evidence_hash AS BLOB) WHERE id = @second'],
    ['a header whose basis digest is a number', 'UPDATE demand_deposit_generation_evidence SET basis_hash = 1234 WHERE id = @second'],
    ['a row whose member was blanked', "UPDATE demand_rows SET member_id = '' WHERE id = @rowId"],
    ['a row whose month is held as bytes', 'UPDATE demand_rows SET cycle_id = CAST(cycle_id AS BLOB) WHERE id = @rowId'],
    ['a fact of another society', "UPDATE demand_deposit_generation_accounts SET society_id = 'another-society' WHERE evidence_id = @second"],
    ['a fact whose amount moved', 'UPDATE demand_deposit_generation_accounts SET raw_due_paise = raw_due_paise + 1 WHERE evidence_id = @second'],
    ['a fact whose account is held as bytes', 'UPDATE demand_deposit_generation_accounts SET deposit_account_id = CAST(deposit_account_id AS BLOB) WHERE evidence_id = @second'],
    ['a fact naming an account of no one', "UPDATE demand_deposit_generation_accounts SET deposit_account_id = 'nowhere' WHERE evidence_id = @second"],
    ['an account moved to the other product', "UPDATE deposit_accounts SET product_code = 'RD' WHERE id = (SELECT td_deposit_account_id FROM demand_rows WHERE id = @rowId)"],
    ['an account moved to another society', "UPDATE deposit_accounts SET society_id = 'another-society' WHERE id = (SELECT td_deposit_account_id FROM demand_rows WHERE id = @rowId)"],
    ['a first revision that lost its place', 'UPDATE demand_deposit_generation_evidence SET revision_no = 7 WHERE id = @first'],
  ])('proves every row as proving it alone does after %s', (_label, tamper) => {
    const { store, cycleId, rowIds, revisions } = regeneratedMonth();
    addMember(store, '9');
    // `dropGuards` matches only two name prefixes, so the loop below also removes any trigger with
    // 'account' in its name, for the edits that move or re-own a deposit account.
    dropGuards(store);
    // What the program's own guards would stop is what this edit has to make.
    for (const name of store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%account%'").pluck().all() as string[]) {
      store.db.exec(`DROP TRIGGER "${name}"`);
    }
    // Several edits name a society, row or account that doesn't exist, and others store bytes,
    // numbers or misshapen digests. With foreign keys and check constraints off, the edit reaches
    // the table and it is the proof that has to notice it.
    store.db.pragma('foreign_keys = OFF');
    store.db.pragma('ignore_check_constraints = ON');
    store.db.prepare(tamper).run({ first: revisions[0]!.id, second: revisions[1]!.id, rowId: rowIds[1] });
    const alone = rowIds.map((rowId) => readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId)));
    // Pins the outcome to exactly one refusal, at the second row. This shows both that the edit
    // took effect and that it did not spill over to the neighbours, so agreement between the two
    // routes means something.
    expect(alone.map((outcome) => 'refused' in outcome)).toEqual(rowIds.map((rowId) => rowId === rowIds[1]));
    // Asks once for the whole month and once for two rows in reverse. `alone` is indexed by the
    // place in `rowIds`, so each asked id is looked up there first: `[r1, r0]` is compared with
    // `[alone[1], alone[0]]`.
    for (const asked of [rowIds, [rowIds[1]!, rowIds[0]!]]) {
      const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, asked, cycleId);
      expect(asked.map((rowId) => readOutcome(() => proofs.get(rowId)!()))).toEqual(asked.map((rowId) => alone[rowIds.indexOf(rowId)]));
    }
  });
});

describe('proving a month\'s rows with the RD plans their caller read', () => {
  // Every member on an RD plan, so each row's evidence holds an RD part whose
  // target account the plans stand for.
  function monthOnRdPlans() {
    // The RD accounts and their due snapshots are added before the month is generated, because the
    // generated evidence has to include them. The triggers and checks are lifted only afterwards,
    // so that a test can then store a changed or broken `rd_components_json`.
    const book = openDemandIssueBook(dir());
    const { store, members } = book;
    for (const [memberId, number] of [[members.first, 'RD-1'], [members.second, 'RD-2'], [members.third, 'RD-3']] as const) {
      const accountId = addDepositAccount(store, { memberId, product: 'RD', number, monthlyPaise: 20_000 });
      addDueSnapshot(store, { accountId, memberId, product: 'RD', date: '2026-02-28', duePaise: 10_000, entryKind: 'generated:2026-02' });
    }
    const cycleId = generateIssueBookMonth(book);
    const rowIds = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? ORDER BY id').pluck().all(cycleId) as string[];
    dropGuards(store);
    store.db.pragma('ignore_check_constraints = ON');
    return { store, cycleId, rowIds };
  }
  // Pairs a text with the plans parsed from that same text, as a caller holding both would pass
  // them. The pair can still disagree with the row, when the row is edited after the text was
  // read.
  const heldOf = (text: string | null): HeldRdPlans => ({ rdComponentsJson: text, rdPlans: readDemandRdComponents(text) });

  // The third column says which text the caller's plans came from: `held` is the text before the
  // edit, `stored` the text after it. The fourth is the second row's outcome alone. A no-break
  // space is stripped by JavaScript's `trim` but is not JSON whitespace, so plans read through a
  // trim look sound while the row itself is refused.
  it.each([
    ['the text they were read from', (text: string) => text, 'held', 'read'],
    ['that text spaced out, its plans read through a trim', (text: string) => ` ${text}\n`, 'stored', 'read'],
    ['that text behind a no-break space, its plans read through a trim', (text: string) => `\u00a0${text}`, 'stored', 'refused'],
    ['a text naming another account since', (text: string) => text.replace(/"depositAccountId":"[^"]*"/, '"depositAccountId":"elsewhere"'), 'held', 'refused'],
    ['a text that is no longer JSON', () => '[{"depositAccountId":', 'held', 'refused'],
    ['a text that is no longer a list', (text: string) => text.slice(1, -1), 'held', 'refused'],
    ['a text emptied since', () => '[]', 'held', 'read'],
  ])('gives each row what proving it alone gives, its plans held from %s', (_label, edit, heldFrom, second) => {
    const { store, cycleId, rowIds } = monthOnRdPlans();
    // The texts are read before the edit. The next check that each holds exactly one plan is what
    // makes the edits work: cutting the outer brackets from `[{…}]` leaves `{…}`, valid JSON but
    // no list, and the single replacement reaches the only account id.
    const texts = rowIds.map((rowId) => store.db.prepare('SELECT rd_components_json FROM demand_rows WHERE id = ?').pluck().get(rowId) as string);
    expect(texts.every((text) => readDemandRdComponents(text).length === 1)).toBe(true);
    const stored = edit(texts[1]!);
    store.db.prepare('UPDATE demand_rows SET rd_components_json = ? WHERE id = ?').run(stored, rowIds[1]);
    const held = texts.map((text, at) => heldOf(at === 1 && heldFrom === 'stored' ? stored : text));
    const alone = rowIds.map((rowId) => readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, cycleId)));
    expect(alone.map((outcome) => Object.keys(outcome)[0])).toEqual(['read', second, 'read']);
    // A row that reads successfully still shows one RD part, even when its own text was emptied to
    // `[]`, so the part comes from the stored evidence and not from the row's text.
    expect(alone.every((outcome) => !('read' in outcome) || (outcome.read as { basis: { rd: unknown[] } }).basis.rd.length === 1)).toBe(true);
    // The held plans are listed in the order of `rowIds`, one for each row. Running again without
    // them shows that they never change an outcome, and the new map on each round keeps policy
    // proofs from carrying over from the round before.
    for (const heldPlans of [held, undefined]) {
      const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rowIds, cycleId, new Map(), heldPlans);
      expect(rowIds.map((rowId) => readOutcome(() => proofs.get(rowId)!()))).toEqual(alone);
    }
  });
});
