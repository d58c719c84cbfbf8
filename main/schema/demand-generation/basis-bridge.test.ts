/*
 * Builds a small book in a new database, writes a generation basis into a demand row's details,
 * runs the bridge and reads back what it left in the evidence, account, recovery and row tables.
 * The usual path is book, addRow, basisFor and record, in that order, because each needs ids or
 * figures from the step before. The default figures of addRow and basisFor agree with each other,
 * so a case departs from them only where it means to and the outcome can be put down to that
 * change. Cases share no rows, since each opens its own store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addRdAccount } from '../../testing/demand/demand-ownership-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandRdOwnershipHash } from '../demand-ownership/loan-components.js';
import { bridgeRecordedGenerationBasis, RECORDED_BASIS_INCOMPLETE, RECORDED_BASIS_NOT_AN_OBJECT } from './basis-bridge.js';
import { demandDepositGenerationBasisHash, demandDepositGenerationEvidenceHash } from './generation-hashes.js';

const root = useTempDir('marrowgate-generation-bridge-');
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type Part = Record<string, unknown>;
/**
 * Fills in all six amounts with 0 because the bridge refuses a part in which one is missing; a
 * case names only the amounts that matter to it.
 */
const part = (depositAccountId: string, amounts: Partial<Record<string, number>> = {}): Part => ({
  depositAccountId,
  recommendedDuePaise: 0,
  recommendedFinePaise: 0,
  rawDuePaise: 0,
  rawFinePaise: 0,
  contributionPaise: 0,
  assessmentPaise: 0,
  ...amounts,
});

/**
 * A June 2025 month under a frozen policy, with one member holding a TD and
 * two RD accounts and one demand row asking 500 rupees TD with a 10-rupee
 * fine and 300 rupees over the two RD plans.
 */
function book() {
  const { store } = openTestStore(dir());
  const member = addMember(store, '7');
  // The second member exists only to own RD-9, the account that the ownership case puts into the
  // first member's row.
  const other = addMember(store, '8');
  const td = addRdAccount(store, member, 'TD-7', 'TD');
  const rd1 = addRdAccount(store, member, 'RD-1');
  const rd2 = addRdAccount(store, member, 'RD-2');
  const foreignRd = addRdAccount(store, other, 'RD-9');
  // The policy names the same month as the cycle, and its hash is taken over this exact text,
  // which is stored unchanged; the bridge checks both.
  const policyJson = JSON.stringify({ schemaVersion: 4, demandMonth: '2025-06' });
  const policyHash = sha(policyJson);
  const policyId = store.createId();
  store.db
    .prepare(`INSERT INTO demand_policy_snapshots (id, society_id, policy_hash, policy_json, source_profile_updated_at, captured_at)
              VALUES (?, ?, ?, ?, '', '')`)
    .run(policyId, store.activeSocietyId, policyHash, policyJson);
  const cycle = addDemandMonth(store, { year: 2025, month: 6, demandDate: '2025-06-05' });
  // The closing date differs from the demand date of 5 June, so the as_of_date read back shows
  // which of the two the bridge took.
  store.db
    .prepare("UPDATE demand_cycles SET closing_balance_date = '2025-05-31', policy_snapshot_id = ?, policy_snapshot_hash = ? WHERE id = ?")
    .run(policyId, policyHash, cycle);
  return { store, member, td, rd1, rd2, foreignRd, cycle, policyId, policyHash };
}

type Book = ReturnType<typeof book>;

interface RowShape {
  tdPaise?: number;
  tdFinePaise?: number;
  plans?: { depositAccountId: string; principalPaise: number; finePaise: number }[];
  rdAccount?: string | null;
  /**
   * Without plans the sum worked out in addRow is 0, so a case that empties the plans gives the
   * row's RD amount here.
   */
  rdPaise?: number;
  recommended?: string;
}

function addRow(b: Book, shape: RowShape = {}): string {
  const row = addDemandRow(b.store, b.cycle, { memberId: b.member });
  // The default plans add up to 30,000 paise due and 500 paise fine, the totals that the RD parts
  // of basisFor also reach.
  const plans = (shape.plans ?? [
    { depositAccountId: b.rd1, principalPaise: 10_000, finePaise: 0 },
    { depositAccountId: b.rd2, principalPaise: 20_000, finePaise: 500 },
  ]).map((plan, index) => ({ ...plan, accountNumber: `RD-${index + 1}` }));
  const plansJson = JSON.stringify(plans);
  const rdPaise = shape.rdPaise ?? plans.reduce((total, plan) => total + plan.principalPaise, 0);
  const rdFinePaise = plans.reduce((total, plan) => total + plan.finePaise, 0);
  b.store.db
    .prepare(
      `UPDATE demand_rows SET td_deposit_account_id = ?, td_paise = ?, td_fine_paise = ?, rd_deposit_account_id = ?,
              rd_components_json = ?, rd_components_hash = ?, rd_paise = ?, rd_fine_paise = ?, recommended_components_json = ?,
              updated_at = '2025-06-05T04:00:00.000Z'
        WHERE id = ?`,
    )
    .run(
      b.td,
      shape.tdPaise ?? 50_000,
      shape.tdFinePaise ?? 1_000,
      shape.rdAccount === undefined ? b.rd1 : shape.rdAccount,
      plansJson,
      plans.length === 0 ? '' : demandRdOwnershipHash(b.store.activeSocietyId, row, '', plansJson),
      rdPaise,
      rdFinePaise,
      shape.recommended ?? JSON.stringify({ tdPaise: shape.tdPaise ?? 50_000, tdFinePaise: shape.tdFinePaise ?? 1_000, rdPaise, rdFinePaise }),
      row,
    );
  return row;
}

/**
 * Matches addRow's defaults: 50,000 and 1,000 paise on the TD account, 10,000 and 20,000 on the
 * two RD accounts. The change runs on the finished object before record hashes it, so an altered
 * basis still carries a matching hash and is judged by the other rules.
 */
function basisFor(b: Book, row: string, change: (basis: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  const basis: Record<string, unknown> = {
    version: 1,
    societyId: b.store.activeSocietyId,
    rowId: row,
    cycleId: b.cycle,
    demandMonth: '2025-06',
    td: part(b.td, { recommendedDuePaise: 50_000, recommendedFinePaise: 1_000, rawDuePaise: 20_000, contributionPaise: 30_000, assessmentPaise: 1_000 }),
    rd: [part(b.rd1, { recommendedDuePaise: 10_000, contributionPaise: 10_000 }), part(b.rd2, { recommendedDuePaise: 20_000, recommendedFinePaise: 500, contributionPaise: 20_000, assessmentPaise: 500 })],
  };
  change(basis);
  return basis;
}

/**
 * Puts the two basis keys between other keys, so a move can be checked for what it keeps and in
 * which order. Returns the exact text stored, which a recovery row must repeat unaltered. A hash
 * given by the caller replaces the computed one.
 */
function record(store: LocalStore, row: string, basis: unknown, hash?: string, around: Record<string, unknown> = { note: 'kept' }): string {
  const details = JSON.stringify({ ...around, depositGenerationBasis: basis, depositGenerationBasisHash: hash ?? sha(JSON.stringify(basis)), after: 2 });
  store.db.prepare('UPDATE demand_rows SET details_json = ? WHERE id = ?').run(details, row);
  return details;
}

const rowState = (store: LocalStore, row: string) =>
  store.db
    .prepare('SELECT deposit_generation_evidence_version AS version, deposit_generation_evidence_id AS evidenceId, details_json AS details FROM demand_rows WHERE id = ?')
    .get(row) as { version: number; evidenceId: string | null; details: string };
const recoveries = (store: LocalStore) =>
  store.db.prepare('SELECT source_demand_row_id AS row, reason, original_details_json AS details, original_details_hash AS hash, created_at AS createdAt FROM demand_deposit_generation_recovery ORDER BY rowid').all() as {
    row: string;
    reason: string;
    details: string;
    hash: string;
    createdAt: string;
  }[];
/**
 * The raw mode gives arrays in the order of the selected columns: product, account, order,
 * recommended due, raw due, contribution. Sorting by rowid shows the order of insertion, TD before
 * RD.
 */
const facts = (store: LocalStore, evidenceId: string) =>
  store.db
    .prepare('SELECT product_code, deposit_account_id, part_order, recommended_due_paise, raw_due_paise, contribution_paise FROM demand_deposit_generation_accounts WHERE evidence_id = ? ORDER BY rowid')
    .raw()
    .all(evidenceId) as unknown[][];

describe('the recorded generation basis bridge', () => {
  it('moves a basis into revision 1 that recomputes from its stored fields, and a second run changes nothing', () => {
    const b = book();
    const row = addRow(b);
    const basis = basisFor(b, row);
    record(b.store, row, basis);
    bridgeRecordedGenerationBasis(b.store.db);

    const state = rowState(b.store, row);
    expect(state.version).toBe(1);
    // Only the two basis keys are gone; the keys before and after them keep their places.
    expect(state.details).toBe('{"note":"kept","after":2}');
    const evidence = b.store.db.prepare('SELECT * FROM demand_deposit_generation_evidence WHERE id = ?').get(state.evidenceId) as Record<string, unknown>;
    expect(evidence).toMatchObject({
      revision_no: 1,
      supersedes_evidence_id: null,
      member_id: b.member,
      demand_month: '2025-06',
      demand_date: '2025-06-05',
      as_of_date: '2025-05-31',
      policy_snapshot_id: b.policyId,
      policy_snapshot_hash: b.policyHash,
      created_at: '2025-06-05T04:00:00.000Z',
      basis_hash: demandDepositGenerationBasisHash(basis as never),
    });
    // The hash is worked out again from the columns as stored, so a value hashed in one form and
    // saved in another would show here.
    expect(evidence.evidence_hash).toBe(
      demandDepositGenerationEvidenceHash({
        societyId: evidence.society_id as string,
        cycleId: evidence.cycle_id as string,
        rowId: evidence.source_demand_row_id as string,
        memberId: evidence.member_id as string,
        demandMonth: evidence.demand_month as string,
        demandDate: evidence.demand_date as string,
        asOfDate: evidence.as_of_date as string,
        policySnapshotId: evidence.policy_snapshot_id as string,
        policySnapshotHash: evidence.policy_snapshot_hash as string,
        basisHash: evidence.basis_hash as string,
        revisionNo: 1,
        supersedesEvidenceId: null,
      }),
    );
    expect(facts(b.store, state.evidenceId!)).toEqual([
      ['TD', b.td, 0, 50_000, 20_000, 30_000],
      ['RD', b.rd1, 0, 10_000, 0, 10_000],
      ['RD', b.rd2, 1, 20_000, 0, 20_000],
    ]);

    // The moved row has version 1 and an evidence id, so the second run no longer selects it; one
    // evidence row and its three account rows remain.
    bridgeRecordedGenerationBasis(b.store.db);
    expect(b.store.db.prepare('SELECT COUNT(*) FROM demand_deposit_generation_evidence').pluck().get()).toBe(1);
    expect(b.store.db.prepare('SELECT COUNT(*) FROM demand_deposit_generation_accounts').pluck().get()).toBe(3);
  });

  it('gives one revision and one recovery row when run twice over a good and a bad row', () => {
    const b = book();
    const good = addRow(b);
    const bad = addRow(b);
    record(b.store, good, basisFor(b, good));
    // The hash has the form of a digest but is not that of the basis, so the row gets past the
    // pattern and is refused by the comparison.
    const badDetails = record(b.store, bad, basisFor(b, bad), '0'.repeat(64));
    bridgeRecordedGenerationBasis(b.store.db);
    bridgeRecordedGenerationBasis(b.store.db);
    expect(b.store.db.prepare('SELECT source_demand_row_id FROM demand_deposit_generation_evidence').pluck().all()).toEqual([good]);
    expect(recoveries(b.store)).toEqual([
      { row: bad, reason: RECORDED_BASIS_INCOMPLETE, details: badDetails, hash: sha(badDetails), createdAt: '2025-06-05T04:00:00.000Z' },
    ]);
    // Version 1 with no evidence id marks a row sent to recovery. That version keeps the second
    // run from taking it again, although its details still hold the basis.
    expect(rowState(b.store, bad)).toEqual({ version: 1, evidenceId: null, details: badDetails });
  });

  // Each case bends a default that the bridge does not insist on. Raw amounts may be below zero,
  // RD parts are matched to plans as a set, and an unknown key in a part is let through, with the
  // recorded hash covering it too.
  it.each<[string, RowShape, (b: Book, basis: Record<string, unknown>) => void]>([
    ['an extra key in the TD part (the basis hash ignores it)', {}, (_b, basis) => void ((basis.td as Part).memo = 'x')],
    ['a negative raw TD due', {}, (_b, basis) => void ((basis.td as Part).rawDuePaise = -500)],
    ['RD parts in another order than the row’s plans', {}, (_b, basis) => void (basis.rd = [...(basis.rd as Part[])].reverse())],
    // An absent recommended amount stands for the row's own amount, as the evidence reader reads it.
    ['recommended amounts absent, read as the row’s own', { recommended: '{}' }, () => {}],
    ['recommended amounts stored as the list with nulls', { recommended: JSON.stringify([1, ...Array(21).fill(null)]) }, () => {}],
    // A row without RD plans targets its RD account alone.
    [
      'no RD plans and one RD part on the row’s RD account',
      { plans: [], rdPaise: 10_000, recommended: JSON.stringify({ tdPaise: 50_000, tdFinePaise: 1_000, rdPaise: 10_000, rdFinePaise: 0 }) },
      (_b, basis) => void (basis.rd = [(basis.rd as Part[])[0]]),
    ],
  ])('moves a basis with %s', (_label, shape, change) => {
    const b = book();
    const row = addRow(b, shape);
    const basis = basisFor(b, row, (value) => change(b, value));
    record(b.store, row, basis);
    bridgeRecordedGenerationBasis(b.store.db);
    expect(recoveries(b.store)).toEqual([]);
    const state = rowState(b.store, row);
    expect(state.version).toBe(1);
    // The expected order is that of the basis, not of the row's plans, so the reversed case must
    // store rd2 at 0 and rd1 at 1.
    const rdOrder = (basis.rd as Part[]).map((p, order) => [p.depositAccountId, order]);
    expect(facts(b.store, state.evidenceId!).filter((fact) => fact[0] === 'RD').map((fact) => [fact[1], fact[2]])).toEqual(rdOrder);
    const stored = b.store.db.prepare('SELECT basis_hash FROM demand_deposit_generation_evidence').pluck().get();
    // The stray key is taken out before hashing, and the result must still equal the stored hash;
    // for the case with the extra key this shows that memo had no part in the basis hash.
    const { memo: _memo, ...plainTd } = basis.td as Part;
    expect(stored).toBe(demandDepositGenerationBasisHash({ ...basis, td: plainTd } as never));
  });

  // The recorded hash fits the altered basis, so each case is stopped by a rule other than the
  // hash check. For example, RD dues of 9,000 and 20,000 make 29,000 against a recommended 30,000,
  // and a TD due of 49,900 stands against 50,000. An account named twice leaves two distinct ids
  // among three parts.
  it.each<[string, RowShape, (b: Book, basis: Record<string, unknown>) => void]>([
    ['a negative contribution', {}, (_b, basis) => void ((basis.rd as Part[])[0]!.contributionPaise = -1)],
    ['an amount that is not a whole number of paise', {}, (_b, basis) => void ((basis.td as Part).rawFinePaise = 1.5)],
    ['another row’s id', {}, (_b, basis) => void (basis.rowId = 'another-row')],
    ['another demand month', {}, (_b, basis) => void (basis.demandMonth = '2025-07')],
    ['a TD part as a list', {}, (_b, basis) => void (basis.td = [])],
    ['an account named twice', {}, (b, basis) => void ((basis.rd as Part[])[1]!.depositAccountId = b.rd1)],
    ['a TD due other than the recommended TD', {}, (_b, basis) => void ((basis.td as Part).recommendedDuePaise = 49_900)],
    // Counting the absent recommendation as 0 would move this row; the reader compares with the row's 500 rupees.
    ['recommended amounts absent and a TD part of 0', { recommended: '{}' }, (_b, basis) => void Object.assign(basis.td as Part, { recommendedDuePaise: 0, recommendedFinePaise: 0 })],
    ['no TD part while the row asks TD', {}, (_b, basis) => void (basis.td = null)],
    ['RD dues not adding up to the recommended RD', {}, (_b, basis) => void ((basis.rd as Part[])[0]!.recommendedDuePaise = 9_000)],
    ['an RD part missing from the plans', {}, (_b, basis) => void (basis.rd = [(basis.rd as Part[])[0]])],
    ['unreadable recommended amounts', { recommended: '{"tdPaise":-1}' }, () => {}],
  ])('sends a basis with %s to recovery', (_label, shape, change) => {
    const b = book();
    const row = addRow(b, shape);
    const details = record(b.store, row, basisFor(b, row, (value) => change(b, value)));
    bridgeRecordedGenerationBasis(b.store.db);
    expect(recoveries(b.store).map((r) => [r.row, r.reason, r.details])).toEqual([[row, RECORDED_BASIS_INCOMPLETE, details]]);
    expect(rowState(b.store, row)).toEqual({ version: 1, evidenceId: null, details });
  });

  it('sends a basis naming another member’s RD account, left by an earlier release past the plan guard, to recovery', () => {
    const b = book();
    const row = addRow(b, { plans: [], rdPaise: 10_000 });
    b.store.db.exec('DROP TRIGGER demand_rows_rd_ownership_update');
    const plans = JSON.stringify([{ depositAccountId: b.foreignRd, accountNumber: 'RD-9', principalPaise: 10_000, finePaise: 0 }]);
    b.store.db.prepare('UPDATE demand_rows SET rd_components_json = ? WHERE id = ?').run(plans, row);
    // The part matches the plan in account and the row in amount, 10,000 paise, so the lookup of
    // the account's owner is the one check left to refuse it.
    const details = record(b.store, row, basisFor(b, row, (basis) => void (basis.rd = [part(b.foreignRd, { recommendedDuePaise: 10_000 })])));
    bridgeRecordedGenerationBasis(b.store.db);
    expect(recoveries(b.store).map((r) => [r.row, r.reason, r.details])).toEqual([[row, RECORDED_BASIS_INCOMPLETE, details]]);
  });

  // The row and its basis agree here; only the month or its snapshot is changed. In the second
  // case the snapshot is still found, because its policy_hash column keeps the old value, and the
  // digest of the new text then differs.
  it.each<[string, (b: Book) => void]>([
    ['a month without a policy snapshot but with a policy hash', (b) => b.store.db.prepare("UPDATE demand_cycles SET policy_snapshot_id = '' WHERE id = ?").run(b.cycle)],
    ['a snapshot whose text no longer has the month’s hash', (b) => b.store.db.prepare("UPDATE demand_policy_snapshots SET policy_json = '{}'").run()],
    [
      'a snapshot frozen for another month',
      (b) => {
        // The snapshot, its hash and the month's hash are changed together, so lookup and digest
        // both succeed and only the month inside the policy, 2025-05 against 2025-06, is left to
        // refuse.
        const json = JSON.stringify({ demandMonth: '2025-05' });
        b.store.db.prepare('UPDATE demand_policy_snapshots SET policy_json = ?, policy_hash = ?').run(json, sha(json));
        b.store.db.prepare('UPDATE demand_cycles SET policy_snapshot_hash = ? WHERE id = ?').run(sha(json), b.cycle);
      },
    ],
  ])('sends the rows of %s to recovery', (_label, damage) => {
    const b = book();
    const row = addRow(b);
    record(b.store, row, basisFor(b, row));
    damage(b);
    bridgeRecordedGenerationBasis(b.store.db);
    expect(recoveries(b.store).map((r) => r.reason)).toEqual([RECORDED_BASIS_INCOMPLETE]);
  });

  it('moves a row of a month without any policy, whose evidence names no snapshot', () => {
    const b = book();
    b.store.db.prepare("UPDATE demand_cycles SET policy_snapshot_id = '', policy_snapshot_hash = '' WHERE id = ?").run(b.cycle);
    const row = addRow(b);
    record(b.store, row, basisFor(b, row));
    bridgeRecordedGenerationBasis(b.store.db);
    // An empty snapshot id is stored as NULL, while the hash stays an empty string.
    expect(b.store.db.prepare('SELECT policy_snapshot_id, policy_snapshot_hash FROM demand_deposit_generation_evidence').raw().get()).toEqual([null, '']);
  });

  it('sends details that are not an object to recovery and leaves rows that only mention the key alone', () => {
    const b = book();
    const listed = addRow(b);
    const mentioned = addRow(b);
    // The text of the key is enough for the query to select both rows; the parsed details then
    // separate them. A list is not an object and goes to recovery, while an object lacking both
    // keys is passed over and stays at version 0.
    b.store.db.prepare(`UPDATE demand_rows SET details_json = '["depositGenerationBasis"]' WHERE id = ?`).run(listed);
    b.store.db.prepare(`UPDATE demand_rows SET details_json = '{"note":"depositGenerationBasis"}' WHERE id = ?`).run(mentioned);
    bridgeRecordedGenerationBasis(b.store.db);
    bridgeRecordedGenerationBasis(b.store.db);
    expect(recoveries(b.store).map((r) => [r.row, r.reason])).toEqual([[listed, RECORDED_BASIS_NOT_AN_OBJECT]]);
    expect(rowState(b.store, mentioned)).toEqual({ version: 0, evidenceId: null, details: '{"note":"depositGenerationBasis"}' });
  });

  it('moves every row of a book larger than one page', () => {
    const b = book();
    // With a page size of 256 the rows come as 256, then 44, then an empty page that ends the
    // loop, so the cursor has to carry over from one page to the next.
    const rows = Array.from({ length: 300 }, () => addRow(b));
    for (const row of rows) record(b.store, row, basisFor(b, row));
    bridgeRecordedGenerationBasis(b.store.db);
    expect(b.store.db.prepare('SELECT COUNT(*) FROM demand_rows WHERE deposit_generation_evidence_version = 1 AND deposit_generation_evidence_id IS NOT NULL').pluck().get()).toBe(300);
    expect(recoveries(b.store)).toEqual([]);
  });
});
