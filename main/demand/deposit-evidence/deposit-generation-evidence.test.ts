/*
 * Follows the deposit evidence of a demand row through its life: building the basis as details
 * text, storing it in numbered revisions, proving it on reading, linking it to issue events and
 * moving a basis to another row. `book` seeds one row of May 2024 in a fresh store and returns
 * `generate`, which builds and stores, and `read`, which proves what the row points at. The
 * refusal cases change something between those steps, in the details text or in the tables, and
 * expect the message for that fault. A `read` that is to find evidence needs a `generate` before
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../demand-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addIssueEvent } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addRdAccount } from '../../testing/demand/demand-ownership-fixture.js';
import { addDemandPolicySnapshot, addDepositDemandBook, addDepositDemandRow, type DepositDemandRowAmounts } from '../../testing/demand/deposit-evidence-fixture.js';
import {
  demandDepositGenerationDetails,
  demandDepositGenerationDetailsWithBasis,
  rebindDemandDepositGenerationDetails,
  type DemandDepositPolicyProofCache,
  type DemandDepositRowRecord,
} from './deposit-generation-evidence.js';
import { persistDemandDepositGenerationEvidence } from './generation-evidence-writes.js';
import { readDemandDepositGenerationEvidence } from './generation-evidence-proof.js';
import { linkDemandIssueDepositGenerationEvidence } from './generation-evidence-issue-links.js';
import { demandDepositGenerationBasisHash, demandDepositProofHash } from './deposit-basis.js';
import { correctionRoute, DEMAND_DEPOSIT_EVIDENCE_MESSAGES as M } from './evidence-messages.js';

const dir = useTempDir('marrowgate-deposit-evidence-');
/**
 * `toThrow` with a string only asks that the message contain it, so a case that also expects the
 * advice on correcting the row must spell it out through this helper.
 */
const routed = (message: string) => `${message} ${correctionRoute}`;

/**
 * Takes the row as it stands at the moment of the call, with the year, month and demand date of
 * its cycle. A record fetched before an UPDATE keeps the old values, so tests that change the row
 * must fetch it after the change.
 */
function recordOf(store: LocalStore, rowId: string): DemandDepositRowRecord {
  const row = store.db
    .prepare(
      `SELECT r.*, c.year, c.month, c.demand_date FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id WHERE r.id = ?`,
    )
    .get(rowId) as Record<string, any>;
  // A recommendation that cannot be used becomes an empty one instead of stopping the test. Null
  // and arrays need their own check because JSON.parse accepts both and `typeof` calls both
  // 'object'.
  let recommended: Record<string, number> = {};
  try {
    const parsed = JSON.parse(row.recommended_components_json);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) recommended = parsed;
  } catch {
    recommended = {};
  }
  return {
    id: row.id,
    cycleId: row.cycle_id,
    year: row.year,
    month: row.month,
    demandDate: row.demand_date,
    memberId: row.member_id,
    tdDepositAccountId: row.td_deposit_account_id,
    rdDepositAccountId: row.rd_deposit_account_id,
    tdPaise: row.td_paise,
    tdFinePaise: row.td_fine_paise,
    tdMonthlyPaise: row.td_monthly_paise,
    rdComponents: JSON.parse(row.rd_components_json),
    recommendedComponents: recommended,
  };
}

// The evidence tables refuse every change; a book edited outside the program
// is what the reader still has to catch.
function editOutsideTheProgram(store: LocalStore, sql: string, params: Record<string, unknown> | unknown[] = []): void {
  // Only triggers whose names start with one of these two prefixes are dropped. Any on other
  // tables stay in force during the edit.
  const guards = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'demand_deposit_generation%' OR name LIKE 'demand_rows%')")
    .pluck()
    .all() as string[];
  for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
  // An object binds the named parameters of the statement, an array its question marks.
  store.db.prepare(sql).run(params);
}

/**
 * The amounts come from a function because the account ids they need exist only once the book is
 * seeded. Without one, the row asks for a TD of 150_000 with a fine of 3_000 and for two RD plans
 * of 1_000 each, the second with a fine of 200.
 */
function book(amounts: (b: ReturnType<typeof addDepositDemandBook>) => DepositDemandRowAmounts = (b) => ({
  tdAccountId: b.tdAccountId,
  tdPaise: 150_000,
  tdFinePaise: 3_000,
  tdMonthlyPaise: 50_000,
  rdComponents: [
    { depositAccountId: b.rdAccountIds[0], principalPaise: 1_000, finePaise: 0 },
    { depositAccountId: b.rdAccountIds[1], principalPaise: 1_000, finePaise: 200 },
  ],
})) {
  const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'book-')));
  const b = addDepositDemandBook(store);
  const rowId = addDepositDemandRow(store, b.cycleId, b.memberId, amounts(b));
  // The TD owes 100_000, the first RD account is 500 ahead in its dues, and the second owes 300
  // while being 50 ahead in its fines. Every `generate` uses these same positions, so a difference
  // between two revisions has to come from the row, its month or the revision itself.
  const positions = {
    [b.tdAccountId]: { duePaise: 100_000, finePaise: 0 },
    [b.rdAccountIds[0]]: { duePaise: -500, finePaise: 0 },
    [b.rdAccountIds[1]]: { duePaise: 300, finePaise: -50 },
  };
  // Fetches the row anew on each call, so whatever a test updated in between goes into the next
  // details. With `force` false an unchanged row keeps the revision it has.
  const generate = (force = true, cache?: DemandDepositPolicyProofCache) => {
    const record = recordOf(store, rowId);
    const details = demandDepositGenerationDetails(store.activeSocietyId, record, positions, 3_000);
    return persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, details, force, cache);
  };
  const read = (cache?: DemandDepositPolicyProofCache) => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, null, cache);
  const evidenceRows = () =>
    store.db
      .prepare('SELECT id, revision_no, supersedes_evidence_id, basis_hash, evidence_hash FROM demand_deposit_generation_evidence WHERE source_demand_row_id = ? ORDER BY revision_no')
      .all(rowId) as Array<{ id: string; revision_no: number; supersedes_evidence_id: string | null; basis_hash: string; evidence_hash: string }>;
  // The row's own side of the evidence: the revision it points at, the version number and the
  // details text left after storing.
  const rowState = () =>
    store.db.prepare('SELECT deposit_generation_evidence_id AS id, deposit_generation_evidence_version AS version, details_json AS details FROM demand_rows WHERE id = ?').get(rowId) as {
      id: string | null;
      version: number;
      details: string;
    };
  return { store, b, rowId, positions, generate, read, evidenceRows, rowState };
}

describe('building the deposit generation basis', () => {
  it('takes RD contributions and assessments over the positive part of the raw positions', () => {
    const { store, rowId, positions, b } = book();
    const details = JSON.parse(demandDepositGenerationDetails(store.activeSocietyId, recordOf(store, rowId), positions, 3_000));
    const basis = details.depositGenerationBasis;
    // The first hash covers the parsed basis with its keys in the order they were written, the
    // second is the digest made for a basis. Their agreement shows that the details are written in
    // the very key order the digest uses.
    expect(details.depositGenerationBasisHash).toBe(demandDepositProofHash(basis));
    expect(details.depositGenerationBasisHash).toBe(demandDepositGenerationBasisHash(basis));
    expect(basis.demandMonth).toBe('2024-05');
    expect(basis.td).toEqual({
      depositAccountId: b.tdAccountId, recommendedDuePaise: 150_000, recommendedFinePaise: 3_000,
      rawDuePaise: 100_000, rawFinePaise: 0, contributionPaise: 50_000, assessmentPaise: 3_000,
    });
    // Only what is owed reduces a plan. The first has 1_000 against a raw due of -500, which
    // counts as 0, so 1_000 remains; the second has 1_000 - 300 = 700. Its fine of 200 against -50
    // stays 200. Without the floor at 0 the results would be 1_500 and 250.
    expect(basis.rd.map((p: Record<string, number>) => [p.contributionPaise, p.assessmentPaise])).toEqual([[1_000, 0], [700, 200]]);
  });

  it('writes the details as the wrapper of the basis beside it, escapes, negative positions and all', () => {
    const { store, rowId } = book();
    // The quotes and the backslash need escapes in JSON, so this id cannot simply be put between
    // quotes as it stands.
    const odd = 'td "quoted" \\ \u00e9 id';
    const record = { ...recordOf(store, rowId), tdDepositAccountId: odd, rdComponents: [] };
    // A due of -2_500 must keep its sign, while a fine of negative zero is written by JSON as
    // plain 0. The text and the hash have to agree on both.
    const written = demandDepositGenerationDetailsWithBasis(store.activeSocietyId, record, { [odd]: { duePaise: -2_500, finePaise: -0 } }, 3_000);
    expect(written.text).toBe(JSON.stringify({ depositGenerationBasis: written.basis, depositGenerationBasisHash: demandDepositProofHash(written.basis) }));
    expect(written.basisHash).toBe(demandDepositProofHash(written.basis));
    expect(demandDepositGenerationDetails(store.activeSocietyId, record, { [odd]: { duePaise: -2_500, finePaise: -0 } }, 3_000)).toBe(written.text);
  });

  it('refuses an RD plan whose account has no raw position, and leaves out a TD account without one', () => {
    const { store, rowId, b } = book();
    const record = recordOf(store, rowId);
    // The row has two RD plans and only the first has a position. A missing one is not taken as
    // zero, because the contribution worked out from it would then rest on a balance nobody
    // supplied.
    expect(() => demandDepositGenerationDetails(store.activeSocietyId, record, { [b.rdAccountIds[0]]: { duePaise: 0, finePaise: 0 } }, 0)).toThrow(
      'RD generation needs its exact account position.',
    );
    const both = { [b.rdAccountIds[0]]: { duePaise: 0, finePaise: 0 }, [b.rdAccountIds[1]]: { duePaise: 0, finePaise: 0 } };
    // The positions come as a Map here and as a plain object elsewhere, and both are accepted. The
    // TD account has no entry, so its part is null although the row asks for TD.
    expect(JSON.parse(demandDepositGenerationDetails(store.activeSocietyId, record, new Map(Object.entries(both)), 0)).depositGenerationBasis.td).toBeNull();
  });
});

describe('storing and reading the evidence', () => {
  it('gives a month generated twice revisions 1 and 2 with one basis hash, 2 superseding 1, and strips the basis keys', () => {
    const { generate, read, evidenceRows, rowState } = book();
    const first = generate();
    const second = generate();
    const rows = evidenceRows();
    expect(rows.map((r) => r.revision_no)).toEqual([1, 2]);
    expect(rows[0]?.supersedes_evidence_id).toBeNull();
    expect(rows[1]?.supersedes_evidence_id).toBe(rows[0]?.id);
    // Nothing about the row changed between the two runs, so the basis hash is the same. The
    // evidence hash also covers the revision number and the revision it supersedes, so it differs
    // even for equal amounts.
    expect(rows[0]?.basis_hash).toBe(rows[1]?.basis_hash);
    expect(rows[0]?.evidence_hash).not.toBe(rows[1]?.evidence_hash);
    expect(second.evidenceId).toBe(rows[1]?.id);
    expect(first.evidenceId).toBe(rows[0]?.id);
    // The row points at the second revision while its version stays 1: that number does not count
    // revisions. The basis and its hash are taken out of the details once the evidence holds them.
    expect(rowState()).toEqual({ id: rows[1]?.id, version: 1, details: '{"source":"generation"}' });
    const proven = read();
    expect(proven?.evidenceId).toBe(rows[1]?.id);
    expect(proven?.basisHash).toBe(rows[1]?.basis_hash);
    expect(proven?.basis.rd.map((p) => p.contributionPaise)).toEqual([1_000, 700]);
  });

  it('keeps the latest revision when a correction stores an unchanged basis, and writes the next when it changed', () => {
    const { store, rowId, generate, evidenceRows, rowState } = book();
    generate();
    // Not forced and nothing changed, so no second revision is written and the result names the
    // one the row already points at.
    const kept = generate(false);
    expect(evidenceRows()).toHaveLength(1);
    expect(kept.evidenceId).toBe(rowState().id);
    // The demand date is not a field of the basis, but it is bound into the evidence hash.
    // Changing it is therefore enough for an unforced store to write revision 2, even with the
    // same amounts.
    store.db.prepare("UPDATE demand_cycles SET demand_date = '2024-05-12' WHERE id = (SELECT cycle_id FROM demand_rows WHERE id = ?)").run(rowId);
    generate(false);
    expect(evidenceRows().map((r) => r.revision_no)).toEqual([1, 2]);
  });

  it('writes nothing for a row with no TD account and no RD plan that never had evidence', () => {
    const { generate, evidenceRows, rowState, read } = book(() => ({}));
    // With no deposit part there is nothing to prove, so even a forced run writes no header and
    // the version stays 0. Reading such a row gives null and not a refusal.
    expect(generate()).toEqual({ evidenceId: null, evidenceHash: null, detailsJson: '{"source":"generation"}' });
    expect(evidenceRows()).toHaveLength(0);
    expect(rowState().version).toBe(0);
    expect(read()).toBeNull();
  });

  it('proves the month policy once per run through the cache', () => {
    const { generate, read, b } = book();
    const cache: DemandDepositPolicyProofCache = new Map();
    generate(true, cache);
    // The key joins the snapshot's id, its hash and the month, so a policy proved for one month
    // does not count as proved for another.
    expect([...cache.keys()]).toEqual([`${b.policy.id}:${b.policy.hash}:2024-05`]);
    read(cache);
    // Reading asks for the same key that storing left behind, so no second entry appears.
    expect(cache.size).toBe(1);
  });

  // Each case stores valid evidence and then edits the tables behind it. The gap case turns RD
  // part orders 0 and 1 into 0 and 2: both parts are still there, but their numbering must run on
  // without a hole.
  it.each([
    ['a changed closing balance date', "UPDATE demand_cycles SET closing_balance_date = '2024-05-06'", M.headerMismatch],
    ['a changed demand date', "UPDATE demand_cycles SET demand_date = '2024-05-11'", M.headerMismatch],
    ['another member on the row', "UPDATE demand_rows SET member_id = @otherMemberId, rd_components_json = '[]', rd_components_hash = '', rd_paise = 0, rd_fine_paise = 0", M.headerMismatch],
    ['a version other than 1', 'UPDATE demand_rows SET deposit_generation_evidence_version = 0', M.versionIncomplete],
    ['a version without evidence', 'UPDATE demand_rows SET deposit_generation_evidence_id = NULL', M.evidenceMissing],
    ['an unreadable recommendation', "UPDATE demand_rows SET recommended_components_json = 'not json'", M.recommendationOrTargets],
    ['a changed raw position', 'UPDATE demand_deposit_generation_accounts SET raw_due_paise = raw_due_paise + 1 WHERE part_order = 1', M.factsHash],
    ['a gap in the RD part order', "UPDATE demand_deposit_generation_accounts SET part_order = 2 WHERE product_code = 'RD' AND part_order = 1", M.accountOrder],
    ['an account of another member', "UPDATE deposit_accounts SET member_id = NULL WHERE product_code = 'RD'", M.accountOwnership],
    ['a policy snapshot whose text changed', `UPDATE demand_policy_snapshots SET policy_json = '{"schemaVersion":4,"demandMonth":"2024-06"}'`, null],
  ])('refuses to read evidence after %s', (_case, sql, message) => {
    const { store, generate, read } = book();
    generate();
    const other = addMember(store, '909');
    editOutsideTheProgram(store, sql, sql.includes('@otherMemberId') ? { otherMemberId: other } : {});
    // The snapshot reader's own refusal reaches the clerk unchanged.
    if (message === null) expect(read).toThrow('The frozen Demand policy snapshot hash does not match its content.');
    else expect(read).toThrow(routed(message));
  });

  it('refuses evidence that is not the row’s latest revision, or whose chain is broken', () => {
    const { store, rowId, generate, read, evidenceRows } = book();
    generate();
    generate();
    const [first, second] = evidenceRows();
    // Points the row back at revision 1 while revision 2 exists. Revision 1 is still intact, but a
    // row may only stand on its latest revision.
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = ? WHERE id = ?').run(first?.id, rowId);
    expect(read).toThrow(routed(M.historyDetached));
    // The pointer is put right first, so that the next refusal can come only from the chain.
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = ? WHERE id = ?').run(second?.id, rowId);
    // Revision 1 now belongs to another row, so revision 2 supersedes something that is no longer
    // in this row's history.
    editOutsideTheProgram(store, "UPDATE demand_deposit_generation_evidence SET source_demand_row_id = 'elsewhere' WHERE id = ?", [first?.id]);
    expect(read).toThrow(routed(M.historyDetached));
  });

  it('refuses a row that never got evidence but still holds a recorded basis', () => {
    const { read } = book((b) => ({ tdAccountId: b.tdAccountId, detailsJson: '{"depositGenerationBasisHash":"x"}' }));
    // No `generate` has run here. A basis hash in the details says that evidence was once meant to
    // exist, so the row must be refused and not read as one that never had a deposit part.
    expect(read).toThrow(routed(M.evidenceMissing));
  });
});

describe('checking a basis against its row', () => {
  // Each `change` returns a copy of the details with one fault in the basis, and the message names
  // the check that has to catch it.
  it.each([
    ['a basis of another row', (d: any) => ({ ...d, depositGenerationBasis: { ...d.depositGenerationBasis, rowId: 'other' } }), M.basisIdentity],
    ['a negative contribution', (d: any) => ({ ...d, depositGenerationBasis: { ...d.depositGenerationBasis, td: { ...d.depositGenerationBasis.td, contributionPaise: -1 } } }), M.partInvariants],
    ['a TD due other than the recommendation', (d: any) => ({ ...d, depositGenerationBasis: { ...d.depositGenerationBasis, td: { ...d.depositGenerationBasis.td, recommendedDuePaise: 1 } } }), M.recommendationOrTargets],
    ['a missing TD part while TD is asked', (d: any) => ({ ...d, depositGenerationBasis: { ...d.depositGenerationBasis, td: null } }), M.recommendationOrTargets],
    ['one RD part for two plans', (d: any) => ({ ...d, depositGenerationBasis: { ...d.depositGenerationBasis, rd: d.depositGenerationBasis.rd.slice(0, 1) } }), M.recommendationOrTargets],
  ])('refuses to store %s', (_case, change, message) => {
    const { store, rowId, positions } = book();
    const record = recordOf(store, rowId);
    const details = change(JSON.parse(demandDepositGenerationDetails(store.activeSocietyId, record, positions, 3_000)));
    // The hash is taken again after the change. Otherwise every case would be refused for a hash
    // that does not match, and the check under test would never be reached.
    details.depositGenerationBasisHash = demandDepositGenerationBasisHash(details.depositGenerationBasis);
    expect(() => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, JSON.stringify(details), true)).toThrow(routed(message));
  });

  it('refuses generation details whose hash does not cover the basis, a half-saved month policy and a month without one', () => {
    const { store, rowId, positions, b } = book();
    const record = recordOf(store, rowId);
    const details = JSON.parse(demandDepositGenerationDetails(store.activeSocietyId, record, positions, 3_000));
    // Here the hash is left alone on purpose: the raw due goes from 100_000 to 100_001 and the
    // recorded hash no longer covers it.
    details.depositGenerationBasis.td.rawDuePaise += 1;
    expect(() => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, JSON.stringify(details), true)).toThrow(routed(M.descriptor));
    // Details without a fault, so that the two refusals below can come only from the policy of the
    // month.
    const fresh = demandDepositGenerationDetails(store.activeSocietyId, record, positions, 3_000);
    // With the snapshot id gone and its hash still there, the month counts as half saved. Once the
    // hash is gone as well, it counts as a month without a policy, which has a message of its own.
    store.db.prepare("UPDATE demand_cycles SET policy_snapshot_id = '' WHERE id = ?").run(b.cycleId);
    expect(() => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, fresh, true)).toThrow(routed(M.policyIncomplete));
    store.db.prepare("UPDATE demand_cycles SET policy_snapshot_hash = '' WHERE id = ?").run(b.cycleId);
    expect(() => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, fresh, true)).toThrow(routed(M.monthPolicyMissing));
  });

  it('refuses to store under a frozen policy of another month', () => {
    const { store, generate, evidenceRows, b } = book();
    const june = addDemandPolicySnapshot(store, '2024-06');
    // The id and the hash are replaced together, so they fit each other and the snapshot itself is
    // sound. What is wrong is that it was frozen for June and the row belongs to May.
    store.db.prepare('UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ? WHERE id = ?').run(june.id, june.hash, b.cycleId);
    expect(() => generate()).toThrow(routed(M.policyMonth));
    expect(evidenceRows()).toHaveLength(0);
  });

  it('leaves no header behind when an account fact is refused, even outside a caller’s transaction', () => {
    const { store, rowId, evidenceRows, rowState } = book((b) => ({ tdAccountId: b.tdAccountId, tdPaise: 10_000 }));
    const stranger = addMember(store, '808');
    const strangersTd = addRdAccount(store, stranger, 'TD-808', 'TD');
    // The row now names a TD account of another member. The details are built from the changed row
    // and agree with it, so the fault comes out only when the account is stored under the
    // evidence.
    store.db.prepare('UPDATE demand_rows SET td_deposit_account_id = ? WHERE id = ?').run(strangersTd, rowId);
    const record = recordOf(store, rowId);
    const details = demandDepositGenerationDetails(store.activeSocietyId, record, { [strangersTd]: { duePaise: 0, finePaise: 0 } }, 0);
    expect(() => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, details, true)).toThrow(
      'Demand deposit generation account must belong to the evidence member and product.',
    );
    // The test opens no transaction of its own, so the missing header shows that the store call
    // undoes its own work. A header left without its accounts could never be proved, and the row
    // must not point at one either.
    expect(evidenceRows()).toHaveLength(0);
    expect(rowState()).toMatchObject({ id: null, version: 0 });
  });

  it('refuses to bind a row without a member, and a row of another month', () => {
    const { store, rowId, generate, evidenceRows } = book((b) => ({ tdAccountId: b.tdAccountId, tdPaise: 10_000 }));
    store.db.prepare('UPDATE demand_rows SET member_id = NULL WHERE id = ?').run(rowId);
    // `generate` fetches the row again and so sees the missing member. Evidence is bound to a
    // member id, and without one nothing may be written.
    expect(() => generate()).toThrow(routed(M.memberMissing));
    expect(evidenceRows()).toHaveLength(0);
    // The row exists, but not in the month asked for, and that is refused as if the row had no
    // owner.
    expect(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, 'another-month')).toThrow(routed(M.ownerMissing));
  });

  it('counts an absent recommended amount as the row’s own and takes the row’s RD account for an empty plan list', () => {
    const { store, rowId, generate, read, b } = book((bk) => ({ tdAccountId: bk.tdAccountId, tdPaise: 10_000, rdAccountId: bk.rdAccountIds[0], recommended: {} }));
    store.db.prepare('UPDATE demand_rows SET rd_paise = 0 WHERE id = ?').run(rowId);
    expect(generate().evidenceId).not.toBeNull();
    // The recommendation was saved empty, so the TD amount of the row itself, 10_000, stands in
    // for it.
    expect(read()?.basis.td?.recommendedDuePaise).toBe(10_000);
    // With no plans, one RD part on the row's RD account is its target; two are not.
    const record = { ...recordOf(store, rowId), rdComponents: [] };
    const details = JSON.parse(demandDepositGenerationDetails(store.activeSocietyId, record, { [b.tdAccountId]: { duePaise: 0, finePaise: 0 } }, 0));
    // All amounts are zero, so only the number of parts and the account they name can decide the
    // outcome.
    const rdPart = (id: string) => ({ depositAccountId: id, recommendedDuePaise: 0, recommendedFinePaise: 0, rawDuePaise: 0, rawFinePaise: 0, contributionPaise: 0, assessmentPaise: 0 });
    // Puts the given RD parts into the basis, takes the hash again so that it fits, and returns
    // the store call unstarted for `expect` to run.
    const store1 = (rd: unknown[]) => {
      const basis = { ...details.depositGenerationBasis, rd };
      const text = JSON.stringify({ depositGenerationBasis: basis, depositGenerationBasisHash: demandDepositGenerationBasisHash(basis) });
      return () => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, text, true);
    };
    expect(store1([rdPart(b.rdAccountIds[0])])).not.toThrow();
    expect(store1([rdPart(b.rdAccountIds[0]), rdPart(b.rdAccountIds[1])])).toThrow(routed(M.recommendationOrTargets));
  });
});

describe('linking issues to the evidence', () => {
  // The evidence moves on between the two issues, so each link shows which revision was current
  // when it was made. Linking has to follow the issue event, since it needs that event's row.
  it('links each issue to its evidence, a withdrawal to the later issue’s, and an issue without evidence to nothing', () => {
    const { store, rowId, generate, b } = book();
    const links = () => store.db.prepare('SELECT issue_row_id, evidence_id FROM demand_issue_deposit_generation_links').all() as Array<{ issue_row_id: string; evidence_id: string }>;
    const issueRowOf = (eventId: string) => store.db.prepare('SELECT id FROM demand_issue_event_rows WHERE issue_event_id = ?').pluck().get(eventId) as string;
    // Leaving out the type lets the call go by the event itself. A type that is given must agree
    // with the event.
    const link = (eventId: string, type?: 'ISSUED' | 'WITHDRAWN') => linkDemandIssueDepositGenerationEvidence(store, store.activeSocietyId, issueRowOf(eventId), rowId, type);
    generate();
    const firstIssue = addIssueEvent(store, b.cycleId, 'ISSUED', 1, [rowId], '2024-05-10T05:00:00.000Z');
    link(firstIssue, 'ISSUED');
    // This is already revision 2, because the result of the `generate` before the first issue was
    // not kept. It is never linked: the first issue came before it and the second comes after
    // revision 3.
    const firstEvidence = generate().evidenceId;
    const secondEvidence = generate().evidenceId;
    const secondIssue = addIssueEvent(store, b.cycleId, 'ISSUED', 2, [rowId], '2024-05-11T05:00:00.000Z');
    link(secondIssue);
    const withdrawal = addIssueEvent(store, b.cycleId, 'WITHDRAWN', 3, [rowId], '2024-05-12T05:00:00.000Z');
    // The event is a withdrawal and the caller says it is an issue, so the link is refused. The
    // right call after it still works, so the refusal left nothing behind that blocks it.
    expect(() => link(withdrawal, 'ISSUED')).toThrow(routed(M.issueAction));
    link(withdrawal, 'WITHDRAWN');
    expect(firstEvidence).not.toBe(secondEvidence);
    // The first issue's link is cut off by `slice(1)` and only the later two are compared. The
    // withdrawal must carry revision 3, the same as the second issue, which is the one it takes
    // back.
    expect(links().map((l) => [l.issue_row_id, l.evidence_id]).slice(1)).toEqual([
      [issueRowOf(secondIssue), secondEvidence],
      [issueRowOf(withdrawal), secondEvidence],
    ]);

    const bare = book(() => ({}));
    bare.generate();
    const event = addIssueEvent(bare.store, bare.b.cycleId, 'ISSUED', 1, [bare.rowId]);
    const issueRow = bare.store.db.prepare('SELECT id FROM demand_issue_event_rows WHERE issue_event_id = ?').pluck().get(event) as string;
    linkDemandIssueDepositGenerationEvidence(bare.store, bare.store.activeSocietyId, issueRow, bare.rowId);
    // Linking an issue of a row without evidence is no error: it writes no link.
    expect(bare.store.db.prepare('SELECT COUNT(*) FROM demand_issue_deposit_generation_links').pluck().get()).toBe(0);
    // This withdrawal has the same number, 1, as the issue in its book, whereas the one above was
    // number 3 after issues 1 and 2. It is refused aloud and not passed over like the issue
    // without evidence.
    const orphan = addIssueEvent(bare.store, bare.b.cycleId, 'WITHDRAWN', 1, [bare.rowId]);
    const orphanRow = bare.store.db.prepare('SELECT id FROM demand_issue_event_rows WHERE issue_event_id = ?').pluck().get(orphan) as string;
    expect(() => linkDemandIssueDepositGenerationEvidence(bare.store, bare.store.activeSocietyId, orphanRow, bare.rowId)).toThrow(routed(M.withdrawalOrphan));
  });
});

describe('moving a basis to another row of the month', () => {
  it('changes only the row id and the hash, and refuses a target of another member or malformed details', () => {
    const { store, rowId, positions, b } = book();
    const source = recordOf(store, rowId);
    const sourceDetails = demandDepositGenerationDetails(store.activeSocietyId, source, positions, 3_000);
    // The target differs from the source in its id alone, so the member, the accounts and the
    // amounts all fit the basis that is moved.
    const target = { ...source, id: 'target-row' };
    const moved = JSON.parse(rebindDemandDepositGenerationDetails(store.activeSocietyId, sourceDetails, source, target, '{"kept":true}'));
    const original = JSON.parse(sourceDetails).depositGenerationBasis;
    // The target's own details are the base that the basis is added to, so what they already held
    // must survive.
    expect(moved.kept).toBe(true);
    expect(moved.depositGenerationBasis).toEqual({ ...original, rowId: 'target-row' });
    // `toEqual` does not look at the order of keys, but the hash does, because it is taken over
    // the written text. The order is therefore compared separately.
    expect(Object.keys(moved.depositGenerationBasis)).toEqual(Object.keys(original));
    expect(moved.depositGenerationBasisHash).toBe(demandDepositProofHash(moved.depositGenerationBasis));
    expect(() => rebindDemandDepositGenerationDetails(store.activeSocietyId, sourceDetails, source, { ...target, memberId: 'another' }, '{}')).toThrow(M.rebindRefused);
    // An array is valid JSON but not a record that the two basis keys could be added to, so it is
    // refused like broken text.
    expect(() => rebindDemandDepositGenerationDetails(store.activeSocietyId, sourceDetails, source, target, '[]')).toThrow(M.rebindTargetMalformed);
    expect(b.memberId).toBe(source.memberId);
  });
});

describe('moving a basis whose recommendation left amounts out', () => {
  it('counts them as the source row’s own, as the reader does, and still refuses a basis off the recommendation', () => {
    const { store, rowId, positions } = book((b) => ({
      tdAccountId: b.tdAccountId,
      tdPaise: 150_000,
      rdComponents: [{ depositAccountId: b.rdAccountIds[0], principalPaise: 1_000, finePaise: 0 }],
      recommended: {},
    }));
    const source = recordOf(store, rowId);
    const details = demandDepositGenerationDetails(store.activeSocietyId, source, positions, 0);
    const target = { ...source, id: 'target-row' };
    // The recommendation is empty, so the TD of 150_000 and the RD plan of 1_000 are taken from
    // the source row. They equal the amounts in the basis, and the move goes through.
    expect(JSON.parse(rebindDemandDepositGenerationDetails(store.activeSocietyId, details, source, target, '{}')).depositGenerationBasis.rowId).toBe('target-row');
    // Now the recommendation does name a TD amount, 100_000, and the basis says 150_000. A
    // recorded amount counts before the row's own, so the fallback cannot hide the difference.
    const asked = { ...source, recommendedComponents: { tdPaise: 100_000 } };
    expect(() => rebindDemandDepositGenerationDetails(store.activeSocietyId, details, asked, { ...asked, id: 'target-row' }, '{}')).toThrow(M.rebindRefused);
  });
});

// Generation and correction hand the row record they already hold.
type RowRecordIsAccepted = DemandRowRecord extends DemandDepositRowRecord ? true : never;
/**
 * Checked by the type checker and not by running the tests: if the row record no longer fits what
 * the evidence code takes, the type becomes `never` and `true` cannot be assigned to it.
 */
const rowRecordIsAccepted: RowRecordIsAccepted = true;
// Counts as a use of the constant, so that checks for unused names leave it in place.
void rowRecordIsAccepted;
