/*
 * Tests the checks that a demand month must pass before issue (principal policy, whole rupees,
 * interest evidence) and the check that its frozen policy is still current. Each test opens a
 * fresh book, generates April 2026 and reads its three rows as candidates. Most tests then break
 * one thing, in a copy of a row or month or directly in the database, and expect the exact
 * refusal. Evidence that is changed on purpose is hashed again, so that it gets past the hash
 * check to the rule being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addCollection, createLaterDemandTables } from '../../../testing/demand-fixture.js';
import {
  addDemandRowEdit,
  demandIssueCandidates,
  generateDemandIssueMonth,
  openDemandIssueBook,
  type DemandIssueBook,
} from '../../../testing/demand/demand-issue-book-fixture.js';
import {
  SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND,
  SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND,
  bindSuretyDemandAccountScopeContract,
} from '../../../loans/demand-interest/captured-recommendation.js';
import { cycleById, type DemandCycleRecord } from '../../demand-cycles.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';
import { assertDemandCyclePolicyCurrent, assertDemandPrincipalPolicyEvidenceForIssue } from './principal-policy.js';
import { assertDemandIssueAmountsUseWholeRupees } from './whole-rupees.js';
import { assertDemandInterestFinalizationForIssue } from './interest-finalization.js';

const dir = useTempDir('marrowgate-issue-principal-');
/**
 * Must give the same digest as the code under test, or every rehashed policy and evidence would be
 * refused as altered.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let book: DemandIssueBook;
let april: DemandCycleRecord;
let rows: DemandIssueCandidate[];

beforeEach(() => {
  book = openDemandIssueBook(dir());
  april = generateDemandIssueMonth(book.store, 2026, 4);
  rows = demandIssueCandidates(book.store, april.id);
});
afterEach(() => {
  // The binding outlives a single test, so without this a permissive contract bound in one would
  // still be in force in the next.
  bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND);
  book.store.close();
});

/**
 * Members 0 and 1 have loan rows; member 2 has the deposit-only row, which serves as the row
 * without a loan.
 */
const rowOf = (memberIndex: 0 | 1 | 2) => rows.find((row) => row.memberId === book.memberIds[memberIndex])!;
/**
 * The default month is read at each call, so it is the April of the current test.
 */
const check = (candidates: DemandIssueCandidate[], cycle: DemandCycleRecord = april) =>
  assertDemandPrincipalPolicyEvidenceForIssue(book.store, cycle, candidates);

/** The row with its principal policy rewritten and hashed again, as a consistent forgery would be. */
function withPolicy(row: DemandIssueCandidate, change: Record<string, unknown>, amounts: Partial<DemandIssueCandidate> = {}): DemandIssueCandidate {
  // The amounts go on the row and not into the hashed text, so a test can move the two apart or
  // together.
  const policy = { ...JSON.parse(row.principalPolicyJson), ...change };
  const text = JSON.stringify(policy);
  return { ...row, ...amounts, principalPolicyJson: text, principalPolicyHash: sha(text) };
}

function withInterestEvidence(row: DemandIssueCandidate, change: (evidence: Record<string, unknown>) => void): DemandIssueCandidate {
  const evidence = JSON.parse(row.interestFinalizationJson) as Record<string, unknown>;
  // The change works on a freshly parsed object, so the row handed in stays as it was.
  change(evidence);
  const text = JSON.stringify(evidence);
  return { ...row, interestFinalizationJson: text, interestFinalizationHash: sha(text) };
}

describe('a month made by the monthly generation', () => {
  it('passes whole: both loan rows and the deposit-only row, under the frozen policy', () => {
    // Fixes the number of rows first, since a check over an empty list would prove nothing.
    expect(rows).toHaveLength(3);
    expect(() => check(rows)).not.toThrow();
    // The next month proves its interest against April as saved.
    const may = generateDemandIssueMonth(book.store, 2026, 5);
    expect(() => check(demandIssueCandidates(book.store, may.id), may)).not.toThrow();
  });
});

describe('principal policy evidence of a row', () => {
  // The rows are made by functions because this table is built before any beforeEach has run, when
  // there is no book to take a row from.
  const cases: [string, () => DemandIssueCandidate, string][] = [
    ['a loan row without a principal hash', () => ({ ...rowOf(0), principalPolicyHash: '' }), 'has no Principal policy evidence. Review this row\'s Principal authority in Demand before continuing.'],
    ['a row without a loan whose text is not "{}"', () => ({ ...rowOf(2), principalPolicyJson: '{"schemaVersion":1}' }), 'has unverified Principal policy evidence. Review this row\'s Principal authority in Demand before continuing.'],
    ['an absent balance', () => ({ ...rowOf(0), balancePaise: null as unknown as number }), 'Principal issue evidence is incomplete.'],
    ['a policy text changed under its hash', () => ({ ...rowOf(0), principalPolicyJson: rowOf(0).principalPolicyJson.replace('"staffIncreasePaise":0', '"staffIncreasePaise":100') }), 'Principal policy evidence was altered.'],
    ['another principal mode', () => withPolicy(rowOf(0), { mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' }), 'Principal policy does not match the frozen whole-month policy.'],
    ['another demand month', () => withPolicy(rowOf(0), { demandMonth: '2026-03' }), 'Principal policy does not match the frozen whole-month policy.'],
    ['a recurring target version without its month', () => withPolicy(rowOf(0), { recurringTargetVersionId: 'version-1' }), 'Principal policy does not match the frozen whole-month policy.'],
    ['OD principal other than the formula', () => ({ ...rowOf(0), overduePrincipalPaise: rowOf(0).overduePrincipalPaise - 100, principalPaise: rowOf(0).principalPaise + 100 }), 'Principal amounts do not reconcile to its frozen policy evidence.'],
    ['principal above the generated figure without a staff increase', () => ({ ...rowOf(0), principalPaise: rowOf(0).principalPaise + 100 }), 'Principal amounts do not reconcile to its frozen policy evidence.'],
    [
      'principal and OD principal one rupee above the balance, every other sum holding',
      () => {
        const row = rowOf(0);
        // Sets the balance 100 paise below the two principal parts together. The policy's own
        // outstanding figure is moved to the same value, so row and policy still agree and only
        // the excess over the balance is left to refuse.
        const balance = row.principalPaise + row.overduePrincipalPaise - 100;
        return withPolicy(row, { livePrincipalOutstandingPaise: balance }, { balancePaise: balance });
      },
      'Principal amounts do not reconcile to its frozen policy evidence.',
    ],
    [
      'a recurring target version that does not exist',
      () => withPolicy(rowOf(0), { recurringTargetVersionId: 'version-1', recurringTargetAppliesFromDemandMonth: '2026-01' }),
      'recurring Principal authority is incomplete.',
    ],
    ['a loan row without its loan account', () => ({ ...rowOf(0), loanAccountId: null }), 'has no immutable Surety loan account authority. Review this row\'s loan identity in Demand before continuing.'],
  ];
  it.each(cases)('refuses %s', (_label, make, message) => {
    const row = make();
    // A good row goes first, which shows that the check goes on to later rows and names the one
    // that failed.
    expect(() => check([rowOf(2), row])).toThrow(`Demand row ${row.id} ${message}`);
  });

  it('passes a row without a loan with "{}" (or no text) and no hash, and looks no further at it', () => {
    const bare = rowOf(2);
    expect(bare.principalPolicyJson).toBe('{}');
    // The interest text would fail to parse if it were read, so passing shows that a row without a
    // loan is left before that point.
    expect(() => check([{ ...bare, principalPolicyJson: null as unknown as string, interestFinalizationJson: 'not evidence' }])).not.toThrow();
  });

  it('passes a recurring target that the version register holds for the loan, and refuses one for another amount', () => {
    const row = rowOf(0);
    const policy = JSON.parse(row.principalPolicyJson) as { recurringTargetPaise: number };
    const versionId = book.store.createId();
    // Registers a version for this loan at the amount its policy already carries, in force from
    // February and so before the April month.
    book.store.db
      .prepare(
        `INSERT INTO demand_principal_override_versions (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise, approved_by, approved_at, created_at)
         VALUES (?, ?, ?, '2026-02', ?, 'staff-1', '2026-01-20T05:00:00.000Z', '2026-01-20T05:00:00.000Z')`,
      )
      .run(versionId, book.store.activeSocietyId, row.loanAccountId, policy.recurringTargetPaise);
    const named = { recurringTargetVersionId: versionId, recurringTargetAppliesFromDemandMonth: '2026-02' };
    expect(() => check([withPolicy(row, named)])).not.toThrow();
    // Only the policy's amount moves, by one rupee, while the register keeps the old one.
    expect(() => check([withPolicy(row, { ...named, recurringTargetPaise: policy.recurringTargetPaise + 100 })])).toThrow(
      `Demand row ${row.id} recurring Principal authority is incomplete.`,
    );
    // The version exists and its amount matches, but it is registered for the other loan.
    expect(() => check([withPolicy({ ...row, loanAccountId: book.loanIds[1] }, named)])).toThrow('recurring Principal authority is incomplete.');
  });
});

describe('whole rupees', () => {
  // The values fail in different ways: 50, 924850 and 6000050 leave half a rupee, 1.5 is not a
  // whole number of paise, and -100 divides by 100 yet is refused for being negative.
  it.each([
    ['TD Fine', { tdFinePaise: 50 }],
    ['Total', { totalPaise: 924_850 }],
    ['Death', { deathPaise: -100 }],
    ['Loan opening balance', { balancePaise: 6_000_050 }],
    ['Contractual Principal', { contractualPrincipalPaise: 1.5 }],
  ])('refuses a loan row whose %s is not whole rupees, by its label', (label, change) => {
    const row = { ...rowOf(1), ...change } as DemandIssueCandidate;
    expect(() => assertDemandIssueAmountsUseWholeRupees(row)).toThrow(
      `Demand row ${row.id} ${label} must use whole rupees before Issue. Complete the source-bound fractional closeout first.`,
    );
  });

  it('names the first failing amount in order, skips absent ones, and leaves the loan amounts of a row without a loan alone', () => {
    // Both TD Fine and fwfPaise are wrong here, so the message shows which is looked at first, and
    // the null arrears must not be reported at all.
    const row = { ...rowOf(1), normalInterestArrearsPaise: null, tdFinePaise: 50, fwfPaise: 1 } as DemandIssueCandidate;
    expect(() => assertDemandIssueAmountsUseWholeRupees(row)).toThrow('TD Fine must use whole rupees');
    // A record of the earlier books without a loan account asks for no loan, whatever its loan amounts say.
    const earlier = { ...rowOf(2), isPreCutoverRecord: 1, balancePaise: 50, contractualPrincipalPaise: 75 };
    expect(() => assertDemandIssueAmountsUseWholeRupees(earlier)).not.toThrow();
    // On a native row any loan amount makes it a loan row, and the balance is then looked at.
    expect(() => assertDemandIssueAmountsUseWholeRupees({ ...earlier, isPreCutoverRecord: 0 })).toThrow('Loan opening balance must use whole rupees');
  });

  it('is the first check of each row in the principal check', () => {
    // The empty principal hash would be refused as well; getting the TD Fine message shows which
    // check runs first.
    const row = { ...rowOf(0), tdFinePaise: 50, principalPolicyHash: '' };
    expect(() => check([row])).toThrow(`Demand row ${row.id} TD Fine must use whole rupees before Issue.`);
  });
});

describe('interest finalisation of a loan row', () => {
  // One message covers every amount fault, so it does not tell which condition failed; each test
  // therefore changes a single amount.
  const reconcile = (row: DemandIssueCandidate) => `Demand row ${row.id} interest amounts do not reconcile to exact finalization evidence.`;

  it('passes interest some whole rupees above the finalised amount, and refuses a part of a rupee either way', () => {
    const row = rowOf(1);
    // The total is raised by the same 300 paise, so the row still adds up and the interest is the
    // only thing in question.
    expect(() => check([{ ...row, interestPaise: row.interestPaise + 300, totalPaise: row.totalPaise + 300 }])).not.toThrow();
    // The issue path refuses such an amount as not whole rupees first; the interest check holds on its own too.
    const frozen = {
      demandMonth: '2026-04',
      policySnapshotId: april.policySnapshotId,
      policySnapshotHash: april.policySnapshotHash,
      financialAuthorityRevision: 'SDI-001',
      moneyPolicyRevision: 'WR-002',
      calculationMethod: 'MONTHLY',
    };
    // The untouched row passes under this hand-built policy, so the refusals below come from the
    // amounts alone.
    expect(() => assertDemandInterestFinalizationForIssue(book.store, row, frozen, [])).not.toThrow();
    // The first two leave 50 paise over the finalised figures. The last is a whole rupee amount
    // but below zero, which is not an acceptable amount.
    for (const change of [{ penalInterestPaise: row.penalInterestPaise + 50 }, { interestPaise: row.interestPaise + 150 }, { interestPaise: -100 }]) {
      expect(() => assertDemandInterestFinalizationForIssue(book.store, { ...row, ...change }, frozen, [])).toThrow(reconcile(row));
    }
  });

  it('refuses interest one rupee below the finalised amount unless an audited edit set it, walking back over edits that kept it', () => {
    const row = rowOf(1);
    // The evidence keeps its finalised figure; only the amount asked drops, by one rupee.
    const lowered = { ...row, interestPaise: row.interestPaise - 100, totalPaise: row.totalPaise - 100 };
    expect(() => check([lowered])).toThrow(reconcile(row));

    // The death amount gives an edit something to change while the interest stays as it is.
    const image = (interestPaise: number, deathPaise = 0) => ({ id: row.id, cycleId: april.id, loanAccountId: row.loanAccountId, interestPaise, deathPaise });
    // The edit that set the amount has no audit event: not the clerk's word.
    addDemandRowEdit(book.store, { rowId: row.id, before: image(row.interestPaise), after: image(lowered.interestPaise), editedAt: '2026-04-02T05:00:00.000Z', audited: false });
    expect(() => check([lowered])).toThrow(reconcile(row));

    // This edit is newer than the unaudited one, so the walk ends here and does not reach the edit
    // of 2 April.
    addDemandRowEdit(book.store, { rowId: row.id, before: image(row.interestPaise), after: image(lowered.interestPaise), editedAt: '2026-04-03T05:00:00.000Z' });
    // A later audited edit that changed something else keeps the amount.
    addDemandRowEdit(book.store, { rowId: row.id, before: image(lowered.interestPaise), after: image(lowered.interestPaise, 1_000), editedAt: '2026-04-04T05:00:00.000Z' });
    // The walk starts at 4 April, where the interest is 100 paise lower both before and after, and
    // goes on to 3 April, where it changed: that audited edit is the proof.
    expect(() => check([lowered])).not.toThrow();
    // A newer edit without its audit event breaks the chain back to the edit that set it.
    addDemandRowEdit(book.store, { rowId: row.id, before: image(lowered.interestPaise, 1_000), after: image(lowered.interestPaise, 2_000), editedAt: '2026-04-05T05:00:00.000Z', audited: false });
    // The newest edit is met first and has no audit event, so the walk stops there although the
    // good chain still lies behind it.
    expect(() => check([lowered])).toThrow(reconcile(row));
  });

  it('finds the loan in the loan parts of a consolidated edit image', () => {
    const row = rowOf(1);
    const lowered = { ...row, penalInterestPaise: row.penalInterestPaise - 100, totalPaise: row.totalPaise - 100 };
    // The image itself and its first part belong to another loan, so the edit proves the amount
    // only if the matching part is found by its loan account.
    const image = (penalInterestPaise: number) => ({
      id: row.id,
      cycleId: april.id,
      loanAccountId: 'display-loan',
      loanComponents: [{ loanAccountId: 'display-loan', penalInterestPaise: 0 }, { loanAccountId: row.loanAccountId, penalInterestPaise }],
    });
    addDemandRowEdit(book.store, { rowId: row.id, before: image(row.penalInterestPaise), after: image(lowered.penalInterestPaise), editedAt: '2026-04-03T05:00:00.000Z' });
    expect(() => check([lowered])).not.toThrow();
  });

  // Each case receives the row as an argument, because no row exists yet when the table is built.
  const cases: [string, (row: DemandIssueCandidate) => DemandIssueCandidate, string][] = [
    ['no evidence hash', (row) => ({ ...row, interestFinalizationHash: '' }), 'has no exact interest finalization evidence. Review this row\'s interest evidence in Demand before continuing.'],
    ['evidence changed under its hash', (row) => ({ ...row, interestFinalizationJson: row.interestFinalizationJson.replace('"MONTHLY"', '"DAILY"') }), 'interest finalization evidence was altered.'],
    ['evidence of another month', (row) => withInterestEvidence(row, (e) => { e.demandMonth = '2026-05'; }), 'interest finalization does not match its frozen loan terms, society interest policy, and whole-month policy.'],
    ['evidence of another calculation method', (row) => withInterestEvidence(row, (e) => { e.calculationMethod = 'DAILY'; }), 'interest finalization does not match its frozen loan terms, society interest policy, and whole-month policy.'],
    ['evidence of another loan', (row) => withInterestEvidence(row, (e) => { e.loanAccountId = 'another-loan'; }), 'interest finalization does not match its frozen loan terms, society interest policy, and whole-month policy.'],
    [
      'a dated carry revision without its source',
      (row) => withInterestEvidence(row, (e) => { e.policyRevision = 'SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42'; }),
      'is missing its recorded prior Normal interest calculation source.',
    ],
    [
      'a carry source of another boundary',
      (row) =>
        withInterestEvidence(row, (e) => {
          e.policyRevision = 'SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42';
          // The boundary for April is 31 March, so this date is one day short, while the snapshot
          // id and hash are the month's own.
          e.normalCarrySource = { asOfDate: '2026-03-30', policySnapshotId: april.policySnapshotId, policySnapshotHash: april.policySnapshotHash };
        }),
      'prior Normal interest does not match its recorded monthly settings and prior-period boundary.',
    ],
    [
      'a carry source on an undated revision',
      (row) =>
        withInterestEvidence(row, (e) => {
          // Everything in this source is right for April; it is refused because the evidence keeps
          // its undated revision.
          e.normalCarrySource = { asOfDate: '2026-03-31', policySnapshotId: april.policySnapshotId, policySnapshotHash: april.policySnapshotHash };
        }),
      'prior Normal interest does not match its recorded monthly settings and prior-period boundary.',
    ],
  ];
  it.each(cases)('refuses %s', (_label, make, message) => {
    const row = make(rowOf(1));
    expect(() => check([row])).toThrow(`Demand row ${row.id} ${message}`);
  });

  it('takes a dated carry with its source on the month boundary under the settings recorded with it', () => {
    // This revision differs from the month's own, which would fail the terms check without a
    // source; the matching source is what lets it differ.
    const row = withInterestEvidence(rowOf(1), (e) => {
      e.policyRevision = 'SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42';
      e.normalCarrySource = { asOfDate: '2026-03-31', policySnapshotId: april.policySnapshotId, policySnapshotHash: april.policySnapshotHash };
    });
    expect(() => check([row])).not.toThrow();
  });

  it('passes refusals of the evidence validator through unchanged', () => {
    // The hash is right, so the text reaches the validator, which refuses WEEKLY before any
    // comparison with the month. DAILY in the cases above is a method it accepts, and there the
    // mismatch with the month is what is refused.
    const row = withInterestEvidence(rowOf(1), (e) => { e.calculationMethod = 'WEEKLY'; });
    expect(() => check([row])).toThrow('Surety Demand interest calculation method is invalid.');
  });
});

describe('a month without its frozen policy', () => {
  // Clears the id and hash unless they are given, and reads the month back, since the april held
  // in memory still has the old values.
  const unfreeze = (fields: { id?: string; hash?: string; preCutover?: boolean } = {}) => {
    book.store.db
      .prepare('UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ?, is_pre_cutover_record = ? WHERE id = ?')
      .run(fields.id ?? '', fields.hash ?? '', fields.preCutover ? 1 : 0, april.id);
    return cycleById(book.store, april.id);
  };
  const noPolicy = 'April 2026 has no complete frozen Demand policy evidence. Review this saved request in Demand before continuing.';

  it('refuses a native month even for a row without a loan', () => {
    expect(() => check([rowOf(2)], unfreeze())).toThrow(noPolicy);
    // An id without its hash is no better than neither.
    expect(() => check([rowOf(2)], unfreeze({ id: april.policySnapshotId }))).toThrow(noPolicy);
  });

  it('passes a month brought over from the earlier books whose rows all are too, and no other', () => {
    const cycle = unfreeze({ preCutover: true });
    // The marks and empty hashes are set on the copies only; the originals stay native for the
    // mixed case that follows.
    const earlier = rows.map((row) => ({ ...row, isPreCutoverRecord: 1, principalPolicyHash: '', interestFinalizationHash: '' }));
    expect(() => check(earlier, cycle)).not.toThrow();
    // The first row's native original replaces its earlier-books copy, and that one row is enough
    // to refuse the month.
    expect(() => check([...earlier.slice(1), rows[0]!], cycle)).toThrow(noPolicy);
  });

  it('admits earlier-books loan rows with a pre-account-scope authority only on the account-scope contract', () => {
    // The month itself stays native here, so the way open to a month of the earlier books does not
    // apply, and the row needs an authority of its own.
    const cycle = unfreeze();
    const loanRow = rowOf(0);
    // The mark is set in the database as well as on the candidate below, so the two agree.
    book.store.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 1 WHERE id = ?').run(loanRow.id);
    book.store.db
      .prepare(
        `INSERT INTO surety_demand_pre_account_scope_authorities (society_id, demand_row_id, classification, prior_entry_class,
           financial_snapshot_json, financial_snapshot_sha256, created_at) VALUES (?, ?, 'PRE_ACCOUNT_SCOPE', 'MANUAL', '{}', '', ?)`,
      )
      .run(book.store.activeSocietyId, loanRow.id, book.store.nowInstant());
    const admitted = [{ ...loanRow, isPreCutoverRecord: 1 }, rowOf(2)];
    // With the binding that each test ends on, the contract refuses, so having the authority is
    // not enough alone.
    expect(() => check(admitted, cycle)).toThrow(/^Desktop schema contract \d+ is missing Surety Demand account-scope controls/);
    const seen: unknown[] = [];
    bindSuretyDemandAccountScopeContract((_db, _version, scope) => seen.push(scope));
    expect(() => check(admitted, cycle)).not.toThrow();
    // One entry means that the contract was asked once for the whole list, and its ids include the
    // row without a loan.
    expect(seen).toEqual([{ societyId: book.store.activeSocietyId, demandRowIds: [loanRow.id, rowOf(2).id] }]);
    // A native loan row among them has no authority: refused without asking the contract.
    bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND);
    // The added loan row is neither marked as of the earlier books nor entered in the authority
    // table.
    expect(() => check([...admitted, rowOf(1)], cycle)).toThrow(noPolicy);
  });
});

describe('the frozen snapshot of the month', () => {
  it('refuses a month whose hash is not its snapshot\'s, and passes the snapshot read\'s own refusals through', () => {
    // The hash has the length of a real one, so it is refused for not matching and not for its
    // form.
    expect(() => check(rows, { ...april, policySnapshotHash: 'f'.repeat(64) })).toThrow('Demand cycle policy hash does not match its frozen snapshot.');
    expect(() => check(rows, { ...april, policySnapshotId: 'missing' })).toThrow('The frozen Demand policy snapshot was not found.');
  });

  it('refuses a snapshot frozen for another month', () => {
    // The id and hash are still April's and agree with each other; only the month they are used
    // for is wrong.
    expect(() => check(rows, { ...april, month: 5 })).toThrow('Frozen Demand policy belongs to a different Demand Month.');
  });
});

describe('the frozen policy still current', () => {
  // Without row ids only the month is checked. The month's id is read at each call, so it belongs
  // to the current test.
  const current = (rowIds: string[] = [], cycleId = april.id) => () => assertDemandCyclePolicyCurrent(book.store, cycleId, rowIds);
  // The row id is bound last, so the values must follow the order of the placeholders in the
  // fragment.
  const setMonth = (sql: string, ...values: unknown[]) => book.store.db.prepare(`UPDATE demand_cycles SET ${sql} WHERE id = ?`).run(...values, april.id);
  // Raises principal and total together, so the row still adds up and only its principal departs
  // from the policy.
  const breakRow = (row: DemandIssueCandidate) =>
    book.store.db.prepare('UPDATE demand_rows SET principal_paise = principal_paise + 100, total_paise = total_paise + 100 WHERE id = ?').run(row.id);

  it('checks only the snapshot with no rows named, and the named rows that nothing has collected', () => {
    const broken = rowOf(0);
    breakRow(broken);
    // The broken row is in the month, yet goes unnoticed because it is not named; the same holds
    // when another row is named.
    expect(current()).not.toThrow();
    expect(current([rowOf(2).id])).not.toThrow();
    // The spaces around the id do not hide the row, and the message gives the id without them.
    expect(current([rowOf(2).id, ` ${broken.id} `])).toThrow(`Demand row ${broken.id} Principal amounts do not reconcile to its frozen policy evidence.`);
    // The calls above ran before these tables were made, so the check must also work in a store
    // that has no collections table yet.
    createLaterDemandTables(book.store);
    addCollection(book.store, april.id, broken.id, 100);
    // The row is as broken as before; the 100 paise collected on it are what takes it out of the
    // check.
    expect(current([rowOf(2).id, broken.id])).not.toThrow();
  });

  // Each case carries its SET fragment together with the values to bind, so one body can serve
  // them all.
  it.each([
    ['a snapshot id without its hash', ["policy_snapshot_hash = ''"], 'April 2026 frozen Demand policy evidence is incomplete. Review this saved request in Demand before Collection.'],
    ['a hash without its snapshot id', ["policy_snapshot_id = ''"], 'April 2026 frozen Demand policy evidence is incomplete. Review this saved request in Demand before Collection.'],
    ['a hash that is not the snapshot\'s', ['policy_snapshot_hash = ?', 'e'.repeat(64)], 'Demand cycle policy hash does not match its frozen snapshot.'],
    ['no snapshot at all on a native month', ["policy_snapshot_id = '', policy_snapshot_hash = ''"], 'April 2026 has no complete frozen Demand policy evidence. Review this saved request in Demand before continuing.'],
  ] as [string, [string, ...unknown[]], string][])('refuses %s', (_label, [sql, ...values], message) => {
    setMonth(sql, ...values);
    expect(current()).toThrow(message);
  });

  it('passes a month of the earlier books without a snapshot whose every row is of them too', () => {
    setMonth("policy_snapshot_id = '', policy_snapshot_hash = '', is_pre_cutover_record = 1");
    // The month is marked as of the earlier books but its rows are not yet, and the mark on the
    // month alone does not carry them.
    expect(current([rowOf(2).id])).toThrow('April 2026 has no complete frozen Demand policy evidence.');
    // Clears the hashes along with the mark, and for all rows of the month, since one native row
    // would be enough to refuse it.
    book.store.db
      .prepare("UPDATE demand_rows SET is_pre_cutover_record = 1, principal_policy_hash = '', interest_finalization_hash = '' WHERE cycle_id = ?")
      .run(april.id);
    expect(current()).not.toThrow();
    expect(current([rowOf(2).id])).not.toThrow();
  });

  it('refuses a month it does not hold', () => {
    // No row is named, so the refusal comes from looking up the month itself.
    expect(current([], 'no-such-month')).toThrow('Demand month was not found.');
  });
});
