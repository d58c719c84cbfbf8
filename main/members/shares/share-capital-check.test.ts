/*
 * Runs real postings on a reopened book to show that the share position carried from one posting
 * to the next equals a fresh total of the register. The warm-up supplies the first position, and
 * receive and admit then post on top of it. wholeRegisterStartCount is the witness: it must stand
 * still while postings reuse what was kept. The last test writes for a member the posting did not
 * name and expects a refusal that leaves nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../../testing/store-job-worker-fixture.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { createProductLedgerCheckpoints, wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { warmProductLedgerCheckpointsInBackground } from '../../ledger/register-positions/product-ledger-warm-up.js';
import { saveMembershipAdmissionRule } from '../admission/membership-admission-rules.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { postShareReceipt } from './share-receipts.js';
import { runWithShareCapitalCheck } from './share-capital-check.js';

// The share capital check starts from the position kept after opening (or
// after the last posting) and moves it by what the posting itself wrote; a
// kept position that drifted from the whole register would let a posting
// through that leaves share capital and the register apart.

const dir = useTempDir('marrowgate-share-capital-check-');

/**
 * The worker thread runs from a built script, so these tests need a build first; the check turns a
 * missing script into a clear message.
 */
function builtWarmUpWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'ledger', 'register-positions', 'product-ledger-warm-up-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

interface Book {
  store: LocalStore;
  staff: string;
  member: string;
  /**
   * Raised before each receipt to give SH-R1, SH-R2 and so on. reopenedBook copies the count along
   * with the ids, so numbering goes on at SH-R2 after reopening.
   */
  receipts: number;
}

// A society with one member who holds a share receipt and an admission rule
// with its member number series, opened again so that nothing is kept yet.
function reopenedBook(): Book {
  const { store: first, dbPath } = openTestStore(dir());
  const staff = insertTestStaff(first);
  const authority = testStaffAuthority(staff, insertTestOperator(first));
  // Admissions in these tests name no share amount; the 50,000 each one adds to the register comes
  // from the minimum set here. The entrance fee of 1,000 is not part of the share total.
  saveMembershipAdmissionRule(
    first,
    { memberType: 'MEMBER', effectiveFrom: '2024-04-01', shareAccountRequired: true, tdAccountRequired: false, minimumShareAmountPaise: 50_000, entranceFeePaise: 1_000 },
    authority,
  );
  saveOperationalNumberSeries(first, { purpose: 'MEMBER', prefix: '', paddingWidth: 6, effectiveFrom: '2024-04-01', expectedActiveSeriesId: null }, authority);
  const member = first.createId();
  insertMemberRecord(first, createMemberRecord({ memberNumber: '7', name: 'Member 7', admissionDate: '2024-04-01' }, member), 'test');
  const book: Book = { store: first, staff, member, receipts: 0 };
  // Posted before the store closes, so the reopened register already holds 10,000 that the warm-up
  // has to find.
  receive(book);
  first.close();
  return { ...book, store: new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }) };
}

function receive(book: Book, amountPaise = 10_000): void {
  book.receipts += 1;
  postShareReceipt(book.store, {
    memberId: book.member, memberNumber: '7', receiptNumber: `SH-R${book.receipts}`,
    transactionDate: '2024-05-10', mode: 'CASH', amountPaise, operatorId: book.staff,
  });
}

/**
 * The caller passes a different n each time, because it forms the receipt number.
 */
function admit(book: Book, n: number): void {
  book.store.admitMemberWithAccounts({
    profile: { name: `Admitted ${n}`, admissionDate: '2024-05-10' },
    share: { receiptNumber: `SH-A${n}`, transactionDate: '2024-05-10', mode: 'CASH' },
    td: null,
    operatorId: book.staff,
  });
}

/** The position the next share posting would start from, read without adding the register up. */
function keptPosition(store: LocalStore) {
  const starts = wholeRegisterStartCount('SHARE');
  const position = createProductLedgerCheckpoints('SHARE').startingPosition(store);
  // startingPosition gives a position either way, so only the unchanged count proves that it came
  // from what was kept.
  expect(wholeRegisterStartCount('SHARE'), 'the next posting would add the whole register up').toBe(starts);
  return position;
}

describe('the share capital check after the register warm-up', () => {
  // The script is given as a function so that a missing build fails inside its own test and not
  // while the tests are being collected. Null selects the warm-up in this thread.
  it.each([
    ['its worker thread', () => builtWarmUpWorker()],
    ['this thread', () => null],
  ])('lets an admission and a share receipt start from the position read in %s, which stays the whole register', async (_, script) => {
    const book = reopenedBook();
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: script() })).toBe('kept');
    // Read after the warm-up, so that only the three postings are measured.
    const starts = wholeRegisterStartCount('SHARE');
    admit(book, 1);
    receive(book, 25_000);
    admit(book, 2);
    expect(wholeRegisterStartCount('SHARE')).toBe(starts);
    const whole = productLedgerInvariantPosition(book.store, 'SHARE');
    // The first receipt, the second receipt and two admissions make 10,000 + 25,000 + 100,000 =
    // 135,000, matched by the ledger.
    expect(whole).toMatchObject({ productCurrentPaise: 10_000 + 25_000 + 2 * 50_000, differencePaise: 0 });
    expect(keptPosition(book.store)).toEqual(whole);
    book.store.close();
  });

  it('adds the whole register up after a share account opened for a member the posting did not name, and refuses the difference', async () => {
    const book = reopenedBook();
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: builtWarmUpWorker() })).toBe('kept');
    // The second member exists before the posting starts and has no share rows yet, so only the
    // insert inside the posting can bring this member into the register.
    const other = book.store.createId();
    insertMemberRecord(book.store, createMemberRecord({ memberNumber: '8', name: 'Member 8', admissionDate: '2024-04-01' }, other), 'test');
    const before = productLedgerInvariantPosition(book.store, 'SHARE');
    const journals = () => book.store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const journalsBefore = journals();
    // The outer transaction is what undoes the work: the check throws, and the error passing
    // through runInTransaction rolls back the receipt as well as the opening.
    expect(() =>
      book.store.runInTransaction(() =>
        runWithShareCapitalCheck(book.store, 'Share receipt', [book.member], () => {
          receive(book);
          // This opening has no journal line. Counting the named member alone would show 10,000 on
          // both sides and no difference; the new share_accounts row makes the check total the
          // whole register, where the 5000 appears.
          book.store.db
            .prepare(
              `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind)
               VALUES (?, ?, ?, '8', '2024-05-10', 5000, 'member_opening')`,
            )
            .run(book.store.createId(), TEST_SOCIETY_ID, other);
        }),
      ),
    ).toThrow('Share receipt was rolled back because it would create a SHARE product/General Ledger difference of 5000 paise');
    // The receipt inside the posting balanced by itself, yet its journal entry must be gone too.
    expect(journals()).toBe(journalsBefore);
    expect(productLedgerInvariantPosition(book.store, 'SHARE')).toEqual(before);
    book.store.close();
  });
});
