/*
 * Runs the settlement, correction, reversal and deletion paths of sundry accounts against a real
 * test database, opened anew in each test and closed in its finally block. Most tests build an
 * account with an opening balance, post through the public functions, then compare what those
 * return with the rows read back by SQL. Amounts are whole paise, so 60_000 is 600.00. Two records
 * of a balance have to agree throughout: the register's own figure and the shadow obligation, with
 * the journal's control account checked beside them. Later steps in a test often build on the
 * balance left by earlier ones, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { addPostingReversal, addSundryAccount, addSundryShadow, addSundrySnapshot, type TestSundryAccount } from '../testing/sundry-fixture.js';
import { withMemberExitComposition } from '../members/member-exit-guards.js';
import { insertRawOpeningSet } from '../testing/ledger-read-fixture.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import { setBusinessDate } from '../operators/business-date.js';
import { projectActiveLeafAccountBalancesForDates } from '../ledger/statements/leaf-balances.js';
import { recordMemberExcessCollectionPayableProjection, currentMemberExcessPayableBalance } from './member-excess-payable.js';
import { deleteSundryAccount, getSundryAccount, listSundryTransactions, shadowId } from './sundry-accounts.js';
import {
  bindSundrySettlementSlots,
  insertSundrySettlementReversal,
  listSundrySettlements,
  postSundrySettlement,
  postSundrySettlementCorrection,
  previewSundrySettlement,
  previewSundrySettlementCorrection,
  type SundrySettlementInput,
} from './sundry-settlements.js';

// The composition binds the posting reversal here; a test that stands in for it puts it back.
const composedSlots = bindSundrySettlementSlots({});
afterEach(() => {
  bindSundrySettlementSlots(composedSlots);
});

// A party receivable classified by its code: 170/004 is the chart's receivable from other parties.
function openedAccount(store: LocalStore, change: TestSundryAccount = {}, opening = 100_000): string {
  // The spread comes last, so a test can replace the code, party, member or direction while the
  // rest stays a 170/004 receivable.
  const id = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press', ...change });
  // The opening is written twice, as a dated snapshot and as the shadow obligation, with the same
  // day and amount. A change to one without the other would start the test with two balances that
  // disagree.
  addSundrySnapshot(store, id, { asOfDate: '2024-04-01', balancePaise: opening });
  addSundryShadow(store, id, shadowId(store, id), { openedOn: '2024-04-01', openingBalancePaise: opening });
  return id;
}

/**
 * Builds a valid cash settlement that each test bends in one or two fields. The voucher number is
 * fixed, so a second posting in the same test needs its own number or it counts as a repeat of the
 * first.
 */
const settle = (accountId: string, change: Partial<SundrySettlementInput> = {}): SundrySettlementInput => ({
  accountId,
  transactionDate: '2024-06-10',
  amountPaise: 60_000,
  mode: 'CASH',
  voucherNumber: 'OBL-SET-1',
  operatorId: 'op',
  ...change,
});

describe('sundry settlements', () => {
  const dir = useTempDir();

  it('judges a back-dated settlement on the smallest later balance, and a correction without the corrected one', () => {
    const { store } = openTestStore(dir());
    try {
      const account = openedAccount(store);
      const posted = postSundrySettlement(store, settle(account));
      expect(posted).toMatchObject({ amountPaise: 60_000, direction: 'DUE_FROM', mode: 'CASH', balanceAfterPaise: 40_000, reversed: false, description: 'Receivable settlement' });
      // Cash received is debited and the receivable credited, in that line order; the reversal
      // checked further down has to mirror exactly these two lines.
      expect(posted.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['110/001', 60_000, 0],
        ['170/004', 0, 60_000],
      ]);
      // On 1 May the account still holds 100_000, so 50_000 looks affordable on that day. The 10
      // June settlement later leaves only 40_000, and taking 50_000 earlier would push that to
      // -10_000. The limit is therefore the lowest balance from the date onward, shown as 400.00.
      expect(() => previewSundrySettlement(store, settle(account, { transactionDate: '2024-05-01', amountPaise: 50_000, voucherNumber: 'OBL-SET-2' }))).toThrow(
        'Amount exceeds the available balance of 400.00 after later entries. Adjust the amount or correct the related entry.',
      );
      // The same object serves the preview, the posting and the refused second attempt. Its 90_000
      // is more than the 40_000 now left, yet it passes because the corrected 60_000 is set aside
      // first: 100_000 - 90_000 leaves 10_000.
      const correction = { entryId: posted.id, reason: 'typo', replacement: settle(account, { amountPaise: 90_000, voucherNumber: 'OBL-SET-3' }) };
      expect(previewSundrySettlementCorrection(store, correction).amountPaise).toBe(90_000);
      // Corrected three weeks later: the reversal is dated on the settlement's own day.
      setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
      // Moving the business date to 30 June first is what gives the later date checks their
      // meaning; with both days equal, a reversal dated on the business day would look the same as
      // one dated on the settlement's day.
      const replacement = postSundrySettlementCorrection(store, correction);
      expect(replacement.balanceAfterPaise).toBe(10_000);
      expect(getSundryAccount(store, account, '9999-12-31').currentBalancePaise).toBe(10_000);
      // Both settlements are dated 10 June, and the replacement is listed ahead of the one it
      // replaced. The reversed record stays in the list with its flag set.
      expect(listSundrySettlements(store, account).map((record) => [record.voucherNumber, record.reversed])).toEqual([
        ['OBL-SET-3', false],
        ['OBL-SET-1', true],
      ]);
      // The original can be reversed once. A second run of the same correction has to stop here,
      // otherwise the 60_000 would be given back twice.
      expect(() => postSundrySettlementCorrection(store, correction)).toThrow('This settlement was already reversed. Open its replacement to correct it.');
      // The register leaves the reversed settlement out of every day, so its control account must too:
      // the two differ by the opening the ledger was never given, and by nothing else on any day.
      const dates = ['2024-06-09', '2024-06-10', '2024-06-20', '2024-06-30', '9999-12-31'];
      const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
      // Register minus ledger for each date. On 9 June that is 100_000 - 0. On 10 June the ledger
      // holds -60_000 + 60_000 - 90_000 = -90_000, so 10_000 + 90_000 is again 100_000. Had the
      // reversal been dated 30 June, the ledger would stand at -150_000 on 10 and 20 June and the
      // gap would be 160_000. A date with no ledger row for the account counts as 0.
      const gaps = dates.map(
        (date) =>
          getSundryAccount(store, account, date).currentBalancePaise -
          ((ledger.get(date) ?? []).find((row) => row.accountCode === '170/004')?.closingBalancePaise ?? 0),
      );
      expect(gaps).toEqual(dates.map(() => 100_000));
      // A real reversal: its row and its mirrored journal under its own voucher.
      const reversal = store.db.prepare('SELECT * FROM posting_reversals').get() as Record<string, string>;
      expect(reversal).toMatchObject({
        original_source_type: 'sundry_settlement', original_source_id: posted.id, original_voucher_number: 'OBL-SET-1',
        reversal_voucher_number: 'RV-OBL-SET-1', reversal_date: '2024-06-10', reason: 'typo', operator_id: 'op',
      });
      // The journal is looked up by the reversal's own source id, not the settlement's. The lines
      // keep the original order with debit and credit swapped, on the settlement's date.
      expect(
        store.db
          .prepare(
            `SELECT e.posting_date, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise, l.credit_paise
               FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_id = ? ORDER BY l.line_number`,
          )
          .all(reversal.reversal_source_id),
      ).toEqual([
        { posting_date: '2024-06-10', code: '110/001', debit_paise: 0, credit_paise: 60_000 },
        { posting_date: '2024-06-10', code: '170/004', debit_paise: 60_000, credit_paise: 0 },
      ]);
    } finally {
      // The close sits in finally so that a failed expectation does not leave the database open.
      store.close();
    }
  });

  it('closes the shadow when the whole balance is settled, and reopens it when the settlement is reversed', () => {
    const { store } = openTestStore(dir());
    try {
      const account = openedAccount(store);
      // A function rather than a stored row, so every call reads the shadow afresh after the step
      // before it.
      const shadow = () => store.db.prepare('SELECT current_balance_paise AS balance, status FROM counterparty_obligations WHERE id = ?').get(shadowId(store, account));
      const posted = postSundrySettlement(store, settle(account, { amountPaise: 100_000 }));
      expect(shadow()).toEqual({ balance: 0, status: 'CLOSED' });
      // The posting reversal row comes first because its id is the reversal source that the next
      // call records. After both, the shadow is back from 0 and CLOSED to 100_000 and ACTIVE.
      const reversal = addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: posted.id, reversalDate: '2024-07-01' });
      insertSundrySettlementReversal(store, { originalSourceId: posted.id, reversalSourceId: reversal, reversalDate: '2024-07-01', reversalVoucherNumber: 'REV-1' });
      expect(shadow()).toEqual({ balance: 100_000, status: 'ACTIVE' });
      // An id that matches no settlement is an error, not a silent no-op.
      expect(() => insertSundrySettlementReversal(store, { originalSourceId: 'gone', reversalSourceId: 'x', reversalDate: '2024-07-01', reversalVoucherNumber: 'R' })).toThrow(
        'The original Sundry settlement was not found.',
      );
    } finally {
      store.close();
    }
  });

  it('returns the first settlement for a repeated reference and refuses a changed one', () => {
    const { store } = openTestStore(dir());
    try {
      const account = openedAccount(store);
      const first = postSundrySettlement(store, settle(account));
      // The same voucher with the same details returns the stored settlement instead of posting
      // again, which makes a retry harmless. A changed amount under that voucher is refused, since
      // returning the first record would hide the difference.
      expect(postSundrySettlement(store, settle(account)).id).toBe(first.id);
      expect(() => postSundrySettlement(store, settle(account, { amountPaise: 10_000 }))).toThrow(
        'This voucher reference already records another settlement. Use a new reference or correct that entry.',
      );
      // One row after three attempts: neither the repeat nor the refused change wrote anything.
      expect(store.db.prepare('SELECT count(*) FROM sundry_transactions').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });

  // Each row holds a label, the changes to the account, the changes to the settlement and the
  // expected message. The opening is dated 1 April, so 31 March is one day too early, and 30
  // February has the right format but is no calendar day.
  it.each([
    ['a member receivable outside an exit', { memberId: '0190a1b2-0000-7000-8000-0000000000a1' }, {}, "Use Members · Demand & Collection for this member's monthly recovery."],
    ['a date before the opening', {}, { transactionDate: '2024-03-31' }, "This account's confirmed opening is dated 01/04/2024. Review the opening evidence before recording an earlier settlement."],
    ['a bad date', {}, { transactionDate: '2024-02-30' }, 'Enter a valid transaction date.'],
    ['an unclassified opening', { code: 'S01', subCode: '', displayName: 'Ravi' }, {}, 'Ravi: This opening due needs a party classification and opening-balance allocation before settlement.'],
    ['a mode that settles nowhere', {}, { mode: 'CHEQUE' }, 'Choose Cash or ADJ for this settlement.'],
  ])('refuses %s and writes nothing', (_case, account, change, message) => {
    const { store } = openTestStore(dir());
    try {
      if ('memberId' in account) {
        // Just the first case names a member, whose row goes in before the account that refers to
        // it.
        store.db.prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '5', 'Selvi', '2020-01-01')").run(account.memberId, store.activeSocietyId);
      }
      const id = openedAccount(store, account);
      expect(() => postSundrySettlement(store, settle(id, change))).toThrow(message);
      // Setting up the opening adds no transaction and no journal entry, so a plain zero in both
      // tables shows that the refusal left nothing behind.
      expect(store.db.prepare('SELECT count(*) FROM sundry_transactions').pluck().get()).toBe(0);
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  it("pays a member's payable into the member's excess payable and raises its balance, inside a member exit only without a journal", () => {
    const { store } = openTestStore(dir());
    try {
      const member = '0190a1b2-0000-7000-8000-0000000000a1';
      store.db.prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '5', 'Selvi', '2020-01-01')").run(member, store.activeSocietyId);
      // Gives the member an excess payable of 10_000 to start with; its obligation id is what the
      // settlement below names as the place the money goes.
      const { obligationId } = store.runInTransaction(() =>
        recordMemberExcessCollectionPayableProjection(store, {
          memberId: member, transactionDate: '2024-05-01', mode: 'ADJUSTMENT', voucherNumber: 'DC-1', amountPaise: 10_000,
          controlAccountCode: '110/001', originSourceType: 'demand_collection', originSourceId: 'c1', operatorId: 'op',
        }),
      );
      const payable = openedAccount(store, { memberId: member, direction: 'PAYABLE', code: '260', subCode: '001' }, 50_000);
      // The 20_000 leaves the 50_000 payable and joins the 10_000 excess payable, making 30_000
      // there. Both sit under 260/001, so the journal debits and credits the same code and its net
      // effect on that code is nil.
      const posted = postSundrySettlement(store, settle(payable, { mode: 'ADJ', memberExcessPayableObligationId: obligationId, amountPaise: 20_000 }));
      expect(posted.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['260/001', 20_000, 0],
        ['260/001', 0, 20_000],
      ]);
      expect(currentMemberExcessPayableBalance(store, member)).toBe(30_000);
      const exit = settle(payable, { voucherNumber: 'EXIT-1', amountPaise: 10_000 });
      // Leaving out the journal is refused on its own, because the payable would fall with no
      // ledger entry to explain it.
      expect(() => postSundrySettlement(store, exit, { postJournal: false })).toThrow('The complete member settlement must own this due posting.');
      // Accepted now that the posting runs inside the exit composition and names the exiting
      // member. The payable goes from 30_000 to 20_000, and no journal exists under EXIT-1.
      const composed = store.runInTransaction(() =>
        withMemberExitComposition(store, () => postSundrySettlement(store, exit, { postJournal: false, memberExitMemberId: member })),
      );
      expect(composed.balanceAfterPaise).toBe(20_000);
      expect(store.db.prepare("SELECT count(*) FROM journal_entries WHERE voucher_number = 'EXIT-1'").pluck().get()).toBe(0);
      // The exit settlement lists the settlement as its child and carries it in its own journal.
      const exitId = store.createId();
      // The snapshot JSON is the link between the two: childSources names the settlement by type
      // and id, and ownsJournal false says its ledger effect is held by the exit.
      store.db
        .prepare(
          `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json,
             settlement_direction, created_at) VALUES (?, ?, ?, 'MX-1', '2024-06-10', 'op', ?, 'NO_EXTERNAL_SETTLEMENT', 'x')`,
        )
        .run(exitId, store.activeSocietyId, member, JSON.stringify({ childSources: [{ sourceType: 'sundry_settlement', sourceId: composed.id, ownsJournal: false }] }));
      // This journal carries the child's 10_000 under the exit's voucher, debiting the payable and
      // crediting cash.
      postOperationalJournal(store, {
        sourceType: 'member_exit_settlement',
        sourceId: exitId,
        voucherNumber: 'MX-1',
        postingDate: '2024-06-10',
        postedBy: 'op',
        entries: [
          { accountCode: '260/001', debitPaise: 10_000, creditPaise: 0, memo: 'Member exit' },
          { accountCode: '110/001', debitPaise: 0, creditPaise: 10_000, memo: 'Member exit' },
        ],
      });
      // Found by id because the payable also has the earlier 20_000 settlement. Its own ledger
      // lines are empty, as the entry lives with the exit.
      const listed = listSundrySettlements(store, payable).find((record) => record.id === composed.id);
      expect(listed).toMatchObject({ voucherNumber: 'EXIT-1', description: 'Member exit', ledgerEntries: [] });
      // Correcting the child alone would leave the exit's journal out of step with it, so the
      // refusal points to the owning voucher MX-1.
      expect(() => previewSundrySettlementCorrection(store, { entryId: composed.id, replacement: settle(payable, { voucherNumber: 'X' }) })).toThrow(
        'This entry belongs to member settlement MX-1. Correct the complete member settlement.',
      );
    } finally {
      store.close();
    }
  });
});

describe('sundry accounts', () => {
  const dir = useTempDir();

  it('reads an account before its opening as 0, and blocks deletion once it has moved, even when reversed', () => {
    const { store } = openTestStore(dir());
    try {
      const account = openedAccount(store);
      // On a day before 1 April the opening does not exist yet, so the read gives zeros and a null
      // opening date rather than an error.
      expect(getSundryAccount(store, account, '2024-03-01')).toMatchObject({ openingBalancePaise: 0, openedOn: null, currentBalancePaise: 0, canDelete: true, accountCode: '170/004' });
      const posted = postSundrySettlement(store, settle(account));
      // The test adds just the posting reversal, without calling insertSundrySettlementReversal,
      // and that is enough for the register to leave the settlement out and read 100_000 again.
      // The deletion check looks at whether the account ever moved, not at its balance, so it
      // stays blocked.
      addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: posted.id, reversalDate: '2024-07-01' });
      expect(getSundryAccount(store, account, '9999-12-31')).toMatchObject({ currentBalancePaise: 100_000, canDelete: false });
      expect(() => deleteSundryAccount(store, { accountId: account, operatorId: 'op' })).toThrow(
        'This account has financial activity or Collection history. Correct the related entry instead of deleting the account.',
      );
    } finally {
      store.close();
    }
  });

  it('deletes an unused account with its snapshot and its shadow, keeps a party that owns another, and takes it out of the demand', () => {
    const { store } = openTestStore(dir());
    try {
      const party = store.createId();
      // Both accounts belong to one party and open at 0. Deleting the first must leave the party
      // in place for the second.
      const doomed = openedAccount(store, { partyId: party }, 0);
      const kept = openedAccount(store, { partyId: party, subCode: '004', direction: 'PAYABLE', code: '260' }, 0);
      // An entry marked OPENING_ONLY on the shadow does not count as activity: the deletion goes
      // through and takes the entry with it.
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, balance_after_paise, operator_id, posting_status, created_at) VALUES (?, ?, ?, 'DUE_FROM', 'OPENING_BALANCE', '2024-04-01', 'ADJUSTMENT', 'OB-1', 100, 100, 'op', 'OPENING_ONLY', 'x')`,
        )
        .run(store.createId(), store.activeSocietyId, shadowId(store, doomed));
      expect(deleteSundryAccount(store, { accountId: doomed, operatorId: 'op' })).toEqual({ accountId: doomed, deleted: true });
      // A table name cannot be bound as an SQL parameter, hence the interpolation; callers here
      // pass literals.
      const count = (table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
      // What remains is the second account's own row, snapshot and shadow plus the shared party,
      // with no obligation entries.
      expect([count('sundry_accounts'), count('sundry_balance_snapshots'), count('sundry_parties'), count('counterparty_obligations'), count('counterparty_obligation_entries')]).toEqual([1, 1, 1, 1, 0]);
      expect(store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'SUNDRY_ACCOUNT_DELETED'").pluck().all()).toEqual([doomed]);
      const row = addDemandRow(store, addDemandMonth(store, { year: 2024, month: 5 }));
      store.db.prepare('UPDATE demand_rows SET sundry_account_id = ? WHERE id = ?').run(kept, row);
      // An operator made of a space is treated as missing, and the account is still there
      // afterwards.
      expect(() => deleteSundryAccount(store, { accountId: kept, operatorId: ' ' })).toThrow('Staff member is required.');
      expect(count('sundry_accounts')).toBe(1);
      // A row that names the account as its target, asking nothing of it, loses the target with the account.
      expect(deleteSundryAccount(store, { accountId: kept, operatorId: 'op' })).toEqual({ accountId: kept, deleted: true });
      // The demand row itself survives; it loses its target and its due stays 0, and the change is
      // recorded as an edit of that row.
      expect(store.db.prepare('SELECT sundry_account_id, sundry_due_paise FROM demand_rows WHERE id = ?').get(row)).toEqual({ sundry_account_id: null, sundry_due_paise: 0 });
      expect(store.db.prepare('SELECT demand_row_id, reason FROM demand_row_edits').all()).toEqual([
        { demand_row_id: row, reason: 'Unused due deleted; only its request component removed.' },
      ]);
      expect(count('sundry_accounts')).toBe(0);
    } finally {
      store.close();
    }
  });

  it('moves a deleted classified opening back to pending in the confirmed openings, under the staff authority', () => {
    const { store } = openTestStore(dir());
    try {
      // The confirmed set balances, 100_000 debit on 170/004 against 100_000 credit on 310/001,
      // and the debit equals the account's opening in the register.
      insertRawOpeningSet(store, { asOfDate: '2024-03-31', status: 'CONFIRMED', lines: [['170/004', 100_000, 0], ['310/001', 0, 100_000]] });
      const account = openedAccount(store);
      // Deleting this account changes the confirmed openings, so the operator id alone is not
      // enough; the call succeeds once the third argument names the acting staff member.
      expect(() => deleteSundryAccount(store, { accountId: account, operatorId: 'op' })).toThrow('Opening due deletion staff authority is required.');
      deleteSundryAccount(store, { accountId: account, operatorId: 'op' }, { actorId: 'op' });
      // Joining on CONFIRMED sets matters: if the old set still had that status beside its
      // replacement, 170/004 would appear here with its 100_000 as well.
      const lines = store.db
        .prepare(
          `SELECT h.code || '/' || s.sub_code AS code, b.debit_paise AS debit FROM gl_opening_balances b
             JOIN gl_opening_balance_sets o ON o.id = b.set_id AND o.status = 'CONFIRMED'
             JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE h.code = '170' ORDER BY code`,
        )
        .all();
      // Lines without a debit are dropped before comparing, so the check is that the whole 100_000
      // now stands on 170/900 and nowhere else under head 170.
      expect(lines.filter((line: any) => line.debit > 0)).toEqual([{ code: '170/900', debit: 100_000 }]);
      const details = JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'SUNDRY_ACCOUNT_DELETED'").pluck().get() as string);
      expect(details.replacementOpeningSetId).toEqual(expect.any(String));
      // The move happens between opening sets, so the audit details report a new set id and a
      // journal effect of 0.
      expect(details.journalEffectPaise).toBe(0);
    } finally {
      store.close();
    }
  });

  it('lists at least one and at most a thousand movements', () => {
    const { store } = openTestStore(dir());
    try {
      const account = openedAccount(store);
      postSundrySettlement(store, settle(account, { amountPaise: 10_000 }));
      // Needs its own voucher number; with the default one, this identical settlement would return
      // the first and leave a single movement.
      postSundrySettlement(store, settle(account, { amountPaise: 10_000, voucherNumber: 'OBL-SET-2' }));
      // A limit of 0 is raised to 1, so one of the two movements comes back instead of an empty
      // list.
      expect(listSundryTransactions(store, null, 0)).toHaveLength(1);
      expect(listSundryTransactions(store, 'RECEIVABLE', 5000)).toHaveLength(2);
      expect(listSundryTransactions(store, 'PAYABLE')).toHaveLength(0);
    } finally {
      store.close();
    }
  });
});
