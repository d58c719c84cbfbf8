/*
 * Runs the standalone receipt families against real test databases, with one posted receipt for
 * each family in a shared table. The main test takes each receipt through the full path: find the
 * family by source type, rebuild the input, parse it, compare it with the journal, then take a new
 * number and post again. The other tests pin down rebuilt fields, refused inputs, the targets
 * offered, and the journal lines, balances and evidence that a replacement leaves. Most of them
 * call a family directly, so the original is not reversed and stays beside its replacement; only
 * the income accrual test goes through the whole edit. Each test opens its own stores and closes
 * them in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../../testing/staff-fixture.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../../testing/sundry-fixture.js';
import { offsetInput, supplierBothWays } from '../../../testing/parties/party-offset-fixture.js';
import { openBorrowingBook, borrowingMovement } from '../../../testing/treasury/borrowing-fixture.js';
import { investmentMovement, openInvestmentBook } from '../../../testing/treasury/investment-fixture.js';
import { accrualAuthority } from '../../../testing/treasury/investment-accrual-fixture.js';
import { gradeLoan, openBadDebtBook, writeOff } from '../../../testing/loans/bad-debt-fixture.js';
import { saveOperationalNumberSeries } from '../../../ledger/numbering/number-series-configuration.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../../ledger/banking/financial-institutions.js';
import { postControlledJournalEntryAndReconcile } from '../../../ledger/journal/store-journal-facades.js';
import { createCounterpartyObligation } from '../../../parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../../../parties/counterparty-entries.js';
import { shadowId } from '../../../parties/sundry-accounts.js';
import { postSundrySettlement } from '../../../parties/sundry-settlements.js';
import { postReceiptCharge } from '../../../parties/receipt-charges.js';
import { postAssetRegisterEntry } from '../../../parties/assets/asset-entry-posting.js';
import { postBorrowingTransaction } from '../../../treasury/borrowings/borrowing-posting.js';
import { postInvestmentTransaction } from '../../../treasury/investments/investment-posting.js';
import { postUnallocatedRemittance } from '../../../receipts/unidentified/remittance-posting.js';
import { recoverWrittenOffLoan } from '../../../loans/recovery/write-off/written-off-loan-recovery.js';
import { postMemberBenefitTransaction } from '../../../dividends/benefit-funds/benefit-direct-transactions.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { standaloneReceiptFamily, standaloneReceiptFamilyOfSource } from '../families.js';
import { getReceiptEditContext, postReceiptEdit } from '../receipt-edit.js';
import type { ReplacementPostContext, StandaloneReceiptFamilyCode } from './family-types.js';

const CLERK = 'staff-clerk';
/**
 * Stands for a post made outside a correction: the case id belongs to no case, and there is
 * neither a source bank nor evidence. A family whose posting needs an open case cannot be posted
 * with it.
 */
const POST_CONTEXT: ReplacementPostContext = { operatorId: CLERK, correctionCaseId: 'no-case', classifiedSourceBank: null, evidence: null };

/**
 * What a post function hands back. The store is still open, and whoever called post has to close
 * it.
 */
interface PostedReceipt {
  store: LocalStore;
  sourceType: string;
  sourceId: string;
  /** What the replacement changes besides its number, where reposting the same would be refused. */
  change?: Record<string, unknown>;
  /** False where the posting admits a replacement only inside an open correction. */
  postsAlone?: boolean;
}

/**
 * The where text is joined into the SQL, so it must be fixed text from a test, with values passed
 * through the placeholders; '1 = 1' selects every journal. Rowid order gives the order of posting.
 */
const journals = (store: LocalStore, where: string, ...params: unknown[]) =>
  store.db.prepare(`SELECT source_type, source_id, posting_date, voucher_number FROM journal_entries WHERE ${where} ORDER BY rowid`).all(...params) as {
    source_type: string;
    source_id: string;
    posting_date: string;
    voucher_number: string;
  }[];

/**
 * Takes the head code and sub code joined by a slash, so '110/001' is sub code 001 under head 110.
 * An unknown code gives undefined in spite of the cast.
 */
const subheadOf = (store: LocalStore, code: string): string =>
  store.db
    .prepare(`SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?`)
    .pluck()
    .get(code) as string;

/** A society with the default accounts and one active current account. */
function bankBook(dir: string): { store: LocalStore; bankId: string } {
  // The institution is saved before the bank account because the account has to carry its id.
  const { store } = openTestStore(dir);
  ensureDefaultFinancialAccounts(store);
  const institutionId = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1').id;
  const bankId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return { store, bankId };
}

/**
 * The receivable is opened without a balance, and the INCREASE of 50,000 paise supplies one. The
 * 20,000 settlement posted later stays within it. The last test finds this increase by its voucher
 * number, OBL-INC-7.
 */
function staffReceivable(store: LocalStore) {
  const receivable = createCounterpartyObligation(store, {
    counterpartyType: 'STAFF',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: CLERK,
    displayName: 'Kavitha',
  });
  postCounterpartyEntry(store, {
    obligationId: receivable.id,
    entryType: 'INCREASE',
    transactionDate: '2024-05-01',
    mode: 'CASH',
    voucherNumber: 'OBL-INC-7',
    amountPaise: 50_000,
    operatorId: CLERK,
  });
  return receivable;
}

/**
 * The snapshot and the shadow agree on date and amount, and the shadow's id must be the one
 * shadowId derives from the account. The 30,000 paise settled later stays within the 100,000 set
 * here.
 */
function sundryReceivable(store: LocalStore): string {
  const id = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press' });
  addSundrySnapshot(store, id, { asOfDate: '2024-04-01', balancePaise: 100_000 });
  addSundryShadow(store, id, shadowId(store, id), { openedOn: '2024-04-01', openingBalancePaise: 100_000 });
  return id;
}

/**
 * Shared by the acquisition and the disposal, so both name the same category and item; the
 * disposal would otherwise point at an item that was never acquired.
 */
const chair = { categoryCode: 'FURNITURE', itemCode: 'CH-1', itemName: 'Office chairs', mode: 'CASH', operatorId: CLERK } as const;

// One real receipt of each family, posted through its own road.
const RECEIPTS: readonly { family: StandaloneReceiptFamilyCode; post(dir: string): PostedReceipt }[] = [
  {
    family: 'COUNTERPARTY',
    // The settlement is dated 20 May, after the increase of 1 May that gives the receivable its
    // balance.
    post(dir) {
      const { store } = openTestStore(dir);
      const receivable = staffReceivable(store);
      const posted = postCounterpartyEntry(store, {
        obligationId: receivable.id,
        entryType: 'SETTLEMENT',
        transactionDate: '2024-05-20',
        mode: 'CASH',
        voucherNumber: 'R-17',
        amountPaise: 20_000,
        description: 'May recovery',
        operatorId: CLERK,
      });
      return { store, sourceType: posted.sourceType, sourceId: posted.id };
    },
  },
  {
    family: 'SUNDRY',
    // The account is created while the argument is being built, so it already exists when the
    // posting starts.
    post(dir) {
      const { store } = openTestStore(dir);
      const posted = postSundrySettlement(store, {
        accountId: sundryReceivable(store),
        transactionDate: '2024-06-10',
        amountPaise: 30_000,
        mode: 'CASH',
        voucherNumber: 'S-1',
        operatorId: CLERK,
      });
      return { store, sourceType: 'sundry_settlement', sourceId: posted.id };
    },
  },
  {
    family: 'RECEIPT_CHARGE',
    // The party has a name but no member id, which makes this the case of a receipt owned by a
    // non-member.
    post(dir) {
      const { store } = openTestStore(dir);
      const posted = postReceiptCharge(store, {
        direction: 'RECEIPT',
        chargeType: 'BOOKS_FORMS',
        transactionDate: '2024-05-02',
        mode: 'CASH',
        voucherNumber: 'DB-RC-77',
        amountPaise: 5_000,
        partyKind: 'OTHER',
        partyName: 'Walk-in',
        operatorId: CLERK,
      });
      return { store, sourceType: 'receipt_charge_entry', sourceId: posted.id };
    },
  },
  {
    family: 'BORROWING',
    // The digits of 1_00_000_00 are grouped as rupees and then paise: 1,00,000 rupees and 00
    // paise, or 10,000,000 paise.
    post(dir) {
      const { store } = openTestStore(dir);
      const book = openBorrowingBook(store);
      const posted = postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 1_00_000_00, narration: 'First drawdown' }));
      return { store, sourceType: 'BORROWING_RECEIPT', sourceId: posted.id };
    },
  },
  {
    family: 'INVESTMENT',
    // The shared test reposts without reversing the original, so the replacement names the book's
    // other investment instead of placing the first one a second time.
    post(dir) {
      const { store } = openTestStore(dir);
      const book = openInvestmentBook(store);
      const posted = postInvestmentTransaction(store, investmentMovement(book, {}));
      return { store, sourceType: 'INVESTMENT_PLACEMENT', sourceId: posted.id, change: { investmentId: book.otherInvestmentId } };
    },
  },
  {
    family: 'UNALLOCATED_REMITTANCE',
    // The credit has to land in a current account, so this receipt starts from bankBook and not
    // from a bare store.
    post(dir) {
      const { store, bankId } = bankBook(dir);
      const posted = postUnallocatedRemittance(store, {
        voucherNumber: 'UN-RC-000001',
        transactionDate: '2024-03-28',
        amountPaise: 1_250_000,
        currentAccountId: bankId,
        evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', narration: 'Statement line 14' },
        operatorId: CLERK,
      });
      // Its replacement names the open correction case, which only that correction holds.
      return { store, sourceType: 'unallocated_remittance', sourceId: posted.id, postsAlone: false };
    },
  },
  {
    family: 'ASSET_DISPOSAL',
    // Three chairs are acquired in May before one is sold in June, so the disposal has a quantity
    // to draw on.
    post(dir) {
      const { store } = openTestStore(dir);
      postAssetRegisterEntry(store, { ...chair, entryType: 'ACQUISITION', transactionDate: '2024-05-02', voucherNumber: 'AST-1', quantity: 3, amountPaise: 900_000 });
      const sold = postAssetRegisterEntry(store, {
        ...chair,
        entryType: 'DISPOSAL',
        transactionDate: '2024-06-10',
        voucherNumber: 'AST-2',
        quantity: 1,
        amountPaise: 150_000,
        description: 'Sold one chair',
      });
      return { store, sourceType: 'asset_disposal', sourceId: sold.id };
    },
  },
  {
    family: 'BAD_DEBT_RECOVERY',
    // The steps depend on each other: the loan is graded LOSS, then written off while the argument
    // is built, and only then can money be recovered against that write-off's id.
    post(dir) {
      const book = openBadDebtBook(dir);
      gradeLoan(book, 'LOSS', '2024-05-20');
      const recovered = recoverWrittenOffLoan(book.store, {
        writeOffId: writeOff(book).id,
        recoveryDate: '2024-07-01',
        amountPaise: 100_000,
        voucherNumber: 'LWR-9',
        mode: 'CASH',
        operatorId: book.staff,
      });
      return { store: book.store, sourceType: 'loan_bad_debt_recovery', sourceId: recovered.id };
    },
  },
  {
    family: 'MEMBER_BENEFIT',
    // The business date is set to 30 April 2025 before posting, which keeps the receipt's date of
    // 1 April behind it.
    post(dir) {
      const { store } = openTestStore(dir);
      const memberId = addMember(store, '3001');
      setBusinessDate(store, { businessDate: '2025-04-30', updatedBy: 'system' });
      const posted = postMemberBenefitTransaction(store, {
        action: 'DEATH_RELIEF_COLLECTION',
        transactionDate: '2025-04-01',
        amountPaise: 100_000,
        voucherNumber: 'V-1',
        memberId,
        mode: 'CASH',
        narration: 'April',
        operatorId: CLERK,
      });
      return { store, sourceType: 'MEMBER_BENEFIT_TRANSACTION', sourceId: posted.id };
    },
  },
  {
    family: 'BANK_TRANSFER',
    // Journal lines name subheads and not bank accounts, so the bank's own subhead is read from
    // its row. Debiting it and crediting 110/001 moves cash into the bank.
    post(dir) {
      const { store, bankId } = bankBook(dir);
      const bankSubhead = store.db.prepare('SELECT subhead_id FROM bank_accounts WHERE id = ?').pluck().get(bankId) as string;
      const posted = postControlledJournalEntryAndReconcile(store, {
        kind: 'BANK_TRANSFER',
        postingDate: '2024-05-03',
        voucherNumber: 'BT-7',
        operatorId: CLERK,
        amountPaise: 2_00_000,
        debitSubheadId: bankSubhead,
        creditSubheadId: subheadOf(store, '110/001'),
        memo: 'Cash to bank',
      });
      return { store, sourceType: posted.sourceType, sourceId: posted.sourceId };
    },
  },
  {
    family: 'FUND_RECEIPT',
    // bankBook is used for the default accounts it creates; its bank plays no part, because the
    // money is debited to cash. The source type and id are taken from the posting's result, as for
    // the bank transfer.
    post(dir) {
      const { store } = bankBook(dir);
      const posted = postControlledJournalEntryAndReconcile(store, {
        kind: 'FUND_RECEIPT',
        postingDate: '2024-05-03',
        voucherNumber: 'FND-7',
        operatorId: CLERK,
        amountPaise: 50_000,
        debitSubheadId: subheadOf(store, '110/001'),
        creditSubheadId: subheadOf(store, '330/005'),
        memo: 'Donation',
      });
      return { store, sourceType: posted.sourceType, sourceId: posted.sourceId };
    },
  },
];

describe('the party, treasury and bank families of standalone receipt', () => {
  const dir = useTempDir('marrowgate-receipt-families-');

  // Each row becomes a separate test named after its family, and the const tuple keeps the types
  // of both arguments.
  it.each(RECEIPTS.map((receipt) => [receipt.family, receipt] as const))(
    '%s reads its posted receipt back as an input that agrees with its journal and reposts under one new number',
    (family, receipt) => {
      const { store, sourceType, sourceId, change = {}, postsAlone = true } = receipt.post(dir());
      try {
        // The family is looked up by source type and not by its code, so a source type mapped to
        // the wrong family fails at once.
        const row = standaloneReceiptFamilyOfSource(sourceType);
        expect(row.family).toBe(family);
        const original = row.originalReplacement(store, sourceType, sourceId);
        expect(original.replacement.family).toBe(family);
        // Parsing the rebuilt input shows that a family's reading satisfies its own schema; a
        // stray or missing key would throw here.
        const input = row.parseInput(original.replacement.input);
        const posted = journals(store, 'source_type = ? AND source_id = ?', sourceType, sourceId);
        // Guards the loop below, which would pass without comparing anything if no journal were
        // found.
        expect(posted.length).toBeGreaterThan(0);
        for (const journal of posted) expect([journal.posting_date, journal.voucher_number]).toEqual([row.dateOf(input), row.numberOf(input)]);

        const fresh = row.nextReference(store, input);
        // A number equal to the original's would make the lookup by voucher number below find the
        // original journal as well.
        expect(fresh).not.toBe(row.numberOf(input));
        if (!postsAlone) return;
        // The changes go in first and the number after them, and the result is parsed again
        // because a changed field has not yet met the schema.
        const replacement = row.parseInput(row.withNumber({ ...input, ...change }, fresh));
        const written = row.postReplacement(store, replacement, POST_CONTEXT);
        // Comparing the whole list proves two things: exactly one journal carries the new number,
        // and it belongs to the source the family reported.
        expect(journals(store, 'voucher_number = ?', fresh).map((journal) => [journal.source_type, journal.source_id])).toEqual([
          [written.sourceType, written.sourceId],
        ]);
        // The replacement has to resolve to the same family, or it could not be corrected again in
        // the same way.
        expect(standaloneReceiptFamilyOfSource(written.sourceType).family).toBe(family);
      } finally {
        store.close();
      }
    },
  );

  it('keeps the narration, settlement and party of a rebuilt receipt as posted', () => {
    const root = dir();
    // Each post opens a store in the directory it is given, so each receipt gets its own; in one
    // shared directory they would meet in the same database.
    const opened = RECEIPTS.map((receipt) => [receipt.family, receipt.post(fs.mkdtempSync(path.join(root, 'book-')))] as const);
    try {
      // Here the family is found by its code, and the input is compared as rebuilt, before any
      // parsing could trim or refuse it.
      const inputs = Object.fromEntries(
        opened.map(([family, { store, sourceType, sourceId }]) => [family, standaloneReceiptFamily(family).originalReplacement(store, sourceType, sourceId).replacement.input]),
      );
      // toMatchObject checks just the fields listed, so other fields may be added without breaking
      // these lines. The nulls are deliberate: a cash receipt has no settlement bank and a plain
      // settlement has no offset.
      expect(inputs.COUNTERPARTY).toMatchObject({ entryType: 'SETTLEMENT', mode: 'CASH', settlementBankId: null, amountPaise: 20_000, description: 'May recovery', offsetObligationId: null });
      expect(inputs.RECEIPT_CHARGE).toMatchObject({ direction: 'RECEIPT', partyKind: 'OTHER', partyName: 'Walk-in', memberId: null, amountPaise: 5_000 });
      expect(inputs.ASSET_DISPOSAL).toMatchObject({ entryType: 'DISPOSAL', itemCode: 'CH-1', quantity: 1, amountPaise: 150_000, description: 'Sold one chair' });
      expect(inputs.MEMBER_BENEFIT).toMatchObject({ action: 'DEATH_RELIEF_COLLECTION', mode: 'CASH', narration: 'April' });
      // A drawdown has principal and no interest, and the missing part must come back as null and
      // not as zero.
      expect(inputs.BORROWING).toMatchObject({ transactionType: 'DRAWDOWN', principalPaise: 1_00_000_00, interestPaise: null, narration: 'First drawdown' });
      expect(inputs.UNALLOCATED_REMITTANCE).toMatchObject({ evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88' }, amountPaise: 1_250_000 });
      // A null source bank is how a transfer says that the money came from cash.
      expect(inputs.BANK_TRANSFER).toMatchObject({ fromBankAccountId: null, amountPaise: 2_00_000, narration: 'Cash to bank' });
      expect(inputs.FUND_RECEIPT).toMatchObject({ mode: 'CASH', settlementBankId: null, narration: 'Donation' });
      const [, asset] = opened.find(([family]) => family === 'ASSET_DISPOSAL')!;
      const item = asset.store.db.prepare("SELECT id FROM asset_items WHERE item_code = 'CH-1'").pluck().get();
      // The row returned beside the input is the stored disposal, so its item_id must be the id of
      // the item registered as CH-1.
      expect(standaloneReceiptFamily('ASSET_DISPOSAL').originalReplacement(asset.store, asset.sourceType, asset.sourceId).row.item_id).toBe(item);
    } finally {
      for (const [, { store }] of opened) store.close();
    }
  });
});

// A replacement carries only what the clerk may set: no operator (the edit names one), no in-host option of
// the posting, and none of the fields a family fixes.
const REFUSED_INPUTS: readonly [StandaloneReceiptFamilyCode, Record<string, unknown>, Record<string, unknown>][] = [
  ['COUNTERPARTY', { obligationId: 'o-1', entryType: 'SETTLEMENT', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 100 }, { unallocatedRemittanceId: 'un-1' }],
  ['COUNTERPARTY', { obligationId: 'o-1', entryType: 'SETTLEMENT', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 100 }, { deferUnallocatedClassification: true }],
  ['RECEIPT_CHARGE', { direction: 'RECEIPT', chargeType: 'OTHER', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 100 }, { direction: 'PAYMENT' }],
  ['RECEIPT_CHARGE', { direction: 'RECEIPT', chargeType: 'OTHER', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 100 }, { draftId: 'd-1' }],
  ['SUNDRY', { accountId: 'a-1', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 100 }, { operatorId: 'someone-else' }],
  ['UNALLOCATED_REMITTANCE', { voucherNumber: 'R-1', transactionDate: '2024-05-01', amountPaise: 100, currentAccountId: 'b-1', evidence: { kind: 'NEFT' } }, { receiptCorrectionCaseId: 'c-1' }],
  ['ASSET_DISPOSAL', { categoryCode: 'FURNITURE', itemCode: 'CH-1', entryType: 'DISPOSAL', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 0 }, { entryType: 'ACQUISITION' }],
  ['BANK_TRANSFER', { fromBankAccountId: null, toBankAccountId: 'b-1', transactionDate: '2024-05-01', voucherNumber: 'R-1', amountPaise: 100 }, { transactionDate: '2024-02-30' }],
  ['FUND_RECEIPT', { fundSubheadId: 's-1', transactionDate: '2024-05-01', voucherNumber: 'R-1', amountPaise: 100, mode: 'CASH' }, { amountPaise: 0 }],
  ['BAD_DEBT_RECOVERY', { writeOffId: 'w-1', recoveryDate: '2024-05-01', voucherNumber: 'R-1', amountPaise: 100, mode: 'CASH' }, { voucherNumber: ' ' }],
];

describe('a replacement input', () => {
  it.each(REFUSED_INPUTS)('of %s is refused with %o', (family, valid, extra) => {
    const row = standaloneReceiptFamily(family);
    // The valid input has to pass first; otherwise the refusal below could come from a fault in
    // the base input and not from the extra field.
    expect(() => row.parseInput(valid)).not.toThrow();
    // The extra either adds a key the schema does not list, such as draftId, or replaces a good
    // value, such as the date 2024-02-30, a day that does not exist.
    expect(() => row.parseInput({ ...valid, ...extra })).toThrow(z.ZodError);
  });
});

describe('what the clerk may pick in an edit', () => {
  const dir = useTempDir('marrowgate-receipt-family-targets-');

  it('offers a charge receipt of a non-member party its recorded party first, then every member; the named member keeps what was recorded', () => {
    const { store } = openTestStore(dir());
    try {
      // The numbers 2 and 10 are chosen for their order: compared as text, '10' would come first,
      // while memberRows sorts digits as numbers and puts 2 first.
      const first = addMember(store, '2');
      const named = addMember(store, '10');
      const input = { partyKind: 'OTHER', memberId: named, partyReference: 'REF-9', partyName: 'Ravi & Sons' };
      const targets = standaloneReceiptFamily('RECEIPT_CHARGE').targets(store, input);
      expect(targets.map((target) => target.label)).toEqual(['Ravi & Sons', 'M-2 · Member 2', 'M-10 · Member 10']);
      // Only the form of the id is checked: the prefix and 16 hex digits cut from the digest.
      expect(targets[0]!.id).toMatch(/^recorded-party:[0-9a-f]{16}$/);
      expect(targets[0]!.identity).toEqual({ memberId: named, partyKind: 'OTHER', partyReference: 'REF-9', partyName: 'Ravi & Sons' });
      expect(targets[1]!.identity).toEqual({ memberId: first, partyKind: 'MEMBER', partyReference: '2', partyName: 'Member 2' });
      // The input names member 10, so that entry keeps REF-9 and the recorded name, while member 2
      // above gets its own number and name.
      expect(targets[2]!.identity).toEqual({ memberId: named, partyKind: 'MEMBER', partyReference: 'REF-9', partyName: 'Ravi & Sons' });
      // With neither a name nor a reference recorded, the label falls through to the fixed text.
      const unnamed = standaloneReceiptFamily('RECEIPT_CHARGE').targets(store, { partyKind: 'OTHER' })[0]!;
      expect(unnamed.label).toBe('Recorded receipt owner');
      // For a party of kind MEMBER the recorded party is left out, so the list starts with the
      // members themselves.
      expect(standaloneReceiptFamily('RECEIPT_CHARGE').targets(store, { partyKind: 'MEMBER', memberId: first }).map((target) => target.id)).toEqual([first, named]);
    } finally {
      store.close();
    }
  });

  it('offsets a party receipt only against the same party the other way that still has a balance, or the offset already chosen', () => {
    const { store } = openTestStore(dir());
    try {
      // The display name is the same each time, so only counterpartyId ties accounts together;
      // leaving it null opens the account for a separate party.
      const open = (direction: 'DUE_FROM' | 'DUE_TO', title: string, openingBalancePaise: number, counterpartyId: string | null = null) =>
        createCounterpartyObligation(store, { counterpartyType: 'STAFF', displayName: 'Kavitha', direction, title, openedOn: '2024-04-01', operatorId: CLERK, openingBalancePaise, counterpartyId });
      const receivable = open('DUE_FROM', 'Festival advance', 40_000);
      const party = receivable.counterpartyId;
      const payable = open('DUE_TO', 'Arrears payable', 30_000, party);
      // This payable and the closed one below both have a zero balance. Just this one is named in
      // the input, which is what keeps it in the list.
      const emptyChosen = open('DUE_TO', 'Bonus payable', 0, party);
      open('DUE_TO', 'Closed payable', 0, party);
      open('DUE_FROM', 'Cycle advance', 10_000, party);
      open('DUE_TO', 'Other party payable', 50_000);
      const family = standaloneReceiptFamily('COUNTERPARTY');
      const offset = { obligationId: receivable.id, offsetObligationId: emptyChosen.id };
      // Three accounts are missing for three reasons: Closed payable has no balance, Cycle advance
      // runs in the same direction as the receipt, and Other party payable belongs to someone
      // else.
      expect(family.counterpartyOffsetTargets!(store, offset)).toEqual([
        { id: payable.id, label: 'Arrears payable' },
        { id: emptyChosen.id, label: 'Bonus payable' },
      ]);
      // Undefined differs from an empty list here: without a chosen offset the family gives no
      // offset targets at all.
      expect(family.counterpartyOffsetTargets!(store, { obligationId: receivable.id })).toBeUndefined();
      // With an offset the receipt stays with its own party; without one any receivable of the society will do.
      expect(family.targets(store, offset).map((target) => target.label)).toEqual(['Kavitha · Cycle advance', 'Kavitha · Festival advance']);
      expect(family.targets(store, { obligationId: receivable.id })).toHaveLength(2);
    } finally {
      store.close();
    }
  });

  it('offers nothing to pick for a bank credit or a bank transfer', () => {
    const { store } = openTestStore(dir());
    try {
      // With a member present, the empty lists below cannot be explained by an empty society.
      addMember(store, '1');
      expect(standaloneReceiptFamily('UNALLOCATED_REMITTANCE').targets(store, {})).toEqual([]);
      expect(standaloneReceiptFamily('BANK_TRANSFER').targets(store, {})).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('the families posting their replacements', () => {
  const dir = useTempDir('marrowgate-receipt-family-posts-');

  it('suggests a sundry receipt the next number of the party settlement series', () => {
    const { store } = openTestStore(dir());
    try {
      const authority = testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
      saveOperationalNumberSeries(store, { purpose: 'OP_COUNTERPARTY_SETTLEMENT', prefix: 'SET/', paddingWidth: 4, effectiveFrom: '2024-04-01' }, authority);
      // The account id is never looked up, since the next number depends on the series alone. A
      // prefix of SET/ and a width of 4 turn the first number into SET/0001.
      expect(standaloneReceiptFamily('SUNDRY').nextReference(store, { accountId: 'any' })).toBe('SET/0001');
    } finally {
      store.close();
    }
  });

  it('posts a transfer from cash to a bank as a debit of the bank and a credit of cash on hand, and refuses a bank that is gone', () => {
    const { store, bankId } = bankBook(dir());
    try {
      const family = standaloneReceiptFamily('BANK_TRANSFER');
      // A null source bank makes cash the paying side, so the lines below should credit cash on
      // hand and debit the bank's subhead.
      const input = family.parseInput({ fromBankAccountId: null, toBankAccountId: bankId, transactionDate: '2024-05-03', voucherNumber: 'BT-9', amountPaise: 1_00_000 });
      const written = family.postReplacement(store, input, POST_CONTEXT);
      const lines = store.db
        .prepare(
          `SELECT s.semantic_key, s.owner_id, l.debit_paise, l.credit_paise FROM journal_lines l JOIN journal_entries j ON j.id = l.journal_entry_id
             JOIN gl_subheads s ON s.id = l.subhead_id WHERE j.source_type = ? AND j.source_id = ? ORDER BY l.line_number`,
        )
        .all(written.sourceType, written.sourceId);
      // The bank's subhead is recognised by its owner and the cash subhead by its semantic key, so
      // the check does not depend on account codes.
      expect(lines).toEqual([
        { semantic_key: null, owner_id: bankId, debit_paise: 1_00_000, credit_paise: 0 },
        { semantic_key: 'cash_on_hand', owner_id: null, debit_paise: 0, credit_paise: 1_00_000 },
      ]);
      const before = journals(store, '1 = 1').length;
      // The new number BT-10 rules out a clash with the transfer just posted, leaving the missing
      // bank as the cause of the refusal.
      expect(() => family.postReplacement(store, { ...input, voucherNumber: 'BT-10', fromBankAccountId: 'gone-bank' }, POST_CONTEXT)).toThrow(
        'The original receipt evidence was not found. Refresh Daybook and open its current entry.',
      );
      // The count taken before the refused call must be unchanged, which shows that it left no
      // journal behind.
      expect(journals(store, '1 = 1')).toHaveLength(before);
    } finally {
      store.close();
    }
  });

  it('refuses to correct a member benefit receipt into a payment purpose, writing nothing', () => {
    const { store } = openTestStore(dir());
    try {
      const memberId = addMember(store, '3001');
      const family = standaloneReceiptFamily('MEMBER_BENEFIT');
      // The schema accepts the payment action, so this parse succeeds and the refusal has to come
      // from postReplacement.
      const payment = family.parseInput({ action: 'DEATH_RELIEF_PAYMENT', transactionDate: '2025-04-01', amountPaise: 100, voucherNumber: 'V-2', memberId, mode: 'CASH' });
      expect(() => family.postReplacement(store, payment, POST_CONTEXT)).toThrow('Select a member benefit receipt purpose.');
      // The benefit table and the journal are both checked, since a posting stopped halfway could
      // leave a row in one of them.
      expect(store.db.prepare('SELECT count(*) FROM member_benefit_transactions').pluck().get()).toBe(0);
      expect(journals(store, '1 = 1')).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('reads an offset back with the account it offset against, and reposts it as an offset under its new number', () => {
    const { store } = openTestStore(dir());
    try {
      const { payable, receivable } = supplierBothWays(store);
      const posted = postCounterpartyEntry(store, offsetInput(receivable.id, payable.id, { amountPaise: 10_000 }));
      const family = standaloneReceiptFamily('COUNTERPARTY');
      // The offset is posted, read back and parsed before it is reposted, so the payable's id must
      // survive the rebuild for the replacement to be an offset too.
      const input = family.parseInput(family.originalReplacement(store, posted.sourceType, posted.id).replacement.input);
      expect(input).toMatchObject({ obligationId: receivable.id, offsetObligationId: payable.id, entryType: 'SETTLEMENT', settlementBankId: null, amountPaise: 10_000 });
      const fresh = family.nextReference(store, input);
      const written = family.postReplacement(store, family.withNumber(input, fresh), POST_CONTEXT);
      // Ordering by direction puts DUE_FROM before DUE_TO, so the receivable's balance comes
      // first. The original is not reversed, so two offsets of 10,000 count: the receivable goes
      // from 30,000 to 10,000 and the payable from 50,000 to 30,000.
      const balances = store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id IN (?, ?) ORDER BY direction').pluck();
      // Each offset moves both accounts of the party by its amount.
      expect(balances.all(receivable.id, payable.id)).toEqual([10_000, 30_000]);
      expect(journals(store, 'voucher_number = ?', fresh).map((journal) => journal.source_id)).toEqual([written.sourceId]);
    } finally {
      store.close();
    }
  });

  it('reads an income accrual back with the sealed settlement it was posted on, and the edit reposts it on that settlement', () => {
    const { store } = openTestStore(dir());
    try {
      const book = openInvestmentBook(store);
      // The investment is placed before its income is accrued, so the accrual has a holding behind
      // it.
      postInvestmentTransaction(store, investmentMovement(book, {}));
      const authority = accrualAuthority(book.investmentId);
      // An accrual moves no money, hence the null bank and the zero carrying amount; its income
      // and date are taken from the authority so that they agree with it.
      const accrued = postInvestmentTransaction(
        store,
        investmentMovement(book, {
          transactionType: 'INCOME_ACCRUAL', transactionDate: authority.settlementDate, voucherNumber: 'INV-INT-000001', bankAccountId: null,
          carryingAmountPaise: 0, incomePaise: authority.settledAmountPaise, incomeAccrualAuthority: authority,
        }),
      );
      // This test uses the edit's own entry points and not the family, because the repost has to
      // happen inside a correction. The context supplies the reference and the hash that the edit
      // is given back.
      const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType: 'INVESTMENT_INCOME_ACCRUAL', sourceId: accrued.id });
      expect(context.originalInput.input).toMatchObject({ transactionType: 'INCOME_ACCRUAL', incomePaise: authority.settledAmountPaise, incomeAccrualAuthority: authority });
      // The replacement is the original input unchanged, so the settlement that reaches the new
      // accrual is the one read back from the old.
      const result = postReceiptEdit(store, {
        ref: context.ref,
        expectedSourceHash: context.sourceHash,
        replacement: context.originalInput,
        reason: 'Wrong voucher series',
        operatorId: CLERK,
      });
      // Two rows are expected, the original accrual first and its replacement second: the edit
      // adds evidence for the new posting and keeps the old.
      const evidence = store.db.prepare('SELECT investment_transaction_id FROM investment_income_accrual_evidence ORDER BY rowid').pluck().all();
      expect(evidence).toEqual([accrued.id, result.replacement.sourceId]);
    } finally {
      store.close();
    }
  });

  it('refuses to rebuild a party receipt of imported history', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = staffReceivable(store);
      // The receivable is posted normally and then marked OPENING by direct SQL, so the kind of
      // the obligation is the one thing that differs from a receipt that can be rebuilt.
      store.db.prepare("UPDATE counterparty_obligations SET record_kind = 'OPENING' WHERE id = ?").run(receivable.id);
      // The entry is found by the voucher number that staffReceivable gives its increase, because
      // that helper returns the obligation and not the entry.
      const entry = store.db.prepare("SELECT id FROM counterparty_obligation_entries WHERE voucher_number = 'OBL-INC-7'").pluck().get() as string;
      expect(() => standaloneReceiptFamily('COUNTERPARTY').originalReplacement(store, 'counterparty_obligation_increase', entry)).toThrow(
        'Correct imported history through its opening details.',
      );
    } finally {
      store.close();
    }
  });
});
