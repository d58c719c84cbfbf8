/*
 * Runs the demand policy snapshot module against a real test database, from freezing a month's
 * settings into hashed text to storing that text and reading it back. A fresh store with one valid
 * society profile is opened before each test, and small helpers insert further rows straight into
 * the tables, so a test states just the settings it is about. Capturing only reads and persisting
 * writes, which is why tests that look at stored rows call both. The remaining groups take the
 * inputs of the frozen document one by one: the TD rule, the principal mode version and the
 * recurring targets per loan.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import {
  captureDemandCalculationPolicy,
  findSuretyDemandPrincipalModeVersion,
  listRecurringPrincipalTargets,
  persistDemandCalculationPolicy,
  readDemandCalculationPolicySnapshot,
  recurringPrincipalTargetVersionHash,
  RECURRING_PRINCIPAL_TARGETS_SQL,
  resolveSuretyDemandPrincipalModeVersion,
  SURETY_DEMAND_INTEREST_AUTHORITY_REVISION,
} from './demand-policy-snapshot.js';
import { captureTdDemandPolicy } from '../../deposits/deposit-product-rules.js';
import { resolveDemandPrincipalVersionForMonth } from '../demand-principal/demand-principal-versions.js';

const dir = useTempDir('marrowgate-demand-policy-');
/**
 * Kept beside the store because the test clock is reached through it; advancing that clock is how
 * a second capture gets a later instant.
 */
let opened: TestStore;
let store: LocalStore;

/**
 * Computed here with Node's own crypto rather than the module's helper, so the expected hashes are
 * an independent check of the text that was hashed.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const PROFILE_AT = '2026-03-01T10:00:00.000Z';

/**
 * Cut-off, flag and date are looked up with "in", so an explicit null is stored as null and only
 * an absent key takes the default. The method uses ?? instead, where null and absent would both
 * become MONTHLY.
 */
function setProfile(values: { cutoff?: unknown; flag?: unknown; updatedAt?: unknown; method?: string } = {}): void {
  // Replaces the row instead of adding one. The capture reads the profile with the latest
  // updated_at, so a leftover default row could win over a test value such as "last Tuesday" or
  // hide it.
  store.db.prepare('DELETE FROM society_profiles WHERE society_id = ?').run(store.activeSocietyId);
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day,
         demand_charge_principal_in_issue_month, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, values.method ?? 'MONTHLY', 'cutoff' in values ? values.cutoff : 15, 'flag' in values ? values.flag : 1,
      'updatedAt' in values ? values.updatedAt : PROFILE_AT);
}

// Versions are inserted as the setting's save will write them; the revision
// guard of the table checks the chains.
function addModeVersion(month: string, mode: string, revision = 1, supersedes: string | null = null): string {
  // The id is made here and returned so that a later revision can name it in its supersedes
  // argument.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO surety_demand_principal_mode_versions
         (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision, supersedes_version_id)
       VALUES (?, ?, 'SURETY_LOAN', ?, ?, 'staff-1', ?, 'Board 4', ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, month, mode, TEST_START_INSTANT, TEST_START_INSTANT, revision, supersedes);
  return id;
}

/**
 * The defaults describe an active fixed fine of 500 paise. For the fine only undefined takes the
 * default, so a test can store a null amount for a rule with no fine.
 */
function addTdRule(effectiveFrom: string, values: { plan?: string; active?: number; behavior?: string; basis?: string; fine?: number | null } = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_product_rules (id, society_id, product_code, plan_code, effective_from, td_demand_behavior, td_fine_basis,
         fine_amount_paise, active, updated_at)
       VALUES (?, ?, 'TD', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, values.plan ?? '', effectiveFrom, values.behavior ?? 'CARRY_ARREARS_WITH_FINE', values.basis ?? 'FIXED',
      values.fine === undefined ? 500 : values.fine, values.active ?? 1, TEST_START_INSTANT);
  return id;
}

/**
 * The caller chooses the id because it decides the result: two targets of one loan and month are
 * separated by the greater id.
 */
function addTarget(loanAccountId: string, id: string, month: string, paise: number): void {
  store.db
    .prepare(
      `INSERT INTO demand_principal_override_versions (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise,
         approved_by, approved_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'staff-1', ?, ?)`,
    )
    .run(id, store.activeSocietyId, loanAccountId, month, paise, TEST_START_INSTANT, TEST_START_INSTANT);
}

/**
 * Freezes the month without writing anything; a row appears in storedRows only after
 * persistDemandCalculationPolicy.
 */
const capture = (month = '2026-04', revision = SURETY_DEMAND_INTEREST_AUTHORITY_REVISION) => captureDemandCalculationPolicy(store, revision, month);
const storedRows = () => store.db.prepare('SELECT id, policy_hash AS hash, captured_at AS capturedAt FROM demand_policy_snapshots').all();

beforeEach(() => {
  opened = openTestStore(dir());
  store = opened.store;
  setProfile();
});
afterEach(() => store.close());

describe('capturing a month\'s demand policy', () => {
  it('freezes the settings in their key order and stores equal content once, with its first capture instant', () => {
    const january = addModeVersion('2026-01', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT');
    const first = capture();
    // Comparing the key list as an array checks order as well as names. Moving a key would change
    // the text, hence the hash and id, of unchanged settings. The object comparison that follows
    // would not notice, since toEqual ignores key order.
    expect(Object.keys(JSON.parse(first.policyJson))).toEqual([
      'schemaVersion', 'demandMonth', 'demandInstallmentCutoffDay', 'demandChargePrincipalInIssueMonth', 'suretyLoanInterestCalculationMethod',
      'suretyDemandPrincipalMode', 'suretyDemandPrincipalModeVersionId', 'suretyDemandPrincipalModeAppliesFromMonth',
      'recurringPrincipalTargetVersionHash', 'principalSchedulePolicy', 'interestFinalizationPolicy', 'moneyPolicyRevision',
      'sourceProfileUpdatedAt', 'financialAuthorityRevision', 'tdProductRuleId', 'tdProductRuleEffectiveFrom', 'tdDemandBehavior',
      'tdFineBasis', 'tdFineAmountPaise', 'tdFineRateBasisPoints',
    ]);
    expect(first.policy).toEqual({
      schemaVersion: 4, demandMonth: '2026-04', demandInstallmentCutoffDay: 15, demandChargePrincipalInIssueMonth: true,
      suretyLoanInterestCalculationMethod: 'MONTHLY', suretyDemandPrincipalMode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT',
      suretyDemandPrincipalModeVersionId: january, suretyDemandPrincipalModeAppliesFromMonth: '2026-01',
      // No running surety loan: the targets are the empty list.
      recurringPrincipalTargetVersionHash: sha('[]'),
      principalSchedulePolicy: 'CUMULATIVE_TARGET_V1', interestFinalizationPolicy: 'CUMULATIVE_COMPONENT_EXACT_V1', moneyPolicyRevision: 'WR-002',
      sourceProfileUpdatedAt: PROFILE_AT, financialAuthorityRevision: SURETY_DEMAND_INTEREST_AUTHORITY_REVISION,
      tdProductRuleId: null, tdProductRuleEffectiveFrom: null, tdDemandBehavior: 'CARRY_ARREARS', tdFineBasis: 'NONE',
      tdFineAmountPaise: null, tdFineRateBasisPoints: null,
    });
    expect(first.policyHash).toBe(sha(first.policyJson));
    // The id is derived from the society and the policy hash, not drawn at random, so equal
    // content captured twice leads to the same id.
    expect(first.id).toBe(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'demand_policy_snapshots', `demand-policy:${TEST_SOCIETY_ID}:${first.policyHash}`));
    expect(first.capturedAt).toBe(TEST_START_INSTANT);
    persistDemandCalculationPolicy(store, first);

    // A minute later only capturedAt may differ. It belongs to the snapshot but not to the hashed
    // document, so text, hash and id stay equal.
    opened.clock.advanceMs(60_000);
    const second = capture();
    expect([second.policyJson, second.policyHash, second.id]).toEqual([first.policyJson, first.policyHash, first.id]);
    expect(second.capturedAt).not.toBe(first.capturedAt);
    persistDemandCalculationPolicy(store, second);
    // The second persist meets the unique society and hash pair and does nothing, so the row keeps
    // the first instant, not the one a minute later.
    expect(storedRows()).toEqual([{ id: first.id, hash: first.policyHash, capturedAt: TEST_START_INSTANT }]);
    expect(readDemandCalculationPolicySnapshot(store, first.id)).toEqual(first);
  });

  it('takes a new hash when the profile is saved again, and the trimmed revision the caller gives', () => {
    const before = capture();
    setProfile({ updatedAt: '2026-03-02T10:00:00.000Z' });
    // After trimming, the revision equals the constant the first capture used, so the profile's
    // new updated_at is the only difference left to change the hash.
    const after = capture('2026-04', '  SDI-001  ');
    expect(after.policy.financialAuthorityRevision).toBe('SDI-001');
    expect(after.policyHash).not.toBe(before.policyHash);
    expect(after.sourceProfileUpdatedAt).toBe('2026-03-02T10:00:00.000Z');
  });

  it('checks its inputs in order, each with its own words, before reading anything else', () => {
    // Most cases break two things at once, and the expected message names the one checked first.
    // With cut-off 29 and flag 2, for instance, the cut-off is reported. Swapping two checks in
    // the capture would therefore fail here. 29 is also the first day past the allowed range of 1
    // to 28.
    const cases: { name: string; arrange: () => void; month?: string; revision?: string; message: string }[] = [
      { name: 'month', arrange: () => store.db.exec('DELETE FROM society_profiles'), month: '2026-13', message: 'Demand month must be YYYY-MM.' },
      { name: 'no profile', arrange: () => store.db.exec('DELETE FROM society_profiles'), revision: ' ',
        message: 'Demand configuration is missing for this society. Save the society-specific Demand policy before generating Demand.' },
      { name: 'cut-off 29', arrange: () => setProfile({ cutoff: 29, flag: 2 }), message: 'Society Demand instalment cutoff configuration is invalid.' },
      { name: 'no cut-off', arrange: () => setProfile({ cutoff: null }), message: 'Society Demand instalment cutoff configuration is invalid.' },
      { name: 'flag 2', arrange: () => setProfile({ flag: 2, updatedAt: 'soon' }), message: 'Society issue-month principal configuration is invalid.' },
      { name: 'bad date', arrange: () => setProfile({ updatedAt: 'last Tuesday' }), revision: '', message: 'Society Demand policy provenance date is invalid.' },
      { name: 'blank revision', arrange: () => setProfile({ method: 'WEEKLY' }), revision: '   ', message: 'Demand financial authority revision is required.' },
      // The interest method's own refusal passes through unchanged.
      { name: 'method', arrange: () => setProfile({ method: 'WEEKLY' }), message: 'The society Surety loan policy' },
    ];
    // The cases run in sequence on one store: the first two leave no profile, and each later one
    // writes its own.
    for (const item of cases) {
      item.arrange();
      // The ?? keeps an empty or blank revision as given, since only undefined falls back to
      // SDI-001. toThrow with a string matches a part of the message, so the method case needs
      // only its opening words.
      expect(() => capture(item.month ?? '2026-04', item.revision ?? 'SDI-001'), item.name).toThrow(item.message);
    }
  });
});

describe('the TD part of the policy', () => {
  it('gives null rule fields and the defaults without a base-plan active rule in force', () => {
    // Each of the three rules misses April for one reason alone: a named plan, an inactive flag,
    // or a start on 1 May.
    addTdRule('2026-01-01', { plan: 'TD-60' });
    addTdRule('2026-01-01', { active: 0 });
    addTdRule('2026-05-01');
    expect(captureTdDemandPolicy(store, '2026-04')).toEqual({
      tdProductRuleId: null, tdProductRuleEffectiveFrom: null, tdDemandBehavior: 'CARRY_ARREARS', tdFineBasis: 'NONE',
      tdFineAmountPaise: null, tdFineRateBasisPoints: null,
    });
  });

  it('lets a rule of the month\'s last day govern that month, and the first of the next month only the next', () => {
    // The two rules start on neighbouring days across a month end, so an error of one day in the
    // boundary would give April or May the wrong rule.
    const april = addTdRule('2026-04-30', { fine: 500 });
    const may = addTdRule('2026-05-01', { behavior: 'OPTIONAL_NO_CARRY', basis: 'NONE', fine: null });
    expect(capture('2026-04').policy).toMatchObject({ tdProductRuleId: april, tdProductRuleEffectiveFrom: '2026-04-30',
      tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'FIXED', tdFineAmountPaise: 500, tdFineRateBasisPoints: null });
    expect(capture('2026-05').policy).toMatchObject({ tdProductRuleId: may, tdDemandBehavior: 'OPTIONAL_NO_CARRY', tdFineBasis: 'NONE', tdFineAmountPaise: null });
    // February has no 31st: the text comparison still admits its every day.
    const february = addTdRule('2027-02-28', { fine: 700 });
    expect(captureTdDemandPolicy(store, '2027-02').tdProductRuleId).toBe(february);
  });
});

describe('the principal mode version of a month', () => {
  it('takes the latest month not after the demand month, and a revision over the one it replaces', () => {
    const january = addModeVersion('2026-01', 'FIXED_MONTHLY_UNTIL_CLOSURE');
    const june = addModeVersion('2026-06', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT');
    // May lies before the June version, so January's is the latest one reached. The whole record
    // is compared, which also pins the column aliases of the query.
    expect(findSuretyDemandPrincipalModeVersion(store, '2026-05')).toEqual({
      id: january, appliesFromDemandMonth: '2026-01', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', approvedBy: 'staff-1', approvedAt: TEST_START_INSTANT,
      authorityReference: 'Board 4', revision: 1, supersedesVersionId: null,
    });
    expect(resolveSuretyDemandPrincipalModeVersion(store, '2026-06').id).toBe(june);
    // Revision 2 names the June version it replaces, and the query drops a version that another
    // supersedes. Only one candidate for June remains, so July resolves without ambiguity.
    const juneAgain = addModeVersion('2026-06', 'FIXED_MONTHLY_UNTIL_CLOSURE', 2, june);
    expect(resolveSuretyDemandPrincipalModeVersion(store, '2026-07')).toMatchObject({ id: juneAgain, revision: 2, supersedesVersionId: june });
    expect(capture('2026-07').policy).toMatchObject({ suretyDemandPrincipalModeVersionId: juneAgain, suretyDemandPrincipalMode: 'FIXED_MONTHLY_UNTIL_CLOSURE' });
  });

  it('refuses two competing settings of one month, and a month no setting reaches', () => {
    // A book written before the revision guard existed can hold two unreplaced
    // settings of one month; the guard is lifted here to make one.
    store.db.exec('DROP TRIGGER surety_demand_principal_mode_revision_guard');
    // Neither row names the other as replaced, so both survive the query. Its limit of two rows is
    // enough to see that they share 2026-03, and the higher revision does not settle it. The
    // refusal names April, the month asked for, not March.
    addModeVersion('2026-03', 'FIXED_MONTHLY_UNTIL_CLOSURE', 1);
    addModeVersion('2026-03', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', 2);
    expect(() => capture('2026-04')).toThrow(
      'More than one Surety Demand Principal behavior resolves for 2026-04. Correct the policy authority before generating Demand.',
    );
    // The setting seeded with the society reaches every month; a book without it has none.
    store.db.exec('DROP TRIGGER surety_demand_principal_mode_versions_no_delete');
    store.db.exec('DELETE FROM surety_demand_principal_mode_versions');
    // The finder answers null when nothing applies; the capture goes through the resolver, which
    // turns that null into the refusal below.
    expect(findSuretyDemandPrincipalModeVersion(store, '2026-04')).toBeNull();
    expect(() => capture('2026-04')).toThrow(
      'No Surety Demand Principal behavior is authorised for 2026-04. Add an explicit whole-Demand-Month policy before generating Demand.',
    );
  });
});

describe('the recurring principal targets of a month', () => {
  it('lists every running surety loan by id with the target in force, nulls without one', () => {
    const loanA = issueNativeSuretyLoan(store, { loanNumber: '11', issuedOn: '2026-01-10', amountPaise: 1_200_000 });
    const loanB = issueNativeSuretyLoan(store, { loanNumber: '12', issuedOn: '2026-01-10', amountPaise: 600_000 });
    const closed = issueNativeSuretyLoan(store, { loanNumber: '13', issuedOn: '2025-01-10', amountPaise: 600_000 });
    store.db.prepare(`UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?`).run(closed);
    // The closed loan gets a target of its own, so it is its status and not a lack of targets that
    // keeps it off the list.
    addTarget(closed, '00000000-0000-4000-8000-000000000009', '2026-01', 50_000);
    // Two versions of one month: the greater id wins; a later month is not in force yet.
    addTarget(loanA, '00000000-0000-4000-8000-000000000001', '2026-02', 100_000);
    addTarget(loanA, '00000000-0000-4000-8000-000000000002', '2026-02', 110_000);
    addTarget(loanA, '00000000-0000-4000-8000-000000000003', '2026-05', 120_000);
    // Loan ids come from the store, so their order is not known beforehand; sorting the
    // expectation by id mirrors the ORDER BY of the query.
    const expected = [
      { loanAccountId: loanA, versionId: '00000000-0000-4000-8000-000000000002', appliesFromDemandMonth: '2026-02', monthlyPrincipalPaise: 110_000 },
      { loanAccountId: loanB, versionId: null, appliesFromDemandMonth: null, monthlyPrincipalPaise: null },
    ].sort((left, right) => (left.loanAccountId < right.loanAccountId ? -1 : 1));
    expect(listRecurringPrincipalTargets(store, '2026-04')).toEqual(expected);
    // The set-based statement and the per-loan resolver of the demand name the same versions.
    for (const month of ['2026-01', '2026-02', '2026-04', '2026-05']) {
      // The months cover each stage of loan A: no target in January, the greater id of the
      // February pair in February and April, and the third version from May. A missing version is
      // turned into null to match the left join.
      for (const target of listRecurringPrincipalTargets(store, month)) {
        expect(resolveDemandPrincipalVersionForMonth(store, target.loanAccountId, month)?.versionId ?? null, month).toBe(target.versionId);
      }
    }
    // The module joins the rows by hand, yet the text must equal JSON.stringify of the whole
    // array, so the key order written in the expectation matters here.
    expect(recurringPrincipalTargetVersionHash(store, '2026-04')).toBe(sha(JSON.stringify(expected)));
    expect(recurringPrincipalTargetVersionHash(store, '2026-05')).not.toBe(recurringPrincipalTargetVersionHash(store, '2026-04'));
  });

  it('reads each loan\'s target through its index, not by scanning every version', () => {
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${RECURRING_PRINCIPAL_TARGETS_SQL}`)
      .all({ societyId: store.activeSocietyId, demandMonth: '2026-04' }) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    // SQLite's plan names a table by its alias and says SCAN for a walk over the rows and SEARCH
    // for a keyed lookup. Here t is the inner pick of the latest target and v the joined version.
    // The loan table la is left out of the check.
    expect(details).not.toMatch(/SCAN t\b/);
    expect(details).not.toMatch(/SCAN v\b/);
  });
});

describe('reading a frozen policy back', () => {
  // Stores a document of any shape with a hash that fits its text, so the read passes the hash
  // check and reaches the version check.
  function storeRawSnapshot(id: string, document: Record<string, unknown>): void {
    const text = JSON.stringify(document);
    store.db
      .prepare(`INSERT INTO demand_policy_snapshots (id, society_id, policy_hash, policy_json, source_profile_updated_at, captured_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(id, store.activeSocietyId, sha(text), text, PROFILE_AT, TEST_START_INSTANT);
  }

  it('proves the hash, and accepts only the document versions it knows', () => {
    const base = { demandMonth: '2026-04', suretyDemandPrincipalMode: 'FIXED_MONTHLY_UNTIL_CLOSURE' };
    const unsupported =
      "This Demand Month has an unsupported or incomplete saved policy snapshot. Review this saved request's calculation evidence in Demand before continuing.";
    // A null outcome means the version is accepted. The string "4" is refused because versions are
    // compared strictly as numbers. Versions 3 and 4 come back exactly as stored, with no missing
    // field filled in.
    for (const [version, outcome] of [[2, unsupported], [5, unsupported], ['4', unsupported], [3, null], [4, null]] as const) {
      const id = store.createId();
      storeRawSnapshot(id, { schemaVersion: version, ...base });
      if (outcome === null) expect(readDemandCalculationPolicySnapshot(store, id).policy).toEqual({ schemaVersion: version, ...base });
      else expect(() => readDemandCalculationPolicySnapshot(store, id), `version ${version}`).toThrow(outcome);
    }
    const snapshot = capture();
    persistDemandCalculationPolicy(store, snapshot);
    // Changes the text but leaves the stored hash alone. The quotes in the pattern limit the
    // change to the interest method, as FIXED_MONTHLY_UNTIL_CLOSURE has no quote next to MONTHLY.
    store.db.prepare(`UPDATE demand_policy_snapshots SET policy_json = replace(policy_json, '"MONTHLY"', '"DAILY"') WHERE id = ?`).run(snapshot.id);
    expect(() => readDemandCalculationPolicySnapshot(store, snapshot.id)).toThrow('The frozen Demand policy snapshot hash does not match its content.');
    expect(() => readDemandCalculationPolicySnapshot(store, store.createId())).toThrow('The frozen Demand policy snapshot was not found.');
  });

  it('refuses to store another society\'s snapshot, or one whose text is not what its hash says', () => {
    const snapshot = capture();
    // Text and hash still agree in this copy; the society comparison comes first and refuses it
    // alone.
    expect(() => persistDemandCalculationPolicy(store, { ...snapshot, societyId: 'another-society' })).toThrow(
      'Demand policy snapshot belongs to another society.',
    );
    expect(() => persistDemandCalculationPolicy(store, { ...snapshot, policyJson: snapshot.policyJson.replace('"MONTHLY"', '"DAILY"') })).toThrow(
      'The frozen Demand policy snapshot hash does not match its content.',
    );
    // Both refusals come before the insert, so neither attempt leaves a row.
    expect(storedRows()).toEqual([]);
  });
});
