/*
 * Exercises the RD, FD and CC deposit channels from request to ledger: receipts, interest
 * payments, maturity settlements, payments and renewals, and account maintenance. Tests that touch
 * data get a store of their own from openHost, add the deposit they need, invoke channels through
 * the in-process transport and then read the tables directly. Requests carry a made-up operatorId,
 * and the rows written must name the signed-in staff member instead. The maturity tests build on
 * each other's stages: an FD is settled into a holding, which is then paid out or renewed. Amounts
 * are in paise, 100 to the rupee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertMemberTwelve, openFd0012 } from '../../testing/deposits/fd-0012.js';
import { registerDepositChannels } from './deposit-channels.js';
import { DEPOSIT_CHANNEL_DECLARATIONS } from './deposit-channel-declarations.js';

// The setting is switched on for the whole file and off again afterwards, so that it does not
// carry over to whatever else runs in the same process.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-term-deposit-channels-');

/**
 * Builds the common starting point: a signed-in staff member, member 42 and an active RD account
 * with a zero balance. Every call takes a new store, so counts in one test are not disturbed by
 * postings in another.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositChannels(registry, opened));
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '42', name: 'Meena', admissionDate: '2020-01-01' }, memberId), 'test');
  const accountId = store.createId();
  const society = store.activeSocietyId;
  // The RD account is written straight into the tables, so it brings no journal entries, vouchers
  // or audit rows with it. Tests can therefore expect exact counts and a single distinct poster.
  store.db
    .prepare(
      `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
       VALUES (?, ?, 'RD', ?, 42, 'RD/7', '2024-01-31', 'ACTIVE', 'manual')`,
    )
    .run(accountId, society, memberId);
  // The opening snapshot gives the account a principal of 0 on the day it opened, the base on
  // which later receipts are added.
  store.db
    .prepare(
      `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, as_of_date, principal_balance_paise, entry_kind)
       VALUES (?, ?, ?, 'RD', '2024-01-31', 0, 'manual')`,
    )
    .run(store.createId(), society, accountId);
  return { store, transport, staffId, memberId, accountId };
}

// Each maturity action has a preview and a post channel per product; only the post writes, and only with the posting right.
function expectPostingRightForPostsOnly(action: 'MaturitySettlement' | 'MaturityPayment' | 'MaturityRenewal') {
  // Channel names are put together from product and action, for example
  // deposit:postFdMaturityPayment, hence the cast. A name that is not declared yields undefined
  // and fails the match, so the loop also proves that all three products have both channels.
  for (const product of ['Fd', 'Cc', 'Rd']) {
    expect(DEPOSIT_CHANNEL_DECLARATIONS[`deposit:post${product}${action}` as keyof typeof DEPOSIT_CHANNEL_DECLARATIONS]).toMatchObject({
      dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions',
    });
    expect(DEPOSIT_CHANNEL_DECLARATIONS[`deposit:preview${product}${action}` as keyof typeof DEPOSIT_CHANNEL_DECLARATIONS]).toMatchObject({
      dbAccess: 'read', permission: null,
    });
  }
}

// FD-0012 settled on its due date through the settlement channel, with no interest paid in its term: the holding FD 12 / maturity 1.
async function settleFd0012ThroughChannel(host: ReturnType<typeof openHost>) {
  // The deposit belongs to member 12 and not to the member 42 of openHost, which leaves member 42
  // free to play the stranger in other tests.
  const member = insertMemberTwelve(host.store);
  const fdId = openFd0012(host.store, host.staffId, member);
  const settled = await host.transport.invoke('deposit:postFdMaturitySettlement', [
    { depositAccountId: fdId, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: 'forged' },
  ]);
  expect(settled.error ?? null).toBeNull();
  // The reference number is handed out by the store, so it is taken from the reply. Together with
  // the maturity number it identifies the holding in later payments and renewals.
  const { accountReferenceNumber } = settled.reply as { accountReferenceNumber: number };
  return { member, fdId, accountReferenceNumber };
}

describe('the RD channels', () => {
  it('declare a posting right for the receipt and none for its preview or the interest position', () => {
    // Reduces each declaration to its permission. A null is a declared absence of any right, and
    // differs from a missing channel, which would come out undefined and fail.
    const rights = Object.fromEntries(Object.entries(DEPOSIT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]));
    expect(rights).toMatchObject({
      'deposit:postRdTransaction': 'canPostTransactions',
      'deposit:previewRdTransaction': null,
      'deposit:getInterestPosition': null,
      'deposit:quotePrematureClosure': null,
      'deposit:updateRdAccount': 'canEditMasterData',
      'deposit:openFdAccount': 'canPostTransactions',
      'deposit:openCcAccount': 'canPostTransactions',
      'deposit:previewFdAccountOpening': null,
      'deposit:postPrematureClosure': 'canPostTransactions',
      'deposit:postFdInterestPayment': 'canPostTransactions',
      'deposit:previewFdInterestPayment': null,
      'deposit:getFdInterestSchedule': null,
    });
    expect(DEPOSIT_CHANNEL_DECLARATIONS['deposit:postFdInterestPayment']).toMatchObject({ dbAccess: 'write', writeBoundary: 'durable-command' });
  });

  it('offer the member\'s RDs with their instalment figures and the next voucher, and post an odd instalment only once confirmed', async () => {
    const { store, transport, memberId, accountId } = openHost();
    // The instalment terms sit in a details row that openHost does not create. Rs 500 a month for
    // 12 months with nothing paid leaves 600,000 paise of the term.
    insertTestRow(store, 'rd_account_details', 'rd-detail-7', {
      deposit_account_id: accountId, account_reference_number: 7, account_date: '2024-01-31', monthly_amount_paise: 50_000, term_months: 12,
      maturity_date: '2025-01-31',
    });
    const positions = await transport.invoke('deposit:listMemberRdInstalmentPositions', [{ memberId, asOfDate: '2024-02-29' }]);
    expect(positions.reply).toMatchObject([{ depositAccountId: accountId, accountNumber: 'RD/7', monthlyAmountPaise: 50_000, termMonths: 12, paidPaise: 0, remainingTermPaise: 600_000 }]);
    const voucherNumber = (await transport.invoke('deposit:nextRdVoucherNumber', [])).reply as string;
    expect(voucherNumber).toMatch(/^RD-RC-/);
    // Rs 100 is a fifth of the Rs 500 instalment, so the preview answers with a remark while the
    // post refuses until the amount is confirmed.
    const odd = { voucherNumber, depositAccountId: accountId, memberId, transactionDate: '2024-02-29', mode: 'CASH', kind: 'RECEIPT', amountPaise: 10_000, operatorId: 'forged' };
    expect((await transport.invoke('deposit:previewRdTransaction', [odd])).reply).toMatchObject({
      remarks: ['Rs 100.00 is not a whole number of monthly instalments of Rs 500.00.'],
    });
    const unconfirmed = await transport.invoke('deposit:postRdTransaction', [odd]);
    expect(unconfirmed.error).toMatchObject({ message: 'Confirm the amount before posting: Rs 100.00 is not a whole number of monthly instalments of Rs 500.00.' });
    // Counts after the unconfirmed post to show that the refusal came before any movement was
    // written; the voucher number is therefore still free for the confirmed post.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get()).toBe(0);
    expect((await transport.invoke('deposit:postRdTransaction', [{ ...odd, amountConfirmed: true }])).error ?? null).toBeNull();
    // A full instalment of Rs 500 removes the remark about the amount, which leaves the used
    // voucher number as the reason for the refusal. The preview catches it as well, before
    // anything is posted.
    const again = await transport.invoke('deposit:previewRdTransaction', [{ ...odd, amountPaise: 50_000 }]);
    expect(again.error).toMatchObject({ message: `RD voucher number "${voucherNumber}" already exists.` });
  });

  it('post an RD receipt as the signed-in staff member', async () => {
    const { store, transport, staffId, memberId, accountId } = openHost();
    // This account has no details row, so there is no monthly amount to compare Rs 500 with and
    // the receipt posts without amountConfirmed.
    const receipt = { voucherNumber: 'RD-1', depositAccountId: accountId, memberId, transactionDate: '2024-02-29', mode: 'CASH', kind: 'RECEIPT', amountPaise: 50000, operatorId: 'forged' };
    const preview = await transport.invoke('deposit:previewRdTransaction', [receipt]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ accountNumber: 'RD/7', memberNumber: '42', amountPaise: 50000, penaltyInterestPaise: 0 });
    const posted = await transport.invoke('deposit:postRdTransaction', [receipt]);
    expect(posted.error ?? null).toBeNull();
    // DISTINCT over the whole journal must give exactly one name. A single line posted as 'forged'
    // would add a second value and fail the comparison.
    expect(store.db.prepare('SELECT DISTINCT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action LIKE 'RD_%'").pluck().all()).toEqual([staffId]);
    // The voucher number is changed along with the kind, so that the refusal is about the payment
    // and not about a repeated voucher.
    const refused = await transport.invoke('deposit:postRdTransaction', [{ ...receipt, voucherNumber: 'RD-2', kind: 'PAYMENT' }]);
    expect(refused.error).toMatchObject({
      message: 'Only RD installment receipts are supported here; maturity is settled from the dedicated maturity workflow.',
    });
    // Takes the product code and the account id as two separate arguments. The receipt was
    // principal, so the interest position stays at zero throughout.
    expect((await transport.invoke('deposit:getInterestPosition', ['RD', accountId])).reply).toEqual({
      openingDuePaise: 0, accruedPaise: 0, settledPaise: 0, payablePaise: 0,
    });
  });
});

// Rs 1,00,000 at 8% simple from 2024-04-01: by 2024-09-30 (182 days) the FD
// has earned Rs 3,989 (rounded to the rupee) of its Rs 8,000.
describe('the FD interest payment channels', () => {
  // Extends openHost with an FD rule and an FD opened through its channel, and returns a payment
  // that is valid as it stands. Tests change one field at a time from there.
  async function fdHost() {
    const host = openHost();
    // The rule has to be in place before the account is opened, because the opening request names
    // no rate. ACTUAL_365 with simple interest gives 10,000,000 × 8% × 182 / 365 = 398,904 paise
    // by 30 September, which rounds to 398,900, a whole Rs 3,989.
    insertTestRow(host.store, 'deposit_product_rules', 'fd-rule', {
      product_code: 'FD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 800,
      day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
    });
    const opened = await host.transport.invoke('deposit:openFdAccount', [{
      accountNumber: 'FD-12', memberId: host.memberId, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 10_000_000,
      periodMonths: 12, openingVoucherNumber: 'FDO-1', operatorId: 'forged',
    }]);
    expect(opened.error ?? null).toBeNull();
    const fdId = (opened.reply as { id: string }).id;
    // Pays exactly what has been earned up to the payment date, so one rupee more or one day later
    // is already over a limit.
    const payment = {
      voucherNumber: 'FDI-1', depositAccountId: fdId, memberId: host.memberId, transactionDate: '2024-09-30', interestUptoDate: '2024-09-30',
      mode: 'CASH', amountPaise: 398_900, operatorId: 'forged',
    };
    return { ...host, fdId, payment };
  }
  const count = (store: ReturnType<typeof openHost>['store'], sql: string) => store.db.prepare(sql).pluck().get() as number;

  it('show what the FD has earned, preview the lines and post as the signed-in staff member', async () => {
    const { store, transport, staffId, fdId, payment } = await fdHost();
    const schedule = await transport.invoke('deposit:getFdInterestSchedule', [{ depositAccountId: fdId, interestUptoDate: '2024-09-30' }]);
    // The contract interest covers the full year, 800,000 paise, whatever date is asked about. An
    // empty lastPaidUptoDate means that no interest has been paid yet.
    expect(schedule.reply).toMatchObject({ contractInterestPaise: 800_000, earnedPaise: 398_900, lastPaidUptoDate: '' });
    // Without a date there is no day to measure the earnings to, so the answer is null and not
    // zero.
    expect((await transport.invoke('deposit:getFdInterestSchedule', [{ depositAccountId: fdId }])).reply).toMatchObject({ earnedPaise: null });

    // An accrual or posting accounts of the page's own are not the page's to give.
    const preview = await transport.invoke('deposit:previewFdInterestPayment', [{ ...payment, interestAccrualPaise: 1, postingAccounts: { fdInterestAccountCode: 'X' } }]);
    expect(preview.error ?? null).toBeNull();
    // The accrual comes back as 398,900 and not as the 1 that was sent, so it was worked out from
    // the account.
    expect(preview.reply).toMatchObject({ accountNumber: 'FD-12', memberNumber: '42', interestAccrualPaise: 398_900, auditEvent: { actorId: staffId } });
    expect((preview.reply as { ledgerEntries: unknown[] }).ledgerEntries).toHaveLength(4);
    // The preview has returned four ledger lines, yet the journal holds none of them. The post
    // below is what writes them.
    expect(count(store, "SELECT COUNT(*) FROM journal_entries WHERE source_type = 'fd_interest_payment'")).toBe(0);

    const posted = await transport.invoke('deposit:postFdInterestPayment', [payment]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_interest_payment'").pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'FD_INTEREST_PAYMENT_POSTED'").pluck().all()).toEqual([staffId]);
    // The payment moves the paid-up-to date forward, and the schedule reads it back for the next
    // payment.
    expect((await transport.invoke('deposit:getFdInterestSchedule', [{ depositAccountId: fdId }])).reply).toMatchObject({ lastPaidUptoDate: '2024-09-30' });
  });

  it('refuse in the clerk\'s words and leave the books as they were', async () => {
    const { store, transport, fdId, payment } = await fdHost();
    // Each case changes one field of the valid payment, so one rule is tested at a time. 399,000
    // paise is one rupee above the 398,900 earned, and the two dates lie one day outside the range
    // from the effective date to the payment date.
    const cases: [string, Record<string, unknown>, string][] = [
      ['more than earned', { amountPaise: 399_000 }, 'FD interest payment exceeds interest earned through the paid-up-to date.'],
      ['paid up to after the payment', { interestUptoDate: '2024-10-01' }, 'FD interest paid-up-to date cannot be after the payment date.'],
      ['before the deposit began', { interestUptoDate: '2024-03-31' }, 'FD interest paid-up-to date cannot be before the FD effective date.'],
      ['another member', { memberId: 'someone-else' }, 'FD account member does not match the interest payment member.'],
    ];
    for (const [label, change, message] of cases) {
      // The count is taken again for every case. Journal entries and interest events are added up
      // because a refused payment must leave neither behind.
      const before = count(store, 'SELECT COUNT(*) FROM journal_entries') + count(store, 'SELECT COUNT(*) FROM deposit_interest_events');
      const refused = await transport.invoke('deposit:postFdInterestPayment', [{ ...payment, ...change }]);
      expect(refused.error, label).toMatchObject({ message });
      expect(count(store, 'SELECT COUNT(*) FROM journal_entries') + count(store, 'SELECT COUNT(*) FROM deposit_interest_events'), label).toBe(before);
    }
    // Written in the right form, but February 2024 has 29 days, so the check has to go by the
    // calendar and not just by the pattern.
    const badDate = await transport.invoke('deposit:getFdInterestSchedule', [{ depositAccountId: fdId, interestUptoDate: '2024-02-30' }]);
    expect(badDate.error?.message).toMatch(/FD interest paid-up-to date/);
  });
});

// FD-0012 settled on its due date: Rs 1,00,000 and Rs 8,000 of contract
// interest move to matured deposits payable under FD-MAT-<ref>-1.
describe('the maturity settlement channels', () => {
  // Keeps the host's member 42 alongside member 12, who owns the FD. The settlement is made on the
  // due date, the earliest day it is accepted.
  async function settlementHost() {
    const host = openHost();
    const member = insertMemberTwelve(host.store);
    const fdId = openFd0012(host.store, host.staffId, member);
    const settlement = {
      depositAccountId: fdId, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: 'forged',
    };
    return { ...host, fdId, settlement };
  }
  const count = (store: ReturnType<typeof openHost>['store'], sql: string) => store.db.prepare(sql).pluck().get() as number;
  // One figure for everything a settlement would change. Closing an account updates a row and adds
  // none, so closed accounts are counted by status; a count of all accounts would not notice it.
  const written = (store: ReturnType<typeof openHost>['store']) =>
    count(store, 'SELECT COUNT(*) FROM journal_entries') + count(store, 'SELECT COUNT(*) FROM deposit_maturity_balance_snapshots')
    + count(store, 'SELECT COUNT(*) FROM deposit_maturity_events') + count(store, "SELECT COUNT(*) FROM deposit_accounts WHERE status = 'CLOSED'");

  it('declare a posting right for each post and none for the previews', () => expectPostingRightForPostsOnly('MaturitySettlement'));

  it('preview with the account\'s own figures, writing nothing, and post as the signed-in staff member', async () => {
    const { store, transport, staffId, fdId, settlement } = await settlementHost();
    // Figures or posting accounts of the page's own are not the page's to give.
    const before = written(store);
    // The same altered request serves both the preview and the post, so both paths must ignore the
    // page's figures and take the account's own.
    const forged = { ...settlement, principalPaise: 1, interestPaise: 1, postingAccounts: { fdPrincipalAccountCode: 'X' } };
    const preview = await transport.invoke('deposit:previewFdMaturitySettlement', [forged]);
    expect(preview.error ?? null).toBeNull();
    // Principal of 10,000,000 and interest of 800,000 make the 10,800,000 that is settled. The 1
    // paisa amounts that were sent appear nowhere.
    expect(preview.reply).toMatchObject({
      accountNumber: 'FD-0012', memberNumber: '12', principalPaise: 10_000_000, interestPaise: 800_000, amountPaise: 10_800_000, auditEvent: { actorId: staffId },
    });
    expect(written(store)).toBe(before);

    const posted = await transport.invoke('deposit:postFdMaturitySettlement', [forged]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_settlement'").pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'FD_MATURITY_SETTLEMENT_POSTED'").pluck().all()).toEqual([staffId]);
    // Settlement also closes the deposit itself; from then on the money is found in the maturity
    // holding.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(fdId)).toBe('CLOSED');
  });

  it('list the holding a settlement made by product, as of a date and for its member only', async () => {
    const { transport, memberId: otherMember, settlement } = await settlementHost();
    expect((await transport.invoke('deposit:postFdMaturitySettlement', [settlement])).error ?? null).toBeNull();
    const holding = { accountNumber: 'FD-0012', maturityNumber: 1, currentBalancePaise: 10_800_000 };
    // Invokes a list channel and fails with the channel's name if it returns an error, so an empty
    // list further down really means no holdings.
    const listed = async (channel: string, args: unknown[]) => {
      const answer = await transport.invoke(channel, args);
      expect(answer.error ?? null, channel).toBeNull();
      return answer.reply as { accountNumber: string; currentBalancePaise: number }[];
    };
    expect(await listed('deposit:listFdMaturityAccounts', [])).toMatchObject([holding]);
    // The holding exists from its settlement date onward: it is listed on 1 April and absent on 31
    // March.
    expect(await listed('deposit:listFdMaturityAccounts', ['2025-04-01'])).toMatchObject([holding]);
    expect(await listed('deposit:listFdMaturityAccounts', ['2025-03-31'])).toEqual([]);
    // The same holding must not show under CC, as each product's list keeps to its own product.
    expect(await listed('deposit:listCcMaturityAccounts', [])).toEqual([]);
    expect(await listed('deposit:listMemberMaturityAccounts', [{ memberId: settlement.memberId }])).toMatchObject([{ ...holding, baseProductCode: 'FD' }]);
    // Member 42 exists but owns no matured deposit, so the answer is an empty list and not an
    // error.
    expect(await listed('deposit:listMemberMaturityAccounts', [{ memberId: otherMember }])).toEqual([]);
    // The accepted calls above pass the date year first; the day-first text is refused and not
    // read as some other date.
    expect((await transport.invoke('deposit:listFdMaturityAccounts', ['31-03-2025'])).error?.message).toBe('Enter a valid as-of date as DD-MM-YYYY.');
  });

  it('refuse in the clerk\'s words and leave the books as they were', async () => {
    const { store, transport, settlement } = await settlementHost();
    const before = written(store);
    // Each tuple holds a label, the product part of the channel name, the change to the valid
    // request and the expected message. The label is passed to the assertions so that a failure
    // inside the loop names its case. The amount 10,799,900 is one rupee short of the maturity
    // amount.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['a day before the due date', 'Fd', { settlementDate: '2025-03-31' }, 'FD maturity settlement date cannot be before maturity date.'],
      ['paid in cash', 'Fd', { mode: 'CASH' }, 'FD maturity settlement is an internal transfer and must use adjustment mode.'],
      ['another member', 'Fd', { memberId: 'someone-else' }, 'FD account member does not match the maturity member.'],
      ['an amount other than the maturity amount', 'Fd', { amountPaise: 10_799_900 }, 'FD maturity settlement amount must match the account maturity amount.'],
      ['the FD through the CC channel', 'Cc', {}, 'CC account not found.'],
    ];
    for (const [label, product, change, message] of cases) {
      const refused = await transport.invoke(`deposit:post${product}MaturitySettlement`, [{ ...settlement, ...change }]);
      expect(refused.error, label).toMatchObject({ message });
      expect(written(store), label).toBe(before);
    }
    // The unchanged request goes through after all the refusals, which shows that the base request
    // was valid and that the refusals left the account open for settlement.
    expect((await transport.invoke('deposit:postFdMaturitySettlement', [settlement])).error ?? null).toBeNull();
    // A new maturity number is used, so the refusal rests on the account being closed and not on a
    // number already taken.
    const again = await transport.invoke('deposit:postFdMaturitySettlement', [{ ...settlement, maturityNumber: 2 }]);
    expect(again.error).toMatchObject({ message: 'Closed FD accounts cannot be matured again.' });
  });
});

// FD-0012 settled on its due date owes Rs 1,08,000; the member takes part of it in cash.
describe('the maturity payment channels', () => {
  // Settles the FD first, since a payment draws on the holding that settlement creates. The
  // payment returned here takes 5,000,000 of its 10,800,000 paise.
  async function holdingHost() {
    const host = openHost();
    const { member, fdId, accountReferenceNumber } = await settleFd0012ThroughChannel(host);
    const payment = {
      voucherNumber: 'FD-MP-1', depositAccountId: fdId, memberId: member, accountReferenceNumber, maturityNumber: 1, amountPaise: 5_000_000,
      transactionDate: '2025-04-10', mode: 'CASH', operatorId: 'forged',
    };
    // Reads the balance through the list channel, as the page would. Taking the first row is
    // enough because this member has one holding.
    const balance = async () => {
      const listed = await host.transport.invoke('deposit:listMemberMaturityAccounts', [{ memberId: member }]);
      return (listed.reply as { currentBalancePaise: number }[])[0]!.currentBalancePaise;
    };
    return { ...host, payment, balance };
  }
  const count = (store: ReturnType<typeof openHost>['store'], sql: string) => store.db.prepare(sql).pluck().get() as number;
  // Audit events are part of the sum, so a refused payment must not leave even an audit row
  // behind.
  const written = (store: ReturnType<typeof openHost>['store']) =>
    count(store, 'SELECT COUNT(*) FROM journal_entries') + count(store, 'SELECT COUNT(*) FROM deposit_maturity_events') + count(store, 'SELECT COUNT(*) FROM audit_events');

  it('declare a posting right for each post and none for the previews', () => expectPostingRightForPostsOnly('MaturityPayment'));

  it('pay part of the holding as the signed-in staff member, the posting accounts the store\'s own', async () => {
    const { store, transport, staffId, payment, balance } = await holdingHost();
    const forged = { ...payment, postingAccounts: { fdMaturityPayableAccountCode: 'X', cashControlAccountCode: 'Y' } };
    const preview = await transport.invoke('deposit:previewFdMaturityPayment', [forged]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ accountNumber: 'FD-0012', memberNumber: '12', amountPaise: 5_000_000, auditEvent: { actorId: staffId } });
    // Looks at the account codes of the previewed lines themselves, since a code supplied by the
    // page would otherwise show only in where the money is posted.
    expect((preview.reply as { ledgerEntries: { accountCode: string }[] }).ledgerEntries.map((line) => line.accountCode)).not.toContain('X');
    // Still the full Rs 1,08,000 after the preview. The post then brings it to 10,800,000 −
    // 5,000,000 = 5,800,000.
    expect(await balance()).toBe(10_800_000);

    const posted = await transport.invoke('deposit:postFdMaturityPayment', [forged]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_payment'").pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'FD_MATURITY_PAYMENT_POSTED'").pluck().all()).toEqual([staffId]);
    expect(await balance()).toBe(5_800_000);
  });

  it('refuse in the clerk\'s words and leave the books as they were', async () => {
    const { store, transport, payment, balance } = await holdingHost();
    const before = written(store);
    // The first case asks for 10,800,100, which is 100 paise above the balance. In the last one
    // the request is unchanged and just the channel differs: a holding made from an FD is not
    // found under RD.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['a paisa beyond the balance', 'Fd', { amountPaise: 10_800_100 }, 'FD maturity payment cannot exceed current matured balance.'],
      ['before the settlement', 'Fd', { transactionDate: '2025-03-31' }, 'FD maturity payment date cannot be before maturity settlement.'],
      ['another member', 'Fd', { memberId: 'someone-else' }, 'FD matured account member does not match the payment member.'],
      ['a holding that is not there', 'Fd', { maturityNumber: 2 }, 'FD matured account not found.'],
      ['the FD holding through the RD channel', 'Rd', {}, 'RD matured account not found.'],
    ];
    for (const [label, product, change, message] of cases) {
      const refused = await transport.invoke(`deposit:post${product}MaturityPayment`, [{ ...payment, ...change }]);
      expect(refused.error, label).toMatchObject({ message });
      expect(written(store), label).toBe(before);
    }
    // Paying exactly the balance is allowed, so the limit in the first case is inclusive. The
    // holding then stands at 0.
    expect((await transport.invoke('deposit:postFdMaturityPayment', [{ ...payment, amountPaise: 10_800_000 }])).error ?? null).toBeNull();
    expect(await balance()).toBe(0);
    // Uses a fresh voucher number so that a repeated voucher cannot be the cause. An empty holding
    // has its own message, different from the one for asking too much.
    const empty = await transport.invoke('deposit:postFdMaturityPayment', [{ ...payment, voucherNumber: 'FD-MP-2', amountPaise: 100 }]);
    expect(empty.error).toMatchObject({ message: 'FD matured account has no payable balance.' });
  });
});

describe('the FD and CC maintenance channels', () => {
  // Opens an FD that is still running, with its contract interest unsettled, which is the state
  // the closure test needs.
  async function fdHost() {
    const host = openHost();
    const member = insertMemberTwelve(host.store);
    const fdId = openFd0012(host.store, host.staffId, member);
    return { ...host, member, fdId };
  }
  // Reads a single value and passes on bound arguments, so account ids are not written into the
  // SQL text.
  const one = (store: ReturnType<typeof openHost>['store'], sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args);

  it('declare the master data right for updates and the posting right for closures and reopenings', () => {
    const rights = Object.fromEntries(Object.entries(DEPOSIT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]));
    expect(rights).toMatchObject({
      'deposit:updateFdAccount': 'canEditMasterData',
      'deposit:updateCcAccount': 'canEditMasterData',
      'deposit:closeFdAccount': 'canPostTransactions',
      'deposit:reopenFdAccount': 'canPostTransactions',
      'deposit:closeCcAccount': 'canPostTransactions',
      'deposit:reopenCcAccount': 'canPostTransactions',
    });
  });

  it('update an FD\'s descriptive fields as the signed-in staff member, and refuse what an update cannot change', async () => {
    const { store, transport, staffId, fdId } = await fdHost();
    // The update takes the account id first and the changed fields second, so here the operator
    // travels inside the second argument.
    const updated = await transport.invoke('deposit:updateFdAccount', [fdId, { nomineeName: 'Kala', operatorId: 'forged' }]);
    expect(updated.error ?? null).toBeNull();
    expect(one(store, 'SELECT nominee_name FROM fixed_deposit_details WHERE deposit_account_id = ?', fdId)).toBe('Kala');
    // The account may have earlier audit rows of the same family, so the newest by rowid is taken
    // as the one this update wrote.
    expect(one(store, "SELECT actor_id FROM audit_events WHERE entity_id = ? AND action LIKE 'FD_ACCOUNT_%' ORDER BY rowid DESC LIMIT 1", fdId)).toBe(staffId);

    // Counted after the successful update, so that its audit row belongs to the baseline and just
    // the refusals are measured.
    const audits = one(store, 'SELECT COUNT(*) FROM audit_events');
    const refusals: [string, Record<string, unknown>, string | RegExp][] = [
      ['another account number', { accountNumber: 'FD-0013' }, 'FD account number is immutable after the account is created.'],
      ['the amount', { amountPaise: 1, nomineeName: 'Devi' }, /^FD account update cannot change the amount/],
    ];
    for (const [label, change, message] of refusals) {
      const refused = await transport.invoke('deposit:updateFdAccount', [fdId, { ...change, operatorId: 'forged' }]);
      expect(refused.error?.message, label).toMatch(message);
    }
    expect(one(store, 'SELECT nominee_name FROM fixed_deposit_details WHERE deposit_account_id = ?', fdId)).toBe('Kala');
    expect(one(store, 'SELECT COUNT(*) FROM audit_events')).toBe(audits);
  });

  it('refuse a closure while the FD holds its money, and a reopening once it has been settled', async () => {
    const { store, transport, member, fdId } = await fdHost();
    // Closing on the due date is refused as well, because the interest has not been settled. Money
    // leaves the deposit through maturity settlement.
    const closing = await transport.invoke('deposit:closeFdAccount', [{ depositAccountId: fdId, closedOn: '2025-04-01', operatorId: 'forged' }]);
    expect(closing.error).toMatchObject({ message: 'FD account cannot be closed while contract interest remains unsettled; use maturity settlement.' });
    // The account is still active, so this refusal is about its status. The later attempt meets a
    // closed account and is refused for another reason.
    const early = await transport.invoke('deposit:reopenFdAccount', [{ depositAccountId: fdId, closedOn: '2025-04-01', operatorId: 'forged' }]);
    expect(early.error).toMatchObject({ message: 'Only a closed FD account can be reopened.' });
    expect(one(store, 'SELECT status FROM deposit_accounts WHERE id = ?', fdId)).toBe('ACTIVE');

    const settled = await transport.invoke('deposit:postFdMaturitySettlement', [
      { depositAccountId: fdId, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: 'forged' },
    ]);
    expect(settled.error ?? null).toBeNull();
    // The account is closed now, which satisfies the status check, but reopening it would put a
    // deposit back whose money has already moved to the holding. It stays closed.
    const reopening = await transport.invoke('deposit:reopenFdAccount', [{ depositAccountId: fdId, closedOn: '2025-04-02', operatorId: 'forged' }]);
    expect(reopening.error).toMatchObject({ message: 'FD accounts with maturity evidence cannot be reopened.' });
    expect(one(store, 'SELECT status FROM deposit_accounts WHERE id = ?', fdId)).toBe('CLOSED');
  });
});

// FD-0012 settled at Rs 1,08,000 and Rs 50,000 of it paid in cash: the rest
// renews into FD-0013 of Rs 60,000, the member adding Rs 2,000 in cash.
describe('the maturity renewal channels', () => {
  // Carries a deposit through three stages on one day: settled at 10,800,000, paid down by
  // 5,000,000, and ready to renew the remaining 5,800,000. The day is also the earliest one a
  // renewal is accepted on.
  async function renewalHost() {
    const host = openHost();
    const { member, fdId, accountReferenceNumber } = await settleFd0012ThroughChannel(host);
    const paid = await host.transport.invoke('deposit:postFdMaturityPayment', [{
      voucherNumber: 'FD-MP-1', depositAccountId: fdId, memberId: member, accountReferenceNumber, maturityNumber: 1, amountPaise: 5_000_000,
      transactionDate: '2025-04-01', mode: 'CASH', operatorId: 'forged',
    }]);
    expect(paid.error ?? null).toBeNull();
    // The two amounts differ on purpose: the outer one is taken from the holding and the inner one
    // is the size of the new deposit. The gap of 200,000 paise is the member's own addition.
    const renewal = {
      accountReferenceNumber, maturityNumber: 1, maturityDepositAccountId: fdId, memberId: member, voucherNumber: 'FD-RN-1', renewalDate: '2025-04-01',
      amountPaise: 5_800_000, operatorId: 'forged', newAccount: { accountNumber: 'FD-0013', amountPaise: 6_000_000, periodMonths: 12 },
    };
    return { ...host, member, fdId, accountReferenceNumber, renewal };
  }
  const count = (store: ReturnType<typeof openHost>['store'], sql: string) => store.db.prepare(sql).pluck().get() as number;
  // Counts deposit accounts of any status, because a renewal opens a new one and a refusal must
  // not leave a half-made account behind.
  const written = (store: ReturnType<typeof openHost>['store']) =>
    count(store, 'SELECT COUNT(*) FROM journal_entries') + count(store, 'SELECT COUNT(*) FROM deposit_maturity_events') + count(store, 'SELECT COUNT(*) FROM deposit_accounts');

  it('declare a posting right for each post and none for the previews', () => expectPostingRightForPostsOnly('MaturityRenewal'));

  it('renew the rest into a new FD as the signed-in staff member, for the holding\'s own member', async () => {
    const { store, transport, staffId, member, fdId, accountReferenceNumber, renewal } = await renewalHost();
    // A member, operator or credit slot of the page's own in the new account is not the page's to give.
    const forged = { ...renewal, newAccount: { ...renewal.newAccount, memberId: 'someone-else', operatorId: 'forged', creditAmount1Paise: 1 } };
    const before = written(store);
    const preview = await transport.invoke('deposit:previewFdMaturityRenewal', [forged]);
    expect(preview.error ?? null).toBeNull();
    // The new account is previewed for the holding's member, although the request named someone
    // else inside newAccount.
    expect(preview.reply).toMatchObject({ amountPaise: 5_800_000, newAccountPreview: { accountNumber: 'FD-0013', memberId: member, amountPaise: 6_000_000 }, auditEvent: { actorId: staffId } });
    expect((preview.reply as { ledgerEntries: unknown[] }).ledgerEntries).toHaveLength(3);
    expect(written(store)).toBe(before);

    const posted = await transport.invoke('deposit:postFdMaturityRenewal', [forged]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT DISTINCT posted_by FROM journal_entries WHERE source_type = 'fd_maturity_renewal'").pluck().all()).toEqual([staffId]);
    // Reads the new account from its table and not from the reply, which confirms that the account
    // and the ledger lines were both saved and that the right member owns it.
    expect(store.db.prepare("SELECT member_id, status FROM deposit_accounts WHERE account_number = 'FD-0013'").get()).toEqual({ member_id: member, status: 'ACTIVE' });
    const listed = await transport.invoke('deposit:listMemberMaturityAccounts', [{ memberId: member }]);
    // A holding that has been used up stays in the member's list with a balance of 0, so callers
    // have to look at the balance and not just at whether a row exists.
    expect(listed.reply).toMatchObject([{ accountReferenceNumber, currentBalancePaise: 0 }]);
    // Even Rs 1 is refused after the renewal: payments and renewals draw on the same balance, so
    // the money that went into the new FD cannot be paid out again.
    const again = await transport.invoke('deposit:postFdMaturityPayment', [{
      voucherNumber: 'FD-MP-2', depositAccountId: fdId, memberId: member, accountReferenceNumber, maturityNumber: 1, amountPaise: 100,
      transactionDate: '2025-04-02', mode: 'CASH', operatorId: 'forged',
    }]);
    expect(again.error).toMatchObject({ message: 'FD matured account has no payable balance.' });
  });

  it('refuse in the clerk\'s words and leave the books as they were', async () => {
    const { store, transport, renewal } = await renewalHost();
    const before = written(store);
    // 5,800,100 is one rupee above what the earlier payment left, so the limit is the current
    // balance and not the amount first settled. The memberId here is the request's own and is
    // checked against the holding, while one inside newAccount is ignored, as the test above
    // shows.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a rupee beyond the balance', { amountPaise: 5_800_100 }, 'FD maturity renewal cannot exceed current matured balance.'],
      ['before the settlement', { renewalDate: '2025-03-31' }, 'FD maturity renewal date cannot be before maturity settlement.'],
      ['another member', { memberId: 'someone-else' }, 'FD matured account member does not match the renewal member.'],
      ['a holding that is not there', { maturityNumber: 2 }, 'FD matured account not found.'],
    ];
    for (const [label, change, message] of cases) {
      const refused = await transport.invoke('deposit:postFdMaturityRenewal', [{ ...renewal, ...change }]);
      expect(refused.error, label).toMatchObject({ message });
      expect(written(store), label).toBe(before);
    }
  });
});
