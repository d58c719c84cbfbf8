/*
 * Tests member admission from the pure posting up to the stored result. The first group computes
 * postings from plain inputs without a database; the later ones open a society with a saved rule
 * and admit members through the store, either alone or together with a TD account. A test calls
 * society first and hands its authority to series when numbers are to be assigned, then builds its
 * input with admission or bundle. Refusals are checked by comparing table counts from before and
 * after, so a partial write would show.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { getMemberShareBalanceAsOf } from '../shares/share-balance-sql.js';
import { saveMembershipAdmissionRule, type MembershipAdmissionRuleInput } from './membership-admission-rules.js';
import { previewMembershipAdmission, type MembershipAdmissionPosting, type MembershipAdmissionPreviewInput } from './membership-admission-posting.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { previewAdmissionWithAccounts } from './membership-admission.js';
import type { MembershipAdmissionRule } from './membership-admission-rules.js';

const dir = useTempDir();

/**
 * The pure posting is handed its accounts. The database tests below pass none, yet expect the same
 * cash, share and fee codes from the store.
 */
const ACCOUNTS = {
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/004',
  shareCapitalAccountCode: '310/001',
  entranceFeeAccountCode: '420/001',
};

/**
 * The amounts add up to the totals used below: a least share of 50,000 and a fee of 1,000 make
 * 51,000 paise.
 */
const RULE: MembershipAdmissionRule = {
  id: 'rule-1',
  memberType: 'MEMBER',
  effectiveFrom: '2024-04-01',
  shareAccountRequired: true,
  tdAccountRequired: true,
  shareValuePaise: 10_000,
  minimumShareAmountPaise: 50_000,
  entranceFeePaise: 1_000,
  defaultTdAmountPaise: 20_000,
  defaultRdAmountPaise: null,
  active: true,
  updatedAt: '2024-04-01T00:00:00.000Z',
};

/**
 * Builds a valid input for the pure posting; the arguments are spread last, so a test names only
 * what it changes. The spaces around the receipt number are there to be trimmed in the result.
 */
function pure(admission: Record<string, unknown> = {}, rule: Partial<MembershipAdmissionRule> = {}): MembershipAdmissionPreviewInput {
  return {
    memberId: 'member-1',
    admission: {
      memberNumber: '41',
      name: 'Kavitha R',
      admissionDate: '2024-04-10',
      receiptNumber: ' SH-000001 ',
      transactionDate: '2024-04-10',
      mode: 'CASH',
      operatorId: 'staff-1',
      ...admission,
    },
    rule: { ...RULE, ...rule },
    postingAccounts: ACCOUNTS,
  };
}

describe('the pure admission posting', () => {
  it('takes the joining share and the fee of the rule and posts them as one receipt', () => {
    // No amounts are given, so the share falls back on the rule's minimum and the fee on the
    // rule's fee. One debit of 51,000 balances the two credits.
    const posting = previewMembershipAdmission(pure());
    const memo = 'M-41 · Admission';
    expect(posting.ledgerEntries).toEqual([
      { accountCode: '110/001', debitPaise: 51_000, creditPaise: 0, memo },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo },
      { accountCode: '420/001', debitPaise: 0, creditPaise: 1_000, memo },
    ]);
    // The audit event is filed under the receipt number, already trimmed, and not under the member
    // id.
    expect(posting).toMatchObject({
      receiptNumber: 'SH-000001',
      shareAmountPaise: 50_000,
      entranceFeePaise: 1_000,
      totalAmountPaise: 51_000,
      memberType: 'MEMBER',
      auditEvent: { action: 'MEMBER_ADMISSION_POSTED', actorId: 'staff-1', happenedOn: '2024-04-10', entityType: 'membership_admission', entityId: 'SH-000001' },
    });
    expect(posting.member).toMatchObject({ id: 'member-1', memberNumber: '41', defaultTdAmountPaise: 20_000, status: 'ACTIVE' });
  });

  it('waives the fee on an explicit 0 and takes a share above the minimum as it comes', () => {
    // A fee of 0 is an entered amount and does not fall back on the rule's 1,000. The fee line
    // then disappears altogether, leaving two lines of 60,000.
    const posting = previewMembershipAdmission(pure({ entranceFeePaise: 0, shareAmountPaise: 60_000, narration: 'Joined at camp' }));
    expect(posting.ledgerEntries).toEqual([
      { accountCode: '110/001', debitPaise: 60_000, creditPaise: 0, memo: 'M-41 · Admission — Joined at camp' },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 60_000, memo: 'M-41 · Admission — Joined at camp' },
    ]);
    // The mode only changes which control account takes the debit.
    expect(previewMembershipAdmission(pure({ mode: 'ADJUSTMENT' })).ledgerEntries[0]?.accountCode).toBe('120/004');
  });

  it('names a member number that already reads as a reference as it is stored', () => {
    // The set folds equal memos together, so a list of one also shows that every line of the
    // posting has the same text.
    const memos = (memberNumber: string) => [...new Set(previewMembershipAdmission(pure({ memberNumber })).ledgerEntries.map((line) => line.memo))];
    // A number that starts with M and a separator, in either letter case, is left as it is. "MS-7"
    // begins with M as well, but no separator follows, so it gets the prefix just as "41" does.
    expect(memos('M-0001')).toEqual(['M-0001 · Admission']);
    expect(memos('m/12')).toEqual(['m/12 · Admission']);
    expect(memos('MS-7')).toEqual(['M-MS-7 · Admission']);
  });

  // Each row spoils one thing in an otherwise valid input. The share of 40,000 fails against the
  // rule's 50,000, and a null minimum fails because no amount is left to charge when none was
  // entered.
  it.each([
    [{ receiptNumber: '  ' }, {}, 'Admission receipt number is required.'],
    [{ operatorId: ' ' }, {}, 'Operator is required for membership admission.'],
    [{ name: '', nameTa: '' }, {}, 'Member name is required.'],
    [{}, { minimumShareAmountPaise: null }, 'Admission share amount must be configured before admitting a member.'],
    [{ shareAmountPaise: 40_000 }, {}, 'Admission share amount is below the configured minimum.'],
    [{ entranceFeePaise: -100 }, {}, 'Entrance fee must be represented in whole paise.'],
    [{ status: 'CLOSED' }, {}, 'Use the membership closure workflow to close a member.'],
  ] as const)('refuses %o under rule %o', (admission, rule, message) => {
    expect(() => previewMembershipAdmission(pure(admission, rule))).toThrow(message);
  });

  // Each row spoils the account that its own mode settles through. The last code is not blank but
  // lacks the form of a subhead code such as 120/004, so it gets a different message.
  it.each([
    ['CASH', { cashControlAccountCode: ' ' }, 'Cash settlement account is required.'],
    ['ADJUSTMENT', { adjustmentControlAccountCode: '' }, 'Bank settlement account is required.'],
    ['ADJUSTMENT', { adjustmentControlAccountCode: 'adj' }, 'Settlement entries must use an actual GL Subhead account code.'],
  ] as const)('settlement of %s refuses', (mode, accounts, message) => {
    expect(() => previewMembershipAdmission({ ...pure({ mode }), postingAccounts: { ...ACCOUNTS, ...accounts } })).toThrow(message);
  });
});

/**
 * Opens a store with one staff member and one saved "MEMBER" rule. The overrides go through the
 * normal save and its checks, so a rule that keeps the share account must also keep a minimum
 * above 0. The returned staff id serves as the operator id of the admissions.
 */
function society(rule: Partial<MembershipAdmissionRuleInput> = {}) {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const authority = testStaffAuthority(staff, insertTestOperator(store));
  saveMembershipAdmissionRule(
    store,
    {
      memberType: 'MEMBER',
      effectiveFrom: '2024-04-01',
      shareAccountRequired: true,
      tdAccountRequired: true,
      minimumShareAmountPaise: 50_000,
      entranceFeePaise: 1_000,
      ...rule,
    },
    authority,
  );
  return { store, staff, authority };
}

/**
 * Sets up the number series that an admission with accounts draws from. Prefix, width and next
 * value give the first numbers: 041 for the member, SH-000001 for the receipt and TD-041 for the
 * TD account. The options leave out the member series or let it take typed numbers.
 */
function series(store: LocalStore, authority: ReturnType<typeof testStaffAuthority>, { member = true, typedMemberNumbers = false } = {}) {
  for (const [purpose, prefix, paddingWidth, nextValue] of [
    ['MEMBER', '', 3, 41],
    ['SHARE_RECEIPT', 'SH-', 6, 1],
    ['DEPOSIT_TD', 'TD-', 3, 41],
  ] as const) {
    if (purpose === 'MEMBER' && !member) continue;
    // Typed numbers are allowed for members only; the receipt and TD series keep this off in every
    // test.
    const allowManual = purpose === 'MEMBER' && typedMemberNumbers;
    saveOperationalNumberSeries(store, { purpose, prefix, paddingWidth, nextValue, allowManual, effectiveFrom: '2024-04-01', expectedActiveSeriesId: null }, authority);
  }
}

/**
 * The flat input of a plain admission, with typed numbers. Tests that use it set up no series.
 */
function admission(operatorId: string, extra: Record<string, unknown> = {}) {
  return {
    memberNumber: '41',
    name: 'Kavitha R',
    admissionDate: '2024-04-10',
    receiptNumber: 'SH-000001',
    transactionDate: '2024-04-10',
    mode: 'CASH',
    operatorId,
    ...extra,
  };
}

/**
 * The nested input of an admission with accounts. Passing null for the share leaves that part out,
 * while an empty object keeps the standard receipt. Without a member number the series has to
 * supply one, and the TD account number typed here gives way to the one from its series.
 */
function bundle(operatorId: string, share: Record<string, unknown> | null = {}, memberNumber?: string) {
  return {
    profile: { memberNumber, name: 'Kavitha R', admissionDate: '2024-04-10' },
    share: share === null ? null : { receiptNumber: 'SH-000001', transactionDate: '2024-04-10', mode: 'CASH', ...share },
    td: { accountNumber: 'ignored', openedOn: '2024-04-10', narration: 'Lifetime TD' },
    operatorId,
  };
}

/**
 * Counts the rows an admission can write, so that two snapshots can be compared as a whole. Audit
 * events are limited to three actions, because saving the rule in the setup writes an event of its
 * own.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    members: one('SELECT COUNT(*) FROM members'),
    admissions: one('SELECT COUNT(*) FROM membership_admissions'),
    shares: one('SELECT COUNT(*) FROM share_transactions'),
    events: one('SELECT COUNT(*) FROM share_ledger_events'),
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    claims: one('SELECT COUNT(*) FROM operational_number_assignments'),
    tdAccounts: one("SELECT COUNT(*) FROM deposit_accounts WHERE product_code = 'TD'"),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action IN ('MEMBER_ADMISSION_POSTED', 'TD_ACCOUNT_OPENED', 'MEMBER_PROFILE_CREATED')"),
  };
}

describe('admitting a member', () => {
  // The plain admission opens no TD account, so its society's rule asks for none.
  const shareOnly = { tdAccountRequired: false };

  it('writes the member, the admission, the share receipt and its mirror, one journal and the audit event', () => {
    const { store, staff } = society(shareOnly);
    const posting = store.admitMember(admission(staff));
    // No series is set up here, so no number is claimed, and of the three audit actions counted
    // just one event appears.
    expect(counts(store)).toEqual({ members: 1, admissions: 1, shares: 1, events: 1, journals: 1, claims: 0, tdAccounts: 0, audits: 1 });
    expect(
      store.db
        .prepare("SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE source_type = 'membership_admission' ORDER BY line_number")
        .raw()
        .all(),
    ).toEqual([
      ['110/001', 51_000, 0],
      ['310/001', 0, 50_000],
      ['420/001', 0, 1_000],
    ]);
    // The balance holds the share part alone: 51,000 received less the fee of 1,000.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, posting.member.id, '2024-04-10')).toBe(50_000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
    // A complete admission gives no exception row. The last test of the file removes one piece and
    // expects a row.
    expect(store.db.prepare('SELECT COUNT(*) FROM member_admission_integrity_exceptions').pluck().get()).toBe(0);
    store.close();
  });

  it('refuses a taken receipt or member number, a missing stored rule and a closed status, writing nothing', () => {
    const { store, staff } = society(shareOnly);
    store.admitMember(admission(staff));
    const before = counts(store);
    // The two attempts each reuse one taken value: first the receipt with a new member number,
    // then the member number with a new receipt.
    expect(() => store.admitMember(admission(staff, { memberNumber: '42' }))).toThrow('Receipt number "SH-000001" already exists.');
    expect(() => store.admitMember(admission(staff, { receiptNumber: 'SH-000002' }))).toThrow('Member number "41" already exists.');
    expect(() => store.admitMember(admission(staff, { memberNumber: '43', receiptNumber: 'SH-000003', status: 'CLOSED' }))).toThrow(
      'Use the membership closure workflow to close a member.',
    );
    // Resolving a rule for "ASSOCIATE" would give the unsaved default, and the admission does not
    // accept that. The share amount is entered so that the default's missing minimum cannot be the
    // reason for the refusal.
    expect(() => store.admitMember(admission(staff, { memberNumber: '44', receiptNumber: 'SH-000004', memberType: 'ASSOCIATE', shareAmountPaise: 50_000 }))).toThrow(
      'Save an active Membership Admission Rule in Society Setup before admitting a member.',
    );
    expect(counts(store)).toEqual(before);
    store.close();
  });

  it('refuses under a rule that requires a TD account, as the admission with accounts would without one, writing nothing', () => {
    const { store, staff } = society();
    const before = counts(store);
    // The rule from society asks for a TD account unless told otherwise, and the flat input has no
    // part that could open one.
    expect(() => store.admitMember(admission(staff))).toThrow(
      'The active Member Admission Policy requires a TD account. Admit the member with accounts to open it.',
    );
    expect(counts(store)).toEqual(before);
    store.close();
  });

  it('refuses a second admission row for one member in the database itself', () => {
    const { store, staff } = society(shareOnly);
    const posting = store.admitMember(admission(staff));
    // Goes straight to the table, past the checks of the admission code. The id and the receipt
    // number are new and only the member repeats, so the refusal must come from the database's own
    // rule on members.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO membership_admissions (id, society_id, member_id, receipt_number, transaction_date, mode, member_type, rule_id,
             share_amount_paise, entrance_fee_paise, total_amount_paise, created_by, raw_json)
           VALUES (?, ?, ?, 'SH-9', '2024-04-11', 'CASH', 'MEMBER', 'r', 100, 0, 100, 's', '{}')`,
        )
        .run(store.createId(), store.activeSocietyId, posting.member.id),
    ).toThrow('This member already has a membership admission.');
    store.close();
  });
});

describe('the admission bundle', () => {
  it('numbers the member from the series, posts the admission and opens the TD account without a posting', () => {
    const { store, staff, authority } = society();
    series(store, authority);
    const result = store.admitMemberWithAccounts(bundle(staff));
    // The profile has no number, so the series gives its next value, 41, padded to three digits.
    expect(result.member.memberNumber).toBe('041');
    expect(result.sharePosting?.totalAmountPaise).toBe(51_000);
    // The typed account number "ignored" is gone and the series number stands in its place.
    expect(result.tdAccount).toMatchObject({ accountNumber: 'TD-041', memberId: result.member.id });

    // A single journal under the share receipt shows that opening the TD account posted nothing of
    // its own.
    const journals = store.db.prepare('SELECT source_type, voucher_number FROM journal_entries').raw().all();
    expect(journals).toEqual([['membership_admission', 'SH-000001']]);
    expect(
      store.db.prepare('SELECT account_code, debit_paise, credit_paise FROM journal_postings ORDER BY line_number').raw().all(),
    ).toEqual([
      ['110/001', 51_000, 0],
      ['310/001', 0, 50_000],
      ['420/001', 0, 1_000],
    ]);
    expect(store.db.prepare('SELECT member_id, receipt_number, amount_paise FROM share_transactions').raw().all()).toEqual([
      [result.member.id, 'SH-000001', 50_000],
    ]);
    expect(
      store.db.prepare('SELECT event_type, credit_paise, source_type, source_id FROM share_ledger_events').raw().all(),
    ).toEqual([['MEMBERSHIP_ADMISSION', 50_000, 'membership_admission', 'SH-000001']]);
    expect(
      store.db
        .prepare('SELECT member_id, receipt_number, share_amount_paise, entrance_fee_paise, total_amount_paise, created_by FROM membership_admissions')
        .raw()
        .all(),
    ).toEqual([[result.member.id, 'SH-000001', 50_000, 1_000, 51_000, staff]]);
    // The TD account is opened empty, with no deposit recorded on it.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get()).toBe(0);
    // Read in the order they were written: the member's number, then the receipt, then the TD
    // account. The typed receipt number is the next one of its series, so it is recorded as a
    // claim as well.
    expect(store.db.prepare('SELECT purpose, assigned_number FROM operational_number_assignments ORDER BY rowid').raw().all()).toEqual([
      ['MEMBER', '041'],
      ['SHARE_RECEIPT', 'SH-000001'],
      ['DEPOSIT_TD', 'TD-041'],
    ]);
    expect(counts(store).tdAccounts).toBe(1);
    store.close();
  });

  // The form previews the bundle it then posts; the phone posts the bundle alone.
  const flat = (input: ReturnType<typeof bundle>) => ({ ...input.profile, ...input.share, operatorId: input.operatorId });
  const previewOf = (store: LocalStore, input: ReturnType<typeof bundle>) => previewAdmissionWithAccounts(store, input) as MembershipAdmissionPosting;

  // The columns are the case, the series options, the typed number and the number expected. While
  // a member series runs, its next number is used whatever was typed, even if the series takes
  // typed numbers. Without one, the typed number is used after trimming.
  it.each<[string, { member?: boolean; typedMemberNumbers?: boolean }, string, string]>([
    ['a member series', {}, ' OLD-17 ', '041'],
    ['a member series that takes typed numbers', { typedMemberNumbers: true }, 'OLD-17', '041'],
    ['no member series', { member: false }, ' OLD-17 ', 'OLD-17'],
  ])('under %s, admits the member under the number its preview showed', (_case, setUp, typed, expected) => {
    const { store, staff, authority } = society();
    series(store, authority, setUp);
    const input = bundle(staff, {}, typed);
    const preview = previewOf(store, input);
    expect(preview.member.memberNumber).toBe(expected);
    // The memo is built from the final number and not the typed one, so what the clerk sees in the
    // preview matches the journal that follows.
    expect(preview.ledgerEntries[0]?.memo).toBe(`M-${expected} · Admission`);
    // A plain admission, which claims a typed number as the series allows, previews the number as typed.
    expect(store.previewMembershipAdmission(flat(input)).member.memberNumber).toBe(typed.trim());
    // Previewing must not create the member; the admission after it has to find the same number
    // still free.
    expect(counts(store).members).toBe(0);
    const result = store.admitMemberWithAccounts(input);
    expect(result.member.memberNumber).toBe(expected);
    expect(result.sharePosting?.ledgerEntries).toEqual(preview.ledgerEntries);
    expect(result.tdAccount?.accountNumber).toBe('TD-041');
    expect(store.db.prepare('SELECT member_number FROM members').pluck().all()).toEqual([expected]);
    // A typed number without a series leaves no claim behind, as there is no series for it to
    // belong to.
    expect(store.db.prepare("SELECT assigned_number FROM operational_number_assignments WHERE purpose = 'MEMBER'").pluck().all()).toEqual(
      setUp.member === false ? [] : ['041'],
    );
    store.close();
  });

  it('admits a form sent with a number another admission took meanwhile as the series\' next, which its preview then shows', () => {
    const { store, staff, authority } = society();
    series(store, authority);
    // This form has its own receipt number, so the member number is the only thing it shares with
    // the admission that gets in first.
    const stale = bundle(staff, { receiptNumber: 'SH-000002' }, '041');
    expect(previewOf(store, stale).member.memberNumber).toBe('041');
    expect(store.admitMemberWithAccounts(bundle(staff, {}, '041')).member.memberNumber).toBe('041');
    // The same unchanged form now previews 042, because 041 went to the other admission. The clerk
    // sees the new number before posting.
    expect(previewOf(store, stale).member.memberNumber).toBe('042');
    expect(store.admitMemberWithAccounts(stale).member.memberNumber).toBe('042');
    expect(store.db.prepare('SELECT member_number FROM members ORDER BY member_number').pluck().all()).toEqual(['041', '042']);
    store.close();
  });

  // Letter case does not make a number different: "old-17" clashes with the stored "OLD-17". The
  // message repeats the number as it was typed.
  it.each([
    ['the same number', 'OLD-17'],
    ['another letter case of it', 'old-17'],
  ])('refuses a typed number already held, as %s, where no member series runs, writing nothing', (_case, typed) => {
    const { store, staff, authority } = society();
    series(store, authority, { member: false });
    store.admitMemberWithAccounts(bundle(staff, {}, 'OLD-17'));
    const before = counts(store);
    const again = bundle(staff, { receiptNumber: 'SH-000002' }, typed);
    // The preview refuses with the same message as the admission, so the clash is known before
    // anything is posted.
    expect(() => previewOf(store, again)).toThrow(`Member number "${typed}" already exists.`);
    expect(() => store.admitMemberWithAccounts(again)).toThrow(`Member number "${typed}" already exists.`);
    expect(counts(store)).toEqual(before);
    store.close();
  });

  it('rolls back the member, the admission, the journal and every number claim when the TD opening refuses', () => {
    const { store, staff, authority } = society();
    series(store, authority);
    // The TD part of the bundle names no amount, so a least opening amount of 10,000 paise, or Rs
    // 100.00, makes the opening refuse while the member and share parts are valid.
    store.saveDepositProductRule({ operatorId: staff, productCode: 'TD', effectiveFrom: '2024-04-01', minOpeningAmountPaise: 10_000 });
    const before = counts(store);
    expect(() => store.admitMemberWithAccounts(bundle(staff))).toThrow('TD opening receipt must be at least Rs 100.00.');
    expect(counts(store)).toEqual(before);
    // Confirms that the comparison starts from empty tables, and that setting up the series claims
    // no number by itself.
    expect(before).toMatchObject({ members: 0, admissions: 0, journals: 0, claims: 0 });
    // The numbers stay free: the next admission takes them.
    store.saveDepositProductRule({ operatorId: staff, productCode: 'TD', effectiveFrom: '2024-04-02', minOpeningAmountPaise: 0 });
    // A claim that had survived the rollback would give 042 here.
    expect(store.admitMemberWithAccounts(bundle(staff)).member.memberNumber).toBe('041');
    store.close();
  });

  // The share part must match the rule in both directions: it may not be missing when a share
  // account is required, nor be present when none is. The second rule can do without a minimum
  // because it takes no share.
  it.each([
    [{ shareAccountRequired: true }, null, 'The active Member Admission Policy requires Share posting details.'],
    [{ shareAccountRequired: false, minimumShareAmountPaise: null }, {}, 'The active Member Admission Policy does not create a Share account for this member type.'],
  ] as const)('refuses a share part that disagrees with rule %o', (rule, share, message) => {
    const { store, staff, authority } = society(rule);
    series(store, authority);
    expect(() => store.admitMemberWithAccounts(bundle(staff, share))).toThrow(message);
    expect(counts(store).members).toBe(0);
    store.close();
  });

  it('refuses a mistyped entry with the issues of every field it names, writing nothing', () => {
    const { store, staff, authority } = society();
    series(store, authority);
    // Runs a call that should fail and returns the dotted path of each issue. An error without
    // issues gives an empty list, so a refusal for some other reason does not match the paths
    // expected.
    const issuesOf = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return ((error as { issues?: { path: unknown[] }[] }).issues ?? []).map((issue) => issue.path.join('.'));
      }
      // Stands outside the try block, so a call that wrongly succeeds fails the test and is not
      // caught as a refusal.
      throw new Error('not refused');
    };
    // Both faults are reported from one attempt, the missing date and the number given as mode, so
    // the clerk need not correct them one at a time.
    expect(issuesOf(() => store.admitMember(admission(staff, { mode: 7, transactionDate: undefined }), authority))).toEqual(['transactionDate', 'mode']);
    expect(issuesOf(() => store.admitMemberWithAccounts({ ...bundle(staff), profile: { name: 'Kavitha R', admissionDate: 5 } }, authority))).toEqual([
      'profile.admissionDate',
    ]);
    // What is no form is refused as it is, never spread into a record index by index.
    const started = performance.now();
    // A byte array is an object, so the check reaches the fields and first reports the member
    // number. At 4 MiB, copying it index by index would mean over four million properties.
    expect(issuesOf(() => store.admitMember(new Uint8Array(4 * 1024 * 1024), authority))[0]).toBe('memberNumber');
    // A string fails as a whole and not at a field, so its one issue has an empty path.
    expect(issuesOf(() => store.admitMemberWithAccounts('long text '.repeat(100_000), authority))).toEqual(['']);
    // The limit covers both refusals together. It is a time limit on purpose wide for a plain
    // check, yet a copy of every index would be expected to exceed it.
    expect(performance.now() - started).toBeLessThan(100);
    expect(counts(store)).toMatchObject({ members: 0, claims: 0, journals: 0 });
    store.close();
  });

  it('refuses without an actor, without a member series and with a share receipt dated before the rule', () => {
    const { store, staff, authority } = society();
    // No authority is passed in this test, so the operator id in the bundle is the only source of
    // an actor, and a blank one is refused.
    expect(() => store.admitMemberWithAccounts({ ...bundle(staff), operatorId: ' ' })).toThrow('Operator is required for member admission.');
    // The series are not set up until the next line, and the bundle has no typed number that could
    // take their place.
    expect(() => store.admitMemberWithAccounts(bundle(staff))).toThrow('Configure the Member / Share number series before admitting a member.');
    series(store, authority);
    // The rule starts on 2024-04-01 and the receipt is dated one day earlier. The admission date
    // is still within the rule, so it is the receipt date that fails.
    expect(() => store.admitMemberWithAccounts(bundle(staff, { transactionDate: '2024-03-31' }))).toThrow(
      'Selected Membership Admission Rule was not found or is inactive.',
    );
    expect(counts(store)).toMatchObject({ members: 0, claims: 0 });
    store.close();
  });

  it('creates the member without a receipt under a rule without share account, under the authority', () => {
    const { store, staff, authority } = society({ shareAccountRequired: false, minimumShareAmountPaise: null });
    series(store, authority);
    const input = bundle(staff, null);
    // The profile is given without any member number, and the authority is passed beside the
    // input.
    const result = store.admitMemberWithAccounts({ ...input, profile: { name: 'Kavitha R', admissionDate: '2024-04-10' } }, authority);
    expect(result.member.memberNumber).toBe('041');
    expect(result.sharePosting).toBeNull();
    expect(result.tdAccount?.accountNumber).toBe('TD-041');
    // Without a share part there is no receipt to record, so neither an admission row nor a
    // journal is written, only the member and the TD account.
    expect(counts(store)).toMatchObject({ members: 1, admissions: 0, journals: 0, tdAccounts: 1 });
    // With no admission posted, the audit trail shows the new member through the profile event
    // instead.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'MEMBER_PROFILE_CREATED'").pluck().get()).toBe(1);
    store.close();
  });

  it('refuses a closed status in the profile through the admission', () => {
    const { store, staff, authority } = society();
    series(store, authority);
    const input = bundle(staff);
    // The closed status sits in the nested profile here, and it is refused with the same message
    // as in the flat input.
    expect(() => store.admitMemberWithAccounts({ ...input, profile: { ...input.profile, status: 'CLOSED' } })).toThrow(
      'Use the membership closure workflow to close a member.',
    );
    expect(counts(store).members).toBe(0);
    store.close();
  });
});

describe('the admission exceptions', () => {
  it('names an admission whose share transaction went missing', () => {
    const { store, staff } = society({ tdAccountRequired: false });
    const posting = store.admitMember(admission(staff));
    // Removes the receipt directly in the table and leaves the admission row in place, which the
    // admission code itself would not do.
    store.db.prepare('DELETE FROM share_transactions').run();
    const member = store.createId();
    // A member created without any admission. The result below does not name this member, so
    // lacking an admission is no exception in itself.
    insertMemberRecord(store, createMemberRecord({ memberNumber: '90', name: 'Other', admissionDate: '2024-04-01' }, member), 'test');
    expect(store.db.prepare('SELECT member_id, receipt_number, exception_code FROM member_admission_integrity_exceptions').raw().all()).toEqual([
      [posting.member.id, 'SH-000001', 'SHARE_TRANSACTION_MISSING'],
    ]);
    store.close();
  });
});
