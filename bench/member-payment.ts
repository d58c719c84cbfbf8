// A member paid out of three payables at one visit, on a copy of the cached
// ten-year period-close book (its ledger of ten years, a payee admitted into
// it): the member payment context the screen reads, and the three-line member
// payment posted whole (each round in a savepoint that is rolled back), beside
// the same three children posted one by one through their own product. The
// book's ledger carries ten years of TD principal with no TD register behind
// it, so a TD posting on it is refused as the product and its control
// disagree; the three lines are sundry payables, which reach the same
// voucher, journal and ledger checks. A missing book is reported and skipped,
// never built here.
//
//   MEMBER_PAYMENT_BENCH_BOOK=/work/benchtmp/<branch>/marrowgate.db   (a copy made beforehand; never the cached book)
//   MEMBER_PAYMENT_BENCH_ROUNDS=15
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { postSundrySettlement } from '../main/parties/sundry-settlements.js';
import { getMemberPaymentContext } from '../main/receipts/vouchers/voucher-contexts.js';
import { postTransactionVoucher } from '../main/receipts/vouchers/voucher-post.js';
import { medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';
import { holdRegisterPositions, inRolledBackSavepoint } from './demand-issue-book.js';

const ROUNDS = Number(process.env.MEMBER_PAYMENT_BENCH_ROUNDS ?? 15);
const BOUND_MS = 50;
const OPERATOR = 'bench';
const PAYABLE_SUB_CODES = ['002', '003', '004'] as const;

/** A payee admitted into the book with three sundry payables of Rs 1,500 each; a kept copy may hold an earlier run's, so each run admits its own. */
export function preparePayee(store: LocalStore): { memberId: string; sundryIds: string[] } {
  const number = 900_000 + (Date.now() % 100_000);
  const memberId = store.createId();
  const partyId = store.createId();
  const sundryIds = PAYABLE_SUB_CODES.map(() => store.createId());
  store.runInTransaction(() => {
    store.db
      .prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, 'Bench payee', '2016-04-01')")
      .run(memberId, store.activeSocietyId, String(number));
    store.db
      .prepare(`INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, 'MEMBER', ?, 'Bench payee')`)
      .run(partyId, store.activeSocietyId, number, memberId);
    PAYABLE_SUB_CODES.forEach((subCode, index) => {
      store.db
        .prepare(
          `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind)
           VALUES (?, ?, ?, ?, 'PAYABLE', '260', ?, 'Bench refund payable', ?, 150000, 'OPENING')`,
        )
        .run(sundryIds[index], store.activeSocietyId, partyId, memberId, subCode, number);
    });
  });
  return { memberId, sundryIds };
}

function run(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-member-payment-', 'MEMBER_PAYMENT_BENCH_BOOK', (store) => {
    const date = getBusinessDate(store).businessDate;
    const payee = preparePayee(store);
    identityConnection(store);
    holdRegisterPositions(store);
    let round = 0;
    const allocations = payee.sundryIds.map((sundryId) => ({ key: `SUNDRY:${sundryId}`, amountPaise: 50_000 }));
    const contextMs = medianMs(ROUNDS, () => getMemberPaymentContext(store, payee.memberId, date));
    const paymentMs = medianMs(ROUNDS, () =>
      inRolledBackSavepoint(store, () =>
        postTransactionVoucher(store, { kind: 'MEMBER_PAYMENT', partyId: payee.memberId, transactionDate: date, mode: 'CASH', operatorId: OPERATOR, requestKey: `bench-${(round += 1)}`, allocations }),
      ),
    );
    const childrenMs = medianMs(ROUNDS, () =>
      inRolledBackSavepoint(store, () => {
        const voucher = `BENCH-MP-${(round += 1)}`;
        payee.sundryIds.forEach((accountId, index) =>
          postSundrySettlement(store, { accountId, transactionDate: date, amountPaise: 50_000, mode: 'CASH', voucherNumber: `${voucher}-0${index + 1}`, operatorId: OPERATOR }),
        );
      }),
    );
    console.log(`member payment context: median ${contextMs.toFixed(2)} ms`);
    console.log(`three-line member payment: median ${paymentMs.toFixed(2)} ms (bound ${BOUND_MS} ms) ${paymentMs <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    printRatioLine('three-line member payment against its three children posted alone', paymentMs, childrenMs);
  });
  if (!ran) console.log('member payment: no cached ten-year book; skipped');
}

if (import.meta.url === `file://${process.argv[1]}`) run();
