/*
 * Tests how a society's bank accounts are seeded, saved, listed, closed and chosen as primary,
 * against a real SQLite store in a temporary folder. Many tests start from openBankingStore, which
 * holds the seeded draft account and one more institution. The first current account saved there
 * without an id completes that draft instead of adding a row, and withActiveCurrent builds on
 * this. Tests of refusals and repeated calls compare table snapshots from before and after, to
 * show that nothing was written. Ledger balances come from journal and opening rows inserted
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import type { LocalStore as LocalStoreType } from '../../store/local-store.js';
import { NOT_BUILT_STARTUP_STEPS } from '../../store/local-store.js';
import { seedStandardChart } from '../chart/chart-seeding.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { requireSubhead, updateSubheadJournalReference } from '../chart/gl-subheads.js';
import { persistFinancialInstitution, type FinancialInstitutionRecord } from './financial-institutions.js';
import {
  defaultBankAccountId,
  defaultFinancialInstitutionId,
  ensureDefaultFinancialAccounts,
  initializeDefaultFinancialAccounts,
  listSocietyBankAccounts,
  normalizePrimaryBankAccount,
  persistSocietyBankAccount,
  requireBankAccount,
  setPrimaryAdjustmentBankAccount,
  type SaveSocietyBankAccountInput,
  type SocietyBankAccount,
} from './bank-accounts.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const ACTOR = 'staff-1';
/**
 * Derived from the society's id, so tests can address the seeded draft without looking it up
 * first.
 */
const DEFAULT_ID = defaultBankAccountId(TEST_SOCIETY_ID);

/**
 * Leaves two institutions in the store: the seeded one, which the draft belongs to, and State
 * Bank. The IFSC code is given in lower case on purpose; a later test expects it back in capitals.
 */
function openBankingStore(dir: string) {
  const opened = openTestStore(dir);
  ensureDefaultFinancialAccounts(opened.store);
  const bank = persistFinancialInstitution(
    opened.store,
    { name: 'State Bank', institutionType: 'COMMERCIAL_BANK', branchName: 'Anna Nagar', ifscCode: 'sbin0001234' },
    ACTOR,
  );
  return { ...opened, bank };
}

/**
 * The input is spread last, so it can override the institution and the type. A field left out is
 * not kept from the stored row: saving with an id but no number removes the number, and leaving
 * out the status gives ACTIVE.
 */
function save(store: LocalStoreType, bank: FinancialInstitutionRecord, input: Partial<SaveSocietyBankAccountInput>) {
  return persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', ...input }, ACTOR);
}

/**
 * Reads the flag straight from the table and returns a list, so a state with no primary or with
 * two would show up in the assertion.
 */
function primaryIds(store: LocalStoreType): string[] {
  return store.db
    .prepare<[string], string>('SELECT id FROM bank_accounts WHERE society_id = ? AND is_primary_adjustment = 1')
    .pluck()
    .all(TEST_SOCIETY_ID);
}

// Journal and opening rows written as the journal and opening areas write them;
// the balance reader needs nothing else of them.
function postOnAccount(store: LocalStoreType, account: SocietyBankAccount, postingDate: string, debitPaise: number, creditPaise: number) {
  // Writes a journal with a single line and no counter-entry. That is enough here, because the
  // balance of one account depends on that account's lines alone.
  const entryId = store.createId();
  store.db
    .prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo,
                                    posted_by, posted_at, reversal_of_entry_id)
       VALUES (?, ?, 'test_source', ?, ?, 'V-1', '', ?, ?, NULL)`,
    )
    .run(entryId, TEST_SOCIETY_ID, store.createId(), postingDate, ACTOR, TEST_START_INSTANT);
  // The codes and the reference are copied from the account as passed in, so the line keeps them
  // as they stood when it was posted.
  store.db
    .prepare(
      `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
                                  sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise, memo)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, '')`,
    )
    .run(store.createId(), TEST_SOCIETY_ID, entryId, account.subheadId, account.headCode, account.subCode,
      account.journalReference, debitPaise, creditPaise);
}

/**
 * Like the journals above, this opening is one-sided: its credit total is 0. The set goes in as a
 * draft, receives its line and is confirmed last, so it is not confirmed while still empty.
 */
function confirmOpening(store: LocalStoreType, asOfDate: string, account: SocietyBankAccount, debitPaise: number) {
  const setId = store.createId();
  store.db
    .prepare(
      `INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status, debit_total_paise, credit_total_paise,
         confirmed_by, confirmed_at, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, 'DRAFT', ?, 0, '', '', ?, ?, ?, ?)`,
    )
    .run(setId, TEST_SOCIETY_ID, asOfDate, debitPaise, ACTOR, TEST_START_INSTANT, ACTOR, TEST_START_INSTANT);
  store.db
    .prepare(
      `INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise, credit_paise, note)
       VALUES (?, ?, ?, ?, ?, 0, '')`,
    )
    .run(store.createId(), TEST_SOCIETY_ID, setId, account.subheadId, debitPaise);
  store.db
    .prepare("UPDATE gl_opening_balance_sets SET status = 'CONFIRMED', confirmed_by = ?, confirmed_at = ? WHERE id = ?")
    .run(ACTOR, TEST_START_INSTANT, setId);
}

/**
 * Audit events are included, so a refused or repeated call that wrote nothing but a log entry
 * would still be noticed. The journal and opening tables are not watched.
 */
const WATCHED_TABLES = ['financial_institutions', 'bank_accounts', 'gl_heads', 'gl_subheads', 'gl_posting_mappings', 'audit_events'];

/**
 * Reads whole rows in rowid order, so two snapshots differ when a row is added, removed or changed
 * in some column, timestamps included.
 */
function snapshot(store: LocalStoreType) {
  return Object.fromEntries(
    WATCHED_TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

describe('the default financial accounts', () => {
  const dir = useTempDir();

  it('seed one institution and one draft primary current account with its Subhead under Head 120', () => {
    const { store } = openTestStore(dir());
    const account = ensureDefaultFinancialAccounts(store);
    // The full record is compared, so a new field on the account has to be added here. The Subhead
    // id is taken from the result because it is generated. The reference joins the prefix for a
    // current account to the placeholder number: C/A- and PENDING.
    expect(account).toEqual({
      id: DEFAULT_ID,
      institutionId: defaultFinancialInstitutionId(TEST_SOCIETY_ID),
      institutionName: 'CC/DCC Bank',
      institutionBranchName: '',
      institutionIfscCode: '',
      accountNumber: 'PENDING',
      accountName: 'Primary Current Account',
      accountType: 'CURRENT',
      subheadId: account.subheadId,
      headCode: '120',
      subCode: '001',
      accountCode: '120/001',
      subheadLabel: 'Primary Current Account',
      journalReference: 'C/A-PENDING',
      isPrimaryAdjustment: true,
      ledgerBalancePaise: 0,
      availableBalancePaise: null,
      status: 'DRAFT',
      openedOn: null,
      closedOn: null,
    });
    // Checks the link from the other side: the account names its Subhead, and the Subhead names
    // the account as its owner.
    expect(requireSubhead(store, account.subheadId)).toMatchObject({
      ownerType: 'BANK_ACCOUNT',
      ownerId: DEFAULT_ID,
      usage: 'OPERATIONAL',
      active: true,
    });
    expect(store.db.prepare('SELECT * FROM financial_institutions').all()).toEqual([
      {
        id: defaultFinancialInstitutionId(TEST_SOCIETY_ID),
        society_id: TEST_SOCIETY_ID,
        name: 'CC/DCC Bank',
        institution_type: 'COOPERATIVE_BANK',
        branch_name: '',
        ifsc_code: '',
        micr_code: '',
        address: '',
        active: 1,
        created_at: TEST_START_INSTANT,
        updated_at: TEST_START_INSTANT,
      },
    ]);
  });

  it('write nothing when ensured again, also later and after the draft was completed', () => {
    const { store, clock, bank } = openBankingStore(dir());
    const again = () => {
      // Moves time on by a minute, so that a rewritten timestamp would differ from the stored one.
      clock.advanceMs(60_000);
      const before = snapshot(store);
      // SQLite counts here the rows written on this connection, even when an update stores the
      // same values again. The snapshot alone could not show such a write.
      const changes = store.db.prepare('SELECT total_changes()').pluck().get();
      const account = ensureDefaultFinancialAccounts(store, 'manual-onboarding');
      expect(store.db.prepare('SELECT total_changes()').pluck().get()).toBe(changes);
      expect(snapshot(store)).toEqual(before);
      return account;
    };
    expect(again().id).toBe(DEFAULT_ID);
    const completed = save(store, bank, { accountNumber: '5001' });
    // After completion the draft has another institution, number and status, yet the call must
    // return it as it stands and not put the defaults back.
    expect(again()).toEqual(completed);
  });

  it('fit the start-up slot, so a store opened with it has them and reopening changes nothing', () => {
    const { store, dbPath } = openTestStore(dir(), {
      startupSteps: { ...NOT_BUILT_STARTUP_STEPS, seedStandardChart, ensureDefaultFinancialAccounts },
    });
    expect(listSocietyBankAccounts(store).map((account) => account.id)).toEqual([DEFAULT_ID]);
    const before = snapshot(store);
    store.close();
    // The second store has a clock one month later and its own source of ids, so a row seeded or
    // updated again on opening would not match the snapshot.
    const reopened = new LocalStore({
      dbPath,
      activeSocietyId: TEST_SOCIETY_ID,
      clock: createFixedClock('2024-05-01T04:30:00.000Z'),
      idSource: createSequentialIdSource(Date.parse('2024-05-01T04:30:00.000Z')),
      startupSteps: { ...NOT_BUILT_STARTUP_STEPS, seedStandardChart, ensureDefaultFinancialAccounts },
    });
    expect(snapshot(reopened)).toEqual(before);
    reopened.close();
  });

  it('leave a seeded account that the clerk turned into another type alone and do not fail', () => {
    const { store } = openTestStore(dir());
    const draft = ensureDefaultFinancialAccounts(store);
    // Saving under the seeded id turns the draft into an active savings account. Only a current
    // account can be primary, so the flag goes and the society is left without one.
    const savings = persistSocietyBankAccount(
      store,
      { id: draft.id, institutionId: draft.institutionId, accountType: 'SAVINGS', accountNumber: '77', status: 'ACTIVE' },
      ACTOR,
    );
    expect(savings.isPrimaryAdjustment).toBe(false);
    const before = snapshot(store);
    // Calls the seeding step directly with its own actor and time. It must still return the
    // default id although that account is neither current nor primary, and leave the clerk's
    // change in place.
    expect(initializeDefaultFinancialAccounts(store.db, TEST_SOCIETY_ID, 'system', '2024-05-01T00:00:00.000Z')).toBe(
      DEFAULT_ID,
    );
    expect(snapshot(store)).toEqual(before);
  });
});

describe('saving bank accounts', () => {
  const dir = useTempDir();

  it('creates accounts with their own numbered Subheads and default references', () => {
    const { store, bank } = openBankingStore(dir());
    // Type and number are tidied on saving: savings becomes SAVINGS and the spaces around 1234 go.
    // The Subhead is 002 because the seeded draft holds 001. The available balance of 250,000
    // paise is 2,500 rupees, so it passes the whole-rupee rule.
    const savings = save(store, bank, { accountType: 'savings', accountNumber: ' 1234 ', availableBalancePaise: 250_000 });
    expect(savings).toMatchObject({
      accountNumber: '1234',
      accountName: 'State Bank Savings Account',
      accountType: 'SAVINGS',
      accountCode: '120/002',
      subheadLabel: 'State Bank Savings Account',
      journalReference: 'S/B-1234',
      institutionBranchName: 'Anna Nagar',
      institutionIfscCode: 'SBIN0001234',
      isPrimaryAdjustment: false,
      availableBalancePaise: 250_000,
      status: 'ACTIVE',
    });
    expect(requireSubhead(store, savings.subheadId)).toMatchObject({ ownerType: 'BANK_ACCOUNT', ownerId: savings.id });
    // Without an account number the reference falls back to the Subhead code, giving O/D-120/003.
    // A name and a label given by the clerk replace the derived ones.
    const unnumbered = save(store, bank, { accountType: 'OVERDRAFT', accountName: 'OD limit', subheadLabel: 'OD at State Bank' });
    expect(unnumbered).toMatchObject({
      accountCode: '120/003',
      accountName: 'OD limit',
      subheadLabel: 'OD at State Bank',
      journalReference: 'O/D-120/003',
    });
    const fixed = save(store, bank, { accountType: 'FIXED_DEPOSIT', accountNumber: 'FD9', status: 'DRAFT', openedOn: '2024-03-01' });
    expect(fixed).toMatchObject({ accountCode: '120/004', journalReference: 'A/C-FD9', status: 'DRAFT', openedOn: '2024-03-01' });
    // The list does not follow the codes: the primary account leads, and 120/003 comes before
    // 120/002.
    expect(listSocietyBankAccounts(store).map((account) => account.accountCode)).toEqual([
      '120/001',
      '120/003',
      '120/002',
      '120/004',
    ]);
  });

  it('completes the seeded draft with the first current account saved without an id', () => {
    const { store, bank } = openBankingStore(dir());
    const draft = requireBankAccount(store, DEFAULT_ID);
    // No id is passed, yet the draft is completed in place and keeps its id and Subhead code. The
    // bank, name, label and reference are derived afresh, so C/A-PENDING becomes C/A-5001.
    const completed = save(store, bank, { accountNumber: '5001', openedOn: '2024-04-01' });
    expect(completed).toMatchObject({
      id: DEFAULT_ID,
      subheadId: draft.subheadId,
      accountCode: '120/001',
      institutionName: 'State Bank',
      accountNumber: '5001',
      accountName: 'State Bank Current Account',
      subheadLabel: 'State Bank Current Account',
      journalReference: 'C/A-5001',
      isPrimaryAdjustment: true,
      status: 'ACTIVE',
      openedOn: '2024-04-01',
    });
    // Now a second current account is a new account beside it.
    const second = save(store, bank, { accountNumber: '5002' });
    expect(second).toMatchObject({ accountCode: '120/002', isPrimaryAdjustment: false });
    expect(listSocietyBankAccounts(store)).toHaveLength(2);
  });

  it('keeps a journal reference that the clerk edited by hand', () => {
    const { store, bank } = openBankingStore(dir());
    // The reference no longer equals the derived C/A-PENDING, so the next save must treat it as
    // the clerk's own and leave it alone.
    updateSubheadJournalReference(store, requireBankAccount(store, DEFAULT_ID).subheadId, 'CA-MAIN', ACTOR);
    expect(save(store, bank, { accountNumber: '5001' }).journalReference).toBe('CA-MAIN');
  });

  it('falls back to the Subhead code when the number is removed, and back to the number when one is given', () => {
    const { store, bank } = openBankingStore(dir());
    const account = save(store, bank, { accountType: 'SAVINGS', accountNumber: '88' });
    // The number is left out, so the reference is built from code 120/002. It remains a derived
    // value, which is why the next save may replace it with S/B-89, unlike the hand-edited CA-MAIN
    // above.
    expect(save(store, bank, { id: account.id, accountType: 'SAVINGS' }).journalReference).toBe('S/B-120/002');
    expect(save(store, bank, { id: account.id, accountType: 'SAVINGS', accountNumber: '89' }).journalReference).toBe('S/B-89');
  });

  // Each row spoils one field of an otherwise valid save. 150 paise is not a whole rupee, while
  // -100 is one and so reaches the rule against negatives. 2024-02-30 has the right form but is no
  // calendar day.
  it.each([
    [{ institutionId: 'no-such-bank' }, 'Financial institution was not found.'],
    [{ accountType: '  ' }, 'Account type is required.'],
    [{ status: 'OPEN' }, 'Bank account status must be DRAFT, ACTIVE or CLOSED.'],
    [{ availableBalancePaise: 150 }, 'Available bank balance must be a whole-rupee amount (a multiple of 100 paise).'],
    [{ availableBalancePaise: -100 }, 'Available bank balance cannot be negative.'],
    [{ openedOn: '2024-02-30' }, 'Opening date must be a valid date in YYYY-MM-DD form.'],
    [{ id: 'no-such-account' }, 'Bank account was not found.'],
  ])('refuses %j', (change, message) => {
    const { store, bank } = openBankingStore(dir());
    const before = snapshot(store);
    expect(() => save(store, bank, { accountNumber: '1', ...change })).toThrow(message);
    // A refusal must leave no trace, so checks that fail late must not leave an institution,
    // Subhead or audit row behind.
    expect(snapshot(store)).toEqual(before);
  });

  it('refuses a save without an actor', () => {
    const { store, bank } = openBankingStore(dir());
    // A single space as actor counts as missing, so a blank name cannot end up as the author of a
    // change.
    expect(() => persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT' }, ' ')).toThrow(
      'Bank account save staff authority is required.',
    );
  });
});

describe('the lifecycle of a bank account', () => {
  const dir = useTempDir();

  // Completes the seeded draft, so the society has exactly one active current account and no
  // draft. The parameter is the folder's path and hides the dir function of the enclosing block.
  function withActiveCurrent(dir: string) {
    const opened = openBankingStore(dir);
    const primary = save(opened.store, opened.bank, { accountNumber: '5001' });
    return { ...opened, primary };
  }

  it.each([
    ['return an active account to draft', { status: 'DRAFT' }, 'An active bank account cannot be returned to draft status.'],
    ['retype the only active current account', { accountType: 'SAVINGS' }, 'At least one active current account is required for ADJ.'],
    ['close the only active current account', { status: 'CLOSED' }, 'At least one active current account is required for ADJ.'],
  ])('refuses to %s and leaves everything as it was', (_name, change, message) => {
    const { store, bank, primary } = withActiveCurrent(dir());
    const before = snapshot(store);
    // The number is sent again because leaving it out would remove it; the change under test is
    // then the sole difference from the stored account.
    expect(() => save(store, bank, { id: primary.id, accountNumber: '5001', ...change })).toThrow(message);
    expect(snapshot(store)).toEqual(before);
  });

  it('closes the seeded draft even though no active current account exists, and does not seed it again', () => {
    const { store, bank } = openBankingStore(dir());
    // The rule that one active current account must remain does not stop this, since the draft was
    // not active and closing it takes none away. The closing date is the test clock's day.
    const closed = save(store, bank, { id: DEFAULT_ID, status: 'CLOSED' });
    expect(closed).toMatchObject({ status: 'CLOSED', closedOn: '2024-04-01', isPrimaryAdjustment: false });
    // The closed account keeps the default id, so seeding finds it and adds no second one.
    expect(ensureDefaultFinancialAccounts(store).id).toBe(DEFAULT_ID);
    expect(listSocietyBankAccounts(store)).toHaveLength(1);
  });

  it('closes an account only at a GL balance of exactly zero', () => {
    const { store, bank } = withActiveCurrent(dir());
    // A savings account is used so that the rule about the last active current account cannot be
    // what refuses the closing; primary stays active throughout.
    const savings = save(store, bank, { accountType: 'SAVINGS', accountNumber: '9' });
    postOnAccount(store, savings, '2024-03-31', 500_000, 0);
    expect(requireBankAccount(store, savings.id).ledgerBalancePaise).toBe(500_000);
    // Kept as a function because the same request is made twice: refused at a balance of 500,000,
    // accepted once the credit has brought it to zero.
    const close = () => save(store, bank, { id: savings.id, accountType: 'SAVINGS', accountNumber: '9', status: 'CLOSED' });
    expect(close).toThrow('A bank account can be closed only when its GL balance is zero.');
    postOnAccount(store, savings, '2024-04-01', 0, 500_000);
    expect(close()).toMatchObject({ status: 'CLOSED', closedOn: '2024-04-01', ledgerBalancePaise: 0 });
    // Saving it again in another status reopens it and clears the closing date.
    expect(save(store, bank, { id: savings.id, accountType: 'SAVINGS', accountNumber: '9' })).toMatchObject({
      status: 'ACTIVE',
      closedOn: null,
    });
  });

  it('counts the confirmed opening and only the postings from its date in the GL balance', () => {
    const { store, primary } = withActiveCurrent(dir());
    // Dated one day before the opening, whose figure already stands for everything earlier, so
    // this 700,000 must not be added.
    postOnAccount(store, primary, '2024-03-30', 700_000, 0);
    confirmOpening(store, '2024-03-31', primary, 1_000_000);
    // Falls on the opening's own date and therefore counts. The balance is 1,000,000 - 200,000 +
    // 50,000 = 850,000.
    postOnAccount(store, primary, '2024-03-31', 0, 200_000);
    postOnAccount(store, primary, '2024-04-01', 50_000, 0);
    expect(requireBankAccount(store, primary.id).ledgerBalancePaise).toBe(850_000);
    // The list must give the same balance as the read of a single account.
    expect(listSocietyBankAccounts(store)[0]).toMatchObject({ id: primary.id, ledgerBalancePaise: 850_000 });
  });

  it('moves the primary flag to the oldest remaining active current account when the primary closes', () => {
    const { store, bank, primary, clock } = withActiveCurrent(dir());
    // A second passes before each further account is created. Without that the creation times
    // would be equal and the oldest account could not be told by time.
    clock.advanceMs(1000);
    const second = save(store, bank, { accountNumber: '5002' });
    clock.advanceMs(1000);
    save(store, bank, { accountNumber: '5003' });
    expect(primaryIds(store)).toEqual([primary.id]);
    // Closing is allowed here because two other active current accounts remain. The flag goes to
    // 5002, the older of them, which then also leads the list.
    save(store, bank, { id: primary.id, accountNumber: '5001', status: 'CLOSED' });
    expect(primaryIds(store)).toEqual([second.id]);
    expect(listSocietyBankAccounts(store)[0]!.id).toBe(second.id);
  });

  it('lets the clerk choose an active current account as the only primary', () => {
    const { store, bank, primary } = withActiveCurrent(dir());
    const second = save(store, bank, { accountNumber: '5002' });
    const savings = save(store, bank, { accountType: 'SAVINGS', accountNumber: '9' });
    const draft = save(store, bank, { accountNumber: '5003', status: 'DRAFT' });
    // Each of the two fails one half of the rule: the savings account is active but not current,
    // the draft is current but not active.
    for (const id of [savings.id, draft.id]) {
      expect(() => setPrimaryAdjustmentBankAccount(store, id, ACTOR)).toThrow(
        'Only an active current account can be the primary ADJ account.',
      );
    }
    expect(() => setPrimaryAdjustmentBankAccount(store, ' ', ACTOR)).toThrow('Bank account ID is required.');
    const chosen = setPrimaryAdjustmentBankAccount(store, second.id, ACTOR);
    expect(chosen.isPrimaryAdjustment).toBe(true);
    expect(primaryIds(store)).toEqual([second.id]);
    // The choice is also recorded on the account's Subhead, with the clerk as its last editor.
    expect(store.db.prepare('SELECT updated_by FROM gl_subheads WHERE id = ?').pluck().get(chosen.subheadId)).toBe(ACTOR);
    // A later save keeps the clerk's choice.
    save(store, bank, { id: primary.id, accountNumber: '5001', accountName: 'Main' });
    // The account just saved is the older one and would win a choice by age. That choice applies
    // when no valid primary is left, not on every save.
    expect(primaryIds(store)).toEqual([second.id]);
  });

  it('normalises to one primary whatever flags it finds', () => {
    const { store, bank, primary, clock } = withActiveCurrent(dir());
    clock.advanceMs(1000);
    const second = save(store, bank, { accountNumber: '5002' });
    // Clears the flags directly in the table, a state that the saves above do not leave behind.
    // Normalising must then pick the older account, 5001, and return its id.
    store.db.prepare('UPDATE bank_accounts SET is_primary_adjustment = 0').run();
    expect(normalizePrimaryBankAccount(store, TEST_START_INSTANT)).toBe(primary.id);
    expect(primaryIds(store)).toEqual([primary.id]);
    // The database itself refuses a second primary in a society. Code that moves the flag must
    // therefore clear the old one before it sets the new one.
    expect(() => store.db.prepare('UPDATE bank_accounts SET is_primary_adjustment = 1 WHERE id = ?').run(second.id)).toThrow(
      /UNIQUE/,
    );
  });
});
