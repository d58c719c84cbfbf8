import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getDemandRowById, listDemandRows } from '../demand-rows.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { demandCycleId } from './demand-month-identity.js';
import { demandRowGenerationId } from './row-components.js';
import type { MonthlyDemandGenerationInput } from './monthly-demand-types.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

const dir = useTempDir('marrowgate-monthly-demand-');
let store: LocalStore;

beforeEach(() => {
  store = openTestStore(dir()).store;
  // Cut-off day 15, principal not charged in the issue month.
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
});
afterEach(() => store.close());

const APRIL: MonthlyDemandGenerationInput = { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' };
const APRIL_ID = () => demandCycleId(TEST_SOCIETY_ID, 4, 2026);

function member(number: string, tdPaise = 100_000): string {
  const id = addMember(store, number);
  store.db.prepare('UPDATE members SET default_td_amount_paise = ? WHERE id = ?').run(tdPaise, id);
  return id;
}

/** A member with two surety loans, a TD account and two RD plans. */
function twoLoanMember(number = '7') {
  const memberId = member(number);
  const first = issueNativeSuretyLoan(store, { memberId, loanNumber: `${number}1`, issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
  const second = issueNativeSuretyLoan(store, { memberId, loanNumber: `${number}2`, issuedOn: '2026-02-03', amountPaise: 6_000_000, installmentCount: 12 });
  const td = addDepositAccount(store, { memberId, product: 'TD', number: `TD-${number}` });
  const rdMain = addDepositAccount(store, { memberId, product: 'RD', number: `RD-${number}-B`, monthlyPaise: 50_000 });
  const rdOther = addDepositAccount(store, { memberId, product: 'RD', number: `RD-${number}-A`, monthlyPaise: 20_000 });
  addDueSnapshot(store, { accountId: rdMain, memberId, product: 'RD', date: '2026-03-31', duePaise: 30_000, finePaise: 1_000, entryKind: 'manual' });
  return { memberId, first, second, td, rdMain, rdOther };
}

const count = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;
const evidenceRevisions = (rowId: string) =>
  store.db.prepare('SELECT revision_no FROM demand_deposit_generation_evidence WHERE source_demand_row_id = ? ORDER BY revision_no').pluck().all(rowId);
const generatedEvents = () =>
  (store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DEMAND_GENERATED' ORDER BY rowid").pluck().all() as string[]).map(
    (text) => JSON.parse(text) as Record<string, unknown>,
  );

describe("a month's first run", () => {
  it('creates no month and reports nothing under the month\'s own id when nobody is to be demanded', () => {
    const result = generateMonthlyDemandResult(store, APRIL);
    expect(result.receipt).toEqual({
      cycleId: APRIL_ID(),
      month: 4,
      year: 2026,
      generatedCount: 0,
      totals: { principalPaise: 0, interestPaise: 0, depositPaise: 0, sundryPaise: 0, totalPaise: 0 },
    });
    expect(count('SELECT count(*) FROM demand_cycles')).toBe(0);
    expect(generatedEvents()).toEqual([]);
  });

  it('gives a member with two loans two rows, the RD plans on the first, each with its interest and deposit evidence', () => {
    const b = twoLoanMember();
    const result = generateMonthlyDemandResult(store, APRIL);
    expect(result.rows.map((row) => row.id)).toEqual([
      demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId: b.memberId, loanAccountId: b.first }, 0),
      demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId: b.memberId, loanAccountId: b.second }, 1),
    ]);
    const [first, second] = result.rows.map((row) => getDemandRowById(store, row.id)!);
    expect(first!.rdComponents.map((part) => [part.accountNumber, part.principalPaise, part.finePaise])).toEqual([
      ['RD-7-A', 20_000, 0],
      ['RD-7-B', 80_000, 1_000],
    ]);
    expect([first!.rdPaise, first!.rdFinePaise, first!.tdPaise]).toEqual([100_000, 1_000, 100_000]);
    expect([second!.rdComponents, second!.rdPaise, second!.tdPaise]).toEqual([[], 0, 0]);
    for (const row of [first!, second!]) {
      expect(row.interestFinalization).toMatchObject({ loanAccountId: row.loanAccountId, demandMonth: '2026-04' });
      expect(row.issued).toBe(false);
      expect(row.correctionVersion).toBe(0);
    }
    expect(evidenceRevisions(first!.id)).toEqual([1]);

    // A demand date of 1 April with no closing date closes on 30 April.
    expect(store.db.prepare('SELECT status, closing_balance_date, policy_snapshot_hash <> \'\' AS frozen FROM demand_cycles WHERE id = ?').get(APRIL_ID())).toEqual({
      status: 'GENERATED',
      closing_balance_date: '2026-04-30',
      frozen: 1,
    });
    expect(result.receipt.generatedCount).toBe(2);
    expect(result.receipt.totals.totalPaise).toBe(first!.totalPaise + second!.totalPaise);
    expect(result.receipt.totals.depositPaise).toBe(201_000);
    expect(generatedEvents()).toEqual([
      expect.objectContaining({ generatedCount: 2, onlyMissingMembers: false, preservedEditCount: 0, input: expect.objectContaining({ closingBalanceDate: '2026-04-30' }) }),
    ]);
  });
});

describe("the month's written rows", () => {
  const stored = () =>
    store.db.prepare('SELECT rowid AS row_number, * FROM demand_rows WHERE cycle_id = ? ORDER BY id').all(APRIL_ID()) as Record<string, unknown>[];
  const camel = (column: string) => column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
  const RUN_COLUMNS = ['member_id', 'loan_account_id', 'loan_number', 'balance_paise', 'principal_paise', 'interest_paise', 'td_paise', 'rd_paise', 'rd_fine_paise', 'total_paise'];

  it('holds each value with the type the run gave it, and a rebuild rewrites the same rows in place', () => {
    twoLoanMember();
    const made = new Map(generateMonthlyDemandResult(store, APRIL).rows.map((row) => [row.id, row as unknown as Record<string, unknown>]));
    const first = stored();
    expect(first).toHaveLength(2);
    for (const row of first) {
      const run = made.get(row.id as string)!;
      expect(RUN_COLUMNS.map((column) => row[column])).toEqual(RUN_COLUMNS.map((column) => run[camel(column)]));
      expect(row).toMatchObject({ correlation_id: row.id, entry_kind: 'manual', operation_group_id: null, details_json: '{}', is_pre_cutover_record: 0, demand_enabled: 1, correction_version: 0 });
    }
    const types = store.db
      .prepare('SELECT DISTINCT typeof(total_paise), typeof(principal_paise), typeof(td_paise), typeof(rd_fine_paise), typeof(member_id), typeof(interest_finalization_json), typeof(demand_enabled) FROM demand_rows WHERE cycle_id = ?')
      .raw()
      .all(APRIL_ID());
    expect(types).toEqual([['integer', 'integer', 'integer', 'integer', 'text', 'text', 'integer']]);

    generateMonthlyDemandResult(store, APRIL);
    const again = stored();
    const lasting = (row: Record<string, unknown>) => {
      const { updated_at: _at, correction_version: _version, deposit_generation_evidence_id: _evidence, deposit_generation_evidence_version: _revision, ...rest } = row;
      return rest;
    };
    expect(again.map((row) => [row.row_number, row.id, row.correction_version])).toEqual(first.map((row) => [row.row_number, row.id, 1]));
    expect(again.map(lasting)).toEqual(first.map(lasting));
  });
});

describe('a regeneration', () => {
  it('keeps a collected row, a reversed collection too, and rebuilds the rest under their ids with a second evidence revision', () => {
    const a = twoLoanMember('7');
    const b = twoLoanMember('8');
    const first = generateMonthlyDemandResult(store, APRIL).rows;
    createLaterDemandTables(store);
    const collected = first.find((row) => row.loanAccountId === a.second)!;
    const reversed = first.find((row) => row.loanAccountId === b.first)!;
    addCollection(store, APRIL_ID(), collected.id, collected.totalPaise);
    reverseCollection(store, addCollection(store, APRIL_ID(), reversed.id, reversed.totalPaise), '2026-04-20');
    const keptBefore = store.db.prepare('SELECT * FROM demand_rows WHERE id IN (?, ?) ORDER BY id').all(collected.id, reversed.id);

    const again = generateMonthlyDemandResult(store, APRIL);
    expect(again.rows.map((row) => row.loanAccountId).sort()).toEqual([a.first, b.second].sort());
    expect(store.db.prepare('SELECT * FROM demand_rows WHERE id IN (?, ?) ORDER BY id').all(collected.id, reversed.id)).toEqual(keptBefore);
    for (const row of again.rows) {
      expect(first.map((earlier) => earlier.id)).toContain(row.id);
      expect(evidenceRevisions(row.id)).toEqual(row.tdPaise + row.rdPaise > 0 ? [1, 2] : []);
    }
    expect(count('SELECT count(*) FROM demand_rows WHERE cycle_id = ?', APRIL_ID())).toBe(4);
    // Member 8's RD plans stay with the reversed-collection row that holds them.
    const rebuilt = again.rows.find((row) => row.loanAccountId === b.second)!;
    expect([rebuilt.rdComponents, rebuilt.rdPaise]).toEqual([[], 0]);
  });

  it('carries an audited staff edit into the rebuilt row and counts it; an edit without its audit event is not carried', () => {
    twoLoanMember();
    const [row] = generateMonthlyDemandResult(store, APRIL).rows;
    store.db.exec(`CREATE TABLE IF NOT EXISTS demand_row_edits (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_row_id TEXT NOT NULL REFERENCES demand_rows (id),
      operator_id TEXT NOT NULL, edited_at TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', before_json TEXT NOT NULL, after_json TEXT NOT NULL)`);
    const before = getDemandRowById(store, row!.id)!;
    const edit = (after: object, editedAt: string, audited: boolean) => {
      const beforeJson = JSON.stringify(before);
      const afterJson = JSON.stringify({ ...before, ...after });
      store.db
        .prepare('INSERT INTO demand_row_edits (id, society_id, demand_row_id, operator_id, edited_at, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(store.createId(), store.activeSocietyId, row!.id, 'staff-1', editedAt, beforeJson, afterJson);
      if (!audited) return;
      store.insertAuditEvent({
        id: store.createId(),
        actorId: 'staff-1',
        action: 'DEMAND_ROW_EDITED',
        entityType: 'demand_row',
        entityId: row!.id,
        happenedOn: editedAt,
        detailsJson: JSON.stringify({ reason: '', before: JSON.parse(beforeJson), after: JSON.parse(afterJson) }),
      });
    };
    edit({ deathPaise: 5_000 }, '2026-04-03T05:00:00.000Z', true);
    edit({ fwfPaise: 7_000 }, '2026-04-04T05:00:00.000Z', false);

    const again = generateMonthlyDemandResult(store, APRIL);
    expect(again.preservedEditCount).toBe(1);
    const rebuilt = getDemandRowById(store, row!.id)!;
    expect([rebuilt.deathPaise, rebuilt.fwfPaise, rebuilt.totalPaise]).toEqual([5_000, 0, before.totalPaise + 5_000]);
    expect(rebuilt.recommendedComponents.deathPaise).toBe(0);
    expect(rebuilt.correctionVersion).toBe(1);
    expect(generatedEvents().map((event) => event.preservedEditCount)).toEqual([0, 1]);
    expect(count('SELECT count(*) FROM demand_row_edits')).toBe(2);
  });
});

describe('refusals', () => {
  it.each([
    [{ onlyMissingMembers: true }, 'Choose at least one member whose demand is not yet generated.'],
    [{ sectionIds: ['office'], department: 'Revenue' }, 'Choose either a Department or a Sub Department demand scope, not both.'],
    [{ demandDate: '2026-05-01' }, 'Demand date must fall within the selected month 2026-04.'],
    [{ closingBalanceDate: '2026-03-31' }, 'Closing balance date must fall within the selected month 2026-04.'],
    [{ month: 13 }, 'Demand month must be a month from 1 to 12.'],
  ])('refuses %j before writing anything', (change, message) => {
    twoLoanMember();
    expect(() => generateMonthlyDemandResult(store, { ...APRIL, ...change })).toThrow(message);
    expect(count('SELECT count(*) FROM demand_cycles')).toBe(0);
  });

  it('fails as a uniqueness fault when a generated row id is already taken, and writes nothing', () => {
    const memberId = member('7');
    const imported = addDemandMonth(store, { year: 2026, month: 3 });
    const taken = demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId }, 0);
    store.db.prepare('INSERT INTO demand_rows (id, society_id, cycle_id, correlation_id) VALUES (?, ?, ?, ?)').run(taken, store.activeSocietyId, imported, taken);
    expect(() => generateMonthlyDemandResult(store, APRIL)).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));
    expect(count('SELECT count(*) FROM demand_cycles WHERE month = 4')).toBe(0);
  });

  it('refuses a run for missing members when one already has a row of the month, an imported one too', () => {
    const a = twoLoanMember('7');
    const imported = addDemandMonth(store, { year: 2026, month: 4 });
    store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(imported);
    addDemandRow(store, imported, { memberId: a.memberId });
    expect(() => generateMonthlyDemandResult(store, { ...APRIL, onlyMissingMembers: true, memberIds: [a.memberId] })).toThrow(
      'Demand was already generated for one or more selected members. Reload the month and choose only pending members.',
    );
  });

  it('adds no missing member to a month recorded as No Demand, with the month guard\'s words', () => {
    const a = twoLoanMember('7');
    addDemandMonth(store, { year: 2026, month: 4, status: 'CANCELLED' });
    expect(() => generateMonthlyDemandResult(store, { ...APRIL, onlyMissingMembers: true, memberIds: [a.memberId] })).toThrow(
      'Demand month April 2026 is recorded as No Demand, so its demand cannot be regenerated.',
    );
    expect(count('SELECT count(*) FROM demand_rows')).toBe(0);
  });

  it('adds a missing member to a prepared month under its frozen policy and leaves the other rows alone', () => {
    twoLoanMember('7');
    const first = generateMonthlyDemandResult(store, APRIL).rows;
    const late = member('9');
    const added = generateMonthlyDemandResult(store, { ...APRIL, onlyMissingMembers: true, memberIds: [late] });
    expect(added.rows.map((row) => row.memberId)).toEqual([late]);
    expect(listDemandRows(store, { month: 4, year: 2026 }).map((row) => row.id).sort()).toEqual([...first.map((row) => row.id), added.rows[0]!.id].sort());
    expect(generatedEvents()[1]).toMatchObject({ onlyMissingMembers: true, generatedCount: 1, input: { memberIds: [late] } });
  });
});

describe('the month a run works on', () => {
  it('refuses a full run of a month in collection whose rows all have collections, one reversed; missing members may still be added', () => {
    twoLoanMember('7');
    const rows = generateMonthlyDemandResult(store, APRIL).rows;
    createLaterDemandTables(store);
    addCollection(store, APRIL_ID(), rows[0]!.id, rows[0]!.totalPaise);
    reverseCollection(store, addCollection(store, APRIL_ID(), rows[1]!.id, rows[1]!.totalPaise), '2026-04-20');
    store.db.prepare("UPDATE demand_cycles SET status = 'COLLECTING' WHERE id = ?").run(APRIL_ID());
    const before = store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all();
    expect(() => generateMonthlyDemandResult(store, APRIL)).toThrow('April 2026 is in collection. Continue the current month before preparing another demand.');
    expect(store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all()).toEqual(before);
    const late = member('9');
    expect(generateMonthlyDemandResult(store, { ...APRIL, onlyMissingMembers: true, memberIds: [late] }).rows).toHaveLength(1);
  });

  it('keeps the frozen policy once the month has a collection, and captures the settings afresh while it has none', () => {
    twoLoanMember('7');
    const rows = generateMonthlyDemandResult(store, APRIL).rows;
    const frozen = () => store.db.prepare('SELECT policy_snapshot_id, policy_stale_at FROM demand_cycles WHERE id = ?').get(APRIL_ID()) as {
      policy_snapshot_id: string; policy_stale_at: string;
    };
    const original = frozen().policy_snapshot_id;
    store.db.prepare("UPDATE society_profiles SET demand_installment_cutoff_day = 20, updated_at = '2026-04-02T10:00:00.000Z'").run();
    store.db.prepare("UPDATE demand_cycles SET policy_stale_at = '2026-04-02T10:00:00.000Z', policy_stale_reason = 'Principal setting revised' WHERE id = ?").run(APRIL_ID());
    createLaterDemandTables(store);
    reverseCollection(store, addCollection(store, APRIL_ID(), rows[0]!.id, rows[0]!.totalPaise), '2026-04-20');
    generateMonthlyDemandResult(store, APRIL);
    expect(frozen()).toEqual({ policy_snapshot_id: original, policy_stale_at: '2026-04-02T10:00:00.000Z' });

    store.db.exec('DELETE FROM demand_collections');
    generateMonthlyDemandResult(store, APRIL);
    expect(frozen().policy_snapshot_id).not.toBe(original);
    expect(frozen().policy_stale_at).toBe('');
  });

  it('takes over a month created to anchor closed-month corrections, under its id, as the month\'s demand', () => {
    twoLoanMember('7');
    store.db
      .prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, entry_kind, correlation_id, details_json, generated_by, generated_at)
         VALUES (?, ?, 4, 2026, '2026-04-09', '2026-04-09', 'GENERATED', 'correction', 'correction:2026:4', '{"source":"closed_demand_correction"}', 'staff-2', ?)`,
      )
      .run(APRIL_ID(), store.activeSocietyId, TEST_START_INSTANT);
    expect(generateMonthlyDemandResult(store, APRIL).receipt).toMatchObject({ cycleId: APRIL_ID(), generatedCount: 2 });
    expect(store.db.prepare('SELECT entry_kind, demand_date, closing_balance_date, generated_by, policy_snapshot_id <> \'\' AS frozen FROM demand_cycles').all()).toEqual([
      { entry_kind: 'generated', demand_date: '2026-04-01', closing_balance_date: '2026-04-30', generated_by: 'staff-1', frozen: 1 },
    ]);
  });

  it.each([
    ['one office', (offices: string[], _here: string) => ({ sectionIds: [offices[0]!] })],
    ['one member', (_offices: string[], here: string) => ({ memberIds: [here] })],
    ['one department id', (offices: string[], _here: string) => ({ departmentId: offices[2]! })],
  ])('regenerates %s and leaves the other rows alone', (_label, scopeOf) => {
    const department = store.createId();
    store.db.prepare("INSERT INTO paying_offices (id, society_id, paying_office_number, name) VALUES (?, ?, 1, 'Revenue')").run(department, store.activeSocietyId);
    const offices = [1, 2].map((number) => {
      const id = store.createId();
      store.db.prepare('INSERT INTO sections (id, society_id, demand_office_number, institution_name) VALUES (?, ?, ?, ?)').run(id, store.activeSocietyId, number, `Office ${number}`);
      return id;
    });
    const here = addMember(store, '7', { sectionId: offices[0] });
    const there = addMember(store, '8', { sectionId: offices[1] });
    // Only the first office belongs to the department.
    store.db
      .prepare(
        `INSERT INTO workplace_department_assignments (id, society_id, workplace_office_id, department_id, version, effective_from, recorded_by, recorded_at)
         VALUES (?, ?, ?, ?, 1, '2024-01-01', 'staff-1', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, offices[0], department, TEST_START_INSTANT);
    for (const id of [here, there]) {
      store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(id);
      addDepositAccount(store, { memberId: id, product: 'TD', number: `TD-${id.slice(-4)}` });
    }
    const first = generateMonthlyDemandResult(store, APRIL).rows;
    const untouched = store.db.prepare('SELECT * FROM demand_rows WHERE member_id = ?').get(there);
    store.db.prepare('UPDATE members SET default_td_amount_paise = 150000').run();
    const scoped = generateMonthlyDemandResult(store, { ...APRIL, ...scopeOf([...offices, department], here) });
    expect(scoped.rows.map((row) => [row.id, row.memberId, row.sectionId, row.tdPaise])).toEqual([
      [first.find((row) => row.memberId === here)!.id, here, offices[0], 150_000],
    ]);
    expect(store.db.prepare('SELECT * FROM demand_rows WHERE member_id = ?').get(there)).toEqual(untouched);
  });

  it("asks no TD on a loan line added to an office's run while the member's row outside it holds the TD", () => {
    const offices = [1, 2].map((number) => {
      const id = store.createId();
      store.db.prepare('INSERT INTO sections (id, society_id, demand_office_number, institution_name) VALUES (?, ?, ?, ?)').run(id, store.activeSocietyId, number, `Office ${number}`);
      return id;
    });
    const moved = member('7');
    store.db.prepare('UPDATE members SET section_id = ? WHERE id = ?').run(offices[0], moved);
    const td = addDepositAccount(store, { memberId: moved, product: 'TD', number: 'TD-7' });
    const [first] = generateMonthlyDemandResult(store, APRIL).rows;
    // Since then the member works at the second office and took a loan; the April row stays with the first office.
    store.db.prepare('UPDATE members SET section_id = ? WHERE id = ?').run(offices[1], moved);
    const loan = issueNativeSuretyLoan(store, { memberId: moved, loanNumber: '71', issuedOn: '2026-03-10', amountPaise: 12_000_000, installmentCount: 12 });

    const added = generateMonthlyDemandResult(store, { ...APRIL, sectionIds: [offices[1]!] }).rows;
    expect(added.map((row) => [row.loanAccountId, row.tdDepositAccountId, row.tdPaise, row.totalPaise > 0])).toEqual([[loan, null, 0, true]]);
    const asked = store.db.prepare('SELECT id, td_deposit_account_id AS account, td_paise AS td FROM demand_rows WHERE member_id = ? AND td_paise > 0').all(moved);
    expect(asked).toEqual([{ id: first!.id, account: td, td: 100_000 }]);
  });
});

describe('a projection', () => {
  it('gives one member\'s rows as the run would make them and writes nothing', () => {
    const a = twoLoanMember('7');
    twoLoanMember('8');
    const footprint = () =>
      store.db.prepare('SELECT (SELECT count(*) FROM demand_cycles), (SELECT count(*) FROM audit_events), (SELECT count(*) FROM demand_policy_snapshots)').raw().get();
    const before = footprint();
    const projected = generateMonthlyDemandResult(store, { ...APRIL, operatorId: 'replay' }, { projectionOnly: true, memberIds: [a.memberId] });
    expect(projected.auditEventId).toBeNull();
    expect(footprint()).toEqual(before);
    const saved = generateMonthlyDemandResult(store, APRIL).rows.filter((row) => row.memberId === a.memberId);
    expect(projected.rows.map((row) => [row.loanAccountId, row.totalPaise, row.rdPaise])).toEqual(saved.map((row) => [row.loanAccountId, row.totalPaise, row.rdPaise]));
  });

  it('refuses to replay a saved loan line of the month that has lost its interest evidence', () => {
    const a = twoLoanMember('7');
    const [row] = generateMonthlyDemandResult(store, APRIL).rows;
    store.db.prepare("UPDATE demand_rows SET interest_finalization_json = '{}', interest_finalization_hash = '' WHERE id = ?").run(row!.id);
    expect(() => generateMonthlyDemandResult(store, APRIL, { projectionOnly: true, memberIds: [a.memberId] })).toThrow(
      `Saved Demand row ${row!.id} has no exact interest finalization evidence. Explicitly regenerate the uncollected request or correct its recorded interest evidence before recalculating dependencies.`,
    );
  });

  it.each([
    [{ projectionOnly: true, issuedPolicySnapshotId: 'another-snapshot' }],
    [{ issuedPolicySnapshotId: 'the-month-snapshot' }],
  ])('refuses an issued policy that is not the month\'s, and any outside a projection (%j)', (options) => {
    twoLoanMember('7');
    generateMonthlyDemandResult(store, APRIL);
    const policy = store.db.prepare('SELECT policy_snapshot_id FROM demand_cycles WHERE id = ?').pluck().get(APRIL_ID()) as string;
    const given = options.issuedPolicySnapshotId === 'the-month-snapshot' ? { ...options, issuedPolicySnapshotId: policy } : options;
    expect(() => generateMonthlyDemandResult(store, APRIL, given)).toThrow('Issued Demand replay policy does not match its recorded month.');
  });
});
