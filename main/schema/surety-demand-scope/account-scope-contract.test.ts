/*
 * Drives the account-scope contract of surety demand rows against a store opened anew for each
 * test, with a bare in-memory book for the missing schema controls. Helpers plant rows,
 * authorities and correction trails by direct SQL; a test then spoils one thing and expects the
 * refusal that names it. The contract stops at its first failure, in the order schema controls,
 * admitted authorities, loan owner, interest evidence. So a planted state has to satisfy the
 * earlier checks, or another message hides the expected one. The last two groups follow an
 * admitted row whose amounts changed, and show which trail still proves it.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { assertSuretyDemandAccountScopeContract } from './account-scope-contract.js';
import { PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE, suretyDemandAccountScopeGuardSql } from './scope-tables.js';

const V = SOCIETY_SCHEMA_CONTRACT_VERSION;
/**
 * Hashes the exact UTF-8 text to lower-case hex, as the contract does, so two spellings of the
 * same JSON value get different hashes.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * These builders repeat the contract's wording instead of importing its message functions, so a
 * changed wording fails here. Each takes the row id, which lets a test prove that the intended row
 * was refused.
 */
const OWNER = (row: string) =>
  `Desktop schema contract ${V} found Surety Demand row ${row} without a proven loan account owner. Rebuild it in Setup; no member/loan-number backfill is allowed.`;
const INTEREST = (row: string) =>
  `Desktop schema contract ${V} found Surety Demand row ${row} with missing, altered, or cross-account exact-interest evidence. Rebuild it in Setup.`;
const INVALID = (row: string) => `Desktop schema contract ${V} found invalid Surety Demand pre-account-scope authority for ${row}.`;
const CHANGED = (row: string) => `Desktop schema contract ${V} found changed Surety Demand paise evidence for ${row}.`;
const COLUMNS = (row: string) => `Desktop schema contract ${V} found invalid Surety Demand financial snapshot columns for ${row}.`;

const dir = useTempDir('marrowgate-surety-demand-scope-');
let store: LocalStore;
let member: string;
let loan: string;
let cycle: string;

// The loan needs its member, so the order matters. The ids land in variables shared by the helpers
// below, which must therefore read them inside a test and not while the file loads.
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = addMember(store, '61');
  loan = addLoanAccount(store, { memberId: member, loanNumber: 'SL-61' });
  cycle = addDemandMonth(store, { year: 2025, month: 5, status: 'ISSUED' });
});
afterEach(() => store.close());

/**
 * Returns a function, because `toThrow` has to make the call itself. `store` is read when that
 * function runs, so it sees the current test's database as last updated.
 */
const contract = (scope?: { societyId: string; demandRowIds: readonly string[] }) => () =>
  assertSuretyDemandAccountScopeContract(store.db, V, scope);

/**
 * Column names are spliced into the SQL and only values are bound, so keys must be literal column
 * names from the tests. `Object.keys` and `Object.values` share one order, which keeps each
 * placeholder with its value. An empty `set` would give invalid SQL.
 */
function update(rowId: string, set: Record<string, unknown>): void {
  const columns = Object.keys(set);
  store.db.prepare(`UPDATE demand_rows SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(set), rowId);
}

/** A native row of the member's loan with the loan's own interest evidence, enabled for demand. */
function nativeLoanRow(evidence: Record<string, unknown> = { loanAccountId: loan, normalInterestPaise: 1200 }): string {
  // The default evidence is evaluated on each call, so it names the loan of the running test.
  const row = addDemandRow(store, cycle, { memberId: member, principalPaise: 50_000 });
  // Serialised once, so the stored text and the hashed text are the same string.
  const json = JSON.stringify(evidence);
  update(row, { loan_account_id: loan, loan_number: 'SL-61', loan_marker: 'HAS_LOAN', interest_finalization_json: json, interest_finalization_hash: sha(json) });
  return row;
}

/** A pre-cut-over row admitted with the given snapshot of its paise. */
function admittedRow(snapshot: Record<string, unknown> | string, set: Record<string, unknown> = {}): string {
  const row = addDemandRow(store, cycle, { memberId: member, principalPaise: 50_000, totalPaise: 50_000 });
  // The flag takes the row out of the owner and interest checks, which read only rows with 0
  // there; its authority is what judges it. `set` is spread last so that a case can replace the
  // loan number.
  update(row, { is_pre_cutover_record: 1, loan_number: 'SL-61', ...set });
  // A string is stored as given, which lets a case plant JSON that is no object.
  const json = typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot);
  // The hash is taken from the stored text, so a refusal of such a row comes from the snapshot's
  // content or from the row, not from the hash.
  store.db
    .prepare(`INSERT INTO ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} VALUES (?, ?, 'PRE_ACCOUNT_SCOPE', 'MANUAL', ?, ?, '2025-05-01T00:00:00.000Z')`)
    .run(store.activeSocietyId, row, json, sha(json));
  return row;
}

describe('the schema controls of surety demand account scope', () => {
  it('passes a book without demand rows and names every missing control of one without the loan account column', () => {
    // This second database is outside `afterEach`, hence the `finally`.
    const bare = new Database(':memory:');
    try {
      // Without a `demand_rows` table the contract returns before any other check.
      expect(() => assertSuretyDemandAccountScopeContract(bare, V)).not.toThrow();
      bare.exec('CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT)');
      // The controls are gathered into one message in the order column, indexes, triggers, foreign
      // key. The missing authority table is not named, because it is looked for only after this
      // list comes out empty.
      expect(() => assertSuretyDemandAccountScopeContract(bare, V)).toThrow(
        `Desktop schema contract ${V} is missing Surety Demand account-scope controls: demand_rows.loan_account_id, ` +
          'index:demand_rows_cycle_loan_account_idx, index:demand_rows_loan_account_chronology_idx, ' +
          'trigger:demand_rows_surety_account_scope_insert, trigger:demand_rows_surety_account_scope_update, ' +
          'foreign-key:demand_rows.loan_account_id. Open it in Setup before starting Desktop.',
      );
    } finally {
      bare.close();
    }
  });

  // The first case comes from the gathered list, the other two from the authority check behind it.
  // Dropping the table takes its triggers along, yet the message names the authority, since the
  // table is tested before its guards.
  it.each([
    ['DROP TRIGGER demand_rows_surety_account_scope_update', `is missing Surety Demand account-scope controls: trigger:demand_rows_surety_account_scope_update.`],
    ['DROP TRIGGER surety_demand_pre_account_scope_no_delete', 'is missing trigger:surety_demand_pre_account_scope_no_delete.'],
    [`DROP TABLE ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE}`, 'is missing Surety Demand pre-account-scope authority.'],
  ])('refuses a new book after %s, at the open as well', (sql, message) => {
    // Both entry points pass before the drop, so the dropped control alone explains the refusal.
    expect(contract()).not.toThrow();
    expect(() => assertDesktopSchemaCore(store.db)).not.toThrow();
    store.db.exec(sql);
    expect(contract()).toThrow(message);
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(message);
  });
});

describe('the loan owner and interest evidence of native demand rows', () => {
  it('passes a row with no sign of a loan and refuses one with any, unless it names a surety loan of its society', () => {
    const plain = addDemandRow(store, cycle, { memberId: member });
    // Two spaces trim to an empty loan number, and the arrears column is not among the amounts
    // that count as a sign of a loan.
    update(plain, { loan_number: '  ', normal_interest_arrears_paise: null });
    expect(contract()).not.toThrow();
    // One amount other than zero is enough: 100 paise of penal interest without a loan account.
    update(plain, { penal_interest_paise: 100 });
    expect(contract()).toThrow(OWNER(plain));
    // With the amount back at zero, the marker alone is the sign.
    update(plain, { penal_interest_paise: 0, loan_marker: 'HAS_LOAN' });
    expect(contract()).toThrow(OWNER(plain));
  });

  it('refuses a jewel loan planted behind the guards', () => {
    const row = nativeLoanRow();
    expect(contract()).not.toThrow();
    // Same society and same member, so only the product type keeps this account from being an
    // owner.
    const jewel = addLoanAccount(store, { memberId: member, loanNumber: 'JL-61', productType: 'JL' });
    store.db.exec('DROP TRIGGER demand_rows_surety_account_scope_update');
    update(row, { loan_account_id: jewel });
    // The trigger has to be back before the contract runs, or the schema check would report it
    // missing. The evidence still names the first loan, but the owner is checked earlier and gives
    // the message.
    store.db.exec(suretyDemandAccountScopeGuardSql('demand_rows_surety_account_scope_update'));
    expect(contract()).toThrow(OWNER(row));
  });

  it.each<[string, (row: string) => void]>([
    ['names another loan account', (row) => {
      // Hashed correctly, so only the comparison with the row's own loan account can refuse it.
      const json = JSON.stringify({ loanAccountId: 'another-loan' });
      update(row, { interest_finalization_json: json, interest_finalization_hash: sha(json) });
    }],
    ['has an empty hash', (row) => update(row, { interest_finalization_hash: '' })],
    ['was re-spaced after hashing', (row) => {
      // Parsing and indenting by one space keeps the value and the loan id but changes the text,
      // so the old hash no longer fits.
      const json = store.db.prepare('SELECT interest_finalization_json FROM demand_rows WHERE id = ?').pluck().get(row) as string;
      update(row, { interest_finalization_json: JSON.stringify(JSON.parse(json), null, 1) });
    }],
    ['is none at all', (row) => update(row, { interest_finalization_json: '{}', interest_finalization_hash: '' })],
  ])('refuses an enabled row whose interest evidence %s, and not once it is disabled', (_case, spoil) => {
    const row = nativeLoanRow();
    expect(contract()).not.toThrow();
    spoil(row);
    expect(contract()).toThrow(INTEREST(row));
    // The evidence stays spoiled; the row merely leaves the query, which reads rows with
    // `demand_enabled = 1`.
    update(row, { demand_enabled: 0 });
    expect(contract()).not.toThrow();
  });

  it('reports a loan owner in any part of the table before interest evidence in any part, at the open as in one pass', () => {
    // The bad hash goes into the second of five rows and the missing owner into the fifth. With
    // two rows to a piece, reporting piece by piece would name the interest evidence first.
    const rows = Array.from({ length: 4 }, () => nativeLoanRow());
    update(rows[1]!, { interest_finalization_hash: '' });
    const unowned = addDemandRow(store, cycle, { memberId: member });
    update(unowned, { loan_number: 'SL-61' });
    const inline = () => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 2 });
    expect(contract()).toThrow(OWNER(unowned));
    expect(inline).toThrow(OWNER(unowned));
    // Clearing the number removes the row's only sign of a loan, and the interest finding comes to
    // light.
    update(unowned, { loan_number: '' });
    expect(inline).toThrow(INTEREST(rows[1]!));
    update(rows[1]!, { demand_enabled: 0 });
    expect(inline).not.toThrow();
  });

  it('checks only the listed rows of the society when scoped', () => {
    const good = nativeLoanRow();
    const bad = nativeLoanRow();
    update(bad, { interest_finalization_hash: '' });
    // Admitted at 1 paisa while the row holds 50,000, so it would be refused if it were read.
    const outside = admittedRow({ principal_paise: '1' });
    expect(contract({ societyId: store.activeSocietyId, demandRowIds: [good] })).not.toThrow();
    // Both ids are listed, but the society must match as well, so no row is read and nothing is
    // refused.
    expect(contract({ societyId: 'another-society', demandRowIds: [bad, outside] })).not.toThrow();
    expect(contract({ societyId: store.activeSocietyId, demandRowIds: [good, bad] })).toThrow(INTEREST(bad));
    expect(contract({ societyId: store.activeSocietyId, demandRowIds: [outside] })).toThrow(CHANGED(outside));
  });
});

describe('the pre-account-scope authorities', () => {
  // The third entry is the expected refusal, null for none. Amounts count only as decimal text:
  // the stored integer 50000 equals '50000' but not the JSON number 50000, while null must meet
  // null. `member_id` fails the name pattern; `advance_paise` fits it, then fails when the SELECT
  // is prepared, with the same message. The list is valid JSON with a matching hash, but it is no
  // record of amounts.
  it.each<[string, Record<string, unknown> | string, string | null]>([
    ['an unchanged principal as decimal text', { principal_paise: '50000', normal_interest_arrears_paise: null }, null],
    ['the same principal as a JSON number', { principal_paise: 50000 }, 'changed'],
    ['a key that is no money column', { principal_paise: '50000', member_id: '61' }, 'columns'],
    ['an empty snapshot', {}, 'columns'],
    ['a money-like key the demand rows lack', { advance_paise: '0' }, 'columns'],
    ['a list for a snapshot', '["principal_paise"]', 'snapshot'],
  ])('with %s', (_case, snapshot, refusal) => {
    const row = admittedRow(snapshot);
    // Built inside the test because the messages carry the id of the row just planted.
    const expected = {
      changed: CHANGED(row),
      columns: COLUMNS(row),
      snapshot: `Desktop schema contract ${V} found invalid Surety Demand financial snapshot for ${row}.`,
    };
    if (refusal === null) expect(contract()).not.toThrow();
    else expect(contract()).toThrow(expected[refusal as keyof typeof expected]);
  });

  it('holds an authority to its own pre-cut-over row and the surety loan that row can prove', () => {
    const row = admittedRow({ principal_paise: '50000' });
    expect(contract()).not.toThrow();
    // An authority may stand without a loan account, as above. Once one is named, it must be the
    // row's own surety loan, here by member and number SL-61.
    update(row, { loan_account_id: loan });
    expect(contract()).not.toThrow();
    // Another member's loan, then a loan number the account never had.
    const other = addMember(store, '62');
    const othersLoan = addLoanAccount(store, { memberId: other, loanNumber: 'SL-62' });
    // The number does belong to this account, so the differing member is what refuses it.
    update(row, { loan_account_id: othersLoan, loan_number: 'SL-62' });
    expect(contract()).toThrow(INVALID(row));
    update(row, { loan_account_id: loan, loan_number: 'SL-99' });
    expect(contract()).toThrow(INVALID(row));
    // The loan is proven again, leaving the cleared pre-cut-over flag as the only reason.
    update(row, { loan_number: 'SL-61', is_pre_cutover_record: 0 });
    expect(contract()).toThrow(INVALID(row));
  });

  it('admits a loan number alias only when a posted account correction recorded it', () => {
    // The account is numbered SL-61, so OLD-61 can be proven only through an alias.
    const row = admittedRow({ principal_paise: '50000' }, { loan_number: 'OLD-61' });
    update(row, { loan_account_id: loan });
    expect(contract()).toThrow(INVALID(row));
    const correct = (version: number, postedAt: string) => {
      // The account's version is raised along with the correction, because the proof accepts only
      // versions from 1 up to the account's own.
      store.db.prepare('UPDATE loan_accounts SET correction_version = ? WHERE id = ?').run(version, loan);
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date,
             before_json, after_json, changed_fields_json, reason, operator_id, posted_at)
           VALUES (?, ?, ?, 'LOAN_NUMBER', ?, '2025-05-02', '2025-05-02', ?, ?, '[]', 'Number fixed', 'op-1', ?)`,
        )
        .run(id, store.activeSocietyId, loan, version, JSON.stringify({ loanNumberAlias: 'OLD-61', borrowerMemberId: member }), JSON.stringify({ loanNumberAlias: 'SL-61', borrowerMemberId: member }), postedAt);
      return id;
    };
    // Numbers and effective date agree with what `correct` writes; the correction id and the
    // instant are left to vary.
    const alias = store.db.prepare(
      `INSERT INTO surety_loan_number_aliases (society_id, loan_account_id, correction_id, previous_loan_number, loan_number_alias, effective_date, created_at)
       VALUES (?, ?, ?, 'OLD-61', 'SL-61', '2025-05-02', ?)`,
    );
    // An alias written at another instant than its correction was posted is not that correction's record.
    alias.run(store.activeSocietyId, loan, correct(1, '2025-05-02T10:00:00.000Z'), '2025-05-03T10:00:00.000Z');
    expect(contract()).toThrow(INVALID(row));
    const posted = '2025-05-04T10:00:00.000Z';
    // The argument is evaluated first, so the correction exists before its alias is inserted. The
    // earlier mismatched alias stays in the table and does no harm, since one matching alias is
    // enough.
    alias.run(store.activeSocietyId, loan, correct(2, posted), posted);
    expect(contract()).not.toThrow();
  });

  it('refuses a missing row, another classification and a snapshot whose hash is not its own', () => {
    // The left join finds no demand row. The empty snapshot would fail too, but only at a later
    // check.
    store.db
      .prepare(`INSERT INTO ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} VALUES (?, 'row-gone', 'PRE_ACCOUNT_SCOPE', 'MANUAL', '{}', ?, '2025-05-01T00:00:00.000Z')`)
      .run(store.activeSocietyId, sha('{}'));
    expect(contract()).toThrow(INVALID('row-gone'));
    // The authority without a row remains in the table, so each later case is narrowed to its own
    // row.
    const only = (row: string) => contract({ societyId: store.activeSocietyId, demandRowIds: [row] });
    const insert = store.db.prepare(`INSERT INTO ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} VALUES (?, ?, ?, 'MANUAL', ?, ?, '2025-05-01T00:00:00.000Z')`);
    const rows = [addDemandRow(store, cycle, { memberId: member }), addDemandRow(store, cycle, { memberId: member })];
    for (const row of rows) update(row, { is_pre_cutover_record: 1 });
    // Here the hash fits and the classification is wrong; the next insert has the right
    // classification and a hash over the same JSON with a space after the colon.
    insert.run(store.activeSocietyId, rows[0], 'NATIVE', '{"td_paise":"90000"}', sha('{"td_paise":"90000"}'));
    insert.run(store.activeSocietyId, rows[1], 'PRE_ACCOUNT_SCOPE', '{"td_paise":"90000"}', sha('{"td_paise": "90000"}'));
    expect(only(rows[0]!)).toThrow(INVALID(rows[0]!));
    expect(only(rows[1]!)).toThrow(INVALID(rows[1]!));
  });
});

describe('a corrected admitted row', () => {
  const at = '2025-05-10T10:00:00.000Z';

  /** An admitted row issued as admitted, then corrected by staff from 50,000 to 40,000 principal, reconciled with the given result. */
  const bothKept = (before: string) => `{"source":${before},"target":${before}}`;

  // Lays a chain of 50,000 admitted, 50,000 issued, then correction version 1 from 50,000 to
  // 40,000. `result` and `caseBefore` are the two links a test can vary.
  function correctedRow(result: string, caseBefore: (before: string) => string = bothKept): string {
    const row = admittedRow({ principal_paise: '50000' });
    const caseId = store.createId();
    // Correction states use camelCase keys and the issue snapshot below uses column names; both
    // give the principal as a number, unlike the decimal text of the admitted snapshot.
    const owner = { id: row, cycleId: cycle, memberId: member, loanNumber: 'SL-61', loanAccountId: null };
    const issued = { id: row, society_id: store.activeSocietyId, cycle_id: cycle, member_id: member, loan_number: 'SL-61', principal_paise: 50000 };
    const event = store.createId();
    store.db
      .prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, operator_id, happened_at, snapshot_json)
        VALUES (?, ?, ?, 1, 'ISSUED', 'op-1', '2025-05-05T10:00:00.000Z', '{}')`)
      .run(event, store.activeSocietyId, cycle);
    store.db
      .prepare(`INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, member_id, row_order, snapshot_json,
        loan_number, principal_paise) VALUES (?, ?, ?, ?, ?, ?, 1, ?, 'SL-61', 50000)`)
      .run(store.createId(), store.activeSocietyId, event, cycle, row, member, JSON.stringify(issued));
    const before = JSON.stringify({ ...owner, correctionVersion: 0, principalPaise: 50000 });
    const after = JSON.stringify({ ...owner, correctionVersion: 1, principalPaise: 40000 });
    store.db
      .prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
        before_json, desired_json, recorded_at) VALUES (?, ?, 'demand.row', 'demand_row', ?, '2025-05-10', 0, 'op-1', 'Salary cut', ?, ?, ?)`)
      .run(caseId, store.activeSocietyId, row, caseBefore(before), JSON.stringify({ targetDemandRowId: row, values: { principalPaise: 40000 } }), at);
    store.db
      .prepare(`INSERT INTO reconciliation_runs (id, society_id, requested_scope, triggered_by_correction_id, operator_id, result, started_at, completed_at,
        summary_json) VALUES (?, ?, 'demand_row', ?, 'op-1', ?, ?, ?, '{}')`)
      .run(store.createId(), store.activeSocietyId, caseId, result, at, at);
    store.db
      .prepare(`INSERT INTO demand_row_business_corrections (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id,
        original_demand_row_key, target_demand_row_key, version, source_version, target_source_version, effective_date, before_source_json,
        before_target_json, after_source_json, after_target_json, reason, operator_id, created_at, origin)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 0, '2025-05-10', ?, ?, ?, ?, 'Salary cut', 'op-1', ?, 'STAFF')`)
      .run(store.createId(), store.activeSocietyId, caseId, row, row, row, row, before, before, after, after, at);
    // The row must end as the correction's after state. It now differs from the admitted 50,000,
    // so the plain comparison fails and acceptance rests on the chain.
    update(row, { principal_paise: 40000, total_paise: 40000, correction_version: 1 });
    return row;
  }

  it.each([
    ['keeps the row as source and target', bothKept],
    ['keeps the row once, as its source', (before: string) => `{"source":${before}}`],
  ])('passes when the issued admitted amounts lead through a reconciled correction to the row as it stands: the case %s', (_label, caseBefore) => {
    correctedRow('PASS', caseBefore);
    expect(contract()).not.toThrow();
  });

  it('refuses a case whose target shows another state than its source', () => {
    // Only the case's target moves to 45,000; the correction record itself still starts both sides
    // at 50,000.
    const row = correctedRow('PASS', (before) => `{"source":${before},"target":${before.replace('"principalPaise":50000', '"principalPaise":45000')}}`);
    expect(contract()).toThrow(CHANGED(row));
  });

  it('refuses the same chain when its reconciliation only warned', () => {
    const row = correctedRow('WARN');
    expect(contract()).toThrow(CHANGED(row));
  });

  it('refuses a row changed beyond its last correction', () => {
    const row = correctedRow('PASS');
    // 39,900 matches neither the admitted 50,000 nor the last corrected 40,000, and the correction
    // version stays at 1.
    update(row, { principal_paise: 39900 });
    expect(contract()).toThrow(CHANGED(row));
  });
});

describe('an admitted row changed by an ordinary edit', () => {
  const editedAt = '2025-05-10T10:00:00.000Z';

  // Writes an event with its single row; the snapshot and the amount column come from the same
  // argument and cannot disagree.
  function frozen(eventType: 'ISSUED' | 'WITHDRAWN', revision: number, happenedAt: string, row: string, principalPaise: number): void {
    const event = store.createId();
    store.db
      .prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, operator_id, happened_at, snapshot_json)
        VALUES (?, ?, ?, ?, ?, 'op-1', ?, '{}')`)
      .run(event, store.activeSocietyId, cycle, revision, eventType, happenedAt);
    const snapshot = { id: row, society_id: store.activeSocietyId, cycle_id: cycle, member_id: member, loan_number: 'SL-61', principal_paise: principalPaise };
    store.db
      .prepare(`INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, member_id, row_order, snapshot_json,
        loan_number, principal_paise) VALUES (?, ?, ?, ?, ?, ?, 1, ?, 'SL-61', ?)`)
      .run(store.createId(), store.activeSocietyId, event, cycle, row, member, JSON.stringify(snapshot), principalPaise);
  }

  function audit(action: string, entityType: string, entityId: string, details: unknown): void {
    store.db
      .prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
        VALUES (?, ?, 'op-1', ?, ?, ?, ?, ?)`)
      .run(store.createId(), store.activeSocietyId, action, entityType, entityId, editedAt, JSON.stringify(details));
  }

  /** Issued as admitted, then edited by staff from 50,000 to 45,000 principal with its whole trail, less what the case leaves out. */
  function editedRow(leaveOut: 'nothing' | 're-issue' | 'edit audit' | 'supersession reason'): string {
    store.db.exec(`CREATE TABLE IF NOT EXISTS demand_row_edits (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_row_id TEXT NOT NULL, operator_id TEXT NOT NULL,
      edited_at TEXT NOT NULL, reason TEXT NOT NULL, before_json TEXT NOT NULL, after_json TEXT NOT NULL)`);
    const row = admittedRow({ principal_paise: '50000' });
    frozen('ISSUED', 1, '2025-05-05T10:00:00.000Z', row, 50000);
    // An ordinary edit leaves the correction version at 0 in both states, unlike a correction,
    // which raises it.
    const owner = { id: row, cycleId: cycle, memberId: member, loanNumber: 'SL-61', loanAccountId: null, correctionVersion: 0 };
    const before = { ...owner, principalPaise: 50000, totalPaise: 50000, demandEnabled: true };
    const after = { ...owner, principalPaise: 45000, totalPaise: 45000, demandEnabled: true };
    store.db
      .prepare('INSERT INTO demand_row_edits VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, row, 'op-1', editedAt, 'Salary cut', JSON.stringify(before), JSON.stringify(after));
    // Recorded against the cycle and not the row, with the row as it stood before the edit. Its
    // reason must equal the edit's, so that case changes the reason and keeps the record.
    audit('DEMAND_PREPARATION_SUPERSEDED', 'demand_cycle', cycle, {
      reason: leaveOut === 'supersession reason' ? 'Another reason' : 'Salary cut',
      cycle: { id: cycle, status: 'ISSUED', isPreCutoverRecord: 1 },
      rows: [{ id: row, cycle_id: cycle, member_id: member, loan_number: 'SL-61', is_pre_cutover_record: 1, correction_version: 0, principal_paise: 50000 }],
    });
    // The withdrawal still freezes the old 50,000 one second after the edit; the re-issue a second
    // later freezes 45,000.
    frozen('WITHDRAWN', 2, '2025-05-10T10:00:01.000Z', row, 50000);
    if (leaveOut !== 'edit audit') audit('DEMAND_ROW_EDITED', 'demand_row', row, { reason: 'Salary cut', before, after });
    if (leaveOut !== 're-issue') frozen('ISSUED', 3, '2025-05-10T10:00:02.000Z', row, 45000);
    update(row, { principal_paise: 45000, total_paise: 45000 });
    return row;
  }

  it('passes with the edit\'s whole trail from the admitted amounts to the row as it stands', () => {
    editedRow('nothing');
    expect(contract()).not.toThrow();
  });

  // Each case spoils a single link, which shows that the remaining trail does not make up for it.
  it.each(['re-issue', 'edit audit', 'supersession reason'] as const)('refuses the change without its %s', (leaveOut) => {
    const row = editedRow(leaveOut);
    expect(contract()).toThrow(CHANGED(row));
  });
});
