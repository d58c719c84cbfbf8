/*
 * Exercises postControlledJournalEntry against a real test store, covering the sides each kind
 * admits, the checks on the input and the uniqueness of voucher numbers. A fresh book is opened
 * before every test, so posted vouchers and journal counts never carry over from one test to the
 * next. One table of account pairs drives both the accepting and the refusing run over the kinds,
 * and a shared builder turns account codes into a valid input that a test then spoils in one
 * place. Refusals are matched on their exact wording, because the wording tells which rule
 * answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { standardSubheadId } from '../chart/chart-seeding.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../banking/bank-accounts.js';
import { persistFinancialInstitution } from '../banking/financial-institutions.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import { CONTROLLED_JOURNAL_KINDS, controlledJournalMemo, controlledJournalSourceType, postControlledJournalEntry } from './controlled-journals.js';
import type { ControlledJournalInput } from './store-journal-facades.js';

const dir = useTempDir('marrowgate-controlled-journal-');

/**
 * Expected refusal per kind when a side is wrong. The ADJUSTMENT sentence also serves for kinds
 * the code does not recognise, since those are judged by the adjustment rules.
 */
const SIDE_MESSAGES: Record<string, string> = {
  BANK_TRANSFER: 'A bank transfer must move money between cash or active bank accounts.',
  FUND_RECEIPT: 'A fund receipt must debit cash or an active bank account and credit the selected reserve or designated fund.',
  FUND_REMITTANCE: 'A fund remittance must debit the selected reserve or designated fund and credit cash or an active bank account.',
  FUND_APPROPRIATION: 'A fund appropriation must transfer retained or current-year surplus to the selected reserve or designated fund.',
  PROVISION_SETTLEMENT: 'A provision payment must debit a Dues and Provisions Subhead and credit cash or an active bank account.',
  ADJUSTMENT:
    'This adjustment would bypass an account register. Use the relevant shares, deposits, loans, bank, borrowing, investment, party, asset, or staff workflow.',
};

// The book: the chart, an active current account (bank) and the seeded
// primary account left in draft (draft).
interface Book {
  store: LocalStore;
  bank: string;
  draft: string;
}

/**
 * Both bank accounts get their codes from the store, so tests must take them from the returned
 * book and not write them out.
 */
function openBook(): Book {
  const { store, clock } = openTestStore(dir());
  const draft = ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  clock.advanceMs(1000);
  // A second current account, so that the seeded draft stays a draft.
  persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'SAVINGS', accountNumber: '4001', status: 'ACTIVE' }, 'staff-1');
  // The sub code is given when the account is saved, so it is read back through the account's
  // Subhead and joined to head 120; a sub code of 002 would give 120/002.
  const bankAccount = store.db
    .prepare("SELECT s.sub_code FROM bank_accounts b JOIN gl_subheads s ON s.id = b.subhead_id WHERE b.account_number = '4001'")
    .pluck()
    .get() as string;
  return { store, bank: `120/${bankAccount}`, draft: draft.accountCode };
}

/**
 * Works the id out from the society and the code alone: 330/005 becomes head 330 and sub 005. It
 * needs no open book, which lets the refusal table below call it while the tests are still being
 * collected.
 */
const subheadId = (accountCode: string) => {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
};

/**
 * Builds an input that is valid apart from the sides and whatever the caller changes. The voucher
 * defaults to JV-1, so a test that posts two controlled entries in one book must give one of them
 * another number.
 */
function entryFor(book: Book, kind: string, debit: string, credit: string, change: Partial<ControlledJournalInput> = {}): ControlledJournalInput {
  // Codes under head 120 are looked up in the book, where slice(4) turns 120/002 into 002; other
  // codes take the computed id. A bank code the book does not hold yields undefined despite the
  // declared string type.
  const resolve = (code: string) =>
    code.startsWith('120/')
      ? (book.store.db
          .prepare("SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code = '120' AND s.sub_code = ?")
          .pluck()
          .get(code.slice(4)) as string)
      : subheadId(code);
  // The change is spread last, so it overrides any field, and an explicit undefined replaces the
  // default too. The default amount of 2,000,000 paise is 20,000 rupees, a multiple of 100 paise
  // as the amount rule demands.
  return {
    kind,
    postingDate: '2024-04-10',
    voucherNumber: 'JV-1',
    operatorId: 'staff-1',
    amountPaise: 2_000_000,
    debitSubheadId: resolve(debit),
    creditSubheadId: resolve(credit),
    memo: 'Office narration',
    ...change,
  };
}

/**
 * Counts journals of every source type, so a zero after a refusal shows that no journal row at all
 * was left behind.
 */
function journalCount(store: LocalStore): number {
  return store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get() as number;
}

// The sides that each kind admits, and a wrong debit and a wrong credit for
// each. "bank" stands for the active current account, resolved per book.
const KIND_CASES: readonly { kind: string; debit: string; credit: string; wrongDebit: string; wrongCredit: string }[] = [
  { kind: 'BANK_TRANSFER', debit: 'bank', credit: '110/001', wrongDebit: '330/001', wrongCredit: '910/002' },
  { kind: 'FUND_RECEIPT', debit: '110/001', credit: '330/005', wrongDebit: '560/001', wrongCredit: '340/001' },
  { kind: 'FUND_REMITTANCE', debit: '320/001', credit: 'bank', wrongDebit: '340/002', wrongCredit: '270/005' },
  { kind: 'FUND_APPROPRIATION', debit: '340/002', credit: '330/002', wrongDebit: '110/001', wrongCredit: '450/001' },
  { kind: 'PROVISION_SETTLEMENT', debit: '270/004', credit: '110/001', wrongDebit: '560/004', wrongCredit: '330/003' },
  { kind: 'ADJUSTMENT', debit: '560/002', credit: '910/002', wrongDebit: '140/001', wrongCredit: '110/001' },
];

describe('controlled journal entries', () => {
  let book: Book;
  beforeEach(() => {
    book = openBook();
    // Vitest runs a function returned from beforeEach as the cleanup after the test, which closes
    // the store even when the test fails.
    return () => book.store.close();
  });
  // The case table is built before any book exists, so the word bank can only be exchanged for a
  // real code while a test runs.
  const code = (name: string) => (name === 'bank' ? book.bank : name);

  it.each(KIND_CASES)('posts a $kind as two lines of one amount, one new id as journal and source id', ({ kind, debit, credit }) => {
    // The voucher is sent with a space on each side and expected back without them, so this also
    // pins the trimming.
    const journal = postControlledJournalEntry(book.store, entryFor(book, kind, code(debit), code(credit), { voucherNumber: ` ${kind}-1 ` }));
    expect(journal.sourceType).toBe(controlledJournalSourceType(kind));
    expect(journal.sourceId).toBe(journal.id);
    expect(journal.voucherNumber).toBe(`${kind}-1`);
    expect(journal.postedBy).toBe('staff-1');
    expect(journal.lines.map((line) => [line.lineNumber, line.accountCode, line.debitPaise, line.creditPaise, line.memo])).toEqual([
      [1, code(debit), 2_000_000, 0, journal.memo],
      [2, code(credit), 0, 2_000_000, journal.memo],
    ]);
    // The memo runs debit account, kind wording, credit account, then the operator's narration.
    // Both lines carry this composed text and not the bare narration.
    expect(journal.memo).toBe(
      `${journal.lines[0]!.accountReference} · ${controlledJournalMemo(kind)} · ${journal.lines[1]!.accountReference} — Office narration`,
    );
    // The authority is stored in a table of its own, keyed by the journal, so it is read from
    // there.
    const authority = book.store.db
      .prepare('SELECT authority_kind FROM journal_precision_authorities WHERE journal_entry_id = ?')
      .pluck()
      .get(journal.id);
    expect(authority).toBe('WHOLE_RUPEE_OPERATIONAL');
  });

  it.each(KIND_CASES)('refuses a $kind with a wrong side in its own sentence, on either side', ({ kind, debit, credit, wrongDebit, wrongCredit }) => {
    // One side is spoiled at a time while the other stays valid. For BANK_TRANSFER that is 330/001
    // against 110/001, then the bank against 910/002, so a check missing on either side would
    // show.
    for (const [d, c] of [
      [wrongDebit, code(credit)],
      [code(debit), wrongCredit],
    ] as const) {
      expect(() => postControlledJournalEntry(book.store, entryFor(book, kind, d, c))).toThrow(SIDE_MESSAGES[kind]);
    }
    expect(journalCount(book.store)).toBe(0);
  });

  it('reads a kind outside the six as an adjustment, so that no other kind passes under another name', () => {
    // Cash, bank and provisions paid out never pass as an adjustment; surplus
    // moved to a fund may, as an adjustment and no appropriation, and the
    // surplus it lowers answers to the same timeline either way.
    for (const { kind, debit, credit } of KIND_CASES.filter((each) => each.kind !== 'ADJUSTMENT' && each.kind !== 'FUND_APPROPRIATION')) {
      // A lower-cased name or a leading space is enough to lose the kind: it is matched exactly,
      // without trimming or case folding, and the entry then falls under the adjustment rules.
      for (const disguise of [kind.toLowerCase(), ` ${kind}`, 'JOURNAL', '']) {
        expect(() => postControlledJournalEntry(book.store, entryFor(book, disguise, code(debit), code(credit)))).toThrow(SIDE_MESSAGES.ADJUSTMENT);
      }
    }
    // The separate voucher keeps JV-1 free for the CORRECTION entry posted next in the same book.
    expect(postControlledJournalEntry(book.store, entryFor(book, 'fund_appropriation', '340/002', '330/002', { voucherNumber: 'JV-APP' })).sourceType).toBe(
      'controlled_adjustment_journal',
    );
    const journal = postControlledJournalEntry(book.store, entryFor(book, 'CORRECTION', '450/001', '910/002'));
    expect(journal.sourceType).toBe('controlled_adjustment_journal');
    expect(controlledJournalSourceType('TRANSFER')).toBe('controlled_adjustment_journal');
    // A seventh kind fails here first. It also needs its own row in the case table, which does not
    // grow with the list.
    expect(CONTROLLED_JOURNAL_KINDS).toHaveLength(6);
  });

  it('refuses an adjustment that touches cash or any bank Subhead, whatever the other side', () => {
    // The three pairs cover cash, the active bank account and the draft one, with the barred
    // Subhead on the debit side in some and on the credit side in another.
    for (const [d, c] of [
      ['110/001', '910/002'],
      ['560/001', book.bank],
      [book.draft, '450/001'],
    ] as const) {
      expect(() => postControlledJournalEntry(book.store, entryFor(book, 'ADJUSTMENT', d, c))).toThrow(SIDE_MESSAGES.ADJUSTMENT);
    }
  });

  it('refuses a settlement through a bank account that is not active, naming it', () => {
    // Cash is a valid debit for a transfer, so only the state of the draft account can cause the
    // refusal, and the message names that account instead of giving the side sentence.
    expect(() => postControlledJournalEntry(book.store, entryFor(book, 'BANK_TRANSFER', '110/001', book.draft))).toThrow(
      `Bank account ${book.draft} is not active.`,
    );
    expect(() => postControlledJournalEntry(book.store, entryFor(book, 'FUND_REMITTANCE', '330/001', book.draft))).toThrow(
      `Bank account ${book.draft} is not active.`,
    );
    // The appropriation names no settlement side, so no bank is asked about.
    expect(postControlledJournalEntry(book.store, entryFor(book, 'FUND_APPROPRIATION', '340/001', '320/001')).lines).toHaveLength(2);
  });

  // Each row spoils one field of a receipt that would otherwise post, so the message belongs to
  // that field. The amounts are chosen to reach different checks: 150 paise is no multiple of 100,
  // while -10,000 is one and so fails on its sign alone.
  it.each([
    ['a posting date that is no calendar day', { postingDate: '2024-02-30' }, 'Posting date must be a valid date in YYYY-MM-DD form.'],
    ['a blank voucher', { voucherNumber: '  ' }, 'Voucher number is required.'],
    ['a blank operator', { operatorId: '' }, 'Posting operator is required.'],
    ['an amount in paise', { amountPaise: 150 }, 'Journal amount must be a whole-rupee amount (a multiple of 100 paise).'],
    ['a zero amount', { amountPaise: 0 }, 'Journal amount must be greater than zero.'],
    ['a negative amount', { amountPaise: -10_000 }, 'Journal amount must not be negative.'],
    ['no debit account', { debitSubheadId: ' ' }, 'Debit account is required.'],
    ['no credit account', { creditSubheadId: undefined as unknown as string }, 'Credit account is required.'],
    ['an unknown Subhead', { creditSubheadId: 'no-such-subhead' }, 'The selected Subhead was not found in this society.'],
    ['one Subhead on both sides', { creditSubheadId: subheadId('110/001') }, 'Debit and credit accounts must be different.'],
    ['an opening-only Subhead', { creditSubheadId: subheadId('120/999') }, 'Subhead 120/999 is not available for posting.'],
    [
      'Dividend payable, before any side rule',
      { creditSubheadId: subheadId('220/002') },
      'Record this dividend through the member dividend declaration or payment form. The member amounts must match Dividend payable.',
    ],
  ])('refuses %s before anything is written', (_case, change, message) => {
    expect(() => postControlledJournalEntry(book.store, entryFor(book, 'FUND_RECEIPT', '110/001', '330/005', change))).toThrow(message);
    expect(journalCount(book.store)).toBe(0);
  });

  it('refuses a voucher another controlled entry holds, exactly as stored; other journals and other letter cases do not count', () => {
    const id = book.store.createId();
    // Written through the row writer, this journal holds JV-1 under a source type that is not a
    // controlled one. The receipt posted next with the same number must therefore succeed.
    postJournalEntryWithPrecisionAuthority(book.store, wholeRupeeOperationalJournalAuthority(), {
      id,
      sourceType: 'share_receipt',
      sourceId: id,
      postingDate: '2024-04-01',
      voucherNumber: 'JV-1',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: subheadId('110/001'), debitPaise: 10_000, creditPaise: 0 },
        { subheadId: subheadId('310/001'), debitPaise: 0, creditPaise: 10_000 },
      ],
    });
    postControlledJournalEntry(book.store, entryFor(book, 'FUND_RECEIPT', '110/001', '330/005'));
    // The kind differs from the receipt's, yet the voucher is refused: controlled entries share
    // one set of numbers across kinds.
    expect(() => postControlledJournalEntry(book.store, entryFor(book, 'ADJUSTMENT', '560/001', '910/002'))).toThrow(
      'Journal voucher JV-1 has already been posted.',
    );
    // Same sides as the refused entry, with only the letter case of the voucher changed, which
    // shows that the number alone caused the refusal.
    expect(postControlledJournalEntry(book.store, entryFor(book, 'ADJUSTMENT', '560/001', '910/002', { voucherNumber: 'jv-1' })).voucherNumber).toBe('jv-1');
  });
});
