/*
 * Exercises the Subhead module against a seeded test store: the lookups by account code and by
 * posting role, the numbering and upkeep of Subheads that financial accounts own, the editing of
 * journal references, and the listings. Tests open their own store, mostly through openChartStore,
 * so codes taken in one do not shift the numbers expected in another. The seeded bank account
 * already holds 120/001, which is why new bank Subheads start at 120/002. Where a test needs a
 * state the module's own functions do not produce, the helpers write to the tables directly.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { NOT_BUILT_STARTUP_STEPS } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { defaultBankAccountId } from '../banking/bank-accounts.js';
import { seedStandardChart, standardHeadId, standardSubheadId } from './chart-seeding.js';
import {
  GL_JOURNAL_REFERENCE_UPDATED,
  accountOwnedSubheadId,
  findSubHeadAccountCode,
  listGlHeads,
  listGlSubheads,
  nextAccountOwnedSubCode,
  persistAccountOwnedSubhead,
  requireSubhead,
  resolveGlSubheadByAccountCode,
  resolvePostingSubhead,
  updateAccountOwnedSubhead,
  updateSubheadJournalReference,
  type PersistAccountOwnedSubheadInput,
} from './gl-subheads.js';
import type { AccountOwnerType } from './standard-chart.js';

// The open seeds the standard chart and the society's default bank account,
// whose Subhead takes the first code of the bank family, "120/001".
function openChartStore(dir: string) {
  // The whole opened object is returned, not just the store, because the audit test also needs its
  // clock.
  const opened = openTestStore(dir);
  seedStandardChart(opened.store);
  return opened;
}

const SEEDED_BANK_ACCOUNT_CODE = '120/001';

/**
 * Forces a stored state, such as inactive or opening-only, that the module has no function for.
 * The assignments are spliced into the SQL as text, so pass literal SQL only. A code like
 * '210/001' is split into Head 210 and Subhead 001, and the Head is looked up within the test
 * society.
 */
function setSubhead(store: LocalStore, accountCode: string, assignments: string) {
  const [headCode, subCode] = accountCode.split('/');
  store.db
    .prepare(
      `UPDATE gl_subheads SET ${assignments}
        WHERE sub_code = ? AND head_id = (SELECT id FROM gl_heads WHERE society_id = ? AND code = ?)`,
    )
    .run(subCode, TEST_SOCIETY_ID, headCode);
}

/**
 * Each call makes up a new owner id, so repeated calls create separate Subheads with successive
 * numbers. The change is spread last, so a test can pass an existing ownerId to act as the same
 * account again, or blank a single field to provoke a refusal.
 */
function persistOwned(
  store: LocalStore,
  headCode: string,
  ownerType: AccountOwnerType,
  change: Partial<PersistAccountOwnedSubheadInput> = {},
) {
  return persistAccountOwnedSubhead(store, {
    headCode,
    ownerType,
    ownerId: store.createId(),
    name: 'Current Account',
    journalReference: 'C/A-PENDING',
    actorId: 'staff-1',
    ...change,
  });
}

/**
 * Occupies a chosen code without going through the numbering. The row is inactive, which shows
 * that a retired Subhead still uses up its number. Its id is random rather than derived from the
 * code, so the numbering passes over it because of the code alone.
 */
function insertOwnedRow(store: LocalStore, headCode: string, subCode: string) {
  store.db
    .prepare(
      `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, semantic_key, name, journal_reference, usage,
                                owner_type, owner_id, active, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, NULL, 'Old account', 'OLD', 'OPERATIONAL', 'BANK_ACCOUNT', ?, 0, 'x', 'x', 'x', 'x')`,
    )
    .run(store.createId(), TEST_SOCIETY_ID, standardHeadId(TEST_SOCIETY_ID, headCode), subCode, store.createId());
}

describe('resolving an account code', () => {
  const dir = useTempDir();

  // Valid codes hold only digits and a slash, so upper-casing cannot change one; its effect shows
  // only in the refusal table, where 'cash' is reported as CASH.
  it('finds the cash Subhead by its code, trimmed and in any case', () => {
    const { store } = openChartStore(dir());
    const cash = {
      id: standardSubheadId(TEST_SOCIETY_ID, '110', '001'),
      headId: standardHeadId(TEST_SOCIETY_ID, '110'),
      headCode: '110',
      subCode: '001',
      accountCode: '110/001',
      semanticKey: 'cash_on_hand',
      name: 'Cash on Hand',
      journalReference: 'Cash on Hand',
      usage: 'OPERATIONAL',
      ownerType: null,
      ownerId: null,
      active: true,
    };
    expect(resolveGlSubheadByAccountCode(store, '110/001')).toEqual(cash);
    expect(resolveGlSubheadByAccountCode(store, '  110/001 ')).toEqual(cash);
    expect(resolveGlSubheadByAccountCode(store, '260/005').semanticKey).toBe('unallocated_remittance');
  });

  // The first five inputs fail on form before the database is read. The last two are well formed
  // and reach the lookup: 120/999 is in the chart but cannot be posted to, while 110/002 does not
  // exist. Both get the same message, so a caller cannot tell the two cases apart.
  it.each([
    ['', 'Posting account is required.'],
    ['110', 'Posting account 110 is not a valid Subhead code.'],
    ['110/01', 'Posting account 110/01 is not a valid Subhead code.'],
    ['110/1', 'Posting account 110/1 is not a valid Subhead code.'],
    ['cash', 'Posting account CASH is not a valid Subhead code.'],
    ['120/999', 'Posting account 120/999 is not an active operational Subhead.'],
    ['110/002', 'Posting account 110/002 is not an active operational Subhead.'],
  ])('refuses %j', (code, message) => {
    const { store } = openChartStore(dir());
    expect(() => resolveGlSubheadByAccountCode(store, code)).toThrow(message);
  });

  it('refuses an inactive Subhead but ignores an inactive Head', () => {
    const { store } = openChartStore(dir());
    setSubhead(store, '210/001', 'active = 0');
    expect(() => resolveGlSubheadByAccountCode(store, '210/001')).toThrow(
      'Posting account 210/001 is not an active operational Subhead.',
    );
    // An inactive Head does not stop postings to the Subheads it already has. It does stop a new
    // account-owned Subhead, because numbering one asks for an active Head.
    store.db.prepare("UPDATE gl_heads SET active = 0 WHERE code = '110'").run();
    expect(resolveGlSubheadByAccountCode(store, '110/001').accountCode).toBe('110/001');
  });

  it('answers the exact codes of an operational Subhead, or null', () => {
    const { store } = openChartStore(dir());
    expect(findSubHeadAccountCode(store, '110', '001')).toBe('110/001');
    // This lookup does not trim, so ' 110' matches no Head, whereas resolveGlSubheadByAccountCode
    // accepts surrounding spaces. It also answers null for an existing Subhead that cannot be
    // posted to, such as 120/999, instead of throwing.
    expect(findSubHeadAccountCode(store, ' 110', '001')).toBeNull();
    expect(findSubHeadAccountCode(store, '120', '999')).toBeNull();
  });
});

describe('resolving a posting role', () => {
  const dir = useTempDir();

  // Role keys are trimmed but, unlike account codes, never upper-cased, so they must match the
  // stored mapping exactly.
  it.each([
    ['cash_on_hand', '110/001'],
    [' thrift_deposit_principal ', '210/001'],
    ['unallocated_remittance', '260/005'],
    ['staff_loan_interest_income', '410/004'],
    ['family_welfare_fund_deposit', '235/001'],
    ['member_group_insurance_collections_payable', '235/006'],
    ['staff_provident_fund', '230/002'],
  ])('maps %j to %s', (role, accountCode) => {
    const { store } = openChartStore(dir());
    expect(resolvePostingSubhead(store, role).accountCode).toBe(accountCode);
  });

  // Only the mapping table is consulted, so a Head code or an account code is not a role even when
  // it names something real. The bank role is refused although 120/001 exists: the lookup does not
  // choose among account-owned Subheads, and the caller has to name the one it wants.
  it.each([
    ['', 'Posting role is required.'],
    ['no_such_role', 'Posting role no_such_role has no active operational Subhead.'],
    ['110', 'Posting role 110 has no active operational Subhead.'],
    ['110/001', 'Posting role 110/001 has no active operational Subhead.'],
    ['society_bank_account', 'Posting role society_bank_account has no active operational Subhead.'],
  ])('refuses %j', (role, message) => {
    const { store } = openChartStore(dir());
    expect(() => resolvePostingSubhead(store, role)).toThrow(message);
  });

  // The mapping itself stays in place here. The refusal comes from the state of the Subhead it
  // points to, so a role can stop working without any change to the mappings.
  it.each([
    ['inactive', 'active = 0'],
    ['opening-only', "usage = 'OPENING_ONLY'"],
  ])('refuses a role whose Subhead is stored %s', (_state, assignments) => {
    const { store } = openChartStore(dir());
    setSubhead(store, '110/001', assignments);
    expect(() => resolvePostingSubhead(store, 'cash_on_hand')).toThrow(
      'Posting role cash_on_hand has no active operational Subhead.',
    );
  });
});

describe('Subheads owned by financial accounts', () => {
  const dir = useTempDir();

  it('numbers them inside their family and returns the one an owner already has', () => {
    const { store } = openChartStore(dir());
    expect(resolveGlSubheadByAccountCode(store, SEEDED_BANK_ACCOUNT_CODE)).toMatchObject({
      id: accountOwnedSubheadId(TEST_SOCIETY_ID, '120', '001'),
      ownerType: 'BANK_ACCOUNT',
      ownerId: defaultBankAccountId(TEST_SOCIETY_ID),
    });
    // With 001 held by the seeded bank account, the lowest free number is 002, and the next new
    // owner gets 003.
    const first = persistOwned(store, '120', 'BANK_ACCOUNT');
    expect(first).toEqual({
      id: accountOwnedSubheadId(TEST_SOCIETY_ID, '120', '002'),
      headId: standardHeadId(TEST_SOCIETY_ID, '120'),
      headCode: '120',
      subCode: '002',
      accountCode: '120/002',
      semanticKey: null,
      name: 'Current Account',
      journalReference: 'C/A-PENDING',
      usage: 'OPERATIONAL',
      ownerType: 'BANK_ACCOUNT',
      ownerId: first.ownerId,
      active: true,
    });
    expect(persistOwned(store, '120', 'BANK_ACCOUNT').accountCode).toBe('120/003');
    // An owner has one Subhead per society. A second call finds it by owner type and owner id and
    // returns it as stored, before the name is looked at, so 'Renamed' is ignored. Renaming goes
    // through updateAccountOwnedSubhead.
    expect(persistOwned(store, '120', 'BANK_ACCOUNT', { ownerId: first.ownerId!, name: 'Renamed' })).toEqual(first);
    expect(resolveGlSubheadByAccountCode(store, '120/002').id).toBe(first.id);
  });

  it('fills gaps first and refuses once the range is used up', () => {
    const { store } = openChartStore(dir());
    // "001" is the seeded bank account's.
    insertOwnedRow(store, '120', '002');
    insertOwnedRow(store, '120', '004');
    // Codes 001, 002 and 004 are taken, so the search from the bottom of the range stops at 003
    // rather than continuing after the highest code.
    expect(persistOwned(store, '120', 'BANK_ACCOUNT').subCode).toBe('003');

    // One transaction around the loop commits these 994 inserts together instead of one by one.
    // Afterwards 001 to 998 are all in use, and 999 is a standard Subhead, so no three-digit
    // number is left.
    store.runInTransaction(() => {
      for (let number = 5; number <= 998; number += 1) insertOwnedRow(store, '120', String(number).padStart(3, '0'));
    });
    expect(() => persistOwned(store, '120', 'BANK_ACCOUNT')).toThrow('No Subhead numbers remain under Head 120.');
  });

  // The first three rows fail because the Head is no family or belongs to another owner type. The
  // last three pass that check and fail on a blank field. Name and reference are checked only
  // after a number has been picked, but still before the insert, so a refusal leaves no row
  // behind.
  it.each([
    ['110', 'BANK_ACCOUNT', {}, 'Head 110 does not accept bank account accounts.'],
    ['120', 'BORROWING_ACCOUNT', {}, 'Head 120 does not accept borrowing account accounts.'],
    ['240', 'INVESTMENT_INSTRUMENT', {}, 'Head 240 does not accept investment instrument accounts.'],
    ['240', 'BORROWING_ACCOUNT', { ownerId: ' ' }, 'Account owner ID is required.'],
    ['240', 'BORROWING_ACCOUNT', { name: '' }, 'Subhead name is required.'],
    ['240', 'BORROWING_ACCOUNT', { journalReference: ' ' }, 'Journal reference is required.'],
  ] as const)('refuses Head %s for %s %j', (headCode, ownerType, change, message) => {
    const { store } = openChartStore(dir());
    const owned = () => store.db.prepare('SELECT id FROM gl_subheads WHERE owner_type IS NOT NULL ORDER BY id').pluck().all();
    // The seeded bank account's Subhead is there before; nothing joins it.
    const before = owned();
    expect(() => persistOwned(store, headCode, ownerType, change)).toThrow(message);
    expect(owned()).toEqual(before);
  });

  it('refuses a family whose Head the society has not seeded', () => {
    // Opened without openChartStore, so the chart is not seeded. Head 120 is still a known family
    // in the constants, which lets the call get past the family check and fail on the missing Head
    // row.
    const { store } = openTestStore(dir(), { startupSteps: NOT_BUILT_STARTUP_STEPS });
    expect(() => persistOwned(store, '120', 'BANK_ACCOUNT')).toThrow('Standard Head 120 has not been initialized.');
  });

  it('refuses to number under a Head that is no family', () => {
    const { store } = openChartStore(dir());
    // Head 110 exists and is seeded, so it is the family check that refuses, before any number is
    // looked for.
    expect(() => nextAccountOwnedSubCode(store.db, standardHeadId(TEST_SOCIETY_ID, '110'), '110')).toThrow(
      'Head 110 is not an account-owned Subhead family.',
    );
  });

  it('takes the business id of an account brought in from earlier books', () => {
    const { store } = openChartStore(dir());
    const owned = persistOwned(store, '240', 'BORROWING_ACCOUNT', { historicalBusinessKey: 'DCCB-CC-17' });
    // The id comes from the business key instead of the code, so importing the same account again
    // leads to the same id. The number is still assigned in the usual way, here 240/001.
    expect(owned.id).toBe(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'gl_subheads', 'business:DCCB-CC-17'));
    expect(owned.accountCode).toBe('240/001');
  });

  it('moves an investment to the other investment family under its id and keeps the old code’s id unused', () => {
    const { store } = openChartStore(dir());
    // Takes 130/001, and its id is derived from that code.
    const held = persistOwned(store, '130', 'INVESTMENT_INSTRUMENT', { name: 'FD with DCCB', journalReference: 'INV-1' });
    const moved = updateAccountOwnedSubhead(store, {
      subheadId: held.id,
      ownerType: 'INVESTMENT_INSTRUMENT',
      headCode: '135',
      name: 'Reserve fund FD',
      journalReference: 'INV-1',
      actorId: 'staff-2',
      instant: '2024-04-05T10:00:00.000Z',
    });
    // The move updates the same row: the id stays, and the number is chosen afresh under Head 135,
    // whose first free code is 001. Records that refer to the Subhead by id are not affected by
    // the new code.
    expect(moved).toMatchObject({ id: held.id, accountCode: '135/001', name: 'Reserve fund FD' });
    // "130/001" is free again, but its derived id is still the moved Subhead's.
    expect(persistOwned(store, '130', 'INVESTMENT_INSTRUMENT').accountCode).toBe('130/002');
  });

  describe('saving the owning account', () => {
    // The stored reference equals the previousDefaultReference that save passes, so by default the
    // Subhead still follows its account's default. The tests below break that link in different
    // ways.
    function ownedBank(store: LocalStore) {
      return persistOwned(store, '120', 'BANK_ACCOUNT', { name: 'Primary Current Account', journalReference: 'C/A-PENDING' });
    }
    // The change is spread over a complete valid save, so each test names only what differs.
    const save = (store: LocalStore, subheadId: string, change: object = {}) =>
      updateAccountOwnedSubhead(store, {
        subheadId,
        ownerType: 'BANK_ACCOUNT',
        headCode: '120',
        name: 'DCCB Current Account',
        journalReference: 'C/A-1234',
        previousDefaultReference: 'C/A-PENDING',
        actorId: 'staff-2',
        instant: '2024-04-05T10:00:00.000Z',
        ...change,
      });

    it('takes the new default reference while the stored one is the old default', () => {
      const { store } = openChartStore(dir());
      const bank = ownedBank(store);
      // The bank family's first code is the seeded bank account's.
      expect(save(store, bank.id)).toMatchObject({ accountCode: '120/002', name: 'DCCB Current Account', journalReference: 'C/A-1234' });
      // Both values are the ones passed in by the caller; this update does not read the store's
      // clock.
      const row = store.db.prepare('SELECT updated_by, updated_at FROM gl_subheads WHERE id = ?').get(bank.id);
      expect(row).toEqual({ updated_by: 'staff-2', updated_at: '2024-04-05T10:00:00.000Z' });
    });

    it('keeps a reference that no longer follows the old default', () => {
      const { store } = openChartStore(dir());
      const bank = ownedBank(store);
      // Written straight to the table, so no audit event exists. Only the comparison of 'DCCB
      // main' with the old default 'C/A-PENDING' can protect it.
      store.db.prepare("UPDATE gl_subheads SET journal_reference = 'DCCB main' WHERE id = ?").run(bank.id);
      expect(save(store, bank.id).journalReference).toBe('DCCB main');
      // Without a previous default there is nothing to compare with, so the protection is skipped
      // and the new reference replaces 'DCCB main'. A caller that wants a custom reference kept
      // must pass the old default.
      expect(save(store, bank.id, { previousDefaultReference: undefined }).journalReference).toBe('C/A-1234');
    });

    it('keeps a reference edited by hand even when it equals the old default', () => {
      const { store } = openChartStore(dir());
      const bank = ownedBank(store);
      // Goes through the audited edit on purpose. The stored text then equals the old default
      // passed below, so the comparison alone would overwrite it; the audit event is what marks it
      // as set by hand. Changing that action or entity type would lose this protection.
      updateSubheadJournalReference(store, bank.id, 'C/A-OLD', 'staff-3');
      expect(save(store, bank.id, { previousDefaultReference: 'C/A-OLD' }).journalReference).toBe('C/A-OLD');
    });

    // The rows fail in turn on the owner type, on a Head whose family belongs to another owner
    // type, and on a blank name. The name is checked last, just before the update, so the stored
    // record stays as it was.
    it.each([
      [{ ownerType: 'BORROWING_ACCOUNT' }, 'The selected Subhead is not owned by this financial account.'],
      [{ headCode: '130' }, 'Head 130 does not accept this financial account.'],
      [{ name: ' ' }, 'Subhead label is required.'],
    ])('refuses %j', (change, message) => {
      const { store } = openChartStore(dir());
      const bank = ownedBank(store);
      expect(() => save(store, bank.id, change)).toThrow(message);
      expect(requireSubhead(store, bank.id)).toEqual(bank);
    });

    it('refuses a standard Subhead', () => {
      const { store } = openChartStore(dir());
      const cash = resolveGlSubheadByAccountCode(store, '110/001');
      // A standard Subhead has no owner type, so it can never match the one given, and the
      // ownership check refuses it before the Head is considered.
      expect(() => save(store, cash.id)).toThrow('The selected Subhead is not owned by this financial account.');
    });
  });
});

describe('editing a journal reference', () => {
  const dir = useTempDir();

  it('audits a change with both records and writes nothing for the same reference', () => {
    const { store, clock } = openChartStore(dir());
    const before = resolveGlSubheadByAccountCode(store, '210/001');
    // Set before the edit, because the row's updated_at and the event's happened_on both take this
    // one instant.
    clock.set('2024-04-03T06:00:00.000Z');
    const after = updateSubheadJournalReference(store, before.id, ' TD-REG ', 'staff-9');
    expect(after).toEqual({ ...before, journalReference: 'TD-REG' });
    const audits = () =>
      store.db
        .prepare('SELECT actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = ?')
        .all(GL_JOURNAL_REFERENCE_UPDATED) as { details_json: string }[];
    // The details are compared as text, so the order of the record's fields matters. Both reads
    // build their records through the same conversion, which keeps that order equal; reordering
    // its fields changes what is written to the audit trail.
    expect(audits()).toEqual([
      {
        actor_id: 'staff-9',
        action: 'GL_JOURNAL_REFERENCE_UPDATED',
        entity_type: 'gl_subhead',
        entity_id: before.id,
        happened_on: '2024-04-03T06:00:00.000Z',
        details_json: JSON.stringify({ before, after }),
      },
    ]);

    clock.set('2024-04-04T06:00:00.000Z');
    // The reference already matches, so the function returns before any write. The later clock and
    // the other actor leave no trace: there is still one event, and the row still names staff-9
    // and the first instant.
    expect(updateSubheadJournalReference(store, before.id, 'TD-REG', 'staff-8')).toEqual(after);
    expect(audits()).toHaveLength(1);
    expect(store.db.prepare('SELECT updated_by, updated_at FROM gl_subheads WHERE id = ?').get(before.id)).toEqual({
      updated_by: 'staff-9',
      updated_at: '2024-04-03T06:00:00.000Z',
    });
  });

  // The rows show the order of the checks: reference first, then the editor, then the Subhead id,
  // and only then the database. The first row leaves all three blank and still reports the
  // reference.
  it.each([
    [['', '', ''], 'Journal reference is required.'],
    [['', 'TD', ''], 'Editing staff is required.'],
    [['', 'TD', 'staff-9'], 'Subhead is required.'],
    [['0190f5a2-0000-7000-8000-000000000000', 'TD', 'staff-9'], 'The selected Subhead was not found in this society.'],
  ])('refuses %j', ([subheadId, reference, actor], message) => {
    const { store } = openChartStore(dir());
    expect(() => updateSubheadJournalReference(store, subheadId!, reference!, actor!)).toThrow(message);
  });
});

describe('listing the chart', () => {
  const dir = useTempDir();

  it('lists Heads by code and every Subhead, account-owned ones included', () => {
    const { store } = openChartStore(dir());
    const bank = persistOwned(store, '120', 'BANK_ACCOUNT');
    const heads = listGlHeads(store);
    expect(heads[0]).toEqual({
      id: standardHeadId(TEST_SOCIETY_ID, '110'),
      code: '110',
      semanticKey: 'cash_in_hand',
      name: 'Cash in Hand',
      classification: 'ASSET',
      normalBalanceSide: 'DEBIT',
      active: true,
    });
    // The default sort compares text, which agrees with numeric order here because Head codes are
    // three digits long.
    expect(heads.map((entry) => entry.code)).toEqual([...heads.map((entry) => entry.code)].sort());
    const codes = listGlSubheads(store).map((entry) => entry.accountCode);
    // The seeded bank account's Subhead, then this one, among the standard ones by code.
    expect(codes.slice(0, 4)).toEqual(['110/001', SEEDED_BANK_ACCOUNT_CODE, '120/002', '120/999']);
    // The listing reads through a join and persisting reads by id, yet both must give the same
    // record for the same Subhead.
    expect(listGlSubheads(store).find((entry) => entry.id === bank.id)).toEqual(bank);
  });
});
