/*
 * Exercises the life of an unidentified bank credit against a store opened in a temporary
 * directory: posting, numbering, naming the paying office, classification and the amount left. A
 * test opens its own book, posts credits, lets consumers take money from them and marks sources as
 * reversed by inserting the reversal row directly. Because the remaining amount is derived on
 * reading, many tests repeat the same query after each step. Refusals are checked by message and
 * often by comparing row counts before and after, so a partial write would show. Amounts are in
 * paise, and 100 paise make a rupee.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayingOffice, openOrganizationStore, type OrganizationTestStore } from '../../testing/organization-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import {
  getUnallocatedRemittance,
  nextUnallocatedRemittanceNumber,
  postUnallocatedRemittance,
  previewUnallocatedRemittance,
} from './remittance-posting.js';
import { identifyUnallocatedRemittanceDdo } from './ddo-identification.js';
import { listOutstandingUnallocatedRemittances, listUnallocatedRemittanceWorkspace, unallocatedRemainingPaise } from './remittance-register.js';
import {
  batchDemandRemittanceSources,
  insertPostingEvidence,
  recordUnallocatedClassification,
  runAsUnallocatedConsumer,
} from './remittance-classification.js';
import { assertUnallocatedRemittanceReceiptCorrectionSchema } from '../../schema/migrations/202612010057_unallocated_remittance_receipt_correction.js';
import { assertRemittanceDdoIdentificationSchema } from '../../schema/migrations/202612010055_remittance_ddo_identification.js';
import type { UnallocatedClassificationInput, UnallocatedRemittanceInput } from './remittance-types.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const OPERATOR = 'staff-clerk';

/**
 * The two accounts differ in type on purpose: credits are posted to the current account, while the
 * savings account exists to be refused.
 */
interface Book extends OrganizationTestStore {
  bankId: string;
  savingsId: string;
}

/**
 * Sets up the default ledger accounts before the bank and its accounts, then returns the fixture
 * with both account ids. The clock moves one second between the writes so that they happen at
 * distinct instants.
 */
function openBook(dir: string): Book {
  const fixture = openOrganizationStore(dir);
  const { store, clock } = fixture;
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  clock.advanceMs(1000);
  const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  clock.advanceMs(1000);
  const savingsId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'SAVINGS', accountNumber: '9001' }, 'staff-1').id;
  return { ...fixture, bankId, savingsId };
}

/**
 * Builds a valid credit of 12,500 rupees. The spaces around the reference and the evidence date
 * two days after the transaction date are deliberate, since the first test checks what posting
 * makes of them. The spread is shallow: a change that gives evidence replaces the whole object, so
 * a reference or narration it leaves out is gone, not defaulted.
 */
function credit(book: Book, change: Partial<UnallocatedRemittanceInput> = {}): UnallocatedRemittanceInput {
  return {
    voucherNumber: 'UN-RC-000001',
    transactionDate: '2024-03-28',
    amountPaise: 1_250_000,
    currentAccountId: book.bankId,
    evidence: { kind: 'NEFT', referenceNumber: ' NEFT-88 ', transactionDate: '2024-03-30', narration: 'Statement line 14' },
    operatorId: OPERATOR,
    ...change,
  };
}

/**
 * Shared by the whole module and not reset between tests, so generated numbers never repeat in a
 * run. The first is UN-RC-000101.
 */
let voucher = 100;
/**
 * Gives each credit a fresh voucher number unless the change names one. The bank, reference and
 * amount stay the same by default, so a second post in the same book must change the reference or
 * the amount, or it is refused as a duplicate.
 */
function post(book: Book, change: Partial<UnallocatedRemittanceInput> = {}) {
  voucher += 1;
  return postUnallocatedRemittance(book.store, credit(book, { voucherNumber: `UN-RC-${String(voucher).padStart(6, '0')}`, ...change }));
}

/**
 * The destination id comes from the amount, so taking 200,000 paise is recorded against
 * charge-200000, the name a test later uses to reverse it. Two takings of equal amount would share
 * a destination unless the change names another. The change is spread last and therefore wins over
 * the positional arguments too.
 */
function classify(store: LocalStore, remittanceId: string, amountPaise: number, change: Partial<UnallocatedClassificationInput> = {}) {
  recordUnallocatedClassification(store, {
    remittanceId,
    amountPaise,
    destinationSourceType: 'receipt_charge_entry',
    destinationSourceId: `charge-${amountPaise}`,
    reason: ' Other receipt ',
    operatorId: OPERATOR,
    ...change,
  });
}

/**
 * Writes the reversal record alone, with no counter-entry in the ledger. The code under test finds
 * a source reversed by its type and id, so the source need not have a row of its own:
 * charge-200000 has none.
 */
function reverse(store: LocalStore, sourceType: string, sourceId: string) {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json)
       VALUES (?, ?, ?, ?, 'posting_reversal', ?, '2024-04-01', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, sourceType, sourceId, store.createId(), store.nowInstant());
}

/**
 * The table name is put into the text because SQL parameters cannot stand for identifiers. Pass it
 * fixed names from this module, not input.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * The tables that posting, identifying and classifying write to. Counts come back in this order,
 * so comparing two arrays shows a leftover row in whichever table it was left. A new table written
 * by these operations belongs here too, or the refusal tests will not notice it.
 */
const WRITTEN_TABLES = [
  'unallocated_remittances',
  'journal_entries',
  'posting_evidence',
  'audit_events',
  'unallocated_remittance_ddo_identifications',
  'unallocated_remittance_classifications',
];
const counts = (store: LocalStore) => WRITTEN_TABLES.map((table) => count(store, table));

describe('posting an unidentified bank credit', () => {
  const dir = useTempDir();

  it('debits the bank, credits 260/005 and records its evidence, audit and office', () => {
    const book = openBook(dir());
    const office = addPayingOffice(book, 'District Treasury');
    // Three things are normalised in this call. The blank narration is stored as an empty string,
    // the reference loses its spaces, and the evidence takes the credit's own date, 28 March, in
    // place of the 30 March it was given. Naming an office also makes the post record an
    // identification.
    const posted = postUnallocatedRemittance(book.store, credit(book, { narration: '  ', payingOfficeId: office }));
    // The result must balance: 1,250,000 paise goes to the bank as a debit and to 260/005 as a
    // credit, where it waits until a consumer classifies it.
    expect(posted).toMatchObject({
      voucherNumber: 'UN-RC-000001',
      transactionDate: '2024-03-28',
      amountPaise: 1_250_000,
      currentAccountId: book.bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', transactionDate: '2024-03-28', narration: 'Statement line 14' },
      narration: '',
      payingOfficeId: office,
      payingOfficeName: 'District Treasury',
      ledgerEntries: [
        { accountCode: '120/001', debitPaise: 1_250_000, creditPaise: 0, memo: 'Unallocated remittance NEFT-88' },
        { accountCode: '260/005', debitPaise: 0, creditPaise: 1_250_000, memo: 'Unallocated remittance pending classification NEFT-88' },
      ],
    });
    const { store } = book;
    expect(store.db.prepare('SELECT source_type, source_id, voucher_number, posting_date FROM journal_entries WHERE id = ?').get(posted.journalEntryId)).toEqual({
      source_type: 'unallocated_remittance',
      source_id: posted.id,
      voucher_number: 'UN-RC-000001',
      posting_date: '2024-03-28',
    });
    // Reading back is not the same as the result of posting. The evidence here has an empty
    // narration, like the credit's own row, while the statement's words are held in
    // posting_evidence. The paying office is absent as well; the workspace list supplies it.
    // toEqual fails if such a field appears.
    expect(getUnallocatedRemittance(store, posted.id)).toEqual({
      id: posted.id,
      voucherNumber: 'UN-RC-000001',
      transactionDate: '2024-03-28',
      amountPaise: 1_250_000,
      currentAccountId: book.bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', transactionDate: '2024-03-28', narration: '' },
      narration: '',
      operatorId: OPERATOR,
      journalEntryId: posted.journalEntryId,
      createdAt: posted.createdAt,
      ledgerEntries: posted.ledgerEntries,
    });
    // An empty narration takes the statement's own words in the evidence.
    expect(
      store.db
        .prepare(
          `SELECT source_type, direction, settlement_kind, current_account_id, evidence_kind, reference_number, transaction_date, narration, operator_id
             FROM posting_evidence WHERE source_id = ?`,
        )
        .all(posted.id),
    ).toEqual([
      {
        source_type: 'unallocated_remittance',
        direction: 'RECEIPT',
        settlement_kind: 'CURRENT_ACCOUNT',
        current_account_id: book.bankId,
        evidence_kind: 'NEFT',
        reference_number: 'NEFT-88',
        transaction_date: '2024-03-28',
        narration: 'Statement line 14',
        operator_id: OPERATOR,
      },
    ]);
    // Sorting by rowid gives the order of insertion, which shows that the credit is audited before
    // its identification. Both events carry the credit's date, 28 March, and not the day of entry.
    const audits = store.db
      .prepare("SELECT action, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action IN ('UNALLOCATED_REMITTANCE_POSTED', 'REMITTANCE_DDO_IDENTIFIED') ORDER BY rowid")
      .all() as { action: string; entity_type: string; entity_id: string; happened_on: string; details_json: string }[];
    expect(audits.map(({ action, entity_type, entity_id, happened_on }) => [action, entity_type, entity_id, happened_on])).toEqual([
      ['UNALLOCATED_REMITTANCE_POSTED', 'unallocated_remittance', posted.id, '2024-03-28'],
      ['REMITTANCE_DDO_IDENTIFIED', 'unallocated_remittance', posted.id, '2024-03-28'],
    ]);
    // There was no earlier identification, so before is null. The caller gave no reason, and the
    // one expected here is supplied by the posting itself.
    expect(JSON.parse(audits[1]!.details_json)).toMatchObject({
      before: null,
      after: { payingOfficeId: office, payingOfficeName: 'District Treasury', reason: 'DDO identified with bank receipt' },
    });
    expect(listUnallocatedRemittanceWorkspace(store, { remittanceId: posted.id })[0]).toMatchObject({
      payingOfficeId: office,
      payingOfficeName: 'District Treasury',
      status: 'OUTSTANDING',
      remainingAmountPaise: 1_250_000,
    });
  });

  // Checks the wiring: the store offers the same operations as methods, without the store
  // argument. The identification leaves out expectedIdentificationId, which is accepted for a
  // credit that has none yet.
  it('is reached through the store by its operation names', () => {
    const book = openBook(dir());
    const { store } = book;
    expect(store.nextUnallocatedRemittanceNumber()).toBe('UN-RC-000001');
    const posted = store.postUnallocatedRemittance(credit(book));
    expect(store.getUnallocatedRemittance(posted.id)?.voucherNumber).toBe('UN-RC-000001');
    store.identifyUnallocatedRemittanceDdo({ remittanceId: posted.id, payingOfficeId: addPayingOffice(book, 'Treasury'), operatorId: OPERATOR });
    expect(store.listUnallocatedRemittanceWorkspace({ remittanceId: posted.id })[0]?.payingOfficeName).toBe('Treasury');
    expect(store.listOutstandingUnallocatedRemittances().map((row) => row.id)).toEqual([posted.id]);
  });

  it('refuses bad entries in the order of its checks and leaves nothing behind', () => {
    const book = openBook(dir());
    const before = counts(book.store);
    // Several cases carry two faults to fix the order of the checks. A blank date with a zero
    // amount answers for the date, a zero amount with cash for the amount, cash with an empty
    // voucher for the cash, and a blank voucher with an empty account for the voucher. The last
    // case, 1,250,050 paise, is a positive integer and passes the amount check, but it is
    // 12,500.50 rupees and fails the whole-rupee rule.
    const cases: [Partial<UnallocatedRemittanceInput>, string][] = [
      [{ transactionDate: ' ', amountPaise: 0 }, 'Transaction date is required.'],
      [{ transactionDate: '2024-02-30' }, 'Transaction date must be YYYY-MM-DD.'],
      [{ amountPaise: 0, evidence: { kind: 'CASH' } }, 'Amount must be greater than zero and stored in paise.'],
      [{ amountPaise: 12.5 }, 'Amount must be greater than zero and stored in paise.'],
      [{ evidence: { kind: ' cash ', referenceNumber: 'R1' }, voucherNumber: '' }, 'An unidentified remittance must be supported by Current Account evidence, not Cash.'],
      [{ voucherNumber: '  ', currentAccountId: '' }, 'Voucher number is required.'],
      [{ currentAccountId: ' ' }, 'Current Account is required.'],
      [{ operatorId: '' }, 'Operator is required.'],
      [{ currentAccountId: 'no-such-account' }, 'Selected ADJ current account was not found.'],
      [{ currentAccountId: book.savingsId }, 'Selected ADJ current account was not found.'],
      [{ payingOfficeId: 'no-such-office' }, "Choose a DDO from this society's Offices Management."],
      [{ amountPaise: 1_250_050 }, 'unallocated_remittances operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.'],
    ];
    // Collects every answer before comparing, so one failure shows all the mismatches together. A
    // case that goes through reports the word posted, which no expected message equals.
    const answers = cases.map(([change]) => {
      try {
        postUnallocatedRemittance(book.store, credit(book, change));
        return 'posted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answers).toEqual(cases.map(([, message]) => message));
    // Both options belong to receipt corrections. An ordinary call that names a correction case or
    // a source remittance with nothing matching behind it is refused, so neither can be used to
    // get round the normal rules.
    expect(() => postUnallocatedRemittance(book.store, credit(book), { receiptCorrectionCaseId: 'case-1' })).toThrow(
      'The standalone bank receipt correction must own this exact replacement.',
    );
    expect(() => postUnallocatedRemittance(book.store, credit(book), { correctionSourceRemittanceId: 'demand-remittance-1' })).toThrow(
      'The retained bank entry must match the original date, account, reference and amount. Nothing was saved.',
    );
    expect(counts(book.store)).toEqual(before);
  });

  it('keeps nothing of a credit whose journal is refused after its row was written', () => {
    const book = openBook(dir());
    // The series takes effect on 1 April, which is why the credit below is dated that day. Asking
    // for the next number only proposes it and claims nothing, so the share receipt can still take
    // it first.
    saveOperationalNumberSeries(book.store, { purpose: 'UNALLOCATED_REMITTANCE', effectiveFrom: '2024-04-01' }, book.authority);
    const voucherNumber = nextUnallocatedRemittanceNumber(book.store);
    // Another document already carries the number, so only the claim, made
    // after the credit's row is written, finds it.
    postOperationalJournal(book.store, {
      entries: [
        { accountCode: '110/001', debitPaise: 10_000, creditPaise: 0 },
        { accountCode: '310/001', debitPaise: 0, creditPaise: 10_000 },
      ],
      sourceType: 'share_receipt',
      sourceId: 'share-1',
      postingDate: '2024-04-01',
      voucherNumber,
      postedBy: OPERATOR,
    });
    // Counted after the share receipt's journal, so that entry is part of the baseline. Equal
    // counts afterwards mean that the credit's row, written before the claim failed, was rolled
    // back with everything else.
    const before = counts(book.store);
    expect(() => post(book, { voucherNumber, transactionDate: '2024-04-01', evidence: { kind: 'NEFT', referenceNumber: 'OTHER-1' } })).toThrow(
      `Document number "${voucherNumber}" already exists.`,
    );
    expect(counts(book.store)).toEqual(before);
  });

  it('refuses an account that is not active and writes nothing on a preview', () => {
    const book = openBook(dir());
    book.clock.advanceMs(1000);
    // A draft account of the right type gets past the lookup that answers not found for a savings
    // account, and is then stopped by its status. The preview applies the same check as a real
    // post would need.
    const draft = persistSocietyBankAccount(book.store, { institutionId: bankInstitution(book), accountType: 'CURRENT', accountNumber: '5002', status: 'DRAFT' }, 'staff-1');
    const before = counts(book.store);
    expect(() => previewUnallocatedRemittance(book.store, credit(book, { currentAccountId: draft.id }))).toThrow('Selected ADJ current account is not active.');
    expect(counts(book.store)).toEqual(before);
  });
});

/**
 * The book keeps account ids but not the institution's, so a test that adds another account to the
 * same bank reads it back from the first one.
 */
function bankInstitution(book: Book): string {
  return book.store.db.prepare('SELECT institution_id FROM bank_accounts WHERE id = ?').pluck().get(book.bankId) as string;
}

describe('numbering and duplicate bank credits', () => {
  const dir = useTempDir();

  // The proposal is one more than the highest number in use, padded to at least six digits: with 9
  // and 1000000 present it is 1000001. Numbers with a lower-case prefix, a letter after the digits
  // or no digits do not count, so the third case starts again at 1.
  it.each([
    ['no credit yet', [], 'UN-RC-000001'],
    ['number 9 and a seven-digit number', ['UN-RC-000009', 'UN-RC-1000000'], 'UN-RC-1000001'],
    ['only numbers of another case or form', ['un-rc-000050', 'UN-RC-7A', 'UN-RC-'], 'UN-RC-000001'],
  ])('proposes the next number after %s', (_label, vouchers, expected) => {
    const book = openBook(dir());
    // The amounts differ by index because these credits share one bank and one reference, and
    // equal amounts would be refused as duplicates.
    vouchers.forEach((voucherNumber, index) => post(book, { voucherNumber, amountPaise: 100_000 * (index + 1) }));
    expect(nextUnallocatedRemittanceNumber(book.store)).toBe(expected);
  });

  it('prefers a configured series, and the post claims the number it used', () => {
    const book = openBook(dir());
    // Without a series the next proposal would be 42, so getting anything else below shows that
    // the series took over.
    post(book, { voucherNumber: 'UN-RC-000041' });
    saveOperationalNumberSeries(book.store, { purpose: 'UNALLOCATED_REMITTANCE', effectiveFrom: '2024-04-01', prefix: 'BR/', startValue: 7 }, book.authority);
    const proposed = nextUnallocatedRemittanceNumber(book.store);
    expect(proposed).not.toBe('UN-RC-000042');
    // The date lies within the series, and 300,000 paise keeps this credit apart from the first,
    // which has the same reference. Posting then leaves a row in operational_number_assignments,
    // which a mere proposal does not.
    postUnallocatedRemittance(book.store, credit(book, { voucherNumber: proposed, transactionDate: '2024-04-01', amountPaise: 300_000 }));
    expect(book.store.db.prepare("SELECT assigned_number FROM operational_number_assignments WHERE purpose = 'UNALLOCATED_REMITTANCE' ORDER BY rowid").pluck().all()).toContain(proposed);
  });

  it('refuses the same bank, reference and amount twice, the empty reference included', () => {
    const book = openBook(dir());
    // A credit is recognised by bank account, trimmed reference and amount; the kind of evidence
    // plays no part, so RTGS with NEFT-88 is still a duplicate. A missing reference counts as the
    // empty one. Changing a single part is enough to pass, as 12,501 rupees or NEFT-89 shows.
    post(book);
    post(book, { amountPaise: 500_000, evidence: { kind: 'NEFT', referenceNumber: '' } });
    const duplicate = 'This bank, external reference and amount are already recorded.';
    expect(() => post(book, { evidence: { kind: 'RTGS', referenceNumber: 'NEFT-88' } })).toThrow(duplicate);
    expect(() => post(book, { amountPaise: 500_000, evidence: { kind: 'NEFT' } })).toThrow(duplicate);
    expect(post(book, { amountPaise: 1_250_100 }).id).toBeTruthy();
    expect(post(book, { evidence: { kind: 'NEFT', referenceNumber: 'NEFT-89' } }).id).toBeTruthy();
  });

  it('refuses a second credit under a voucher number already used, in any case, without a series as with one', () => {
    const book = openBook(dir());
    post(book, { voucherNumber: 'UN-RC-000007' });
    // Adds the rows of both tables into one figure, so a credit or a journal left behind would
    // raise it. Inside this test it hides the module's own count.
    const count = () => book.store.db.prepare('SELECT (SELECT count(*) FROM unallocated_remittances) + (SELECT count(*) FROM journal_entries)').pluck().get();
    const before = count();
    // The second spelling has spaces and lower case. It is trimmed and compared without regard to
    // case, while the message quotes it trimmed but otherwise as typed.
    for (const voucherNumber of ['UN-RC-000007', ' un-rc-000007 ']) {
      // The amount and reference are new, so the duplicate credit rule cannot answer before the
      // voucher rule under test.
      const again = credit(book, { voucherNumber, amountPaise: 700_000, evidence: { kind: 'NEFT', referenceNumber: 'NEFT-90' } });
      expect(() => previewUnallocatedRemittance(book.store, again)).toThrow('Unallocated remittance voucher number "');
      expect(() => postUnallocatedRemittance(book.store, again)).toThrow(`Unallocated remittance voucher number "${voucherNumber.trim()}" already exists.`);
    }
    expect(count()).toBe(before);
  });

  it('refuses a stored replacement that no correction case owns, and keeps the restored source fixed', () => {
    const book = openBook(dir());
    const posted = post(book);
    const { store } = book;
    // Goes straight to the table, past the posting code, so the refusal has to come from the
    // database. It copies a posted row under a new id and voucher number and adds a correction
    // case id that no case owns.
    const insert = () =>
      store.db
        .prepare(
          `INSERT INTO unallocated_remittances (receipt_correction_case_id, id, society_id, voucher_number, transaction_date, amount_paise,
             current_account_id, evidence_kind, reference_number, narration, operator_id, journal_entry_id, created_at)
           SELECT 'case-1', ?, society_id, 'UN-RC-000900', transaction_date, amount_paise, current_account_id, evidence_kind,
                  reference_number, narration, operator_id, journal_entry_id, created_at FROM unallocated_remittances WHERE id = ?`,
        )
        .run(store.createId(), posted.id);
    expect(insert).toThrow('The replacement bank receipt requires its exact persisted typed correction owner.');
    // The column is still NULL here, so the guard refuses even a first value set by an update. A
    // restored credit must have its source from the moment it is inserted.
    expect(() => store.db.prepare("UPDATE unallocated_remittances SET correction_source_remittance_id = 'demand-remittance-9' WHERE id = ?").run(posted.id)).toThrow(
      'The restored bank credit keeps the demand remittance it was restored from.',
    );
  });
});

describe('identifying the paying office of a credit', () => {
  const dir = useTempDir();

  it('records changes only, refuses a stale screen and keeps the history immutable', () => {
    const book = openBook(dir());
    const { store } = book;
    const first = addPayingOffice(book, 'District Treasury');
    const second = addPayingOffice(book, 'Sub Treasury');
    const posted = post(book);
    // Rows come in the order they were saved, so positions 0, 1 and 2 below are the first, second
    // and third identification.
    const identifications = () =>
      store.db
        .prepare('SELECT id, paying_office_id, paying_office_name, reason FROM unallocated_remittance_ddo_identifications WHERE remittance_id = ? ORDER BY rowid')
        .all(posted.id) as { id: string; paying_office_id: string | null; paying_office_name: string | null; reason: string }[];
    const identifiedAudits = () => store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'REMITTANCE_DDO_IDENTIFIED'").pluck().get();
    // expectedIdentificationId stands for the identification the caller's screen last showed, or
    // null for none. A save goes through only if it is still the latest one.
    const identify = (payingOfficeId: string | null, expectedIdentificationId: string | null, reason = '') =>
      identifyUnallocatedRemittanceDdo(store, { remittanceId: posted.id, payingOfficeId, expectedIdentificationId, reason, operatorId: OPERATOR });

    // Naming no office on a credit that has none changes nothing, so no row is written.
    identify(null, null);
    expect(identifications()).toEqual([]);
    identify(first, null, '  Letter of 2 April ');
    const [firstRow] = identifications();
    expect(firstRow).toMatchObject({ paying_office_id: first, paying_office_name: 'District Treasury', reason: 'Letter of 2 April' });
    // Saving the office already in force, with the current id, is accepted but writes neither a
    // row nor an audit event.
    identify(first, firstRow!.id);
    expect([identifications().length, identifiedAudits()]).toEqual([1, 1]);
    // The stale check comes before the no-change check: the office is the same, yet the save is
    // refused because the expected id is out of date.
    expect(() => identify(first, null)).toThrow('DDO identification changed. Reload the receipt before saving.');
    identify(second, firstRow!.id);
    expect(() => identify(second, firstRow!.id)).toThrow('DDO identification changed. Reload the receipt before saving.');
    const secondRow = identifications()[1]!;
    // Clearing an office is a change like any other. It adds a row with a null office and name,
    // and the earlier rows stay as they were.
    identify(null, secondRow.id, 'Wrong office');
    expect(identifications().map((row) => [row.paying_office_id, row.paying_office_name])).toEqual([
      [first, 'District Treasury'],
      [second, 'Sub Treasury'],
      [null, null],
    ]);
    const cleared = identifications()[2]!;
    // The office is already cleared, so clearing it again is no change and the history stays at
    // three rows.
    identify(null, cleared.id);
    expect(identifications()).toHaveLength(3);
    // The newest event links the two identifications: before names the row for the second office,
    // after names the cleared one with its reason.
    const audit = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'REMITTANCE_DDO_IDENTIFIED' ORDER BY rowid DESC LIMIT 1").pluck().get() as string;
    expect(JSON.parse(audit)).toEqual({
      before: { id: secondRow.id, payingOfficeId: second },
      after: { id: cleared.id, payingOfficeId: null, payingOfficeName: null, reason: 'Wrong office' },
    });
    expect(listUnallocatedRemittanceWorkspace(store, { remittanceId: posted.id })[0]).toMatchObject({ identificationId: cleared.id, payingOfficeId: null });

    // The last two inputs carry the current id, so the stale check cannot answer in place of the
    // office or the operator check.
    const refusals: [Parameters<typeof identifyUnallocatedRemittanceDdo>[1], string][] = [
      [{ remittanceId: 'no-such', payingOfficeId: first, operatorId: OPERATOR }, 'The remittance was not found.'],
      [{ remittanceId: posted.id, payingOfficeId: 'no-such-office', expectedIdentificationId: cleared.id, operatorId: OPERATOR }, "Choose a DDO from this society's Offices Management."],
      [{ remittanceId: posted.id, payingOfficeId: first, expectedIdentificationId: cleared.id, operatorId: ' ' }, 'Operator is required.'],
    ];
    for (const [input, message] of refusals) expect(() => identifyUnallocatedRemittanceDdo(store, input)).toThrow(message);
    // Plain SQL bypasses the identification code, so these two refusals show that the database
    // itself protects the history from updates and deletions.
    expect(() => store.db.prepare("UPDATE unallocated_remittance_ddo_identifications SET reason = 'x'").run()).toThrow(
      'DDO identification history is immutable. Record a new identification.',
    );
    expect(() => store.db.prepare('DELETE FROM unallocated_remittance_ddo_identifications').run()).toThrow('DDO identification history is immutable.');

    // A reversed credit is gone from every consumer but can still be read and identified.
    reverse(store, 'unallocated_remittance', posted.id);
    // A reversal does not close the identification history. The cleared row is still the latest,
    // so its id is the expected one and a fourth row is added.
    identify(first, cleared.id);
    expect(identifications()).toHaveLength(4);
    expect(getUnallocatedRemittance(store, posted.id)?.id).toBe(posted.id);
  });
});

describe('classifying a credit and its remaining amount', () => {
  const dir = useTempDir();

  it('takes up to the remaining amount, refuses more and leaves the outstanding list when used up', () => {
    const book = openBook(dir());
    const { store } = book;
    const posted = post(book, { amountPaise: 500_000 });
    // Takes 2,000 of 5,000 rupees, which leaves 300,000 paise as the limit for the refusals that
    // follow.
    classify(store, posted.id, 200_000);
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(300_000);
    const before = counts(store);
    // The third case asks for 300,100 paise where 300,000 remain, so the message reports the
    // excess of 100 paise as Rs 1.00.
    const refusals: [Partial<UnallocatedClassificationInput>, string][] = [
      [{ amountPaise: 0 }, 'Classification amount must be a positive paise value.'],
      [{ amountPaise: 1.5 }, 'Classification amount must be a positive paise value.'],
      [{ amountPaise: 300_100 }, 'Classification exceeds the remaining unallocated amount by Rs 1.00.'],
      [{ remittanceId: 'no-such' }, 'The selected remittance was not found. Refresh the remittance list.'],
      [{ operatorId: '' }, 'Classification operator is required.'],
    ];
    for (const [change, message] of refusals) {
      // The change goes in whole as the last argument as well, so a case that alters only the
      // operator reaches the function with an otherwise valid amount and credit.
      expect(() => classify(store, change.remittanceId ?? posted.id, change.amountPaise ?? 100_000, change)).toThrow(message);
    }
    expect(counts(store)).toEqual(before);
    expect(listOutstandingUnallocatedRemittances(store).map((row) => [row.id, row.classifiedAmountPaise, row.remainingAmountPaise])).toEqual([
      [posted.id, 200_000, 300_000],
    ]);
    // Taking exactly what remains is allowed. At zero the credit drops out of the outstanding
    // list, but the register still shows it as CLASSIFIED.
    classify(store, posted.id, 300_000, { destinationSourceId: 'charge-last' });
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(0);
    expect(listOutstandingUnallocatedRemittances(store)).toEqual([]);
    expect(listUnallocatedRemittanceWorkspace(store, { remittanceId: posted.id, status: 'ALL' })[0]?.status).toBe('CLASSIFIED');
    const audit = store.db.prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'UNALLOCATED_REMITTANCE_CLASSIFIED' ORDER BY rowid LIMIT 1").get() as {
      entity_type: string;
      entity_id: string;
      details_json: string;
    };
    // The audit event is filed under the destination's id, not the classification's, and keeps the
    // reason as it was typed. The classification row holds the trimmed reason.
    expect([audit.entity_type, audit.entity_id, JSON.parse(audit.details_json).reason]).toEqual(['unallocated_remittance_classification', 'charge-200000', ' Other receipt ']);
    expect(store.db.prepare('SELECT reason FROM unallocated_remittance_classifications ORDER BY rowid LIMIT 1').pluck().get()).toBe('Other receipt');

    // A reversed consumer gives its money back.
    reverse(store, 'receipt_charge_entry', 'charge-200000');
    // Only the reversed charge of 200,000 comes back; the 300,000 taken by charge-last is still
    // held. The classification row itself was not touched.
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(200_000);
  });

  it('refuses a reversed credit everywhere, yet lists it in the register as REVERSED', () => {
    const book = openBook(dir());
    const { store } = book;
    const posted = post(book, { voucherNumber: 'UN-RC-000777' });
    reverse(store, 'unallocated_remittance', posted.id);
    const reversed = 'UN-RC-000777: this remittance was reversed. Choose an active remittance.';
    // A reversed credit has no remaining amount to report. The call throws instead of returning
    // zero, so a caller cannot mistake the credit for one that is merely used up.
    expect(() => unallocatedRemainingPaise(store, posted.id)).toThrow(reversed);
    expect(() => classify(store, posted.id, 100_000)).toThrow(reversed);
    expect(listOutstandingUnallocatedRemittances(store)).toEqual([]);
    // The register keeps reversed credits visible under ALL, while OPEN leaves them out.
    expect(listUnallocatedRemittanceWorkspace(store, { status: 'ALL' }).map((row) => [row.id, row.status, row.reversed])).toEqual([[posted.id, 'REVERSED', true]]);
    expect(listUnallocatedRemittanceWorkspace(store, { status: 'OPEN' })).toEqual([]);
  });

  it('counts a counter receipt line by line while each child posting stands', () => {
    const book = openBook(dir());
    const { store } = book;
    const posted = post(book, { amountPaise: 900_000 });
    // One classification of 600,000 names the receipt, but what it holds is counted from the
    // receipt's lines, 400,000 and 200,000, each for as long as its share posting stands. With
    // 900,000 received, 300,000 remains at first, 500,000 once share-2 is reversed and 900,000
    // once share-1 is too. The receipt itself is never marked as reversed.
    const receipt = insertTestCounterReceipt(store, 'receipt-1', { mode: 'ADJUSTMENT', total_amount_paise: 600_000 });
    const line = (key: string, amountPaise: number, sourceId: string) =>
      insertTestCounterReceiptAllocation(store, key, {
        counter_receipt_id: receipt, allocation_kind: 'SHARE', amount_paise: amountPaise, source_type: 'share_transaction', source_id: sourceId,
      });
    line('line-1', 400_000, 'share-1');
    line('line-2', 200_000, 'share-2');
    classify(store, posted.id, 600_000, { destinationSourceType: 'counter_receipt', destinationSourceId: receipt });
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(300_000);
    reverse(store, 'share_transaction', 'share-2');
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(500_000);
    reverse(store, 'share_transaction', 'share-1');
    expect(unallocatedRemainingPaise(store, posted.id)).toBe(900_000);
  });

  it('keeps the outstanding list within its bounds, searching bank and reference', () => {
    const book = openBook(dir());
    const { store, clock } = book;
    // Posts one credit more than the list's maximum of 200. Each has its own reference and amount,
    // so none is a duplicate, and the step of 100 paise keeps the amounts in whole rupees.
    for (let index = 0; index < 201; index += 1) post(book, { amountPaise: 100_000 + index * 100, evidence: { kind: 'NEFT', referenceNumber: `REF-${index}` } });
    const today = post(book, { transactionDate: '2024-04-01', amountPaise: 7_700, evidence: { kind: 'IMPS', referenceNumber: 'IMPS_1%' } });
    // The limit is held between 1 and 200: 0 is raised to 1 and 500 is cut to 200. A search of
    // blanks filters nothing, and the bank's name matches in lower case.
    expect(listOutstandingUnallocatedRemittances(store, '', 0)).toHaveLength(1);
    expect(listOutstandingUnallocatedRemittances(store, '', 500)).toHaveLength(200);
    expect(listOutstandingUnallocatedRemittances(store, '   ', 200)).toHaveLength(200);
    expect(listOutstandingUnallocatedRemittances(store, 'state bank', 200)).toHaveLength(200);
    // The search ignores case, and a reference that contains the SQL wildcards _ and % can still
    // be found by its own text. Its age is 0 because it is dated on the society's current day, 1
    // April.
    const [row] = listOutstandingUnallocatedRemittances(store, 'imps_1%');
    expect(row).toEqual({
      id: today.id,
      voucherNumber: today.voucherNumber,
      transactionDate: '2024-04-01',
      currentAccountId: book.bankId,
      currentAccountLabel: 'State Bank · State Bank Current Account · 5001',
      evidenceKind: 'IMPS',
      referenceNumber: 'IMPS_1%',
      narration: '',
      originalAmountPaise: 7_700,
      classifiedAmountPaise: 0,
      remainingAmountPaise: 7_700,
      ageDays: 0,
    });
    // From 28 March to 5 April is eight days, counted by calendar date and not by hours. Only one
    // reference contains REF-0, so the single row asked for is certain.
    clock.set('2024-04-05T23:00:00.000Z');
    expect(listOutstandingUnallocatedRemittances(store, 'REF-0', 1)[0]).toMatchObject({ transactionDate: '2024-03-28', ageDays: 8 });
    // Once the office has set its working day, ages count to it and not to the computer's clock.
    store.db
      .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, '2024-04-02', 'seed', ?, 1)
                ON CONFLICT(society_id) DO UPDATE SET business_date = excluded.business_date`)
      .run(store.activeSocietyId, store.nowInstant());
    // The working day of 2 April now decides although the clock stands at 5 April: five days from
    // 28 March here, and one day from 1 April for the credit below.
    expect(listOutstandingUnallocatedRemittances(store, 'REF-0', 1)[0]).toMatchObject({ ageDays: 5 });
    expect(listUnallocatedRemittanceWorkspace(store, { remittanceId: today.id })[0]).toMatchObject({ ageDays: 1 });
  });
});

// The batch and its remittances come with the collection batches; here they
// stand in the shape that side keeps them, so the funding rules can be read.
describe('a credit that funds collection batches', () => {
  const dir = useTempDir();

  // Batch and remittance rows written in the shape a posted batch leaves, under
  // canonical ids the tests name by word.
  function batchBook() {
    const book = openBook(dir());
    const ids = new Map<string, string>();
    // Gives a word the same id each time, so a remittance can point to its batch by name. An
    // unknown word gets a new id without complaint, so a mistyped batch name yields an id that has
    // no row.
    const id = (name: string) => {
      if (!ids.has(name)) ids.set(name, book.store.createId());
      return ids.get(name)!;
    };
    const batch = book.store.db.prepare(
      `INSERT INTO demand_collection_batches (id, society_id, cycle_id, request_hash, request_json, posted_at) VALUES (?, ?, 'cycle-2024-03', ?, ?, '2024-03-28T00:00:00.000Z')`,
    );
    const remittance = book.store.db.prepare(
      `INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, collection_date, mode, received_amount_paise, net_received_amount_paise, remittance_cost_paise, source_office_remittance_id)
       VALUES (?, ?, ?, 'cycle-2024-03', '2024-03-28', 'BANK', ?, ?, ?, ?)`,
    );
    return {
      ...book,
      id,
      // The request JSON is where a batch names its funding: a list under unallocatedRemittances
      // for several credits, or a single unallocatedRemittanceId. Which form it takes decides how
      // the amount held is worked out in the tests below.
      batch: (name: string, request: object) => batch.run(id(name), book.store.activeSocietyId, 'a'.repeat(64), JSON.stringify(request)),
      // Pass null as the net amount for a remittance that has none recorded; its received amount
      // then counts. An office name links the row to an office remittance, whose reversal also
      // releases it.
      remittance: (name: string, batchName: string, receivedPaise: number, netPaise: number | null, costPaise = 0, officeName: string | null = null) =>
        remittance.run(id(name), book.store.activeSocietyId, id(batchName), receivedPaise, netPaise, costPaise, officeName === null ? null : id(officeName)),
    };
  }

  it('holds a several-credit batch in full until every demand remittance is reversed', () => {
    const book = batchBook();
    const { store } = book;
    const early = post(book, { transactionDate: '2024-03-20', amountPaise: 400_000 });
    const late = post(book, { transactionDate: '2024-03-25', amountPaise: 300_000 });
    // The later credit is named first here and in the classifications, yet the sources must come
    // back with the credit of 20 March before that of 25 March.
    book.batch('batch-1', { unallocatedRemittances: [{ remittanceId: late.id, amountPaise: 300_000 }, { remittanceId: early.id, amountPaise: 400_000 }] });
    book.remittance('dr-1', 'batch-1', 700_000, null);
    book.remittance('dr-2', 'batch-1', 0, null);
    const toBatch = { destinationSourceType: 'demand_collection_batch', destinationSourceId: book.id('batch-1') } as const;
    classify(store, late.id, 300_000, toBatch);
    classify(store, early.id, 400_000, toBatch);
    expect(batchDemandRemittanceSources(store, book.id('batch-1'))).toEqual([
      { remittanceId: early.id, amountPaise: 400_000 },
      { remittanceId: late.id, amountPaise: 300_000 },
    ]);
    // dr-1 carries the whole 700,000 and dr-2 carries nothing, yet reversing dr-1 releases no
    // money. The remittance rows do not say which credit paid them, so both credits stay held in
    // full until dr-2 is reversed as well.
    reverse(store, 'demand_remittance', book.id('dr-1'));
    expect([unallocatedRemainingPaise(store, early.id), unallocatedRemainingPaise(store, late.id)]).toEqual([0, 0]);
    reverse(store, 'demand_remittance', book.id('dr-2'));
    expect([unallocatedRemainingPaise(store, early.id), unallocatedRemainingPaise(store, late.id)]).toEqual([400_000, 300_000]);
  });

  it('holds a one-credit batch by its standing net receipts, never above what it classified', () => {
    const book = batchBook();
    const { store } = book;
    // With a single credit the batch can be released piece by piece, since whatever a remittance
    // gives back belongs to that credit.
    const funding = post(book, { amountPaise: 1_000_000 });
    book.batch('batch-2', { unallocatedRemittanceId: funding.id });
    // Gross 8,200 rupees of which 200 was the bank's cost: the credit paid the net 8,000.
    book.remittance('dr-net', 'batch-2', 820_000, 800_000, 20_000);
    // No net amount is recorded, so the received 100,000 counts. Together with the net 800,000
    // above, the batch holds 900,000 of the 1,000,000 and leaves 100,000.
    book.remittance('dr-old', 'batch-2', 100_000, null, 0, 'office-remittance-1');
    classify(store, funding.id, 900_000, { destinationSourceType: 'demand_collection_batch', destinationSourceId: book.id('batch-2') });
    expect(unallocatedRemainingPaise(store, funding.id)).toBe(100_000);
    // Reversing the office remittance releases dr-old, and 800,000 stays held. This step tells net
    // from gross: counting 820,000 would leave 180,000 here, while before it the cap of 900,000
    // would have given the same 100,000 either way.
    reverse(store, 'demand_office_remittance', book.id('office-remittance-1'));
    expect(unallocatedRemainingPaise(store, funding.id)).toBe(200_000);
    reverse(store, 'demand_remittance', book.id('dr-net'));
    expect(unallocatedRemainingPaise(store, funding.id)).toBe(1_000_000);
  });
});

describe('the settlement source and posting evidence of other postings', () => {
  const dir = useTempDir();

  // Opening a book builds the tables, and the migrations' own assertions must accept the result. A
  // change to the table text therefore has to agree with what those assertions expect.
  it('finds a new book in the shape the correction owner and the identification history demand', () => {
    const { store } = openBook(dir());
    expect(() => assertUnallocatedRemittanceReceiptCorrectionSchema(store.db)).not.toThrow();
    expect(() => assertRemittanceDdoIdentificationSchema(store.db)).not.toThrow();
  });

  it('settles through 260/005 only for a consumer, and only from a credit that exists and stands', () => {
    const book = openBook(dir());
    const { store } = book;
    const posted = post(book);
    const unavailable = 'The selected unallocated remittance is unavailable or has been reversed.';
    // Asks which ledger account an adjustment settles through when a credit funds it. The lookup
    // records no classification itself, so its answer depends on who is asking.
    const settle = (remittanceId: string) => resolvedSettlementAccountCode(store, { mode: 'ADJ', unallocatedRemittanceId: remittanceId });
    // The wrapper marks the call as coming from a consumer while the callback runs and hands back
    // the callback's result.
    expect(runAsUnallocatedConsumer(store, () => settle(posted.id))).toBe('260/005');
    // An entry that records no classification would leave the money there to be spent again.
    expect(() => settle(posted.id)).toThrow(
      'Only a collection batch, a counter receipt, a party receipt or an income receipt can take money from an unidentified remittance.',
    );
    // Outside a consumer a missing credit is still reported as unavailable, so its existence is
    // checked before the caller's right to spend it.
    expect(() => settle('no-such')).toThrow(unavailable);
    expect(() => runAsUnallocatedConsumer(store, () => settle('no-such'))).toThrow(unavailable);
    // Being a consumer does not help once the credit is reversed, and the answer is the same as
    // for one that does not exist.
    reverse(store, 'unallocated_remittance', posted.id);
    expect(() => runAsUnallocatedConsumer(store, () => settle(posted.id))).toThrow(unavailable);
  });

  it('records a reclassification without a bank, and trims or drops empty texts', () => {
    const book = openBook(dir());
    const { store } = book;
    // A bank account is given on purpose and must be dropped, because an internal reclassification
    // does not pass through one. The blank reference becomes NULL, and the blank narration gives
    // way to the evidence's own, trimmed.
    insertPostingEvidence(store, {
      sourceType: 'counterparty_obligation_entry',
      sourceId: 'entry-1',
      direction: 'RECEIPT',
      settlementKind: 'INTERNAL_RECLASSIFICATION',
      currentAccountId: book.bankId,
      evidence: { kind: 'NEFT', referenceNumber: '  ', transactionDate: '2024-03-28', narration: ' From the statement ' },
      narration: ' ',
      operatorId: OPERATOR,
    });
    expect(store.db.prepare("SELECT current_account_id, reference_number, narration FROM posting_evidence WHERE source_id = 'entry-1'").get()).toEqual({
      current_account_id: null,
      reference_number: null,
      narration: 'From the statement',
    });
  });
});
