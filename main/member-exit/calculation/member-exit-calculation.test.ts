/*
 * Checks the exit settlement at three levels: the pairing of funds with dues on plain values, the
 * full preview against a temporary store, and the final total quote over a stubbed settlement. The
 * store tests build a member from fixtures and mostly go through one local helper, which hands in
 * an empty blocker list and returns it beside the settlement. Each of them starts with a new store
 * and a TD interest rule, and the store is closed afterwards. Many fixture arguments are in
 * rupees, while the expected settlement amounts are in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addTdMovement, addTdTestAccount, finalizeTdTestPeriod, tdSegment } from '../../testing/td-interest-fixture.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { addDividendLine, addExitLoan, addExitMember, addMemberObligation, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import {
  EXTERNAL_PAYMENT_ID,
  EXTERNAL_RECEIPT_ID,
  suggestMemberExitAllocations,
  validateMemberExitAllocations,
  type MemberExitLine,
} from './member-exit-allocations.js';
import {
  memberExitSettlementPreview,
  validateMemberExitDue,
  type BenefitFinalAmounts,
  type MemberExitBlocker,
  type MemberExitSettlement,
} from './member-exit-calculation.js';
import type { MemberExitDueLine } from '../positions/member-exit-positions.js';
import { addSundryAccount, addSundryMovement } from '../../testing/sundry-fixture.js';
import { quoteMemberClosureFinalTotal, type FinalSettlementTarget } from './member-exit-final-total.js';

/**
 * Takes rupees and stores paise, so 500 becomes 50000. One id serves as the account id and number
 * too, which keeps the expected pairs readable.
 */
const line = (id: string, rupees: number): MemberExitLine => ({ id, accountId: id, accountNumber: id, component: 'X', amountPaise: rupees * 100 });
/**
 * Turns each allocation into text such as share>principal:500, in rupees. The order of the list is
 * kept, so the comparison also fixes the order in which sources are used up.
 */
const pairs = (allocations: { sourceId: string; destinationId: string; amountPaise: number }[]) =>
  allocations.map((allocation) => `${allocation.sourceId}>${allocation.destinationId}:${allocation.amountPaise / 100}`);

describe('pairing funds with dues', () => {
  // In the first case 500 − 800 = −300 adds a receipt of 300, of which 100 completes the principal
  // and 200 covers the interest. In the second, 1500 − 700 = 800 is paid out: share gives its 500,
  // td adds 200 and its remaining 800 goes to the external payment.
  it.each([
    {
      name: 'funds short of dues: the external receipt covers the rest',
      funds: [line('share', 500)],
      dues: [line('principal', 600), line('interest', 200)],
      expected: ['share>principal:500', `${EXTERNAL_RECEIPT_ID}>principal:100`, `${EXTERNAL_RECEIPT_ID}>interest:200`],
    },
    {
      name: 'funds beyond dues: the rest is paid out',
      funds: [line('share', 500), line('td', 1000)],
      dues: [line('principal', 700)],
      expected: ['share>principal:500', 'td>principal:200', `td>${EXTERNAL_PAYMENT_ID}:800`],
    },
    { name: 'nothing on either side', funds: [], dues: [], expected: [] },
    { name: 'zero lines are passed over', funds: [line('zero', 0), line('share', 300)], dues: [line('due', 300)], expected: ['share>due:300'] },
  ])('$name', ({ funds, dues, expected }) => {
    expect(pairs(suggestMemberExitAllocations(funds, dues))).toEqual(expected);
  });

  // Both sides come to 1000 rupees, so no external line is added. The suggestion is share to
  // principal 400, share to interest 100 and td to interest 500.
  const settlement = { funds: [line('share', 500), line('td', 500)], dues: [line('principal', 400), line('interest', 600)] };

  // The accepted pairing shares no pair amount with the suggestion, yet td still gives 400 + 100 =
  // 500 and interest still receives 500 + 100 = 600. The second case uses only 400 of share's 500.
  // In the third, 40,050 paise fails the whole-rupee test, which runs before totals are compared,
  // hence the different message.
  it.each([
    {
      name: 'another pairing that uses every account exactly',
      allocations: [
        { sourceId: 'td', destinationId: 'principal', amountPaise: 40_000 },
        { sourceId: 'share', destinationId: 'interest', amountPaise: 50_000 },
        { sourceId: 'td', destinationId: 'interest', amountPaise: 10_000 },
      ],
      refusal: null,
    },
    {
      name: 'a fund used short',
      allocations: [
        { sourceId: 'share', destinationId: 'principal', amountPaise: 40_000 },
        { sourceId: 'td', destinationId: 'interest', amountPaise: 50_000 },
      ],
      refusal: 'Adjustments must settle each displayed account and the exact remaining payment.',
    },
    {
      name: 'an amount in paise',
      allocations: [{ sourceId: 'share', destinationId: 'principal', amountPaise: 40_050 }],
      refusal: 'Enter a positive whole-rupee adjustment.',
    },
  ])('checks $name', ({ allocations, refusal }) => {
    // Wrapped in a function because toThrow has to make the call itself. A text refusal matches as
    // a substring, so a case may quote just the first sentence of a message.
    const check = () => validateMemberExitAllocations(settlement, allocations);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});

describe('the exit settlement of a member', () => {
  const dir = useTempDir('marrowgate-member-exit-calculation-');
  let store: LocalStore;
  let operatorId: string;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    operatorId = insertTestStaff(store);
    // 700 basis points is 7 percent a year. The rule takes effect before every closing date used
    // below, so the TD accounts have a rate to earn interest at.
    saveDepositProductRule(store, {
      productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'PAYABLE', operatorId,
    });
  });
  afterEach(() => store.close());

  // The share balance is read as of the same closing date that is passed to the preview, so both
  // describe one day. The preview reports problems by adding to the blockers array instead of
  // throwing, which lets a test examine the settlement and its blockers together.
  function preview(memberId: string, memberNumber: string, closeDate: string, options: { keep?: boolean; choices?: BenefitFinalAmounts } = {}) {
    const blockers: MemberExitBlocker[] = [];
    const share = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, closeDate);
    const settlement = memberExitSettlementPreview(store, { id: memberId, memberNumber }, closeDate, blockers, share, options.keep ?? false, options.choices);
    return { settlement, blockers };
  }

  // Drops ids and account numbers but keeps the order, so the expected lists fix the sequence of
  // lines as well as the amounts.
  const components = (lines: MemberExitLine[]) => lines.map((entry) => `${entry.component}:${entry.amountPaise}`);

  it('funds shares, TD principal and interest, dividend and payables; dues per surety loan; a jewel loan blocks', () => {
    const member = addExitMember(store, '601');
    addShareOpening(store, member, 2000);
    addTdTestAccount(store, 'TD-601', { memberNumber: 601, memberId: member, openingRupees: 10_000 });
    addExitLoan(store, member, { loanNumber: 'S-601' }, { principalRupees: 5000, interestRupees: 120, overdueRupees: 30, penalRupees: 10 });
    // This loan still has 800 rupees of principal, but it must show up as a blocker and not among
    // the dues.
    addExitLoan(store, member, { loanNumber: 'J-601', productCode: 'JL' }, { principalRupees: 800 });
    addMemberObligation(store, member, { direction: 'DUE_TO', title: 'Canteen refund', openingRupees: 150 });
    addMemberObligation(store, member, { direction: 'DUE_FROM', title: 'Festival advance', openingRupees: 400 });
    addDividendLine(store, member, 300);

    const { settlement, blockers } = preview(member, '601', '2024-07-31');
    const [td] = settlement.tdAccounts;
    expect(td!.balancePaise).toBe(1_000_000);
    expect(td!.finalInterestPaise).toBeGreaterThan(0);
    expect(td!.calculation?.toDate).toBe('2024-07-31');
    // The interest is read from the account row, so this proves that the fund line agrees with
    // that row; the figure itself is only required to be above zero.
    expect(components(settlement.funds)).toEqual([
      'SHARE:200000',
      'TD_PRINCIPAL:1000000',
      `TD_INTEREST:${td!.finalInterestPaise}`,
      'DIVIDEND:30000',
      'MEMBER_PAYABLE:15000',
    ]);
    expect(components(settlement.dues)).toEqual([
      'MEMBER_RECEIVABLE:40000',
      'LOAN_PRINCIPAL:500000',
      'LOAN_INTEREST:12000',
      'LOAN_OD_INTEREST:3000',
      'LOAN_PENAL_INTEREST:1000',
    ]);
    // Without interest the funds are 1,245,000 paise and the dues 556,000, so the member is paid
    // 689,000 plus the interest.
    const net = 200_000 + 1_000_000 + td!.finalInterestPaise + 30_000 + 15_000 - (40_000 + 500_000 + 12_000 + 3_000 + 1_000);
    expect(settlement).toMatchObject({ netSettlementPaise: net, settlementDirection: 'PAYMENT_TO_MEMBER', settlementAmountPaise: net });
    // Several funds can feed the external payment. Here the dues use up the shares and part of the
    // TD principal, and what is left of that principal goes out together with the later funds, so
    // the pieces have to be added up.
    expect(settlement.allocations.filter((a) => a.destinationId === EXTERNAL_PAYMENT_ID).reduce((sum, a) => sum + a.amountPaise, 0)).toBe(net);
    expect(blockers.map((blocker) => blocker.code)).toEqual(['LOAN_NOT_SETTLED_BY_EXIT']);
    expect(blockers[0]!.message).toBe('Close jewel loan J-601 before closing membership.');
  });

  it('blocks a live jewel, deposit or staff loan, the last found through the employee the member is', () => {
    const member = addExitMember(store, '606');
    // The staff loan below is created without a member, so the employee number 42 is what ties
    // this member to it.
    store.db.prepare("UPDATE members SET organization_employee_number = '42' WHERE id = ?").run(member);
    const staff = insertTestStaff(store, 42);
    addExitLoan(store, member, { loanNumber: 'J-606', productCode: 'JL' }, { principalRupees: 800 });
    addExitLoan(store, member, { loanNumber: 'D-606', productCode: 'FD_LOAN' }, { principalRupees: 900 });
    const staffLoan = addExitLoan(store, null, { loanNumber: 'ST-606', productCode: 'ST_PERSONAL' }, { principalRupees: 1500 });
    // The fixture made the loan without a borrowing member; this update turns it into a loan of
    // the staff row created above.
    store.db.prepare("UPDATE loan_accounts SET borrower_kind = 'STAFF', staff_employee_id = ? WHERE id = ?").run(staff, staffLoan);
    // A closed loan with no principal left, held by the same employee. Its absence from the
    // messages shows that a repaid staff loan does not block the exit.
    const repaid = addExitLoan(store, null, { loanNumber: 'ST-607', productCode: 'ST_PAY', status: 'CLOSED' }, { principalRupees: 0 });
    store.db.prepare("UPDATE loan_accounts SET borrower_kind = 'STAFF', staff_employee_id = ? WHERE id = ?").run(staff, repaid);
    const { settlement, blockers } = preview(member, '606', '2024-07-31');
    // The order is part of the check: the deposit loan is reported first although the jewel loan
    // was added before it.
    expect(blockers.map((blocker) => blocker.message)).toEqual([
      'Close deposit loan D-606 before closing membership.',
      'Close jewel loan J-606 before closing membership.',
      'Close staff loan ST-606 before closing membership.',
    ]);
    // Loans that block the exit add no due line, so their principal is not also deducted from what
    // the member receives.
    expect(settlement.dues).toEqual([]);
  });

  it('checks a due line before settling it: a negative balance, an entry after the date, and a zero line', () => {
    const member = addExitMember(store, '607');
    const sundry = addSundryAccount(store, { memberId: member, direction: 'RECEIVABLE', subHeadName: 'Festival advance', currentBalancePaise: 0 });
    // The entry falls five days after the first closure date tried below and before the second.
    addSundryMovement(store, sundry, { type: 'RECEIPT', date: '2024-08-05', amountPaise: 10_000 });
    const due = (amountPaise: number, accountId = sundry): MemberExitDueLine => ({
      id: `${accountId}:MEMBER_RECEIVABLE`, accountId, accountNumber: 'Festival advance', component: 'MEMBER_RECEIVABLE', amountPaise, settlementOwner: 'SUNDRY',
    });
    // Both faults apply here, the negative amount and the later entry, so the message shows that
    // the sign is tested first.
    expect(() => validateMemberExitDue(store, member, '2024-07-31', due(-100))).toThrow('Correct the negative balance of Festival advance.');
    // A line with nothing to settle is still checked against later entries.
    expect(() => validateMemberExitDue(store, member, '2024-07-31', due(0))).toThrow(
      'This account has an entry on 2024-08-05, after the closure date. Choose a date covering that entry or correct the account.',
    );
    // The same zero line passes once the closure date covers the entry of 2024-08-05.
    expect(() => validateMemberExitDue(store, member, '2024-08-31', due(0))).not.toThrow();
  });

  it('gives a hash that holds for equal inputs and moves with any amount that would post', () => {
    const member = addExitMember(store, '602');
    addShareOpening(store, member, 1000);
    addDividendLine(store, member, 500);
    // Each call runs a new preview over the store as it stands at that moment, so where a call is
    // placed decides which data it sees.
    const hash = (options: { keep?: boolean; choices?: BenefitFinalAmounts } = {}) => preview(member, '602', '2024-07-31', options).settlement;
    const base = hash();
    // Nothing that differs between two runs over the same data, such as a time or a new id, may
    // enter the hash.
    expect(hash().calculationHash).toBe(base.calculationHash);
    const kept = hash({ keep: true });
    // Keeping the dividend moves its 50,000 paise from the paid amount to the retained one, while
    // the calculated amount stays the same.
    expect(kept).toMatchObject({ dividendPaise: 0, retainedDividendPaise: 50_000, calculatedDividendPaise: 50_000 });
    const chosen = hash({ choices: { dividend: { amountNowPaise: 40_000, reason: 'Board decision' } } });
    expect(chosen.dividendPaise).toBe(40_000);
    // The adjustment is the chosen amount less the calculated one: 40,000 − 50,000 = −10,000.
    expect(chosen.benefitFinalAmountFacts).toEqual([
      expect.objectContaining({ component: 'DIVIDEND', calculatedAmountPaise: 50_000, amountNowPaise: 40_000, adjustmentPaise: -10_000, reason: 'Board decision' }),
    ]);
    // Has to come after the three previews above and before the last one, so that only the fourth
    // hash sees the changed shares.
    addShareOpening(store, member, 1100, '2024-05-01');
    const hashes = new Set([base, kept, chosen, hash()].map((settlement) => settlement.calculationHash));
    // A set drops duplicates, so a size of 4 means no two of the settlements share a hash.
    expect(hashes.size).toBe(4);
  });

  it('turns each TD fault into a blocker and keeps the row', () => {
    const member = addExitMember(store, '603');
    const account = addTdTestAccount(store, 'TD-603', { memberNumber: 603, memberId: member, openingRupees: 1000 });
    // A fine of 5,000 paise dated before the closing date is the first of the two faults.
    insertTestRow(store, 'deposit_due_snapshots', 'td-603-fine', {
      deposit_account_id: account.accountId, product_code: 'TD', as_of_date: '2024-06-01', fine_paise: 5_000, due_paise: 0, entry_kind: 'OPENING',
    });
    // This finalized period runs to 2024-09-30, two months beyond the closing date asked for
    // below, and the interest calculation is expected to end in a blocker.
    finalizeTdTestPeriod(store, { ...account, accountNumber: 'TD-603' }, {
      fromDate: '2024-04-01', toDate: '2024-09-30', annualRateBasisPoints: 700, segments: [tdSegment('2024-04-01', '2024-09-30', 1000)],
    });
    const { settlement, blockers } = preview(member, '603', '2024-07-31');
    // The account keeps its row with zero interest even though its calculation failed, so a fault
    // does not make the account vanish from the settlement.
    expect(settlement.tdAccounts).toHaveLength(1);
    expect(settlement.tdAccounts[0]!.finalInterestPaise).toBe(0);
    expect(blockers.map((blocker) => blocker.code)).toEqual(['TD_FINE_REMAINING', 'TD_CALCULATION_INCOMPLETE']);
    expect(blockers[0]!.message).toBe('Settle the recorded fine for TD account TD-603.');
    // Only the account prefix is fixed; the wording after it is left open.
    expect(blockers[1]!.message).toMatch(/^TD TD-603: /);
  });

  it('blocks a TD account whose principal went below zero', () => {
    const member = addExitMember(store, '604');
    const account = addTdTestAccount(store, 'TD-604', { memberNumber: 604, memberId: member, openingRupees: 100 });
    // Paying 300 rupees out of an opening 100 leaves the principal at −200.
    addTdMovement(store, account.accountId, 'PAYMENT', '2024-05-01', 300);
    const { blockers } = preview(member, '604', '2024-07-31');
    // Looks for this one code, so further blockers on the same account would not fail the test.
    expect(blockers.map((blocker) => blocker.code)).toContain('TD_NEGATIVE_BALANCE');
  });

  it('uses the one approved refund application and blocks on several', () => {
    const member = addExitMember(store, '605');
    addShareOpening(store, member, 1000);
    // Creates the table only if the store does not have it yet.
    store.db.exec(`CREATE TABLE IF NOT EXISTS share_refund_applications (
      id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT NOT NULL, member_number INTEGER, application_number TEXT NOT NULL,
      application_date TEXT NOT NULL, amount_paise INTEGER, transaction_type TEXT NOT NULL DEFAULT 'REFUND', status TEXT NOT NULL,
      decision_date TEXT, decision_by TEXT, decision_note TEXT, posted_event_id TEXT, entry_kind TEXT, operation_group_id TEXT, details_json TEXT)`);
    // Adds an approved application together with the audit event of its decision. The event
    // carries the id of the application row, so the two belong together, and that id is returned
    // for comparison.
    const approve = (key: string) => {
      const id = insertTestRow(store, 'share_refund_applications', key, {
        member_id: member, application_number: key, application_date: '2024-05-01', status: 'APPROVED', decision_date: '2024-05-02',
      });
      insertTestRow(store, 'audit_events', `decision-${key}`, {
        actor_id: operatorId, action: 'SHARE_REFUND_APPLICATION_APPROVED', entity_type: 'share_refund_application', entity_id: id,
        happened_on: '2024-05-02', details_json: '{}',
      });
      return id;
    };
    // The first preview has to run between the two approvals: with one application its id is
    // taken, and after the second the id is null and a blocker appears instead.
    const first = approve('RA-1');
    expect(preview(member, '605', '2024-07-31').settlement.shareRefundApplicationId).toBe(first);
    approve('RA-2');
    const { settlement, blockers } = preview(member, '605', '2024-07-31');
    expect(settlement.shareRefundApplicationId).toBeNull();
    expect(blockers.map((blocker) => blocker.code)).toEqual(['SHARE_REFUND_APPLICATIONS_SEVERAL']);
  });
});

describe('the final total quote', () => {
  // Net and settlement amount are the same number and the direction is fixed, so this stub fits
  // only a net that is paid to the member. It lists no TD accounts, which is why the account id
  // 'other' below cannot belong to it.
  const settlementOf = (net: number, dividend: number): MemberExitSettlement => ({
    tdAccounts: [], funds: [], dues: [], allocations: [], netSettlementPaise: net, settlementDirection: 'PAYMENT_TO_MEMBER',
    settlementAmountPaise: net, shareBalancePaise: 0, shareRefundApplicationId: null, dividendPaise: dividend,
    calculatedDividendPaise: dividend, retainedDividendPaise: 0, benefitFinalAmountFacts: [], calculationHash: 'h',
  });
  // The store is null, so a case that tried to read from it would fail with a different message.
  // The callback supplies the settlement instead: 1,000,000 paise payable, of which 50,000 is
  // dividend. The target is typed unknown so that malformed ones can be passed.
  const quote = (target: unknown, keepDividendPayable = false) =>
    quoteMemberClosureFinalTotal(null as unknown as LocalStore, 'member', '2024-07-31',
      { keepDividendPayable, benefitFinalAmounts: {}, finalSettlementTarget: target as FinalSettlementTarget },
      () => ({ exitSettlement: settlementOf(1_000_000, 50_000) }));

  // In the last case the result must move from paying 1,000,000 paise to receiving 12,000,000, a
  // change of −13,000,000. The dividend of 50,000 absorbs part of it and ends at −12,950,000
  // paise, which is 129,500 rupees, shown with Indian digit grouping.
  it.each([
    { name: 'no external settlement with an amount', target: { direction: 'NO_EXTERNAL_SETTLEMENT', amountPaise: 100, benefit: { component: 'DIVIDEND' } }, refusal: 'Enter zero or a positive final amount in whole rupees' },
    { name: 'an amount in paise', target: { direction: 'PAYMENT_TO_MEMBER', amountPaise: 150, benefit: { component: 'DIVIDEND' } }, refusal: 'Enter zero or a positive final amount in whole rupees' },
    { name: 'a principal chosen to absorb it', target: { direction: 'PAYMENT_TO_MEMBER', amountPaise: 100, benefit: { component: 'TD_PRINCIPAL' } }, refusal: 'Choose Dividend or a TD interest account for this difference.' },
    { name: 'a TD account of someone else', target: { direction: 'PAYMENT_TO_MEMBER', amountPaise: 100, benefit: { component: 'TD_INTEREST', depositAccountId: 'other' } }, refusal: 'does not belong to this membership settlement' },
    {
      name: 'a dividend taken below zero',
      target: { direction: 'RECEIPT_FROM_MEMBER', amountPaise: 12_000_000, benefit: { component: 'DIVIDEND' } },
      refusal: 'The selected benefit would be below zero by 1,29,500 rupees.',
    },
  ])('refuses $name', ({ target, refusal }) => {
    expect(() => quote(target)).toThrow(refusal);
  });

  it('refuses the dividend while it is kept payable', () => {
    // This target would also push the dividend below zero, since 50,000 + 100 − 1,000,000 is
    // negative, so the message shows that the kept dividend is refused first.
    expect(() => quote({ direction: 'PAYMENT_TO_MEMBER', amountPaise: 100, benefit: { component: 'DIVIDEND' } }, true)).toThrow(
      'Dividend is kept payable for later.',
    );
  });
});
