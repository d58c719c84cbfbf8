/*
 * Exercises saveMemberOpeningBalances against a test store opened for each test; the last suite
 * calls orderLoanChanges directly. Saves are built with draft, which reads the member's current
 * revision, so a test that wants a stale save has to reuse an older draft. Refusals are proved by
 * taking the recorded() counts before the attempt and comparing them afterwards. Amounts are in
 * paise, so 100_000 is Rs 1,000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { pledgedFdBook, repayPledgedFdLoan, RUPEE } from '../../testing/loans/deposit-loan-fixture.js';
import { OPENING_JEWEL_LOAN } from '../../testing/member-openings/loan-opening-changes.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { saveMemberOpeningBalances, MEMBER_OPENING_STALE } from './member-opening-save.js';
import { MEMBER_OPENING_SAVED, OPENING_SAVE_IDENTITY_DIFFERS, OPENING_SAVE_NOT_FOUND, getMemberOpeningSaveResult } from './opening-change-record.js';
import { DEPOSIT_REFERENCE_UNUSABLE, orderLoanChanges } from './opening-change-apply.js';
import { NOTHING_TO_SAVE_MESSAGE, type MemberOpeningChange } from './opening-save-input.js';

// The society's books begin on 1 April 2025 and today is 10 April 2025.
// Member 401 brings in a share holding, a thrift deposit and a jewel loan;
// member 402 has nothing yet.

const OPENING_DATE = '2025-04-01';
const tempDir = useTempDir('marrowgate-opening-save-');
let store: LocalStore;
let staff: string;
let member: string;
let otherMember: string;

// The openings are read and saved against the date set here, so it must equal the openingDate that
// draft sends; a different date is refused as stale.
beforeEach(() => {
  store = openTestStore(tempDir()).store;
  moveTo(store, '2025-04-10');
  setInformationAccurateAsOn(store, OPENING_DATE);
  [staff, member, otherMember] = [insertTestStaff(store), insertTestMember(store, '401', 'Saranya V'), insertTestMember(store, '402', 'Murugan T')];
});
afterEach(() => store.close());

/**
 * A new opening carries a clientId chosen by the page, and the result's accountIds maps that key
 * to the id of the account created. An opening that already exists is addressed by id instead.
 */
const SHARE: MemberOpeningChange = { clientId: 'new-share', productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 100_000 } };
const TD: MemberOpeningChange = {
  clientId: 'new-td', productCode: 'TD', operation: 'SAVE', amounts: { balancePaise: 2_400_000, interestDuePaise: 0 }, terms: { accountNumber: 'TD-401' },
};
const JEWEL = OPENING_JEWEL_LOAN as MemberOpeningChange;

/**
 * The revision is read at the moment of the call, so build the draft after any earlier save it
 * should follow. The default key 'draft-1' must be replaced for a second save of other details, or
 * the save is refused as a reused key.
 */
function draft(memberId: string, changes: readonly MemberOpeningChange[], requestKey = 'draft-1') {
  return { memberId, openingDate: OPENING_DATE, expectedRevision: getMemberOpeningBalances(store, memberId, false).revision, requestKey, changes: [...changes] };
}

const save = (input: unknown) => saveMemberOpeningBalances(store, input, staff);

/**
 * Row counts reveal added or removed rows but not edited amounts, which is why some tests also
 * compare the revision after a refusal.
 */
function recorded() {
  return {
    changes: store.db.prepare('SELECT COUNT(*) FROM member_opening_changes').pluck().get(),
    saved: store.db.prepare('SELECT COUNT(*) FROM audit_events WHERE action = ?').pluck().get(MEMBER_OPENING_SAVED),
    events: store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get(),
    evidence: store.db.prepare("SELECT COUNT(*) FROM accounting_evidence_staleness").pluck().get(),
    loans: store.db.prepare('SELECT COUNT(*) FROM loan_accounts').pluck().get(),
    deposits: store.db.prepare('SELECT COUNT(*) FROM deposit_accounts').pluck().get(),
  };
}

describe("saving a member's openings", () => {
  it('applies every change once, records it once, and answers a repeat of the same request from the record', () => {
    const input = draft(member, [SHARE, TD, JEWEL]);
    const first = save(input);
    // Object.keys follows insertion order, so this also pins that the ids come back in the order
    // the changes were sent.
    expect(Object.keys(first.accountIds)).toEqual(['new-share', 'new-td', 'new-jewel']);
    expect(first.snapshot.accounts.map((account) => [account.productCode, account.id])).toEqual([
      ['SHARE', first.accountIds['new-share']],
      ['TD', first.accountIds['new-td']],
      ['JL', first.accountIds['new-jewel']],
    ]);
    expect(first.snapshot.revision).not.toBe(input.expectedRevision);
    const afterFirst = recorded();
    // Three changes in one request still leave one change row and one audit event of the saved
    // action.
    expect(afterFirst).toMatchObject({ changes: 1, saved: 1 });

    const change = store.db.prepare('SELECT * FROM member_opening_changes').get() as Record<string, string>;
    // previous_change_id is null because this is the member's first recorded save; the second save
    // further down has to point back to this row.
    expect(change).toMatchObject({ member_id: member, opening_date: OPENING_DATE, request_key: 'draft-1', actor_id: staff, previous_change_id: null, financial_year_status: 'UNTRACKED' });
    const event = store.db.prepare('SELECT entity_id, actor_id, details_json FROM audit_events WHERE action = ?').get(MEMBER_OPENING_SAVED) as Record<string, string>;
    expect(event).toMatchObject({ entity_id: change.id, actor_id: staff });
    // The audit event and the change row must hold the same after state, so the stored JSON of one
    // is compared with that of the other.
    expect(JSON.parse(event.details_json!)).toMatchObject({ memberId: member, openingDate: OPENING_DATE, after: JSON.parse(change.after_json!) });

    // The page lost the answer and sends the same draft again, texts padded as a form may pad them.
    const again = save({ ...input, memberId: ` ${member} `, requestKey: ' draft-1 ' });
    expect(again.accountIds).toEqual(first.accountIds);
    // The repeat still carries the revision from before the first save. It succeeds because the
    // recorded key is looked up before the revision is compared, and the unchanged revision shows
    // that nothing was applied twice.
    expect(again.snapshot.revision).toBe(first.snapshot.revision);
    expect(recorded()).toEqual(afterFirst);
    expect(getMemberOpeningSaveResult(store, member, 'draft-1').accountIds).toEqual(first.accountIds);
    // Looking up a key that was never saved throws instead of returning an empty result, so a
    // caller can tell an unsaved draft from a saved one.
    expect(() => getMemberOpeningSaveResult(store, member, 'never-sent')).toThrow(OPENING_SAVE_NOT_FOUND);

    // A later save of the member names the earlier record as its previous one.
    const shareRow = first.snapshot.accounts[0]!;
    // The draft is built after the first save and uses a new key, so it counts as a fresh save and
    // not as a repeat; the share row is named by its id and goes from 100,000 to 150,000 paise.
    save(draft(member, [{ id: shareRow.id, productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 150_000 } }], 'draft-2'));
    expect(store.db.prepare("SELECT previous_change_id FROM member_opening_changes WHERE request_key = 'draft-2'").pluck().get()).toBe(change.id);
  });

  it('refuses a recorded key sent with other details or for another member, and a draft of openings that changed since they were read', () => {
    const input = draft(member, [SHARE]);
    save(input);
    const before = recorded();
    // The first two cases reuse 'draft-1' and fail on the identity of the request, before any
    // revision is compared. The last two use unrecorded keys and so reach the stale check: one
    // with an old revision, the other with a current revision but an opening date one day early.
    const refusals: [string, unknown, string][] = [
      ['one amount changed', { ...input, changes: [{ ...SHARE, amounts: { balancePaise: 200_000 } }] }, OPENING_SAVE_IDENTITY_DIFFERS],
      ['the same key for another member', draft(otherMember, [SHARE]), OPENING_SAVE_IDENTITY_DIFFERS],
      ['the revision read before the first save', { ...input, requestKey: 'draft-2' }, MEMBER_OPENING_STALE],
      ['another opening date', { ...draft(member, [SHARE], 'draft-3'), openingDate: '2025-03-31' }, MEMBER_OPENING_STALE],
    ];
    for (const [, sent, message] of refusals) expect(() => save(sent)).toThrow(message);
    expect(recorded()).toEqual(before);
    // The other member's draft was refused under a key recorded for the first member, so no
    // opening may appear for them.
    expect(getMemberOpeningBalances(store, otherMember, false).accounts).toEqual([]);
  });

  it('refuses what the page may not send, 201 changes among them, before anything is written', () => {
    // Each copy gets its own clientId, so the 201 changes differ in their keys and the refusal
    // comes from the count alone.
    const many = (count: number) => Array.from({ length: count }, (_, index) => ({ ...SHARE, clientId: `share-${index}` }));
    const base = draft(member, [SHARE]);
    // toThrow with a string matches part of the message, so 'Unrecognized key' and 'requestKey'
    // need only occur somewhere in the validation error.
    const cases: [string, unknown, string][] = [
      ['201 changes', { ...base, changes: many(201) }, 'Save at most 200 opening changes at once.'],
      ['no change at all', { ...base, changes: [] }, NOTHING_TO_SAVE_MESSAGE],
      ['an unknown field', { ...base, operatorId: 'someone' }, 'Unrecognized key'],
      ['an unknown amount', { ...base, changes: [{ ...SHARE, amounts: { bonusPaise: 1 } }] }, 'Unrecognized key'],
      ['a revision that is not a digest', { ...base, expectedRevision: 'abc' }, 'Refresh the member before saving.'],
      ['a request key of 161 characters', { ...base, requestKey: 'k'.repeat(161) }, 'requestKey'],
      ['a new opening without its page key', { ...base, changes: [{ productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 100_000 } }] }, 'Each new opening needs its own key'],
    ];
    const before = recorded();
    for (const [, sent, message] of cases) expect(() => save(sent)).toThrow(message);
    expect(recorded()).toEqual(before);
  });

  it('lets a matured-deposit opening name a deposit of its product opened by the same save, and no other', () => {
    // The figures agree with each other: 5,000,000 paise at 800 basis points for 12 months earns
    // 400,000, giving the maturity amount of 5,400,000 that the matured opening below carries as
    // its balance.
    const fd: MemberOpeningChange = {
      clientId: 'new-fd', productCode: 'FD', operation: 'SAVE', amounts: { balancePaise: 5_000_000, interestDuePaise: 0 },
      terms: { accountNumber: 'FD-401', openedOn: '2024-01-01', termMonths: 12, rateBasisPoints: 800, maturityDate: '2025-01-01', maturityAmountPaise: 5_400_000, contractPrincipalPaise: 5_000_000 },
    };
    // depositAccountId takes the clientId of a deposit in the same save, since that deposit has no
    // account id until the save creates it.
    const matured = (depositAccountId: string): MemberOpeningChange => ({
      clientId: 'new-fd-md', productCode: 'FD_MD', operation: 'SAVE', amounts: { balancePaise: 5_400_000 }, terms: { depositAccountId, maturityReferenceNumber: '1' },
    });
    const before = recorded();
    // 'new-td' is opened by this save but is a TD, not the FD that an FD_MD opening needs. The
    // refusal must also undo the TD itself, which the count check after it confirms.
    expect(() => save(draft(member, [matured('new-td'), TD]))).toThrow(DEPOSIT_REFERENCE_UNUSABLE);
    expect(recorded()).toEqual(before);
    // Listed first, the matured payable is still applied after the deposit it names.
    const saved = save(draft(member, [matured('new-fd'), fd]));
    // The page key given as depositAccountId must come back as the real id of the new FD, and the
    // matured opening keeps an id of its own.
    expect(saved.snapshot.accounts.find((account) => account.productCode === 'FD_MD')).toMatchObject({ id: saved.accountIds['new-fd-md'], accountId: saved.accountIds['new-fd'] });
  });
});

describe('a surety loan opening in the save', () => {
  it('that still carries a balance is not removed: the surety family refuses it and the whole save with it', () => {
    // The balance of 4,800,000 paise is what stands in the way of the removal below; the loan can
    // be opened with it but not dropped while it remains.
    const surety: MemberOpeningChange = {
      clientId: 'new-surety', productCode: 'SURETY_LOAN', operation: 'SAVE',
      amounts: { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
      terms: { accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200 },
    };
    const saved = save(draft(member, [surety, SHARE]));
    const loanId = saved.accountIds['new-surety']!;
    // Read after the first save, the revision is current, so the refusal cannot be the stale one
    // and has to come from the removal.
    const input = draft(member, [{ id: loanId, productCode: 'SURETY_LOAN', operation: 'REMOVE' }], 'draft-2');
    const before = recorded();
    // Taking a surety loan's principal to nothing moves the General Ledger, so it needs a voucher of its own.
    expect(() => save(input)).toThrow('A change of the outstanding balance moves the General Ledger; post it through the reconciliation workspace with its voucher.');
    expect(recorded()).toEqual(before);
    expect(getMemberOpeningBalances(store, member, false).revision).toBe(input.expectedRevision);
  });
});

describe('the collateral proof of the save', () => {
  it('refuses a loan opening raised beyond what its pledged deposit covered on the opening date, leaving no record, event or evidence and the revision unchanged', () => {
    const book = pledgedFdBook(store, 2);
    const fd: MemberOpeningChange = {
      clientId: 'new-fd', productCode: 'FD', operation: 'SAVE', amounts: { balancePaise: 1_00_000 * RUPEE, interestDuePaise: 0 },
      terms: { accountNumber: 'FD-OB-12', openedOn: '2025-01-15', termMonths: 12, rateBasisPoints: 800, maturityDate: '2026-01-15', maturityAmountPaise: 1_08_000 * RUPEE, contractPrincipalPaise: 1_00_000 * RUPEE },
    };
    // The loan of Rs 75,000 is accepted against the deposit of Rs 1,00,000. By the ratio in the
    // refusal below, Rs 1,20,000 for a loan of Rs 90,000, it needs exactly Rs 1,00,000, so this
    // opening sits right at the limit.
    const loan: MemberOpeningChange = {
      clientId: 'new-fd-loan', productCode: 'FD_LOAN', operation: 'SAVE', amounts: { balancePaise: 75_000 * RUPEE, interestDuePaise: 0 },
      terms: { accountNumber: 'FDL-OB-12', issueDate: '2025-02-01', issueAmountPaise: 75_000 * RUPEE, rateBasisPoints: 900, depositAccountId: 'new-fd' },
    };
    // The loan names the deposit opened by the same save, though it is listed first.
    const opened = save(draft(book.member, [loan, fd]));
    const loanId = opened.accountIds['new-fd-loan']!;
    // Repaid after cut-over, the loan asks less of the deposit today than it did on the opening date.
    repayPledgedFdLoan(store, book, { loanAccountId: loanId, loanNumber: 'FDL-OB-12' }, { voucherNumber: 'FDL-RCP-000001', transactionDate: '2025-04-05', principalPaise: 30_000 * RUPEE });
    // Raised to Rs 90,000 and less the Rs 30,000 repaid, the loan would stand at Rs 60,000 today
    // and need about Rs 80,000, which the deposit covers. A check of today's balance alone would
    // therefore pass; the refusal depends on measuring the opening date, when the full Rs 90,000
    // was outstanding.
    const input = draft(book.member, [{ id: loanId, productCode: 'FD_LOAN', operation: 'SAVE', amounts: { balancePaise: 90_000 * RUPEE } }], 'draft-2');
    const before = recorded();
    expect(() => save(input)).toThrow(
      'FD FD-OB-12: balance Rs 1,00,000.00 on 01/04/2025 is below the collateral required by its loans (Rs 1,20,000.00). Review the deposit or loan opening amounts.',
    );
    // The proof runs after the changes have been applied, so equal counts and an equal revision
    // show that the applied change was rolled back.
    expect(recorded()).toEqual(before);
    expect(getMemberOpeningBalances(store, book.member, false).revision).toBe(input.expectedRevision);
  });
});

describe('the order of loan changes', () => {
  it('applies every reduction before any increase, a removal as a reduction of its whole balance, equal changes in input order', () => {
    const row = (id: string, balancePaise: number) => ({ id, amounts: { balancePaise } });
    // Ordering needs just the id and current balance of each account, so the snapshot is cut down
    // to those and cast.
    const before = { accounts: [row('jl-1', 500_000), row('sl-1', 4_000_000), row('fdl-1', 100_000)] } as never;
    // A change without an id is a new opening and counts from a balance of 0; leaving out
    // balancePaise omits the amounts altogether, which must count as no movement.
    const change = (key: string, operation: 'SAVE' | 'REMOVE', id?: string, balancePaise?: number): MemberOpeningChange => ({
      ...(id === undefined ? { clientId: key } : { id }), productCode: 'JL', operation, ...(balancePaise === undefined ? {} : { amounts: { balancePaise } }),
    });
    const changes = [
      change('new-a', 'SAVE', undefined, 300_000), // +3,000
      change('jl', 'SAVE', 'jl-1', 200_000), // -3,000
      change('sl', 'REMOVE', 'sl-1'), // -40,000
      change('fdl', 'SAVE', 'fdl-1'), // 0: no balance sent
      change('new-b', 'SAVE', undefined, 300_000), // +3,000
    ];
    // Sorted by movement in paise this is -4,000,000, -300,000, 0, +300,000, +300,000. The two
    // equal increases keep their input order, so the sort has to be stable. Existing loans show up
    // by id because they carry no clientId.
    expect(orderLoanChanges(changes, before).map((entry) => entry.clientId ?? entry.id)).toEqual(['sl-1', 'jl-1', 'fdl-1', 'new-a', 'new-b']);
  });
});
