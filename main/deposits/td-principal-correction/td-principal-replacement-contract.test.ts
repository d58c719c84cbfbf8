/*
 * Exercises the startup check on the links between corrected TD entries and their replacements.
 * Each test builds a fresh book through the real posting and correction code, then either expects
 * the check to pass or plants a single fault and expects a message naming the original entry.
 * Faults fall into two groups with different messages: links that do not hold together, and stored
 * evidence that does not agree with the replacement. Two tests also close and reopen the store to
 * show that the check takes part in a start.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { plantTestRow } from '../../testing/schema/planted-rows.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import {
  assertTdPrincipalReplacementContract,
  tdReplacementEvidenceMismatchMessage,
  tdReplacementLinksInvalidMessage,
} from '../../schema/startup-proof/td-principal-replacement-contract.js';
import { openTdAccount } from '../td/td-accounts.js';
import { postTdDepositTransaction } from '../td/td-transactions.js';
import { correctTdPrincipalEntry, getTdPrincipalCorrectionContext, type TdPrincipalCorrectionInput } from './td-principal-correction.js';

const dir = useTempDir('marrowgate-td-replacement-contract-');

// Two members' TD accounts with receipts and payments, some corrected by the
// real correction; the business date stands in June.
function book() {
  // Every call opens its own store, so a fault planted by one test cannot reach another.
  const { store, dbPath } = openTestStore(dir());
  const staff = insertTestStaff(store);
  setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  // Each account opens on 10 April with 1,000 rupees, which is 100000 paise.
  const account = (memberNumber: string) => {
    const memberId = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber, name: `Member ${memberNumber}`, admissionDate: '2024-04-01' }, memberId), 'test');
    const accountId = openTdAccount(store, {
      accountNumber: `TD-${memberNumber}`, memberId, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: `TDR-${memberNumber}`,
    }).id;
    return { memberId, accountId };
  };
  const first = account('41');
  const second = account('42');
  // Shared by both accounts and raised before use, so the first posted voucher is TD-R-2 or TD-P-2
  // and no number is used twice in a book.
  let voucher = 1;
  // Takes rupees and posts paise: 5_000 becomes 500000.
  const post = (kind: 'RECEIPT' | 'PAYMENT', date: string, rupees: number, owner = first) => {
    voucher += 1;
    return postTdDepositTransaction(store, {
      voucherNumber: `TD-${kind[0]}-${voucher}`, depositAccountId: owner.accountId, memberId: owner.memberId, transactionDate: date, mode: 'CASH', kind, amountPaise: rupees * 100, operatorId: staff,
    }).depositTransactionId;
  };
  // Reads the context just before correcting, so the evidence hash is current. Date and amount
  // default to the recorded ones, the change overrides them, and the replacement's id comes back,
  // which lets a test correct a correction.
  const correct = (transactionId: string, change: Partial<TdPrincipalCorrectionInput> = {}) => {
    const context = getTdPrincipalCorrectionContext(store, transactionId);
    return correctTdPrincipalEntry(store, {
      transactionId,
      transactionDate: context.original.transactionDate,
      amountPaise: context.original.amountPaise,
      expectedEvidenceHash: context.evidenceHash,
      reason: 'Keyed wrongly',
      operatorId: staff,
      ...change,
    }).depositTransactionId;
  };
  return { store, dbPath, staff, first, second, post, correct };
}

/** A booked receipt corrected once: the link the faults below are planted on. */
function correctedReceipt() {
  const fixture = book();
  const original = fixture.post('RECEIPT', '2024-05-15', 5_000);
  // Turns 5,000 rupees on 15 May into 3,000 rupees on 20 May. Later faults use other amounts, such
  // as 2,000, so that they disagree with this one.
  const replacement = fixture.correct(original, { transactionDate: '2024-05-20', amountPaise: 3_000_00 });
  return { ...fixture, original, replacement };
}

// Evidence rows are guarded against change; a planted fault sets the guards
// of its own table aside on this copy of the book.
function rewrite(store: LocalStore, table: string, assignments: string, where: string, ...params: unknown[]): void {
  // Table, assignments and condition go into the SQL as text, while the values are bound in order:
  // first those of the assignments, then those of the condition.
  const triggers = store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?`).pluck().all(table) as string[];
  // The triggers are not put back, so the table stays unguarded for the rest of the test.
  for (const trigger of triggers) store.db.exec(`DROP TRIGGER "${trigger}"`);
  store.db.pragma('foreign_keys = OFF');
  try {
    const changed = store.db.prepare(`UPDATE ${table} SET ${assignments} WHERE ${where}`).run(...params).changes;
    // A condition that matches no row would plant nothing, and the test would then be judging an
    // intact book.
    expect(changed).toBe(1);
  } finally {
    store.db.pragma('foreign_keys = ON');
  }
}

/**
 * Plants a second case that differs from the real one only in the given columns, and returns its
 * id for the link to point at. The real case stays unchanged.
 */
function copyOfCase(store: LocalStore, caseId: string, key: string, change: Record<string, unknown>): string {
  const row = store.db.prepare('SELECT * FROM correction_cases WHERE id = ?').get(caseId) as Record<string, unknown>;
  // The id is dropped so that the copy does not collide with the row it came from.
  const { id: _id, ...columns } = row;
  return plantTestRow(store, 'correction_cases', key, { ...columns, ...change });
}

const linkOf = (store: LocalStore, original: string) =>
  store.db.prepare('SELECT * FROM td_principal_replacements WHERE original_transaction_id = ?').get(original) as Record<string, string>;
/**
 * Parsing keeps the keys in their stored order. The tests depend on that, because the request hash
 * is taken over the JSON text.
 */
const desiredOf = (store: LocalStore, caseId: string) =>
  JSON.parse(store.db.prepare('SELECT desired_json FROM correction_cases WHERE id = ?').pluck().get(caseId) as string) as Record<string, unknown>;

describe('the TD principal replacement contract', () => {
  it('passes a book without corrections', () => {
    expect(() => assertTdPrincipalReplacementContract(book().store.db)).not.toThrow();
  });

  it('passes every link the correction writes, through the next start', () => {
    const { store, dbPath, post, correct, second } = book();
    correct(post('RECEIPT', '2024-05-15', 5_000), { transactionDate: '2024-05-20', amountPaise: 3_000_00 });
    // A payment corrected, and its replacement corrected again without a reason.
    const payment = post('PAYMENT', '2024-06-01', 400, second);
    // The inner call returns the first replacement, which the outer call corrects again: 400
    // rupees become 300, then 200. The null reason leaves that key out of the second request.
    correct(correct(payment, { amountPaise: 300_00 }), { amountPaise: 200_00, reason: null });
    // One link for the receipt and two for the payment chain.
    expect(store.db.prepare('SELECT COUNT(*) FROM td_principal_replacements').pluck().get()).toBe(3);
    expect(() => assertTdPrincipalReplacementContract(store.db)).not.toThrow();
    // Closed first, so that the reopened store reads the book from disk as a new start would.
    store.close();
    expect(() => reopenTestStore(dbPath).close()).not.toThrow();
  });

  it('stops the next start at a link to an entry that was never reversed', () => {
    // Skips the real correction and inserts the link by hand between two ordinary receipts of one
    // account, so no reversal exists for the first.
    const { store, dbPath, post, first } = book();
    const notReversed = post('RECEIPT', '2024-05-15', 5_000);
    const other = post('RECEIPT', '2024-05-16', 2_000);
    // Adapter and target are the right ones, which leaves the missing reversal as the broken link.
    const caseId = plantTestRow(store, 'correction_cases', 'unreversed', {
      adapter_key: 'TD_PRINCIPAL_ENTRY', target_type: 'deposit_transaction', target_id: notReversed,
      desired_json: JSON.stringify({ transactionId: notReversed }),
    });
    // The values follow the table's column order. The made-up request hash does not match the case
    // either, yet the links message is expected, so broken links are reported ahead of evidence
    // that disagrees.
    store.db
      .prepare('INSERT INTO td_principal_replacements VALUES (?, ?, ?, ?, ?, ?)')
      .run(store.activeSocietyId, notReversed, other, caseId, 'a'.repeat(64), JSON.stringify({ depositAccountId: first.accountId }));
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow(tdReplacementLinksInvalidMessage(notReversed));
  });

  // Each row pairs the words for the test title with a function that plants one fault in a
  // corrected receipt.
  const linkFaults: [string, (fixture: ReturnType<typeof correctedReceipt>) => void][] = [
    [
      'a correction case made by another adapter',
      ({ store, original }) => {
        // The copied case keeps the right target and request; only its adapter differs.
        const link = linkOf(store, original);
        rewrite(store, 'td_principal_replacements', 'correction_case_id = ?', 'original_transaction_id = ?', copyOfCase(store, link.correction_case_id!, 'other-adapter', { adapter_key: 'TD_INTEREST_SETTLEMENT' }), original);
      },
    ],
    [
      'a correction case that targets another entry',
      ({ store, original, post }) => {
        const link = linkOf(store, original);
        // A real receipt, so the case targets an entry that exists but is not the corrected one.
        const elsewhere = post('RECEIPT', '2024-05-25', 700);
        rewrite(store, 'td_principal_replacements', 'correction_case_id = ?', 'original_transaction_id = ?', copyOfCase(store, link.correction_case_id!, 'other-target', { target_id: elsewhere }), original);
      },
    ],
    ['a missing correction case', ({ store, original }) => rewrite(store, 'td_principal_replacements', "correction_case_id = 'gone'", 'original_transaction_id = ?', original)],
    ['a missing replacement', ({ store, original }) => rewrite(store, 'td_principal_replacements', "replacement_transaction_id = 'gone'", 'original_transaction_id = ?', original)],
    [
      'a replacement receipt journalled as a payment',
      ({ store, replacement }) => rewrite(store, 'journal_entries', "source_type = 'td_deposit_payment'", "source_type = 'td_deposit_receipt' AND source_id = ?", replacement),
    ],
    ['a corrected entry whose reversal is gone', ({ store, original }) => rewrite(store, 'posting_reversals', "original_source_id = 'gone'", 'original_source_id = ?', original)],
    [
      'a replacement in another member’s account',
      ({ store, replacement, second }) =>
        rewrite(store, 'deposit_transactions', 'deposit_account_id = ?, member_id = ?', 'id = ?', second.accountId, second.memberId, replacement),
    ],
    ['a replacement of another kind', ({ store, replacement }) => rewrite(store, 'deposit_transactions', "transaction_type = 'PAYMENT'", 'id = ?', replacement)],
    ['a replacement outside TD', ({ store, replacement }) => rewrite(store, 'deposit_transactions', "product_code = 'RD'", 'id = ?', replacement)],
  ];

  it.each(linkFaults)('refuses %s as invalid links', (_label, plant) => {
    const fixture = correctedReceipt();
    // Shows the book passes before the fault goes in, so the refusal afterwards comes from the
    // fault alone.
    expect(() => assertTdPrincipalReplacementContract(fixture.store.db)).not.toThrow();
    plant(fixture);
    expect(() => assertTdPrincipalReplacementContract(fixture.store.db)).toThrow(tdReplacementLinksInvalidMessage(fixture.original));
  });

  const caseOf = (fixture: ReturnType<typeof correctedReceipt>) => linkOf(fixture.store, fixture.original).correction_case_id!;
  // Replaces the request stored in the case and leaves the hash on the link as it was, so the two
  // disagree unless the change lies outside the hash.
  const setDesired = (fixture: ReturnType<typeof correctedReceipt>, desired: Record<string, unknown>) =>
    rewrite(fixture.store, 'correction_cases', 'desired_json = ?', 'id = ?', JSON.stringify(desired), caseOf(fixture));

  it('passes a stored request that differs from the hashed one only by who asked', () => {
    const fixture = correctedReceipt();
    const desired = desiredOf(fixture.store, caseOf(fixture));
    // The spread keeps operatorId in its old place and changes only its value. The correction
    // leaves that field out of the hash, so the remaining text still hashes alike.
    setDesired(fixture, { ...desired, operatorId: 'another-clerk' });
    expect(() => assertTdPrincipalReplacementContract(fixture.store.db)).not.toThrow();
  });

  const evidenceFaults: [string, (fixture: ReturnType<typeof correctedReceipt>) => void][] = [
    [
      'a stored request with its keys in another order',
      (fixture) => {
        // Taking transactionId out and adding it back moves it to the end. The values are equal,
        // but the JSON text differs and so does its hash.
        const { transactionId, ...rest } = desiredOf(fixture.store, caseOf(fixture));
        setDesired(fixture, { ...rest, transactionId });
      },
    ],
    ['a stored request of another amount', (fixture) => setDesired(fixture, { ...desiredOf(fixture.store, caseOf(fixture)), amountPaise: 2_000_00 })],
    [
      // The hash is made to agree: the amount must still be the replacement's.
      'a request whose hash agrees but whose amount is not the replacement’s',
      (fixture) => {
        // Removes the operator before hashing, as the correction does, and asks for 200000 paise
        // where the replacement holds 300000.
        const { operatorId: _operator, ...request }: Record<string, unknown> = { ...desiredOf(fixture.store, caseOf(fixture)), amountPaise: 2_000_00 };
        setDesired(fixture, { ...request, operatorId: 'x' });
        // The link now carries the hash of the altered request, so comparing hashes finds nothing
        // wrong and only the amount can give the fault away.
        rewrite(fixture.store, 'td_principal_replacements', 'request_hash = ?', 'original_transaction_id = ?', sha256HexOfText(JSON.stringify(request)), fixture.original);
      },
    ],
    ['a request hash of another request', ({ store, original }) => rewrite(store, 'td_principal_replacements', 'request_hash = ?', 'original_transaction_id = ?', 'a'.repeat(64), original)],
    [
      'a stored result with another voucher',
      ({ store, original }) => {
        // Changes the voucher alone, so the stored result no longer describes the entry that was
        // posted.
        const result = JSON.parse(linkOf(store, original).result_json!) as Record<string, unknown>;
        rewrite(store, 'td_principal_replacements', 'result_json = ?', 'original_transaction_id = ?', JSON.stringify({ ...result, voucherNumber: 'TD-R-999' }), original);
      },
    ],
    ['a stored result that is not an object', ({ store, original }) => rewrite(store, 'td_principal_replacements', "result_json = '[]'", 'original_transaction_id = ?', original)],
    ['a replacement entry whose amount was changed after', ({ store, replacement }) => rewrite(store, 'deposit_transactions', 'amount_paise = 4000_00', 'id = ?', replacement)],
  ];

  // The links stay whole in these cases, so the evidence message is expected and not the one for
  // invalid links.
  it.each(evidenceFaults)('refuses %s as evidence that does not reconcile', (_label, plant) => {
    const fixture = correctedReceipt();
    plant(fixture);
    expect(() => assertTdPrincipalReplacementContract(fixture.store.db)).toThrow(tdReplacementEvidenceMismatchMessage(fixture.original));
  });
});
