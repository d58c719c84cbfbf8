/*
 * Tests how a loan's recurring Demand Principal is saved, found for a month and read back, against
 * a freshly opened database holding one loan of Rs 10,000 over three instalments. A save writes a
 * permanent version for a month, an audit event and stale marks on generated months, and the tests
 * read those tables directly to see what was written or left alone. The second group covers which
 * version governs a month and the index that finds it. The last covers the separate writer used
 * when a loan is issued, and the order in which the current state is looked up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addCollection, createLaterDemandTables } from '../../testing/demand-fixture.js';
import { addLoanDemandRow, createDemandCollectionReadShapes } from '../../testing/loans/demand-principal-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import {
  demandPrincipalVersionId,
  insertSuretyLoanDemandPrincipalOverride,
  readSuretyLoanDemandPrincipalState,
  RESOLVE_DEMAND_PRINCIPAL_VERSION_SQL,
  resolveDemandPrincipalVersionForMonth,
  saveSuretyLoanDemandPrincipal,
} from './demand-principal-versions.js';

const dir = useTempDir('marrowgate-demand-principal-');
let store: LocalStore;
let loan: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  // Rs 10,000 over 3 instalments: an Agreement Principal of 333,333 paise.
  loan = issueNativeSuretyLoan(store, { loanNumber: '41', issuedOn: '2026-03-10', amountPaise: 1_000_000, installmentCount: 3 });
});
afterEach(() => store.close());

/**
 * The input is spread last, so a case can replace any default, the loan and operator included. The
 * loose type lets malformed values through to the checks under test.
 */
const save = (input: Record<string, unknown>) =>
  saveSuretyLoanDemandPrincipal(store, { loanAccountId: loan, operatorId: 'staff-1', appliesFromDemandMonth: '2026-05', ...input });

/**
 * Sorted by month and then id, because the issue path can leave two versions in one month and the
 * order would otherwise be open.
 */
const versions = () =>
  store.db
    .prepare(
      `SELECT applies_from_demand_month AS month, monthly_principal_paise AS paise, source_override_id AS source, approved_by AS approvedBy
         FROM demand_principal_override_versions ORDER BY applies_from_demand_month, id`,
    )
    .all();
/**
 * Row order follows the order of writing, so the entries can be compared with the sequence of
 * saves.
 */
const auditDetails = () =>
  store.db
    .prepare(`SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_DEMAND_PRINCIPAL_UPDATED' ORDER BY rowid`)
    .pluck()
    .all()
    .map((text) => JSON.parse(text as string));
/**
 * A month that is not stale holds empty text in both columns, not null. The month is padded to two
 * digits so that it compares directly with a YYYY-MM value.
 */
const staleMarks = () =>
  store.db
    .prepare(`SELECT printf('%04d-%02d', year, month) AS month, policy_stale_at AS at, policy_stale_reason AS reason FROM demand_cycles ORDER BY year, month`)
    .all() as { month: string; at: string; reason: string }[];

describe('saving a recurring Demand Principal', () => {
  // A third of 1,000,000 paise is 333,333, which is not a whole rupee, so the saved figure is
  // 333,400. That rounding alone does not make the amount custom.
  it('saves an absent Demand Principal as the next whole rupee above the Agreement Principal, not as custom', () => {
    const result = save({ authorityReference: '  Board 12  ' });
    // The id is derived from society, loan, month and amount, so the test can work it out without
    // reading it back.
    const versionId = demandPrincipalVersionId(store.activeSocietyId, loan, '2026-05', 333_400);
    expect(result).toEqual({
      loanAccountId: loan, installmentPrincipalPaise: 333_333, demandPrincipalPaise: 333_400, hasCustomDemandPrincipal: false,
      versionId, appliesFromDemandMonth: '2026-05', authorityReference: 'Board 12', updatedAt: TEST_START_INSTANT,
    });
    expect(versions()).toEqual([{ month: '2026-05', paise: 333_400, source: null, approvedBy: 'staff-1' }]);
    const row = store.db.prepare('SELECT id, details_json, approved_at, created_at FROM demand_principal_override_versions').get() as Record<string, unknown>;
    expect(row.id).toBe(versionId);
    // The stored details keep both the exact agreement figure and the rounded demand, so the row
    // explains its own amount.
    expect(JSON.parse(row.details_json as string)).toEqual({
      source: 'surety_loan_demand_principal_month_version', loanAccountId: loan, installmentPrincipalPaise: 333_333,
      demandPrincipalPaise: 333_400, hasCustomDemandPrincipal: false, demandMonth: '2026-05',
    });
    expect([row.approved_at, row.created_at]).toEqual([TEST_START_INSTANT, TEST_START_INSTANT]);
    // The same amount entered is the agreement too.
    expect(save({ appliesFromDemandMonth: '2026-06', demandPrincipalPaise: 333_400 }).hasCustomDemandPrincipal).toBe(false);
    // Saving for a month adds versions alone; rows in the defaults table come from the issue path
    // tested further down.
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_principal_overrides').pluck().get()).toBe(0);
    // The Agreement Principal itself cannot be stored: the books keep demand principal in whole rupees.
    expect(() =>
      store.db
        .prepare(`INSERT INTO demand_principal_override_versions (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise,
                    approved_by, approved_at, created_at) VALUES (?, ?, ?, '2026-07', 333333, 'staff-1', 'now', 'now')`)
        .run(demandPrincipalVersionId(store.activeSocietyId, loan, '2026-07', 333_333), store.activeSocietyId, loan),
    ).toThrow('operational money must use whole rupees');
  });

  // Several cases carry two faults and expect the message of the one checked first. A blank loan
  // id is reported before a blank operator, a blank operator before a bad month, and an unknown
  // loan before an amount of 1 paisa.
  it('refuses bad input in the order of its checks and writes nothing', () => {
    // Issued without an instalment count and then stripped of its terms row, this loan has nothing
    // from which an Agreement Principal could be worked out.
    const bare = issueNativeSuretyLoan(store, { loanNumber: '42', issuedOn: '2026-03-10', amountPaise: 500_000 });
    store.db.prepare('DELETE FROM loan_account_terms WHERE loan_account_id = ?').run(bare);
    // The two last kinds of amount fail for different reasons: 333,350 is above the agreement but
    // not a whole rupee, while 300,000 is a whole Rs 3,000 but below 333,333. Month 2026-13 has
    // the right shape and still is no month.
    const cases: [Record<string, unknown>, string][] = [
      [{ loanAccountId: '  ', operatorId: '' }, 'Surety loan account id is required.'],
      [{ operatorId: ' ', appliesFromDemandMonth: 'x' }, 'Operator is required to change Demand Principal.'],
      [{ appliesFromDemandMonth: '2026-13' }, 'Applies from Demand Month must use YYYY-MM.'],
      [{ appliesFromDemandMonth: '2026-5' }, 'Applies from Demand Month must use YYYY-MM.'],
      [{ appliesFromDemandMonth: '26-05' }, 'Applies from Demand Month must use YYYY-MM.'],
      [{ loanAccountId: 'no-such-loan', demandPrincipalPaise: 1 }, 'Surety loan account was not found.'],
      [{ loanAccountId: bare }, 'Surety loan instalment principal needs a positive whole-rupee issue amount and a positive instalment count.'],
      [{ demandPrincipalPaise: 333_350 }, 'Demand Principal must be a positive whole-rupee amount.'],
      [{ demandPrincipalPaise: 0 }, 'Demand Principal must be a positive whole-rupee amount.'],
      [{ demandPrincipalPaise: 300_000 }, 'Demand Principal cannot be lower than the Agreement Principal.'],
    ];
    // The expected message is also passed as the label of the assertion, so a failure in the loop
    // tells which case broke.
    for (const [input, message] of cases) expect(() => save(input), message).toThrow(message);
    expect(versions()).toEqual([]);
    expect(auditDetails()).toEqual([]);
    // Saving the default month now succeeds, which it could not if a refused case had taken it.
    // The spaces around the month are trimmed.
    expect(save({ appliesFromDemandMonth: ' 2026-05 ' }).appliesFromDemandMonth).toBe('2026-05');
  });

  it('refuses a second version for a month whatever its amount, accepts the next month, and audits the change from the earlier custom amount', () => {
    // Rs 5,000 is above the rounded agreement of 333,400 paise, which is what makes it custom.
    const custom = save({ demandPrincipalPaise: 500_000 });
    expect(custom.hasCustomDemandPrincipal).toBe(true);
    // A different amount would give a different version id, so this refusal rests on the month
    // being taken, not on two equal ids.
    expect(() => save({ demandPrincipalPaise: 600_000 })).toThrow(
      'May 2026 already has an immutable recurring Demand Principal version for this loan. Choose a later Demand Month.',
    );
    // Leaving the amount out returns to the rounded agreement; it does not carry May's 500,000
    // forward.
    const restored = save({ appliesFromDemandMonth: '2026-06' });
    expect([restored.demandPrincipalPaise, restored.hasCustomDemandPrincipal]).toEqual([333_400, false]);
    expect(versions()).toEqual([
      { month: '2026-05', paise: 500_000, source: null, approvedBy: 'staff-1' },
      { month: '2026-06', paise: 333_400, source: null, approvedBy: 'staff-1' },
    ]);
    // The first entry starts from the exact 333,333 because no version existed yet, and the second
    // starts from May's version. Two entries for three attempts show that the refused save left no
    // audit event.
    expect(auditDetails()).toEqual([
      {
        loanAccountId: loan, loanNumber: '41', installmentPrincipalPaise: 333_333,
        before: { demandPrincipalPaise: 333_333, hasCustomDemandPrincipal: false },
        after: { demandPrincipalPaise: 500_000, hasCustomDemandPrincipal: true, appliesFromDemandMonth: '2026-05', versionId: custom.versionId, authorityReference: '' },
      },
      {
        loanAccountId: loan, loanNumber: '41', installmentPrincipalPaise: 333_333,
        before: { demandPrincipalPaise: 500_000, hasCustomDemandPrincipal: true },
        after: { demandPrincipalPaise: 333_400, hasCustomDemandPrincipal: false, appliesFromDemandMonth: '2026-06', versionId: restored.versionId, authorityReference: '' },
      },
    ]);
    const audit = store.db.prepare(`SELECT actor_id, entity_type, entity_id FROM audit_events WHERE action = 'SURETY_LOAN_DEMAND_PRINCIPAL_UPDATED' LIMIT 1`).get();
    expect(audit).toEqual({ actor_id: 'staff-1', entity_type: 'surety_loan', entity_id: loan });
  });

  // Loan 41 has collections in May, through its own row, and in July, through another loan's
  // consolidated row. Its April and June rows are uncollected. A new version may therefore start
  // in August at the earliest.
  it('refuses a month before or at a collected month of this loan, names the latest collected month, and marks later generated months stale', () => {
    createDemandCollectionReadShapes(store);
    // A second loan, needed to tell a collection that touches loan 41 from one that does not.
    const other = issueNativeSuretyLoan(store, { loanNumber: '77', issuedOn: '2026-03-10', amountPaise: 600_000, installmentCount: 6 });
    const month = (m: number) => addDemandMonth(store, { year: 2026, month: m });
    const [april, may, june, july, august] = [month(4), month(5), month(6), month(7), month(8)];
    month(9); // generated, but holds no row yet
    addLoanDemandRow(store, april, { loanAccountId: loan, loanNumber: '41' });
    addCollection(store, may, addLoanDemandRow(store, may, { loanAccountId: loan, loanNumber: '41' }), 100_000);
    addLoanDemandRow(store, june, { loanAccountId: loan, loanNumber: '41' });
    // July's row belongs to the other loan and demands this one as a component of a consolidated row.
    addCollection(store, july, addLoanDemandRow(store, july, {
      loanAccountId: other, loanNumber: '77',
      components: [{ loanAccountId: other, loanNumber: '77' }, { loanAccountId: loan, loanNumber: '41' }],
    }), 100_000);
    // Another loan's collection does not block this one.
    addCollection(store, august, addLoanDemandRow(store, august, { loanAccountId: other, loanNumber: '77' }), 100_000);

    // Builds the expected text from the latest collected month and the month asked for, which are
    // easy to swap: the month asked for comes first in the sentence.
    const refusal = (collected: string, from: string) =>
      `${from} would change this loan's recurring Principal history through already-collected ${collected} Demand. ` +
      'Choose a later whole Demand Month without Collection outcomes. Pending member demands remain editable under their recorded monthly policy.';
    // March lies before both collected months, May and July, and the message names July: choosing
    // a month just after May would be refused again.
    expect(() => save({ appliesFromDemandMonth: '2026-03' })).toThrow(refusal('July 2026', 'March 2026'));
    expect(() => save({ appliesFromDemandMonth: '2026-07' })).toThrow(refusal('July 2026', 'July 2026'));
    // The refused saves must leave the generated months unmarked, so this is checked before the
    // successful one.
    expect(staleMarks().every((mark) => mark.at === '')).toBe(true);

    const saved = save({ appliesFromDemandMonth: '2026-08', demandPrincipalPaise: 400_000 });
    const reason = `Recurring Principal version ${saved.versionId} applies from 2026-08`;
    // Marking goes by month, not by loan: August is marked although its one row belongs to loan
    // 77. Earlier months are left alone, and September stays unmarked because it holds no demand
    // row.
    expect(staleMarks()).toEqual([
      ...['2026-04', '2026-05', '2026-06', '2026-07'].map((m) => ({ month: m, at: '', reason: '' })),
      { month: '2026-08', at: TEST_START_INSTANT, reason },
      { month: '2026-09', at: '', reason: '' },
    ]);
  });

  // The collection check has to give the same answer when it reads the plain demand rows: a save
  // from May is refused because of June, and one from July is accepted.
  it('reads the demand rows themselves where the per-loan view is not there yet', () => {
    createLaterDemandTables(store);
    const june = addDemandMonth(store, { year: 2026, month: 6 });
    addCollection(store, june, addLoanDemandRow(store, june, { loanAccountId: loan, loanNumber: '41' }), 100_000);
    expect(() => save({})).toThrow('May 2026 would change this loan\'s recurring Principal history through already-collected June 2026 Demand.');
    expect(save({ appliesFromDemandMonth: '2026-07' }).appliesFromDemandMonth).toBe('2026-07');
  });

  it('takes a refused save back whole when a write inside it fails', () => {
    // An uncollected June row lets the save pass its checks and gives it a month to mark stale, so
    // there is a mark to take back.
    addLoanDemandRow(store, addDemandMonth(store, { year: 2026, month: 6 }), { loanAccountId: loan, loanNumber: '41' });
    // ABORT undoes just the statement that failed. Anything the save wrote before the audit event
    // has to be taken back by the transaction around the whole save.
    store.db.exec(`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_events BEGIN SELECT RAISE(ABORT, 'audit refused'); END`);
    expect(() => save({})).toThrow('audit refused');
    expect(versions()).toEqual([]);
    expect(staleMarks()).toEqual([{ month: '2026-06', at: '', reason: '' }]);
  });
});

describe('the version in force for a month', () => {
  it('is the latest month not after it, then the greater id, or the pinned version', () => {
    const may = save({ demandPrincipalPaise: 500_000 });
    const august = save({ appliesFromDemandMonth: '2026-08', demandPrincipalPaise: 400_000 });
    // Without a pinned id the month alone decides. The result is reduced to an id or null to keep
    // the expected lists short.
    const resolve = (month: string, versionId?: string) => resolveDemandPrincipalVersionForMonth(store, loan, month, { versionId })?.versionId ?? null;
    // Before the first version there is nothing in force. May's version holds through July, and
    // August's runs on with no end month.
    expect(['2026-04', '2026-05', '2026-07', '2026-08', '2030-01'].map((month) => resolve(month))).toEqual([
      null, may.versionId, may.versionId, august.versionId, august.versionId,
    ]);
    // A pinned version is returned even when a later one is in force, so September still gives
    // May's. The pin does not lift the month limit: in April the same version gives null.
    expect([resolve('2026-09', may.versionId), resolve('2026-04', may.versionId)]).toEqual([may.versionId, null]);
    // Two issue-time versions of one month: the greater id governs.
    store.runInTransaction(() => {
      // The ordinary save refuses a second version in a month, so the pair is made through the
      // issue path. Both share one approval time, which leaves the id to decide.
      for (const paise of [700_000, 800_000]) {
        insertSuretyLoanDemandPrincipalOverride(store, {
          loanAccountId: loan, memberReferenceNumber: null, loanNumber: '41', demandPrincipalPaise: paise, installmentPrincipalPaise: 333_333,
          operatorId: 'staff-2', updatedAt: '2026-09-02T06:00:00.000Z', appliesFromDemandMonth: '2026-09',
        });
      }
    });
    // The ids are computed and sorted because the greater id need not belong to the greater
    // amount.
    const ids = [700_000, 800_000].map((paise) => demandPrincipalVersionId(store.activeSocietyId, loan, '2026-09', paise)).sort();
    expect(resolve('2026-10')).toBe(ids[1]);
    // A malformed month throws; it is not treated as a month without a version.
    expect(() => resolveDemandPrincipalVersionForMonth(store, loan, '2026-9')).toThrow('Demand Month must use YYYY-MM.');
  });

  it('is found through the resolve index, as demand generation asks it once for every running loan', () => {
    // Explains the very statement the resolver exports, so a change to its text is tested here
    // too. The last two parameters are null because no version is pinned.
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${RESOLVE_DEMAND_PRINCIPAL_VERSION_SQL}`)
      .all(store.activeSocietyId, loan, '2026-05', null, null) as { detail: string }[];
    const steps = plan.map((step) => step.detail).join('\n');
    // A temporary B-tree would mean that SQLite sorts the matches itself; its absence shows the
    // index already delivers them in the wanted order.
    expect(steps).not.toContain('TEMP B-TREE');
    // Both equalities and the month range must be served by the index. SQLite prints `<?` for `<=`
    // as well, so the pattern does not mean that the month itself is left out. Renaming the index
    // or the alias v breaks this match.
    expect(steps).toMatch(/SEARCH v USING (COVERING )?INDEX demand_principal_override_versions_resolve_idx \(society_id=\? AND loan_account_id=\? AND applies_from_demand_month<\?\)/);
  });

  it('keeps every version as it was written', () => {
    save({});
    // The new amount is a whole Rs 9,000, so the whole-rupee rule is not what refuses it; the
    // message is the one for permanence.
    expect(() => store.db.prepare('UPDATE demand_principal_override_versions SET monthly_principal_paise = 900_000').run()).toThrow(
      'Recurring Demand Principal versions are permanent and cannot be changed.',
    );
    expect(() => store.db.prepare('DELETE FROM demand_principal_override_versions').run()).toThrow(
      'Recurring Demand Principal versions are permanent and cannot be changed.',
    );
  });
});

describe('the Demand Principal at issue and the state of a loan', () => {
  // A complete issue of loan 41 from March. The spaces around the authority reference are
  // deliberate, to show that it is stored trimmed.
  const issueInput = (overrides: Record<string, unknown> = {}) => ({
    loanAccountId: loan, memberReferenceNumber: 'M-7', loanNumber: '41', demandPrincipalPaise: 500_000, installmentPrincipalPaise: 333_333,
    operatorId: 'staff-2', updatedAt: '2026-03-10T06:00:00.000Z', appliesFromDemandMonth: '2026-03', authorityReference: ' Board 3 ', ...overrides,
  });

  it('writes the default row and its version inside the issue, and reuses the row at a reissue', () => {
    // The writer refuses to run without an open transaction, so a loan's issue and its Demand
    // Principal cannot be committed apart.
    expect(() => insertSuretyLoanDemandPrincipalOverride(store, issueInput())).toThrow(
      'The recurring Demand Principal of an issue must be written inside the issue transaction.',
    );
    store.runInTransaction(() => insertSuretyLoanDemandPrincipalOverride(store, issueInput()));
    // Has no ORDER BY, so it suits comparisons while the table holds a single row.
    const defaults = () =>
      store.db
        .prepare(`SELECT id, loan_account_id, member_number, loan_number, from_date, monthly_principal_paise, entry_kind, correlation_id,
                         operation_group_id, details_json, is_pre_cutover_record, updated_at FROM demand_principal_overrides`)
        .all() as Record<string, unknown>[];
    const [first] = defaults();
    // The generated id is blanked out, as it cannot be predicted. The details are compared as
    // text, so the order of their keys matters as well as their values.
    expect({ ...first, id: undefined }).toEqual({
      id: undefined, loan_account_id: loan, member_number: 'M-7', loan_number: '41', from_date: null, monthly_principal_paise: 500_000,
      entry_kind: 'manual', correlation_id: `manual:demand-principal:${loan}`, operation_group_id: null,
      details_json: JSON.stringify({
        source: 'surety_loan_demand_principal', loanAccountId: loan, installmentPrincipalPaise: 333_333, demandPrincipalPaise: 500_000,
        operatorId: 'staff-2', updatedAt: '2026-03-10T06:00:00.000Z',
      }),
      is_pre_cutover_record: 0, updated_at: '2026-03-10T06:00:00.000Z',
    });
    const version = resolveDemandPrincipalVersionForMonth(store, loan, '2026-03');
    // The version points back to the default row through its source id, linking the two records
    // written by one issue.
    expect(version).toEqual({
      versionId: demandPrincipalVersionId(store.activeSocietyId, loan, '2026-03', 500_000), loanAccountId: loan, appliesFromDemandMonth: '2026-03',
      monthlyPrincipalPaise: 500_000, sourceOverrideId: first!.id, sourceIsPreCutoverRecord: false, approvedAt: '2026-03-10T06:00:00.000Z',
    });
    // The source names the issue here, which tells this version from one saved later for a month.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM demand_principal_override_versions').pluck().get() as string)).toEqual({
      source: 'surety_loan_issue', loanAccountId: loan, installmentPrincipalPaise: 333_333, demandPrincipalPaise: 500_000,
    });
    expect(store.db.prepare('SELECT authority_reference FROM demand_principal_override_versions').pluck().get()).toBe('Board 3');

    // A reissue keeps the row and its id, a repeated decision stands as recorded, and a new amount is a new version.
    store.runInTransaction(() => {
      // Month and amount repeat the first issue, so the derived version id is the same and no
      // second version is added.
      insertSuretyLoanDemandPrincipalOverride(store, issueInput({ reuseCurrentOverride: true, updatedAt: '2026-04-02T06:00:00.000Z' }));
      insertSuretyLoanDemandPrincipalOverride(store, issueInput({ reuseCurrentOverride: true, demandPrincipalPaise: 450_000, appliesFromDemandMonth: '2026-04', updatedAt: '2026-04-03T06:00:00.000Z' }));
    });
    // Both reissues updated the one default row in place: its id is unchanged while amount and
    // time are those of the second.
    expect(defaults().map((row) => [row.id, row.monthly_principal_paise, row.updated_at])).toEqual([[first!.id, 450_000, '2026-04-03T06:00:00.000Z']]);
    // March keeps its 500,000 although the default row now says 450,000: history stays in the
    // versions.
    expect(versions()).toEqual([
      { month: '2026-03', paise: 500_000, source: first!.id, approvedBy: 'staff-2' },
      { month: '2026-04', paise: 450_000, source: first!.id, approvedBy: 'staff-2' },
    ]);
    // Without reuseCurrentOverride an issue adds a default row of its own, which makes two for the
    // same loan.
    store.runInTransaction(() => insertSuretyLoanDemandPrincipalOverride(store, issueInput({ appliesFromDemandMonth: '2026-05', demandPrincipalPaise: 460_000 })));
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_principal_overrides').pluck().get()).toBe(2);
    // The issue path does not round: the exact agreement of 333,333, which a save with no amount
    // would raise to 333,400, is refused here.
    expect(() => store.runInTransaction(() => insertSuretyLoanDemandPrincipalOverride(store, issueInput({ demandPrincipalPaise: 333_333 })))).toThrow(
      'Demand Principal must be a positive whole-rupee amount.',
    );
  });

  it('reads the latest version first, else the saved default by account or by numbers, else nothing', () => {
    // Rows that name the loan by numbers are matched on M-7 and 41, so the loan must carry that
    // member number first.
    store.db.prepare("UPDATE loan_accounts SET member_number = 'M-7' WHERE id = ?").run(loan);
    const state = () => readSuretyLoanDemandPrincipalState(store, loan);
    const base = { loanAccountId: loan, loanNumber: '41', memberReferenceNumber: 'M-7', installmentPrincipalPaise: 333_333 };
    // A loan with nothing saved still returns its identity and agreement figure; just the override
    // fields are null.
    expect(state()).toEqual({ ...base, overrideId: null, overrideLoanAccountId: null, overridePrincipalPaise: null, overrideUpdatedAt: null });
    // A null account id makes a row that names the loan by member and loan number alone, as an
    // imported default does.
    const importDefault = (id: string, loanAccountId: string | null, paise: number, updatedAt: string) =>
      store.db
        .prepare(`INSERT INTO demand_principal_overrides (id, society_id, loan_account_id, member_number, loan_number, monthly_principal_paise,
                    is_pre_cutover_record, updated_at) VALUES (?, ?, ?, 'M-7', '41', ?, 1, ?)`)
        .run(id, store.activeSocietyId, loanAccountId, paise, updatedAt);
    const byNumbers = '0195f000-0000-7000-8000-000000000001';
    importDefault(byNumbers, null, 400_000, '2026-01-05T00:00:00.000Z');
    expect(state()).toEqual({ ...base, overrideId: byNumbers, overrideLoanAccountId: null, overridePrincipalPaise: 400_000, overrideUpdatedAt: '2026-01-05T00:00:00.000Z' });
    // A row naming the account comes before a later one naming it by numbers.
    const byAccount = '0195f000-0000-7000-8000-000000000002';
    // This row has the oldest update time of the three, so picking it cannot be explained by
    // recency.
    importDefault(byAccount, loan, 420_000, '2025-12-01T00:00:00.000Z');
    importDefault('0195f000-0000-7000-8000-000000000003', null, 430_000, '2026-02-01T00:00:00.000Z');
    expect(state()?.overrideId).toBe(byAccount);
    // The later month is saved first and with the smaller amount. Finding it below shows that the
    // latest demand month decides, not the last save or the larger figure, and that a version
    // counts before its month arrives.
    const future = save({ appliesFromDemandMonth: '2027-01', demandPrincipalPaise: 600_000 });
    save({ appliesFromDemandMonth: '2026-06', demandPrincipalPaise: 700_000 });
    // Once a version exists, overrideId holds the version's id instead of that of a default row.
    expect(state()).toEqual({ ...base, overrideId: future.versionId, overrideLoanAccountId: loan, overridePrincipalPaise: 600_000, overrideUpdatedAt: TEST_START_INSTANT });
    // An unknown or empty account id gives null instead of an error, unlike the save, which
    // refuses both with a message.
    expect([readSuretyLoanDemandPrincipalState(store, 'no-such-loan'), readSuretyLoanDemandPrincipalState(store, '')]).toEqual([null, null]);
  });
});
