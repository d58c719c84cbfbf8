/*
 * Exercises previewing, closing and reopening a membership, along with the settlements saved for
 * it, on a newly opened store for each test. Helpers read raw rows and count tables, so a refusal
 * or a preview can be shown to add nothing by comparing counts before and after. The store and
 * staff variables are filled again before each test, and the helpers read them at the moment of
 * the call. That lets a test put another store in place and go on using the same helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addTdTestAccount, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { addPostingReversal } from '../../testing/sundry-fixture.js';
import { addExitMember, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { getMemberClosurePreview } from './member-closure-preview.js';
import {
  closeMember,
  getMemberExitSettlementResult,
  getMemberExitSettlements,
  memberExitHash,
  reopenMember,
  type MemberCloseRequest,
} from './member-closure.js';

const dir = useTempDir('marrowgate-member-closure-');
let store: LocalStore;
let staff: string;
beforeEach(() => {
  store = openTestStore(dir()).store;
  staff = insertTestStaff(store);
  // 700 basis points is 7 percent a year. PAYABLE makes TD interest an amount owed to the member
  // and not an addition to the deposit.
  saveDepositProductRule(store, {
    productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'PAYABLE', operatorId: staff,
  });
});
// Closes whichever store the variable holds at the end, so a test that swaps it must leave an open
// store there and close the others itself.
afterEach(() => store.close());

const count = (sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args) as number;
const memberRow = (id: string) =>
  store.db.prepare('SELECT status, close_flag AS closeFlag, close_date AS closeDate FROM members WHERE id = ?').get(id) as Record<string, unknown>;
const depositRow = (id: string) =>
  store.db.prepare('SELECT status, closed_on AS closedOn FROM deposit_accounts WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * The TD detail row keeps its own flag, 'Y' for closed and an empty text for open, apart from the
 * status in deposit_accounts.
 */
const detailFlag = (accountId: string) => store.db.prepare('SELECT close_flag FROM td_account_details WHERE deposit_account_id = ?').pluck().get(accountId);
/**
 * Holds row counts only. An update in place leaves them as they are, which is why tests that care
 * about a status read the row as well.
 */
const booksFootprint = () =>
  ['audit_events', 'members', 'journal_entries', 'deposit_interest_events', 'td_interest_finalizations'].map((table) =>
    count(`SELECT COUNT(*) FROM ${table}`),
  );

/** A member with an empty share account and an empty TD account: nothing left to settle. */
function emptyMember(number: string) {
  const memberId = addExitMember(store, number);
  const share = addShareOpening(store, memberId, 0);
  const td = addTdTestAccount(store, `TD-${number}`, { memberNumber: Number(number), memberId, openingRupees: 0 });
  return { memberId, shareAccountId: share, tdAccountId: td.accountId };
}

/**
 * The spaces around the reason are deliberate, since a later check expects it trimmed. Anything in
 * extra is spread last and overrides the defaults.
 */
const close = (memberId: string, closeDate: string, extra: Partial<MemberCloseRequest> = {}) =>
  closeMember(store, { memberId, closeDate, operatorId: staff, reason: ' Retired ', exitReasonCode: 'RETIREMENT', ...extra });

describe('a plain closure', () => {
  it('refuses with the one blocker and writes nothing', () => {
    const memberId = addExitMember(store, '701');
    // 1000 rupees is 100000 paise, the only figure that is not zero, so the refusal names a single
    // blocker and shows Rs 1,000.00.
    addShareOpening(store, memberId, 1000);
    // Counted after the setup, so the member and share rows just added do not look like changes.
    const before = booksFootprint();
    expect(() => close(memberId, '2025-03-31')).toThrow(
      'Membership cannot be closed. Share balance of Rs 1,000.00 remains. Refund the shares or settle them with the closure.',
    );
    expect(booksFootprint()).toEqual(before);
    expect(memberRow(memberId).status).toBe('ACTIVE');
  });

  it('closes a member with nothing left, his share and TD accounts with it, and records empty blocker codes', () => {
    const { memberId, shareAccountId, tdAccountId } = emptyMember('702');
    // Looks at the preview before closing, as the figures would be read from a closed member
    // afterwards.
    const preview = getMemberClosurePreview(store, memberId, '2025-03-31');
    expect(preview).toMatchObject({ canClose: true, blockers: [], asOfDate: '2025-03-31' });
    const result = close(memberId, '2025-03-31');
    // Settling balances was not asked for, so the closure carries no settlement.
    expect(result.settlement).toBeNull();
    // Status, flag and date have to change together, because reopening is expected to put back all
    // three.
    expect(memberRow(memberId)).toEqual({ status: 'CLOSED', closeFlag: 'C', closeDate: '2025-03-31' });
    expect(store.db.prepare('SELECT close_flag FROM share_accounts WHERE id = ?').pluck().get(shareAccountId)).toBe('C');
    expect(depositRow(tdAccountId)).toEqual({ status: 'CLOSED', closedOn: '2025-03-31' });
    // A TD closure shows in two tables, and both must agree.
    expect(detailFlag(tdAccountId)).toBe('Y');
    const event = store.db.prepare('SELECT actor_id, action, happened_on, details_json FROM audit_events WHERE id = ?').get(result.auditEventId) as {
      actor_id: string; action: string; happened_on: string; details_json: string;
    };
    expect(event).toMatchObject({ actor_id: staff, action: 'MEMBERSHIP_CLOSED', happened_on: '2025-03-31' });
    const details = JSON.parse(event.details_json);
    // Extra keys would pass toMatchObject, but arrays must match in length, so the event has to
    // list exactly this one share account and this one deposit account.
    expect(details).toMatchObject({
      reason: 'Retired',
      exitReasonCode: 'RETIREMENT',
      accountsClosedByMembership: { shareAccountIds: [shareAccountId], depositAccountIds: [tdAccountId] },
      financialPreview: { asOfDate: '2025-03-31', shareBalancePaise: 0, blockerCodes: [] },
    });
    // A second close that found the member open when it looked is refused, not applied twice.
    expect(() => close(memberId, '2025-03-31')).toThrow('Membership could not be closed because its status changed.');
  });

  // Each row overrides parts of the default request, and a null refusal means the closure must
  // succeed. The settled row sends no calculation hash, so there is no earlier settlement for it
  // to match. The last row shows that 29 February is accepted in 2024, a leap year, while 30
  // February fails in the first.
  it.each([
    { name: 'a day that does not exist', closeDate: '2025-02-30', refusal: 'Membership close date must be a valid ISO date.' },
    { name: 'a date without leading zeros', closeDate: '2025-3-1', refusal: 'Membership close date must be a valid ISO date.' },
    { name: 'an unknown exit reason', closeDate: '2025-03-31', exitReasonCode: 'BORED', refusal: 'Select a valid exit reason before closing membership.' },
    { name: 'an operator who is not staff', closeDate: '2025-03-31', operatorId: 'someone', refusal: 'Select a staff member before continuing with this change.' },
    {
      name: 'a settled close of a settlement nobody reviewed',
      closeDate: '2025-03-31',
      settleBalances: true,
      refusal: 'The member settlement changed after it was reviewed. Refresh the closure and review the settlement again.',
    },
    { name: '29 February of a leap year', closeDate: '2024-02-29', refusal: null },
  ])('takes $name as the Part says', ({ closeDate, refusal, ...extra }) => {
    const { memberId } = emptyMember('703');
    const before = booksFootprint();
    // Wrapped in a function because toThrow has to make the call itself; in either branch the
    // closure is tried once.
    const attempt = () => close(memberId, closeDate, extra);
    if (refusal === null) {
      expect(attempt().member.status).toBe('CLOSED');
      return;
    }
    expect(attempt).toThrow(refusal);
    // Also confirms that the checks run before anything is inserted, since even a refused request
    // must not leave an audit event.
    expect(booksFootprint()).toEqual(before);
  });
});

describe('reopening', () => {
  it('is refused before the close date, passes on it, and restores only what that closure closed', () => {
    const { memberId, shareAccountId, tdAccountId } = emptyMember('710');
    // An active deposit account of another product with no entries. It adds no balance, so the
    // member can still be closed without a settlement.
    const rd = insertTestRow(store, 'deposit_accounts', 'rd-710', {
      product_code: 'RD', member_id: memberId, member_number: 710, account_number: 'RD-710', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    close(memberId, '2025-03-31');
    // The RD account is reopened on its own and closed again on another date.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = '2025-04-15' WHERE id = ?").run(rd);

    const reopen = (reopenDate: string) => reopenMember(store, { memberId, reopenDate, operatorId: staff, reason: 'Rejoined' });
    // Tests both sides of the limit: 30 March, one day before the closure, is refused, and 31
    // March, the closure date itself, is accepted.
    expect(() => reopen('2025-03-30')).toThrow('Membership reopen date cannot be before the closure date.');
    const result = reopen('2025-03-31');
    // The flag goes back to an empty text and the date to null, not both to the same empty value.
    expect(memberRow(memberId)).toEqual({ status: 'ACTIVE', closeFlag: '', closeDate: null });
    expect(depositRow(tdAccountId)).toEqual({ status: 'ACTIVE', closedOn: null });
    expect(detailFlag(tdAccountId)).toBe('');
    // This account's closing date of 15 April is not the membership's 31 March, so reopening has
    // to leave it closed.
    expect(depositRow(rd)).toEqual({ status: 'CLOSED', closedOn: '2025-04-15' });
    expect(store.db.prepare('SELECT close_flag FROM share_accounts WHERE id = ?').pluck().get(shareAccountId)).toBe('');
    const details = JSON.parse(store.db.prepare('SELECT details_json FROM audit_events WHERE id = ?').pluck().get(result.auditEventId) as string);
    // One deposit account is counted as restored, the TD account, because the RD account was
    // closed separately. The prior state keeps what the member row held before it was overwritten.
    expect(details).toMatchObject({
      closureAuditEventId: result.closureAuditEventId,
      restoredAccounts: { shareAccounts: 1, depositAccounts: 1 },
      priorState: { status: 'CLOSED', closeFlag: 'C', closeDate: '2025-03-31' },
    });
    // The member is active again by now, so a second reopening has nothing to act on.
    expect(() => reopen('2025-04-01')).toThrow('Only a closed membership can be reopened.');
  });

  // A simulated society replays the same entries to the same books: the
  // closure's evidence keeps the ids of its events, so they come from the
  // store's own id source, as every other record's does.
  it('gives the closure and the reopening the ids the store gives, the same for the same entries', () => {
    const ids = (target: LocalStore) => {
      // emptyMember works on the shared variable, so the target store is put there for the length
      // of the run. The finally block restores the earlier one even after a failure, and afterEach
      // then closes the right store.
      const previous = store;
      store = target;
      try {
        // Both stores must go through the same entries in the same order, from the staff member
        // onwards; one extra record in either could shift the ids that follow.
        const operator = insertTestStaff(target);
        saveDepositProductRule(target, {
          productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'PAYABLE', operatorId: operator,
        });
        const { memberId } = emptyMember('712');
        const closed = closeMember(target, { memberId, closeDate: '2025-03-31', operatorId: operator, reason: 'Retired', exitReasonCode: 'RETIREMENT' });
        const reopened = reopenMember(target, { memberId, reopenDate: '2025-03-31', operatorId: operator, reason: 'Rejoined' });
        return [closed.auditEventId, reopened.auditEventId];
      } finally {
        store = previous;
      }
    };
    // Gives each store a folder of its own so that the two do not open the same database.
    const folder = (name: string) => {
      const made = path.join(dir(), name);
      fs.mkdirSync(made);
      return made;
    };
    const first = openTestStore(folder('first')).store;
    const second = openTestStore(folder('second')).store;
    try {
      // Both runs happen in one process, so ids drawn from a random source or a counter shared
      // between stores would differ here.
      expect(ids(second)).toEqual(ids(first));
    } finally {
      // afterEach knows only the store in the shared variable, so these two are closed here, also
      // when the comparison fails.
      first.close();
      second.close();
    }
  });

  it('reopens a member whose closure event lists no accounts and restores nothing', () => {
    const { memberId, tdAccountId } = emptyMember('711');
    const { auditEventId } = close(memberId, '2025-03-31');
    // Removes the list of accounts that the closure had recorded, leaving an event that says only
    // that the membership was closed.
    store.db.prepare("UPDATE audit_events SET details_json = '{}' WHERE id = ?").run(auditEventId);
    // No reason is given this time, which reopening accepts.
    const result = reopenMember(store, { memberId, reopenDate: '2025-04-01', operatorId: staff });
    expect(result.closureAuditEventId).toBe(auditEventId);
    expect(memberRow(memberId).status).toBe('ACTIVE');
    // Without a recorded list the TD account stays closed although the membership is active again;
    // reopening does not guess from matching dates.
    expect(depositRow(tdAccountId).status).toBe('CLOSED');
  });
});

describe('saved settlements', () => {
  // Inserts a saved settlement straight into its table, without running a closure, so a test
  // decides exactly what the stored evidence contains. The id is built from the voucher number,
  // which must therefore differ between calls in one test.
  function settlementRow(memberId: string, voucher: string, evidence: unknown): string {
    return insertTestRow(store, 'member_exit_settlements', `settlement-${voucher}`, {
      member_id: memberId, voucher_number: voucher, posting_date: '2025-03-31', reason: 'Left', operator_id: staff,
      preview_snapshot_json: JSON.stringify(evidence), settlement_direction: 'NO_EXTERNAL_SETTLEMENT', created_at: store.nowInstant(),
    });
  }

  it('refuses to reopen over a standing settlement and lists an older record with its lines rebuilt', () => {
    const memberId = addExitMember(store, '720', { status: 'CLOSED' });
    // Completes the closed state by hand, because the fixture was given only the status.
    store.db.prepare("UPDATE members SET close_flag = 'C', close_date = '2025-03-31' WHERE id = ?").run(memberId);
    // Evidence without a version, a request key or ready-made lines of funds and dues. The listing
    // has to build those from the totals: shares of 500 rupees, surety principal of 200 rupees and
    // overdue interest of 5 rupees.
    const older = settlementRow(memberId, 'MX-1', {
      closurePreview: { member: { id: memberId, memberNumber: '720', name: 'Member 720' } },
      settlement: {
        preview: {
          shareBalancePaise: 50_000, tdAccounts: [{ depositAccountId: 'td-1', accountNumber: 'TD-1', balancePaise: 0 }],
          suretyLoanAccountId: 'loan-1', suretyLoanPrincipalPaise: 20_000, suretyLoanInterestPaise: 0, suretyLoanOverdueInterestPaise: 500,
        },
      },
    });
    // The settlement row has no reversal, and that alone is enough to stop the reopening.
    expect(() => reopenMember(store, { memberId, reopenDate: '2025-04-01', operatorId: staff })).toThrow(
      'Reverse the member exit settlement before reopening this membership.',
    );
    const [listed] = getMemberExitSettlements(store, memberId);
    // The stored member has no memberNameTa, and the listing gives null for it instead of leaving
    // the key out.
    expect(listed).toMatchObject({ id: older, memberNumber: '720', memberName: 'Member 720', memberNameTa: null, reversed: false });
    const preview = listed!.settlement.preview as { funds: { id: string }[]; dues: { id: string; accountNumber: string }[] };
    // The TD account has a zero balance and yields no line, so the shares are the only fund.
    expect(preview.funds.map((entry) => entry.id)).toEqual([`${memberId}:SHARE`]);
    // Loan interest of 0 is left out, while principal and overdue interest each get a line. The
    // evidence names no loan number, so the member's number 720 appears in its place.
    expect(preview.dues.map((entry) => [entry.id, entry.accountNumber])).toEqual([
      ['loan-1:LOAN_PRINCIPAL', '720'],
      ['loan-1:LOAN_OD_INTEREST', '720'],
    ]);
  });

  it('gives the saved result for a repeated request key, refuses a changed request and a reversed settlement', () => {
    const { memberId } = emptyMember('721');
    const request: MemberCloseRequest = { memberId, closeDate: '2025-03-31', operatorId: staff, requestKey: 'close-721', settleBalances: true, calculationHash: 'abc' };
    // The stored hash is computed from the very request sent below, which is how a repeat is told
    // from a changed request under the same key. The member is still open in the books, so a saved
    // result can come only from this row.
    const settlementId = settlementRow(memberId, 'MX-2', {
      version: 2, requestKey: 'close-721', requestHash: memberExitHash(request), auditEventId: 'audit-1',
      closurePreview: { member: { id: memberId, memberNumber: '721', name: 'Member 721' }, asOfDate: '2025-03-31' },
      accountsClosedByMembership: { shareAccountIds: [], depositAccountIds: [] },
      settlement: { id: 'x', voucherNumber: 'MX-2', preview: { tdAccounts: [] } },
      childSources: [],
    });
    const before = booksFootprint();
    const saved = closeMember(store, request);
    expect(saved).toMatchObject({ auditEventId: 'audit-1', settlement: { voucherNumber: 'MX-2' } });
    // Unchanged counts show that the repeated request was answered from the saved evidence and did
    // not close the member a second time.
    expect(booksFootprint()).toEqual(before);
    expect(getMemberExitSettlementResult(store, memberId, settlementId).auditEventId).toBe('audit-1');
    // The key is the same but one field differs, so the request hash no longer matches the stored
    // one.
    expect(() => closeMember(store, { ...request, calculationHash: 'changed' })).toThrow(
      'This closure reference was already used with different details.',
    );
    // After this reversal the very request that was answered above must be refused, since its
    // saved result no longer stands.
    addPostingReversal(store, { originalSourceType: 'member_exit_settlement', originalSourceId: settlementId, reversalDate: '2025-04-10' });
    expect(() => closeMember(store, request)).toThrow('This settlement was reversed. Open its history or start a new closure.');
    expect(() => getMemberExitSettlementResult(store, memberId, settlementId)).toThrow('This settlement is unavailable or was reversed.');
    // The history still lists a reversed settlement and marks it, unlike the lookup of a single
    // result, which refuses it.
    expect(getMemberExitSettlements(store, memberId)[0]!.reversed).toBe(true);
  });
});

describe('a TD calculation finalised through the close date', () => {
  it('is replayed with the closing withdrawal in a preview that leaves nothing behind', () => {
    // The store opened by beforeEach is closed before the variable is given another one, as
    // afterEach would otherwise never reach it.
    store.close();
    const folder = path.join(dir(), 'two-accounts');
    fs.mkdirSync(folder);
    const book = openTwoAccountTdBook(folder);
    store = book.store;
    // The calculation ends on 30 April, the same day the preview uses as close date. That match is
    // what sets off the replay.
    postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: book.operatorId, voucherNumber: 'TDI-4' });
    // Counted after the calculation is posted, so its own rows belong to the starting state.
    const before = booksFootprint();
    const preview = getMemberClosurePreview(store, book.two.memberId, '2024-04-30');
    expect(booksFootprint()).toEqual(before);
    const [td] = preview.exitSettlement.tdAccounts;
    expect(td!.recalculation).toMatchObject({ fromDate: '2024-04-01', toDate: '2024-04-30' });
    // An amount above zero proves that the replaced working had interest in it, so the comparison
    // is not between two empty results.
    expect(td!.recalculation!.previousInterestPaise).toBeGreaterThan(0);
    // The settlement pays what the replayed working gives, and its hash binds the working it replaced.
    expect(td!.unpaidInterestPaise).toBe(td!.recalculation!.interestPaise);
    // A SHA-256 value in hex has 64 characters; the replay path hashes the settlement's hash once
    // more and must still give that form.
    expect(preview.exitSettlement.calculationHash).toMatch(/^[0-9a-f]{64}$/);
    // Looks for the rebuild's audit action by name, which would show a replay that had been kept.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'TD_INTEREST_DEPENDENCIES_REBUILT'").pluck().get()).toBe(0);
  });
});

describe('the final total of a closure', () => {
  it('lets one TD account\'s interest absorb the difference to the stated amount, and leaves nothing behind', () => {
    const memberId = addExitMember(store, '730');
    const td = addTdTestAccount(store, 'TD-730', { memberNumber: 730, memberId, openingRupees: 10_000 });
    // Taken without a target, so it gives the net that the quote must find as its own baseline.
    const baseline = getMemberClosurePreview(store, memberId, '2024-07-31').exitSettlement;
    // Rounds down to whole rupees and adds 100 rupees. A net of 1023456 would give 1033400 and a
    // difference of 9944; with principal of 1000000, interest of 23456 would become 33400, which
    // is again whole rupees.
    const target = Math.floor(baseline.netSettlementPaise / 100) * 100 + 10_000;
    const before = booksFootprint();
    const quoted = getMemberClosurePreview(store, memberId, '2024-07-31', {
      finalSettlementTarget: { direction: 'PAYMENT_TO_MEMBER', amountPaise: target, benefit: { component: 'TD_INTEREST', depositAccountId: td.accountId } },
    });
    expect(booksFootprint()).toEqual(before);
    expect(quoted.exitSettlement.netSettlementPaise).toBe(target);
    // The amount entered in the choices must be the same one reported as the selected final
    // amount, so a caller can take either.
    expect(quoted.finalSettlementTarget).toMatchObject({
      baselineNetSettlementPaise: baseline.netSettlementPaise,
      differencePaise: target - baseline.netSettlementPaise,
      benefitFinalAmounts: { tdInterest: [{ depositAccountId: td.accountId, amountNowPaise: quoted.finalSettlementTarget!.selectedFinalAmountPaise }] },
    });
    // Exactly one adjustment is expected, on the chosen account and for the whole difference,
    // which shows that nothing else was bent to reach the total.
    expect(quoted.exitSettlement.benefitFinalAmountFacts).toEqual([
      expect.objectContaining({ component: 'TD_INTEREST', accountId: td.accountId, adjustmentPaise: target - baseline.netSettlementPaise }),
    ]);
    // The hash must follow the adjusted interest, or approval of the calculated settlement could
    // be taken as approval of this one.
    expect(quoted.exitSettlement.calculationHash).not.toBe(baseline.calculationHash);
  });
});
