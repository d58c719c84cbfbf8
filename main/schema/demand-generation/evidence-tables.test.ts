/*
 * Checks, against a book opened in a temporary directory, that the triggers around deposit
 * generation evidence accept a proper revision chain and refuse rows claiming evidence that is not
 * theirs. The book helper builds a valid starting state and hands back prepared inserts; a guard
 * case then makes one wrong write and matches the refusal's text. The schema cases instead damage
 * the schema with DROP statements and expect the same message from the family's own check and from
 * the core check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addRdAccount } from '../../testing/demand/demand-ownership-fixture.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { assertDemandDepositGenerationEvidenceSchema } from './evidence-tables.js';
import { migrateDemandLoanOwnership } from '../demand-ownership/loan-ownership-schema.js';

const root = useTempDir('marrowgate-generation-evidence-');
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
const HASH = 'a'.repeat(64);

/** A member's June row with revision 1 of its evidence, its TD fact and one RD fact. */
function book() {
  const { store } = openTestStore(dir());
  const member = addMember(store, '7');
  const other = addMember(store, '8');
  const td = addRdAccount(store, member, 'TD-7', 'TD');
  const rd = addRdAccount(store, member, 'RD-7');
  const rd2 = addRdAccount(store, member, 'RD-8');
  const foreignRd = addRdAccount(store, other, 'RD-9');
  const cycle = addDemandMonth(store, { year: 2025, month: 6 });
  const july = addDemandMonth(store, { year: 2025, month: 7 });
  const row = addDemandRow(store, cycle, { memberId: member });
  const otherRow = addDemandRow(store, cycle, { memberId: other });
  const ids = { first: store.createId(), second: store.createId(), otherEvidence: store.createId() };
  // The month text stays '2025-06' whatever cycle is passed, so the July case is refused through
  // cycle_id, which the header trigger compares with the row's.
  const evidence = store.db.prepare(
    `INSERT INTO demand_deposit_generation_evidence (id, society_id, cycle_id, source_demand_row_id, revision_no, supersedes_evidence_id,
       member_id, demand_month, demand_date, as_of_date, policy_snapshot_id, policy_snapshot_hash, basis_hash, evidence_hash, created_at)
     VALUES (@id, @society, @cycle, @row, @revision, @supersedes, @member, '2025-06', '2025-06-01', '2025-06-01', NULL, '', '${HASH}', '${HASH}', 't')`,
  );
  // Raw due is -50 and passes: raw amounts may be negative, while the recommended, contribution
  // and assessment amounts must be at least 0.
  const fact = store.db.prepare(
    `INSERT INTO demand_deposit_generation_accounts (evidence_id, society_id, product_code, deposit_account_id, part_order,
       recommended_due_paise, recommended_fine_paise, raw_due_paise, raw_fine_paise, contribution_paise, assessment_paise)
     VALUES (?, ?, ?, ?, ?, 100, 0, -50, 0, 100, 0)`,
  );
  const society = store.activeSocietyId;
  // Overrides are spread last, so a case names just the fields it makes wrong. Revision 1 of this
  // row is already taken once book returns, yet a wrong revision 1 still meets the trigger's own
  // message, because SQLite runs BEFORE INSERT triggers ahead of the UNIQUE check.
  const header = (values: Partial<{ id: string; cycle: string; row: string; revision: number; supersedes: string | null; member: string }>) =>
    evidence.run({ id: store.createId(), society, cycle, row, revision: 1, supersedes: null, member, ...values });
  header({ id: ids.first });
  // Facts follow their header, because the account trigger looks up the evidence row for its
  // member and society. TD and RD parts are counted separately, so both start at 0.
  fact.run(ids.first, society, 'TD', td, 0);
  fact.run(ids.first, society, 'RD', rd, 0);
  header({ id: ids.otherEvidence, row: otherRow, member: other });
  return { store, society, member, other, td, rd, rd2, foreignRd, cycle, july, row, otherRow, ids, header, fact };
}

/**
 * The refusals are written out as text, so a reworded message in the schema has to be reworded
 * here too; toThrow matches it as a substring.
 */
const REFUSED_ROW = 'Demand deposit generation evidence must name a demand row of its society, month and member.';
const REFUSED_CHAIN = 'Demand deposit generation evidence must replace the revision just before it.';
const REFUSED_ACCOUNT = 'Demand deposit generation account must belong to the evidence member and product.';
const REFUSED_ORDER = 'Demand deposit generation account parts must be numbered in order.';
const REFUSED_CURRENT = 'Demand row deposit generation evidence must be a revision of the same row and month.';
const IMMUTABLE = 'Demand deposit generation evidence is immutable.';

describe('the deposit generation evidence guards', () => {
  it('admit a revision chain, its facts, the row’s current reference and an issued row’s link', () => {
    const b = book();
    b.header({ id: b.ids.second, revision: 2, supersedes: b.ids.first });
    // Part numbers restart in a new revision: the trigger counts the facts of this evidence id and
    // product, finding 0 before the first insert and 1 before the second.
    b.fact.run(b.ids.second, b.society, 'RD', b.rd, 0);
    b.fact.run(b.ids.second, b.society, 'RD', b.rd2, 1);
    // Pointer and version go in one statement, because the update trigger judges the new row as a
    // whole; with the version left at its default 0 the pointer would be refused.
    b.store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = ?, deposit_generation_evidence_version = 1 WHERE id = ?').run(b.ids.second, b.row);
    b.store.db.prepare('INSERT INTO demand_issue_deposit_generation_links (society_id, issue_row_id, evidence_id) VALUES (?, ?, ?)').run(b.society, 'issued-1', b.ids.second);
    expect(b.store.db.prepare('SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?').pluck().get(b.row)).toBe(b.ids.second);
  });

  // Each entry holds a label, one wrong write and the refusal it must meet. Revision 3 replacing
  // the first fails because the trigger looks for a predecessor numbered 3 - 1 = 2 and finds
  // number 1. An RD part numbered 2 fails because one RD fact exists, so the next number is 1. The
  // second TD account is also a duplicate key, but the trigger's count (1, not 0) speaks first.
  // The new demand row fails since its fresh id is not the revision's source row.
  it.each<[string, (b: ReturnType<typeof book>) => unknown, string]>([
    ['a revision naming another member', (b) => b.header({ member: b.other }), REFUSED_ROW],
    ['a revision in another month than its row', (b) => b.header({ cycle: b.july }), REFUSED_ROW],
    ['a revision of a row that does not exist', (b) => b.header({ row: 'missing' }), REFUSED_ROW],
    ['revision 2 replacing another row’s revision', (b) => b.header({ revision: 2, supersedes: b.ids.otherEvidence }), REFUSED_CHAIN],
    ['revision 3 skipping revision 2', (b) => b.header({ revision: 3, supersedes: b.ids.first }), REFUSED_CHAIN],
    ['revision 2 replacing nothing', (b) => b.header({ revision: 2 }), REFUSED_CHAIN],
    ['an RD fact of another member’s account', (b) => b.fact.run(b.ids.first, b.society, 'RD', b.foreignRd, 1), REFUSED_ACCOUNT],
    ['a TD account given as RD', (b) => b.fact.run(b.ids.first, b.society, 'RD', b.td, 1), REFUSED_ACCOUNT],
    ['an RD part after a gap', (b) => b.fact.run(b.ids.first, b.society, 'RD', b.rd2, 2), REFUSED_ORDER],
    ['a second TD account', (b) => b.fact.run(b.ids.first, b.society, 'TD', b.td, 0), REFUSED_ORDER],
    [
      'a row pointing at another row’s revision',
      (b) => b.store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = ?, deposit_generation_evidence_version = 1 WHERE id = ?').run(b.ids.otherEvidence, b.row),
      REFUSED_CURRENT,
    ],
    [
      'a row with a revision at version 0',
      (b) => b.store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = ? WHERE id = ?').run(b.ids.first, b.row),
      REFUSED_CURRENT,
    ],
    [
      'a new row carrying another row’s revision',
      (b) => b.store.db.prepare(`INSERT INTO demand_rows (id, society_id, cycle_id, member_id, deposit_generation_evidence_id, deposit_generation_evidence_version)
                                 VALUES (?, ?, ?, ?, ?, 1)`).run(b.store.createId(), b.society, b.cycle, b.member, b.ids.first),
      REFUSED_CURRENT,
    ],
    [
      'an issued row linked to an unknown revision',
      (b) => b.store.db.prepare('INSERT INTO demand_issue_deposit_generation_links (society_id, issue_row_id, evidence_id) VALUES (?, ?, ?)').run(b.society, 'issued-1', 'missing'),
      'Issued demand row deposit generation evidence must be a revision of its society.',
    ],
    ['a changed revision', (b) => b.store.db.exec("UPDATE demand_deposit_generation_evidence SET created_at = 'later'"), IMMUTABLE],
    ['a removed fact', (b) => b.store.db.exec('DELETE FROM demand_deposit_generation_accounts'), IMMUTABLE],
  ])('refuse %s', (_label, write, message) => {
    // Built outside the expect closure, so a failure in the setup breaks the test instead of being
    // weighed as the refusal.
    const b = book();
    expect(() => write(b)).toThrow(message);
  });

  it('keep the recovery rows and the issue links as they were written', () => {
    const b = book();
    // SQLite triggers fire per affected row, so an UPDATE or DELETE on an empty table would
    // succeed; both tables need a row before a refusal can show.
    b.store.db.prepare('INSERT INTO demand_issue_deposit_generation_links (society_id, issue_row_id, evidence_id) VALUES (?, ?, ?)').run(b.society, 'issued-1', b.ids.first);
    // Without a column list the values follow the table's column order, so adding or moving a
    // column there breaks this statement.
    b.store.db.prepare(`INSERT INTO demand_deposit_generation_recovery VALUES (?, ?, ?, '[]', '${HASH}', 'why', 't')`).run(b.store.createId(), b.society, b.row);
    for (const statement of [
      "UPDATE demand_issue_deposit_generation_links SET evidence_id = 'x'",
      'DELETE FROM demand_issue_deposit_generation_links',
      "UPDATE demand_deposit_generation_recovery SET reason = 'x'",
      'DELETE FROM demand_deposit_generation_recovery',
    ]) {
      // An aborted statement changes nothing, so the rows are still there for the next one in the
      // list.
      expect(() => b.store.db.exec(statement)).toThrow(IMMUTABLE);
    }
  });
});

describe('the deposit generation evidence schema check', () => {
  it('passes on a new book, within the core check', () => {
    const { store } = openTestStore(dir());
    expect(() => assertDemandDepositGenerationEvidenceSchema(store.db)).not.toThrow();
    expect(() => assertDesktopSchemaCore(store.db)).not.toThrow();
  });

  // The column case drops the triggers, index and view first, because SQLite refuses to drop a
  // column they still use. Two ownership guards are then missing as well, but the check looks at
  // columns before those guards, so the column message wins. Guard messages carry the name without
  // its common prefix: demand_deposit_generation_header_insert is reported as header_insert.
  it.each<[string, string, string]>([
    ['a missing recovery table', 'DROP TABLE demand_deposit_generation_recovery', 'Demand deposit generation evidence table demand_deposit_generation_recovery is missing.'],
    [
      'a missing delete guard',
      'DROP TRIGGER demand_deposit_generation_accounts_no_delete',
      'Demand deposit generation evidence immutability guard demand_deposit_generation_accounts is missing.',
    ],
    [
      'a demand row without its current reference',
      `DROP TRIGGER demand_deposit_generation_current_insert; DROP TRIGGER demand_deposit_generation_current_update;
       DROP INDEX demand_rows_deposit_generation_evidence_idx; DROP VIEW demand_loan_rows; ALTER TABLE demand_rows DROP COLUMN deposit_generation_evidence_id`,
      'Demand deposit generation current evidence reference is missing.',
    ],
    ['a missing header guard', 'DROP TRIGGER demand_deposit_generation_header_insert', 'Demand deposit generation evidence ownership guard header_insert is missing.'],
    ['a missing issue guard', 'DROP TRIGGER demand_deposit_generation_issue_insert', 'Demand deposit generation evidence ownership guard issue_insert is missing.'],
  ])('refuses %s with its own words, also at start-up', (_label, damage, message) => {
    const { store } = openTestStore(dir());
    store.db.exec(damage);
    // Dropping a demand row column takes the per-loan view with it; the view comes back so the start-up refusal is this one's.
    migrateDemandLoanOwnership(store.db);
    // Both checks must give the same words, which shows that the core check reaches this family
    // without another complaint coming first.
    expect(() => assertDemandDepositGenerationEvidenceSchema(store.db)).toThrow(message);
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(message);
  });
});
