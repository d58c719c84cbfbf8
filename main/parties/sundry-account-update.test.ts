/*
 * Exercises the account screen's save against a real store: opening corrections, date moves, name
 * and staff changes, and the classification of a pending opening. Each case builds an account from
 * raw fixtures, calls updateSundryAccount, then reads the tables directly to see what was written.
 * Refusals are checked by message, and the opening cases also compare whole tables before and
 * after. An account's opening can sit in a balance snapshot and in a shadow party account, so the
 * cases check that both move together.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addSundryAccount, addSundryMovement, addSundryShadow, addSundrySnapshot, type TestSundryAccount } from '../testing/sundry-fixture.js';
import { insertRawOpeningSet } from '../testing/ledger-read-fixture.js';
import { addMember } from '../testing/organization-fixture.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { issueOperationalExactPaiseAuthority } from '../schema/whole-rupee/exact-paise-authorities.js';
import { deleteSundryAccount, getSundryAccount, shadowId } from './sundry-accounts.js';
import { postSundrySettlement } from './sundry-settlements.js';
import { updateSundryAccount, type SundryAccountUpdateInput } from './sundry-account-update.js';
import { counterpartyBalanceTimeline } from './counterparty-timeline.js';
import { resolveNativeObligationStates } from './open-items/native-obligation-states.js';

const dir = useTempDir('marrowgate-sundry-update-');

/**
 * Gives each case its own database with one staff member already inserted, whose id serves as the
 * actor of authorised edits. The store is closed even when an assertion throws.
 */
function withStore(work: (store: LocalStore, staff: string) => void): void {
  const { store } = openTestStore(dir());
  try {
    work(store, insertTestStaff(store));
  } finally {
    store.close();
  }
}

// A party receivable classified by its code (170/004, receivable from other parties) with its shadow party account.
function openedAccount(store: LocalStore, change: TestSundryAccount = {}, opening = 100_000): string {
  // The same opening goes into the account balance, the snapshot and the shadow. A correction
  // compares snapshot and shadow first, so a fixture where they differ would be refused before
  // reaching the rule under test.
  const id = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press', currentBalancePaise: opening, ...change });
  addSundrySnapshot(store, id, { asOfDate: '2024-04-01', balancePaise: opening });
  addSundryShadow(store, id, shadowId(store, id), { openedOn: '2024-04-01', openingBalancePaise: opening });
  return id;
}

/**
 * The base edit carries no opening field, so by itself it takes the name and purpose path and
 * needs no authority. The name must match the account's recorded one, or an opening correction is
 * refused for its name first.
 */
const edit = (accountId: string, change: Partial<SundryAccountUpdateInput> = {}): SundryAccountUpdateInput => ({
  accountId,
  displayName: 'Old Press',
  purpose: 'Press advance',
  operatorId: 'op',
  ...change,
});

/**
 * These are the tables a save may touch, directly or through its helpers. Comparing all of them is
 * how a refusal is shown to leave nothing behind.
 */
const TABLES = ['sundry_accounts', 'sundry_balance_snapshots', 'sundry_parties', 'counterparty_obligations', 'counterparty_obligation_entries', 'sundry_opening_archives', 'journal_entries', 'gl_opening_balance_sets', 'audit_events'];
/**
 * Ordering by rowid keeps the two readings comparable row by row.
 */
const books = (store: LocalStore) => Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
const audits = (store: LocalStore, action: string) =>
  (store.db.prepare('SELECT id, actor_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid').all(action) as { id: string; actor_id: string; details_json: string }[]).map(
    (row) => ({ id: row.id, actor: row.actor_id, details: JSON.parse(row.details_json) }),
  );

describe('correcting an opening that has later entries', () => {
  it('refuses an opening that a later settlement would overdraw and keeps the corrected opening beside the surviving settlement', () => {
    withStore((store, staff) => {
      const account = openedAccount(store);
      // The opening of 100,000 less this 70,000 leaves 30,000 paise, so any opening under 70,000
      // would overdraw the account on 10 June.
      postSundrySettlement(store, { accountId: account, transactionDate: '2024-06-10', amountPaise: 70_000, mode: 'CASH', voucherNumber: 'OBL-SET-1', operatorId: 'op' });
      const kept = books(store);
      // 60,000 less 70,000 is -10,000 paise, reported as Rs 100.00 short on the settlement's date.
      expect(() => updateSundryAccount(store, edit(account, { openingBalancePaise: 60_000 }), { actorId: staff })).toThrow(
        'Opening is short by Rs 100.00 on 10/06/2024. Adjust the opening amount or correct the related settlement. Nothing was saved.',
      );
      // The shortage is found only after the snapshot and the shadow have been rewritten, so equal
      // tables here prove that the transaction rolled back.
      expect(books(store)).toEqual(kept);
      // An opening of nothing is a clerk's slip, answered in words before any row is touched.
      expect(() => updateSundryAccount(store, edit(account, { openingBalancePaise: 0 }), { actorId: staff })).toThrow('Opening amount must be more than Rs 0.00.');
      expect(books(store)).toEqual(kept);
      // No authority is passed, and an opening edit asks for one before looking at the amount.
      expect(() => updateSundryAccount(store, edit(account, { openingBalancePaise: 120_000 }))).toThrow('Opening due edit staff authority is required.');
      // The amount alone would be accepted; it is the new date that an account with a settlement
      // refuses.
      expect(() => updateSundryAccount(store, edit(account, { openingBalancePaise: 120_000, openedOn: '2024-05-01' }), { actorId: staff })).toThrow(
        'This account has financial activity. Its opening date and direction stay as recorded; correct only the opening amount here.',
      );
      expect(() => updateSundryAccount(store, edit(account, { displayName: 'New Press', openingBalancePaise: 120_000 }), { actorId: staff })).toThrow(
        'Keep the recorded party name when correcting this opening amount. Save a party-name correction separately.',
      );

      // 120,000 less the surviving 70,000 leaves 50,000 paise, the figure expected on the account
      // and on its shadow.
      const after = updateSundryAccount(store, edit(account, { openingBalancePaise: 120_000 }), { actorId: staff });
      expect(after).toMatchObject({ openingBalancePaise: 120_000, currentBalancePaise: 50_000, purpose: 'Press advance', openedOn: '2024-04-01' });
      const shadow = shadowId(store, account);
      expect(store.db.prepare('SELECT balance_paise FROM sundry_balance_snapshots WHERE sundry_account_id = ?').pluck().all(account)).toEqual([120_000]);
      expect(store.db.prepare('SELECT opening_balance_paise, current_balance_paise FROM counterparty_obligations WHERE id = ?').get(shadow)).toEqual({
        opening_balance_paise: 120_000,
        current_balance_paise: 50_000,
      });
      expect(store.db.prepare('SELECT current_balance_paise FROM sundry_accounts WHERE id = ?').pluck().get(account)).toBe(50_000);
      // The audit event's id is the correction's id, and it ties together the event, the voucher
      // number and the origin of the new opening entry.
      const [corrected] = audits(store, 'SUNDRY_OPENING_CORRECTED');
      const entry = store.db.prepare("SELECT * FROM counterparty_obligation_entries WHERE obligation_id = ? AND entry_type = 'OPENING_BALANCE'").get(shadow);
      // The entry holds the full new opening of 120,000, not the 20,000 difference, and its
      // balance is that of the opening day, before the settlement.
      expect(entry).toMatchObject({
        entry_date: '2024-04-01',
        mode: 'ADJUSTMENT',
        voucher_number: `OPEN-CORRECT-${corrected!.id}`,
        amount_paise: 120_000,
        balance_after_paise: 120_000,
        description: 'Corrected source Sundry opening',
        operator_id: staff,
        posting_status: 'OPENING_ONLY',
        origin_source_type: 'sundry_opening_correction',
        origin_source_id: corrected!.id,
      });
      expect(corrected).toMatchObject({ actor: staff, details: { amountPaise: 120_000, balanceAfterPaise: 50_000, declaredOpeningUnchanged: true, journalEffectPaise: 0 } });
      // The event keeps the shadow row as it stood before the update, so the old opening of
      // 100,000 can still be read there.
      expect(corrected!.details.linkedPartyOpening).toMatchObject({ opening_balance_paise: 100_000 });
      // A second event comes from the save itself, with the account before and after, under the
      // authorising staff member and not the operator named in the input.
      expect(audits(store, 'SUNDRY_ACCOUNT_UPDATED').map((row) => [row.actor, row.details.before.openingBalancePaise, row.details.after.openingBalancePaise, row.details.journalEffectPaise])).toEqual([
        [staff, 100_000, 120_000, 0],
      ]);
      // No journal: the settlement's is the only one.
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe((kept.journal_entries as unknown[]).length);
    });
  });

  it('reads the latest of two corrections as the whole opening, in the running balance and in the open item state alike', () => {
    withStore((store, staff) => {
      const account = openedAccount(store);
      updateSundryAccount(store, edit(account, { openingBalancePaise: 120_000 }), { actorId: staff });
      updateSundryAccount(store, edit(account, { openingBalancePaise: 110_000 }), { actorId: staff });
      const shadow = shadowId(store, account);
      // The opening is read back from the shadow's own column and handed to the open item reader,
      // while the timeline gets just the shadow id. Agreement below therefore means that column
      // and entries tell the same story.
      const column = store.db.prepare('SELECT opening_balance_paise, opened_on FROM counterparty_obligations WHERE id = ?').get(shadow) as {
        opening_balance_paise: number;
        opened_on: string;
      };
      const read = (asOfDate: string) => {
        const state = resolveNativeObligationStates(store, [{ id: shadow, openingBalancePaise: column.opening_balance_paise, openedOn: column.opened_on }], asOfDate).get(shadow)!;
        return { running: counterpartyBalanceTimeline(store, shadow, { asOfDate }).balancePaise, open: state.balancePaise, due: state.originalAmountPaise };
      };
      // Added up, the two corrections would open the account at Rs 2,300.
      expect([read('2024-03-31'), read('2024-04-01'), read('2025-03-31')]).toEqual([
        { running: 0, open: 0, due: 0 },
        { running: 110_000, open: 110_000, due: 110_000 },
        { running: 110_000, open: 110_000, due: 110_000 },
      ]);
    });
  });

  it('refuses before writing anything when the opening date holds two recorded balances or the shadow disagrees', () => {
    withStore((store, staff) => {
      const doubled = openedAccount(store);
      // A second snapshot on the opening date leaves no single row that could be called the
      // opening, so the correction has nothing definite to rewrite.
      addSundrySnapshot(store, doubled, { asOfDate: '2024-04-01', balancePaise: 5_000 });
      const shifted = openedAccount(store, { partyNumber: 2, displayName: 'Mill' });
      // The shadow now says 90,000 while the snapshot says 100,000. The edit below asks for
      // exactly 90,000 and is still refused, because the shadow is compared with the recorded
      // opening and not with the requested one.
      store.db.prepare('UPDATE counterparty_obligations SET opening_balance_paise = 90000 WHERE id = ?').run(shadowId(store, shifted));
      const kept = books(store);
      expect(() => updateSundryAccount(store, edit(doubled, { openingBalancePaise: 90_000 }), { actorId: staff })).toThrow(
        'Review the opening detail for this account: one recorded balance is required before its opening can be corrected.',
      );
      expect(() => updateSundryAccount(store, edit(shifted, { displayName: 'Mill', openingBalancePaise: 90_000 }), { actorId: staff })).toThrow(
        'The linked party opening does not match this source due. Review its recorded opening identity before saving.',
      );
      expect(books(store)).toEqual(kept);
    });
  });

  it('archives an exact opening before rewriting it to whole rupees, and before deleting an unused exact account', () => {
    withStore((store, staff) => {
      // Builds an account whose opening is 1,050 paise, or Rs 10.50. These accounts get no shadow,
      // so this case also covers a correction where there is no party account to follow.
      const exact = (partyNumber: number) => {
        const account = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press', partyNumber, currentBalancePaise: 1_000 });
        // The id is made ahead of the row because the authority for an exact amount names the
        // record and the value it admits. It is issued first, then the snapshot is added under
        // that same id.
        const snapshot = store.createId();
        store.runInTransaction(() =>
          issueOperationalExactPaiseAuthority(store.db, {
            societyId: store.activeSocietyId,
            targetTable: 'sundry_balance_snapshots',
            targetRecordId: snapshot,
            targetColumn: 'balance_paise',
            authorityKind: 'OPENING_EXACT',
            admittedValuePaise: 1_050,
            createdAt: store.nowInstant(),
          }),
        );
        addSundrySnapshot(store, account, { asOfDate: '2024-04-01', balancePaise: 1_050, id: snapshot });
        return { account, snapshot };
      };
      const corrected = exact(1);
      // The credit of 100 paise is what later takes the corrected opening of 1,100 down to 1,000.
      addSundryMovement(store, corrected.account, { type: 'CREDIT', date: '2024-05-01', amountPaise: 100 });
      updateSundryAccount(store, edit(corrected.account, { openingBalancePaise: 1_100 }), { actorId: staff });
      // A function, so that each call reads the table afresh, once after the correction and once
      // after the deletion.
      const archived = () => store.db.prepare('SELECT target_table, target_record_id, original_value_paise, actor_id FROM sundry_opening_archives ORDER BY rowid').all();
      // The correction offers both the account row and the snapshot to the archive, but only the
      // snapshot's 1,050 is expected there; the account's balance of 1,000 is already in whole
      // rupees.
      expect(archived()).toEqual([{ target_table: 'sundry_balance_snapshots', target_record_id: corrected.snapshot, original_value_paise: 1_050, actor_id: staff }]);
      // The far date reads the account with all its movements: 1,100 less 100 is 1,000.
      expect(getSundryAccount(store, corrected.account, '9999-12-31')).toMatchObject({ openingBalancePaise: 1_100, currentBalancePaise: 1_000 });

      const unused = exact(2);
      // An operator id in the input is not enough to delete this opening; the actor has to come in
      // a separate authority.
      expect(() => deleteSundryAccount(store, { accountId: unused.account, operatorId: 'op' })).toThrow('Opening due deletion staff authority is required.');
      deleteSundryAccount(store, { accountId: unused.account, operatorId: 'op' }, { actorId: staff });
      // One archive row from the correction and one from the deletion, the second outliving the
      // account it came from.
      expect(archived()).toHaveLength(2);
      expect(store.db.prepare('SELECT count(*) FROM sundry_accounts WHERE id = ?').pluck().get(unused.account)).toBe(0);
    });
  });
});

describe('editing the opening of an account without activity', () => {
  it('moves its date with the shadow, corrects its amount, and keeps its direction', () => {
    withStore((store, staff) => {
      const account = openedAccount(store);
      const shadow = shadowId(store, account);
      // The account is a receivable, which is DUE_FROM, so DUE_TO is a real change. With no
      // activity on the account the refusal advises deleting it and adding it again.
      expect(() => updateSundryAccount(store, edit(account, { direction: 'DUE_TO' }), { actorId: staff })).toThrow(
        'The direction of a recorded opening cannot change. Delete this unused account and add it again in the other direction.',
      );
      // The message shows the clerk's dd/mm/yyyy form, but the input itself must be an ISO date
      // such as 2024-05-01.
      expect(() => updateSundryAccount(store, edit(account, { openedOn: '01/05/2024' }), { actorId: staff })).toThrow('Opening date must be a calendar date (dd/mm/yyyy).');
      // 90,050 paise leaves 50 over a multiple of 100.
      expect(() => updateSundryAccount(store, edit(account, { openingBalancePaise: 90_050 }), { actorId: staff })).toThrow(
        'Opening amount must be a whole-rupee amount (a multiple of 100 paise).',
      );
      // Date and amount change in one save: the date is moved first, then the amount is corrected
      // against the position read again at the new date.
      const after = updateSundryAccount(store, edit(account, { openedOn: '2024-05-01', openingBalancePaise: 90_000 }), { actorId: staff });
      expect(after).toMatchObject({ openedOn: '2024-05-01', openingBalancePaise: 90_000, currentBalancePaise: 90_000, canDelete: true });
      expect(store.db.prepare('SELECT opened_on, opening_balance_paise, current_balance_paise FROM counterparty_obligations WHERE id = ?').get(shadow)).toEqual({
        opened_on: '2024-05-01',
        opening_balance_paise: 90_000,
        current_balance_paise: 90_000,
      });
      // The fixture's shadow had no opening entry, so the single row here is the one the
      // correction wrote, already dated with the new opening date.
      expect(store.db.prepare('SELECT entry_date, amount_paise FROM counterparty_obligation_entries WHERE obligation_id = ?').all(shadow)).toEqual([
        { entry_date: '2024-05-01', amount_paise: 90_000 },
      ]);
    });
  });
});

describe('editing an account and classifying its party', () => {
  it('keeps member and staff names with their registers and staff owners with the account activity', () => {
    withStore((store, staff) => {
      const member = addMember(store, '101');
      const otherStaff = insertTestStaff(store, 2);
      // The stored name is a mere 'x', because an account owned by a staff member shows the name
      // from the staff register.
      const staffDue = openedAccount(store, { staffEmployeeId: staff, code: '170', subCode: '002', partyNumber: 3, displayName: 'x' });
      // The same staff owner is kept, so this is a plain rename and not a change of owner.
      expect(() => updateSundryAccount(store, edit(staffDue, { displayName: 'Somebody' }))).toThrow(
        "Update this staff member's name in Staff. The account purpose can be edited here.",
      );
      // Without activity the owner moves through the classification.
      updateSundryAccount(store, edit(staffDue, { displayName: 'Staff 1', staffEmployeeId: otherStaff }), { actorId: staff });
      // The edit sent 'Staff 1', yet the account now reads 'Staff 2': the shown name follows the
      // new owner, while the purpose comes from the input.
      expect(getSundryAccount(store, staffDue, '9999-12-31')).toMatchObject({ staffEmployeeId: otherStaff, displayName: 'Staff 2', purpose: 'Press advance' });
      // One settlement is enough to count as activity, and from here on the owner is fixed.
      postSundrySettlement(store, { accountId: staffDue, transactionDate: '2024-06-10', amountPaise: 10_000, mode: 'CASH', voucherNumber: 'OBL-SET-9', operatorId: 'op' });
      expect(() => updateSundryAccount(store, edit(staffDue, { displayName: 'Staff 2', staffEmployeeId: staff }), { actorId: staff })).toThrow(
        'This account has financial activity. Correct the related entry before changing its staff owner.',
      );

      const plain = openedAccount(store, { partyNumber: 4 });
      // A single space is trimmed to nothing and counts as missing.
      expect(() => updateSundryAccount(store, edit(plain, { purpose: ' ' }))).toThrow('Purpose is required.');
      updateSundryAccount(store, edit(plain, { displayName: 'New Press' }));
      // The new name is stored on the party row, which the account reaches through party_id.
      expect(store.db.prepare('SELECT display_name FROM sundry_parties p JOIN sundry_accounts a ON a.party_id = p.id WHERE a.id = ?').pluck().get(plain)).toBe('New Press');
      // Without an opening edit no authority is needed, and the event is recorded under the
      // operator from the input.
      expect(audits(store, 'SUNDRY_ACCOUNT_UPDATED').at(-1)).toMatchObject({ actor: 'op', details: { after: { displayName: 'New Press' } } });

      {
        const owned = openedAccount(store, { memberId: member, partyNumber: 5 });
        // The name is read from the account and not assumed, since a member's name belongs to the
        // member register.
        const name = getSundryAccount(store, owned, '9999-12-31').displayName;
        expect(() => updateSundryAccount(store, edit(owned, { displayName: `${name} Jr` }))).toThrow(
          "Update this member's name in Members. The account purpose can be edited here.",
        );
        // Sending the member's name back unchanged is allowed, so the purpose can still be edited.
        expect(updateSundryAccount(store, edit(owned, { displayName: name, purpose: 'Festival advance' })).purpose).toBe('Festival advance');
      }
    });
  });

  it('moves an unclassified staff due of Rs 2,500 from the pending subhead to the staff receivable in a replacement opening set', () => {
    withStore((store, staff) => {
      // The declared opening balances: Rs 2,500 debit on the pending subhead 170/900 against the
      // same credit on 310/001. The account below carries the same amount and date, as the
      // classification requires.
      const confirmedId = insertRawOpeningSet(store, { asOfDate: '2024-03-31', status: 'CONFIRMED', lines: [['170/900', 250_000, 0], ['310/001', 0, 250_000]] });
      // With neither a 170 code nor a sub code, the account is unclassified and its opening still
      // waits on the pending subhead.
      const account = addSundryAccount(store, { code: 'S01', displayName: 'Old Clerk', currentBalancePaise: 250_000 });
      addSundrySnapshot(store, account, { asOfDate: '2024-03-31', balancePaise: 250_000 });
      const shown = getSundryAccount(store, account, '9999-12-31');
      expect(shown.openingAllocation).toMatchObject({ confirmedSetId: confirmedId, amountPaise: 250_000 });
      // A complete, acceptable classification; each refusal below changes one field of it, so the
      // message belongs to that field.
      const classify = (change: Partial<SundryAccountUpdateInput>) =>
        updateSundryAccount(store, edit(account, { displayName: 'Old Clerk', partyType: 'STAFF', staffEmployeeId: staff, openingAllocationSetId: confirmedId, ...change }), { actorId: staff });
      expect(() => classify({ staffEmployeeId: 'nobody' })).toThrow('Select a staff member from this society.');
      // The set id stands for what the screen was showing. Any id other than the confirmed set's
      // means that the clerk decided on an outdated opening.
      expect(() => classify({ openingAllocationSetId: 'an-older-set' })).toThrow('The confirmed opening changed. Reopen this account to review its current opening allocation.');
      expect(() => classify({ partyType: 'MEMBER' })).toThrow('Keep this due with its recorded member. Correct member ownership through Members.');

      const after = classify({});
      expect(after).toMatchObject({ accountCode: '170/002', staffEmployeeId: staff, openingAllocation: null });
      // The query keeps to the confirmed set and to debits above 0, so one row of 250,000 on
      // 170/002 shows that the pending subhead holds nothing any more.
      const lines = store.db
        .prepare(
          `SELECT h.code || '/' || s.sub_code AS code, b.debit_paise AS debit FROM gl_opening_balances b
             JOIN gl_opening_balance_sets o ON o.id = b.set_id AND o.status = 'CONFIRMED'
             JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE h.code = '170' AND b.debit_paise > 0 ORDER BY code`,
        )
        .all();
      expect(lines).toEqual([{ code: '170/002', debit: 250_000 }]);
      const [classified] = audits(store, 'SUNDRY_OPENING_CLASSIFIED');
      expect(classified!.details).toMatchObject({ partyType: 'STAFF', staffEmployeeId: staff, postingAccountCode: '170/002', journalEffectPaise: 0 });
      // The move makes a new confirmed set instead of editing the old one, so the id must differ.
      expect(classified!.details.replacementOpeningSetId).not.toBe(confirmedId);
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
      // Once classified, the account may only change its staff member within the staff classification.
      expect(() => classify({ displayName: 'Staff 1', staffEmployeeId: insertTestStaff(store, 7), partyType: 'ORGANIZATION' })).toThrow(
        'This due already uses another accounting classification. Correct its financial entries before changing the party type.',
      );
    });
  });
});
