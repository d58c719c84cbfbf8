/*
 * Runs TD and RD demand generation against a temporary store and checks both the summary each run
 * returns and the rows left in the tables. Each case opens a new book, adds accounts, snapshots or
 * receipts through the fixtures, runs a month as of a fixed date, then reads the store with the
 * demand store's own functions or with plain SQL. The cases cover reuse and supersession, the
 * scope of a run, detection of altered evidence, refusal after a same-day collection, and equality
 * between a run's reply and its later read-back. Scope overlap is tested as a pure function,
 * without a store.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import {
  addDepositReceipt,
  addDepositTestAccount,
  ensureDepositGenerationTables,
} from '../../testing/demand/deposit-generation-fixture.js';
import { addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { generateRdDemand, generateTdDemand, readDepositDemandGeneration, type DepositDemandGenerationSummary } from './deposit-demand-generation.js';
import {
  currentDepositDemandAuthorityRows,
  depositDemandRevisionOverlapsScope,
  depositDemandRevisionsForMonth,
} from './deposit-demand-store.js';
import type { DepositDemandRevisionRecord } from './deposit-demand-types.js';

const tempDir = useTempDir('marrowgate-deposit-demand-');

/**
 * The deposit generation tables are ensured right after the store opens, before a case adds an
 * account or runs a demand. Calling it again within a case would give a second store, so a case
 * keeps the one it gets.
 */
function openBook() {
  const { store } = openTestStore(tempDir());
  ensureDepositGenerationTables(store);
  return store;
}

/**
 * The table name and condition are put into the SQL text as they stand, so callers pass fixed
 * literals. Without a condition the whole table is counted.
 */
const count = (store: LocalStore, table: string, where = '1 = 1') =>
  (store.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number);

/**
 * The shared input for a whole-society run. Cases narrow it by spreading it and adding memberId or
 * depositAccountId. The as-of date, 5 May, is also the date the collection guard cases are built
 * around.
 */
const MAY = { demandMonth: '2024-05', asOfDate: '2024-05-05', operatorId: 'clerk-1' };

/**
 * Takes a table's triggers away so that a case can change stored rows by direct UPDATE with no
 * trigger firing. The names are read in full before the first DROP, because each DROP changes
 * sqlite_master, the table being read.
 */
function dropTriggers(store: LocalStore, table: string): void {
  const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").pluck().all(table) as string[];
  for (const name of names) store.db.exec(`DROP TRIGGER "${name}"`);
}

describe('a TD demand run', () => {
  it('run twice unchanged writes one revision and answers the second time from its stored rows', () => {
    const store = openBook();
    const a = addDepositTestAccount(store, 'TD', 'TD-2', { memberNumber: 2, defaultTdPaise: 50_000 });
    addDepositTestAccount(store, 'TD', 'TD-10', { memberNumber: 10, defaultTdPaise: 20_000 });
    // This snapshot, dated before the as-of date, is the arrear the run starts from: 30,000
    // carried plus the 50,000 monthly amount gives the 80,000 expected for TD-2. TD-10 has no
    // snapshot, so it is asked its 20,000 alone.
    addDueSnapshot(store, { accountId: a.accountId, memberId: a.memberId, product: 'TD', date: '2024-04-01', duePaise: 30_000, finePaise: 1_000, entryKind: 'manual' });

    const first = generateTdDemand(store, MAY);
    const second = generateTdDemand(store, MAY);

    // TD-2 comes before TD-10 because member numbers are compared as numbers; as text, '10' would
    // sort before '2'.
    expect(first.rows.map((row) => [row.accountNumber, row.memberNumber, row.duePaise, row.finePaise])).toEqual([
      ['TD-2', '2', 80_000, 1_000],
      ['TD-10', '10', 20_000, 0],
    ]);
    expect([first.totalDuePaise, first.totalFinePaise, first.reused, second.reused]).toEqual([100_000, 1_000, false, true]);
    expect(second.revisionId).toBe(first.revisionId);
    expect(second.rows).toEqual(first.rows);
    // The second reply carries the first run's audit event, not a new one, which is why the count
    // of audit events below stays at 1.
    expect(second.auditEvent).toEqual(first.auditEvent);
    expect(count(store, 'deposit_demand_generation_revisions')).toBe(1);
    expect(count(store, 'deposit_due_snapshots', "entry_kind = 'generated:2024-05'")).toBe(2);
    expect(count(store, 'audit_events', "action = 'TD_DEMAND_GENERATED'")).toBe(1);
    // The generation_revision_id condition picks out the generated row, since the same account
    // also has the manual April snapshot in this table.
    const stored = store.db
      .prepare('SELECT as_of_date, details_json, is_pre_cutover_record, arrear_due_paise, prior_fine_paise, monthly_amount_paise FROM deposit_due_snapshots WHERE deposit_account_id = ? AND generation_revision_id IS NOT NULL')
      .get(a.accountId);
    // The stored row keeps the parts of the due beside it: 30,000 arrear and 50,000 monthly amount
    // for the 80,000 asked, and the 1,000 fine that stood before the run.
    expect(stored).toEqual({
      as_of_date: '2024-05-05', details_json: '{"source":"deposit-demand-revision"}', is_pre_cutover_record: 0,
      arrear_due_paise: 30_000, prior_fine_paise: 1_000, monthly_amount_paise: 50_000,
    });
  });

  it('a changed input writes the next revision superseding the latest from the later of business date and as-of date', () => {
    const store = openBook();
    const a = addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1, defaultTdPaise: 10_000 });
    const first = generateTdDemand(store, MAY);
    // The new snapshot changes the account's due state, so the accounting input hash differs and
    // the first revision can't be reused.
    addDueSnapshot(store, { accountId: a.accountId, memberId: a.memberId, product: 'TD', date: '2024-05-01', duePaise: 5_000, entryKind: 'manual' });
    // The business date is set to 20 May, later than the as-of date of 5 May, so the second
    // revision takes effect on 20 May. The third run's as-of date, 25 May, is later still and wins
    // in its turn.
    store.db
      .prepare("INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, '2024-05-20', 'x', '2024-05-20T00:00:00.000Z', 1)")
      .run(store.activeSocietyId);
    const second = generateTdDemand(store, MAY);
    // The books are the same as for the second run. Only the as-of date differs, and that is part
    // of the identity a reuse is looked up by, so a third revision is written.
    const later = generateTdDemand(store, { ...MAY, asOfDate: '2024-05-25' });

    const revisions = depositDemandRevisionsForMonth(store, 'TD', '2024-05');
    expect(revisions.map((r) => [r.revisionNo, r.supersedesRevisionId, r.supersessionEffectiveDate])).toEqual([
      [1, null, null],
      [2, first.revisionId, '2024-05-20'],
      [3, second.revisionId, '2024-05-25'],
    ]);
    // The new arrear of 5,000 plus the monthly 10,000 gives 15,000.
    expect(later.rows[0]!.duePaise).toBe(15_000);
    // Only the latest revision's rows are current.
    expect([...currentDepositDemandAuthorityRows(store, revisions, 'TD', '2024-05').keys()]).toEqual([later.revisionId]);
  });

  it('an account run asks for that account alone, not for every TD account', () => {
    const store = openBook();
    const a = addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1, defaultTdPaise: 10_000 });
    addDepositTestAccount(store, 'TD', 'TD-2', { memberNumber: 2 });

    const run = generateTdDemand(store, { ...MAY, depositAccountId: a.accountId });
    expect(run.rows.map((row) => row.accountNumber)).toEqual(['TD-1']);
    const [revision] = depositDemandRevisionsForMonth(store, 'TD', '2024-05');
    // An account run records no member scope of its own. The holder is kept in a separate field,
    // which lets a later member run be compared with it.
    expect([revision!.scopeDepositAccountId, revision!.scopeMemberId, revision!.scopeAccountMemberId]).toEqual([a.accountId, null, a.memberId]);
    expect(() => generateTdDemand(store, { ...MAY, depositAccountId: 'no-such-account' })).toThrow('The chosen TD account was not found.');
  });

  it('whole, member and account runs reuse only within a scope nothing later covers', () => {
    const store = openBook();
    const a = addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1 });
    addDepositTestAccount(store, 'TD', 'TD-2', { memberNumber: 2 });
    // The same member input is used before and after the wider run, so any difference in reuse
    // comes from the revisions written in between.
    const member = { ...MAY, memberId: a.memberId };

    const r1 = generateTdDemand(store, member);
    const byAccount = generateTdDemand(store, { ...MAY, depositAccountId: a.accountId });
    // TD-1 is the member's account here, yet the account run doesn't answer from the member run:
    // the scopes differ even where the accounts asked are the same.
    expect(byAccount.reused).toBe(false);
    generateTdDemand(store, MAY);
    const again = generateTdDemand(store, member);
    // The whole-month run took number 3, which is why the member rerun is number 4. Revision 1 has
    // an equal scope and as-of date, but revision 3 has since covered that scope, so it no longer
    // qualifies for reuse.
    expect([r1.revisionNo, byAccount.revisionNo, again.revisionNo, again.reused]).toEqual([1, 2, 4, false]);
    // The whole-month run made the member's earlier rows inactive; the rerun's are current.
    const current = currentDepositDemandAuthorityRows(store, depositDemandRevisionsForMonth(store, 'TD', '2024-05'), 'TD', '2024-05');
    // Two revisions are current at once: number 4 for the chosen member and number 3, at index 2,
    // for the rest. Both lists are sorted because the order of ids says nothing about the order of
    // revisions.
    expect([...current.keys()].sort()).toEqual([again.revisionId, depositDemandRevisionsForMonth(store, 'TD', '2024-05')[2]!.id].sort());
  });

  it('finds an altered row or policy text of a revision that still counts', () => {
    const store = openBook();
    addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1, defaultTdPaise: 10_000 });
    const run = generateTdDemand(store, MAY);
    dropTriggers(store, 'deposit_due_snapshots');
    dropTriggers(store, 'deposit_demand_generation_revisions');
    // Kept as a function so that each expectation reads the store anew after the change made just
    // before it.
    const read = () => currentDepositDemandAuthorityRows(store, depositDemandRevisionsForMonth(store, 'TD', '2024-05'), 'TD', '2024-05');

    store.db.prepare('UPDATE deposit_due_snapshots SET due_paise = due_paise + 100').run();
    expect(read).toThrow(`TD demand revision ${run.revisionId} row evidence does not reconcile.`);
    // The row is put back to its first amount, so the next failure can come only from the policy
    // text.
    store.db.prepare('UPDATE deposit_due_snapshots SET due_paise = due_paise - 100').run();
    // A trailing space leaves the JSON meaning the same thing but changes its text. The policy
    // hash is taken over the text, so even this is found.
    store.db.prepare(`UPDATE deposit_demand_generation_revisions SET policy_json = policy_json || ' '`).run();
    expect(read).toThrow(`TD demand revision ${run.revisionId} evidence does not reconcile.`);
    // A rerun reads the month's revisions first and stops with the same words, writing nothing.
    expect(() => generateTdDemand(store, MAY)).toThrow(`TD demand revision ${run.revisionId} evidence does not reconcile.`);
  });
});

describe('the same-day collection guard', () => {
  // Each case records one event on an account and says whether a run as of 2024-05-05 must then
  // refuse. The cases that don't stop fix the guard's limits: a receipt that applies no due, one
  // dated the day before, and one that has been reversed.
  const cases: { name: string; product: 'TD' | 'RD'; record: (store: LocalStore, account: { accountId: string; memberId: string }) => void; stops: boolean }[] = [
    { name: 'a TD receipt applying due', product: 'TD', record: (s, a) => void addDepositReceipt(s, a, 'TD', '2024-05-05', 5_000, 5_000), stops: true },
    { name: 'a TD receipt applying no due', product: 'TD', record: (s, a) => void addDepositReceipt(s, a, 'TD', '2024-05-05', 5_000, 0), stops: false },
    { name: 'a TD receipt of the day before', product: 'TD', record: (s, a) => void addDepositReceipt(s, a, 'TD', '2024-05-04', 5_000, 5_000), stops: false },
    { name: 'an RD instalment receipt', product: 'RD', record: (s, a) => void addDepositReceipt(s, a, 'RD', '2024-05-05', 10_000), stops: true },
    {
      name: 'a reversed TD receipt',
      product: 'TD',
      record: (s, a) => {
        // The receipt alone would stop the run, as in the first case. What lifts the stop is the
        // reversal together with the effect link that names this receipt as its entity.
        const receipt = addDepositReceipt(s, a, 'TD', '2024-05-05', 5_000, 5_000);
        const reversal = insertTestRow(s, 'posting_reversals', `rev-${receipt}`, {
          original_source_type: 'deposit_transaction', original_source_id: receipt, reversal_source_type: 'posting_reversal',
          reversal_source_id: `rev-${receipt}`, reversal_date: '2024-05-05', created_at: '2024-05-05T05:00:00.000Z', raw_json: '{}',
        });
        insertTestRow(s, 'posting_reversal_effect_links', `link-${receipt}`, { posting_reversal_id: reversal, entity_kind: 'subledger_row', entity_id: receipt });
      },
      stops: false,
    },
    {
      name: 'a positive TD fine collection',
      product: 'TD',
      record: (s, a) =>
        void insertTestRow(s, 'deposit_interest_events', 'fine-1', {
          deposit_account_id: a.accountId, product_code: 'TD', event_type: 'TD_FINE_COLLECTION', event_date: '2024-05-05', amount_paise: 500, entry_kind: 'manual',
        }),
      stops: true,
    },
    {
      name: 'a positive RD penalty collection',
      product: 'RD',
      record: (s, a) =>
        void insertTestRow(s, 'deposit_interest_events', 'pen-1', {
          deposit_account_id: a.accountId, product_code: 'RD', event_type: 'RD_PENALTY_INTEREST', event_date: '2024-05-05', amount_paise: 500, entry_kind: 'manual',
        }),
      stops: true,
    },
    {
      name: 'a TD fine collection kept as a due snapshot',
      product: 'TD',
      // Here the collection is a snapshot row with a negative fine, -500, and no due, where the
      // earlier fine case is an interest event with a positive amount. The guard has to see both
      // forms.
      record: (s, a) =>
        void insertTestRow(s, 'deposit_due_snapshots', 'fine-snap', {
          deposit_account_id: a.accountId, product_code: 'TD', member_id: a.memberId, as_of_date: '2024-05-05', due_paise: 0, fine_paise: -500, entry_kind: 'demand_collection',
        }),
      stops: true,
    },
  ];

  it.each(cases)('$name: stops the run $stops, and a refused run leaves no row', ({ product, record, stops }) => {
    const store = openBook();
    addDepositTestAccount(store, product, `${product}-1`, { memberNumber: 1, defaultTdPaise: 10_000 });
    // Only the second account is touched. The refusal therefore shows that one account with a
    // collection stops the whole run, and the message must name that account.
    const touched = addDepositTestAccount(store, product, `${product}-2`, { memberNumber: 2, defaultTdPaise: 10_000 });
    record(store, touched);
    const run = () => (product === 'TD' ? generateTdDemand : generateRdDemand)(store, MAY);
    if (!stops) {
      // Both accounts get a row, so an event that doesn't stop the run doesn't drop its account
      // either.
      expect(run().rows).toHaveLength(2);
      return;
    }
    expect(run).toThrow(
      `${product} demand for 2024-05-05 cannot be generated after an effective same-day due or fine collection for account ${product}-2. Generate demand before collection or use a later as-of date.`,
    );
    // No revision, generated row or audit event may remain after a refusal.
    expect(count(store, 'deposit_demand_generation_revisions')).toBe(0);
    expect(count(store, 'deposit_due_snapshots', "entry_kind LIKE 'generated:%'")).toBe(0);
    expect(count(store, 'audit_events', "action LIKE '%_DEMAND_GENERATED'")).toBe(0);
  });

  it('a run that fails after reading its states leaves no row', () => {
    const store = openBook();
    addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1 });
    // Readers that return empty maps stand in for the default ones. The candidate is still found,
    // so the run gets past the guard and fails at the lookup of its due state.
    const failing = { td: () => new Map(), rd: () => new Map() };
    expect(() => generateTdDemand(store, MAY, failing)).toThrow('TD account TD-1 has no due state.');
    expect(count(store, 'deposit_demand_generation_revisions')).toBe(0);
  });
});

describe('an RD demand run', () => {
  it('asks the month instalment over the arrear, once', () => {
    const store = openBook();
    const plain = addDepositTestAccount(store, 'RD', 'RD-1', { memberNumber: 1, monthlyPaise: 10_000 });
    const opened = addDepositTestAccount(store, 'RD', 'RD-2', { memberNumber: 2, monthlyPaise: 10_000, principalPaise: 120_000 });
    // The arrear of 20,000 plus the instalment of 10,000 gives the 30,000 expected for RD-1, and
    // the fine of 300 is carried over unchanged.
    addDueSnapshot(store, { accountId: plain.accountId, memberId: plain.memberId, product: 'RD', date: '2024-04-30', duePaise: 20_000, finePaise: 300, entryKind: 'manual' });
    addDueSnapshot(store, { accountId: opened.accountId, memberId: opened.memberId, product: 'RD', date: '2024-04-30', duePaise: 0, entryKind: 'manual' });
    // Paid after a snapshot with no due, the 4,000 would leave the plan 4,000 ahead. The run must
    // still ask the full 10,000 instalment, not 6,000. Dated 2 May, the receipt doesn't fall under
    // the same-day guard.
    addDepositReceipt(store, opened, 'RD', '2024-05-02', 4_000);

    const run = generateRdDemand(store, MAY);
    expect(run.rows.map((row) => [row.accountNumber, row.duePaise, row.finePaise, row.monthlyAmountPaise, row.remainingPrincipalPaise])).toEqual([
      ['RD-1', 30_000, 300, 10_000, 0],
      // An overpaid plan carries no negative arrear into the month.
      ['RD-2', 10_000, 0, 10_000, 0],
    ]);
    // Its own rows are not the rerun's authority: the rerun is the same run.
    expect(generateRdDemand(store, MAY).reused).toBe(true);
    expect(count(store, 'audit_events', "action = 'RD_DEMAND_GENERATED'")).toBe(1);
  });
});

describe('the reply of a run', () => {
  // The reply of a run that writes is built from what it wrote; read back
  // from the store it must be the same, row order and member numbers included.
  function book() {
    const store = openBook();
    // Accounts are added in the order 10, 2, 3, and RD-10B before RD-10A, so a reply left in
    // insertion order would fail the ordering checks.
    const ten = addDepositTestAccount(store, 'TD', 'TD-10', { memberNumber: 10, defaultTdPaise: 20_000 });
    const two = addDepositTestAccount(store, 'TD', 'TD-2', { memberNumber: 2, defaultTdPaise: 50_000 });
    addDepositTestAccount(store, 'TD', 'TD-3', { memberNumber: 3 });
    // An account without its member's number is written with no reference.
    store.db.prepare('UPDATE deposit_accounts SET member_number = NULL WHERE id = ?').run(ten.accountId);
    addDueSnapshot(store, { accountId: two.accountId, memberId: two.memberId, product: 'TD', date: '2024-04-01', duePaise: 30_000, finePaise: 1_000, entryKind: 'manual' });
    const rd = addDepositTestAccount(store, 'RD', 'RD-10B', { memberNumber: 10, memberId: ten.memberId, monthlyPaise: 10_000, principalPaise: 50_000 });
    addDepositTestAccount(store, 'RD', 'RD-10A', { memberNumber: 10, memberId: ten.memberId, monthlyPaise: 20_000 });
    addDepositTestAccount(store, 'RD', 'RD-2', { memberNumber: 2, memberId: two.memberId, monthlyPaise: 20_000 });
    addDepositReceipt(store, rd, 'RD', '2024-04-10', 10_000);
    return { store, ten, two, rd };
  }
  type Book = ReturnType<typeof book>;
  // The stored side is looked up by the entity id in the reply's own audit event. No reused flag
  // is passed, so it reads back as false.
  const readBack = (store: LocalStore, run: DepositDemandGenerationSummary) =>
    readDepositDemandGeneration(store, { productCode: run.productCode, demandMonth: run.demandMonth, auditEvent: run.auditEvent });

  // Where two runs are joined by a comma, the first only prepares the store and the reply of the
  // second is the one checked. The flag at the end is the reuse expected of that reply.
  it.each<[string, (b: Book) => DepositDemandGenerationSummary, boolean]>([
    ['a first TD run', (b) => generateTdDemand(b.store, MAY), false],
    ['a TD rerun reusing the first', (b) => (generateTdDemand(b.store, MAY), generateTdDemand(b.store, MAY)), true],
    [
      'a second TD revision',
      (b) => {
        generateTdDemand(b.store, MAY);
        addDueSnapshot(b.store, { accountId: b.ten.accountId, memberId: b.ten.memberId, product: 'TD', date: '2024-05-01', duePaise: 5_000, entryKind: 'manual' });
        return generateTdDemand(b.store, MAY);
      },
      false,
    ],
    ['a TD account run', (b) => (generateTdDemand(b.store, MAY), generateTdDemand(b.store, { ...MAY, depositAccountId: b.two.accountId })), false],
    ['a TD member run', (b) => generateTdDemand(b.store, { ...MAY, memberId: b.two.memberId }), false],
    ['a first RD run', (b) => generateRdDemand(b.store, MAY), false],
    ['an RD account run', (b) => (generateRdDemand(b.store, MAY), generateRdDemand(b.store, { ...MAY, depositAccountId: b.rd.accountId })), false],
  ])('%s answers as the stored revision reads', (_name, run, reused) => {
    const b = book();
    const reply = run(b);
    expect(reply.reused).toBe(reused);
    // Without this, an empty reply would match an empty read-back and prove nothing.
    expect(reply.rows.length).toBeGreaterThan(0);
    // The flag is set to false on the reply because it describes the call and is not stored; all
    // the other fields, the audit event included, must be equal.
    expect({ ...reply, reused: false }).toEqual(readBack(b.store, reply));
  });

  it('orders the rows by member number as a number, then account number', () => {
    const b = book();
    const td = generateTdDemand(b.store, MAY);
    // TD-10 keeps its member number '10' though its account's own number was cleared; only the
    // reference is null. The number used for ordering therefore doesn't depend on the account's
    // column.
    expect(td.rows.map((row) => [row.accountNumber, row.memberNumber, row.memberReferenceNumber])).toEqual([
      ['TD-2', '2', '2'],
      ['TD-3', '3', '3'],
      ['TD-10', '10', null],
    ]);
    // RD-10A and RD-10B share member 10, so the account number decides between them.
    expect(generateRdDemand(b.store, MAY).rows.map((row) => row.accountNumber)).toEqual(['RD-2', 'RD-10A', 'RD-10B']);
  });
});

describe('scope overlap', () => {
  // Only the three scope fields are filled in, and the cast hides the rest, so the overlap
  // function must not need any other field of a revision.
  const revision = (scopeMemberId: string | null, scopeDepositAccountId: string | null, scopeAccountMemberId: string | null) =>
    ({ scopeMemberId, scopeDepositAccountId, scopeAccountMemberId }) as DepositDemandRevisionRecord;
  const whole = { memberId: null, depositAccountId: null, accountMemberId: null };
  const memberM = { memberId: 'M', depositAccountId: null, accountMemberId: null };
  const accountA = { memberId: null, depositAccountId: 'A', accountMemberId: 'H' };
  // The expected flags stand in the order whole month, member M, account A of H. Two accounts of
  // the same member don't overlap, as B of H against A of H shows, but either one overlaps a run
  // of its holder.
  it.each([
    ['whole month', revision(null, null, null), [true, true, true]],
    ['member M', revision('M', null, null), [true, true, false]],
    ['member H', revision('H', null, null), [true, false, true]],
    ['account A of H', revision(null, 'A', 'H'), [true, false, true]],
    ['account B of M', revision(null, 'B', 'M'), [true, true, false]],
    ['account B of H', revision(null, 'B', 'H'), [true, false, false]],
  ] as const)('a revision of %s', (_name, rev, expected) => {
    expect([whole, memberM, accountA].map((scope) => depositDemandRevisionOverlapsScope(rev, scope))).toEqual(expected);
  });
});
