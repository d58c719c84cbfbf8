/*
 * Lets a clerk replace the amount, voucher, date and particulars of one posted expense. The screen
 * reads the expense's correction context from the host, shows the original figures and hands the
 * context to the form, which builds a single input that serves both the preview and the post. That
 * input carries the context's state hash and the complete replacement expense, not just the
 * changed fields. When the post is sent, the form tells the screen to hold on to the context, so
 * that a later read of the same expense cannot take the result off the page.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, MoneyField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';

// A posted expense is corrected, never edited: the host reverses it on its
// own date and posts the corrected form as a new expense. A bill or claim
// keeps the payments made against it, and what was paid beyond a smaller
// bill is shown as owed back by the same party. The preview runs the whole
// correction and rolls it back, so its balances are the ones the post leaves.

interface ExpenseRecordView {
  id: string;
  action: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  category: string | null;
  purpose: string | null;
  particulars: string | null;
  payeeName: string | null;
  payeeType: string | null;
  payeeMemberId: string | null;
  staffEmployeeId: string | null;
  staffName?: string | null;
  evidenceType: string | null;
  evidenceReference: string | null;
  evidenceDate: string | null;
  instrumentNumber: string | null;
  authorityReference: string | null;
  selectedObligationId?: string | null;
  allocations?: { obligationId: string; amountPaise: number }[];
  settlementBankId: string | null;
  status: string;
}

interface CorrectionContextView {
  original: ExpenseRecordView;
  /**
   * Sent back unchanged with the preview and the post, to name the state the clerk was looking at.
   * It is also the form's key, so a fresh read with a different hash starts the form again from
   * the new figures.
   */
  sourceStateHash: string;
  /**
   * Shown as "Payable now", and only for a supplier bill or an employee claim.
   */
  currentBalancePaise: number;
  recoverableObligationId?: string | null;
  recoverableBalancePaise?: number;
  replacementObligationBalances?: Record<string, number>;
}

/**
 * The amount and voucher number stand here and again inside the replacement. The form fills both
 * places from the same two values, and they must stay equal.
 */
interface CorrectionInput {
  entryId: string;
  sourceStateHash: string;
  amountPaise: number;
  voucherNumber: string;
  reason: string;
  operatorId: string;
  replacement: Record<string, unknown>;
}

/**
 * Both the preview and the post answer in this shape, which lets one function word the balances
 * for either. A missing recoverable balance is read as zero.
 */
interface CorrectionResultView {
  replacement: { id: string; voucherNumber?: string } | null;
  reversalId: string;
  obligationId: string | null;
  balancePaise: number;
  recoverableObligationId?: string | null;
  recoverableBalancePaise?: number;
}

/**
 * One array for the life of the module, so each render hands useHostRead the same list rather than
 * a new one.
 */
const EXPENSE_RESOURCES = Object.freeze(['expense.records', 'counterparty.records', 'all.records']);

/**
 * An action without an entry here is shown by its raw code.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  DIRECT_EXPENSE: 'Direct expense',
  SUPPLIER_BILL: 'Supplier bill',
  STAFF_OUT_OF_POCKET: 'Employee claim',
  STAFF_ADVANCE: 'Staff advance',
  ADVANCE_SETTLEMENT: 'Advance settlement',
  STAFF_REIMBURSEMENT: 'Staff reimbursement',
  ADVANCE_REFUND: 'Advance refund',
};

/**
 * These two kinds carry a payable of their own. They alone get the "Payable" wording, the
 * recoverable line and the remark about overpayment.
 */
const BILL_OR_CLAIM = new Set(['SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET']);

const rupeesText = (paise: number): string => formatRupeeAmount(paise);

/** The complete form of the expense as it stands, which the correction posts again with the clerk's changes. */
function formOf(original: ExpenseRecordView): Record<string, unknown> {
  // The account is read as selectedObligationId but sent as obligationId. Absent allocations
  // become an empty list. The record's id, status and staff name are left out, since they describe
  // the old record rather than the form. A field added to the expense form must be added here too,
  // or a correction would send the replacement without it.
  return {
    action: original.action,
    transactionDate: original.transactionDate,
    mode: original.mode,
    voucherNumber: original.voucherNumber,
    amountPaise: original.amountPaise,
    category: original.category,
    purpose: original.purpose,
    particulars: original.particulars,
    payeeName: original.payeeName,
    payeeType: original.payeeType,
    payeeMemberId: original.payeeMemberId,
    staffEmployeeId: original.staffEmployeeId,
    obligationId: original.selectedObligationId ?? null,
    allocations: original.allocations ?? [],
    evidenceType: original.evidenceType,
    evidenceReference: original.evidenceReference,
    evidenceDate: original.evidenceDate,
    instrumentNumber: original.instrumentNumber,
    authorityReference: original.authorityReference,
    settlementBankId: original.settlementBankId,
  };
}

/**
 * The parent remounts this form when the state hash changes, so what is typed belongs to one state
 * of the expense. It reports the start of a post, and its failure, through onPosting.
 */
function CorrectionForm({ context, onPosting }: { context: CorrectionContextView; onPosting(posting: boolean): void }) {
  const { bridge, session } = useWorkstation();
  const original = context.original;
  const billOrClaim = BILL_OR_CLAIM.has(original.action);
  // The amount, date and particulars start as they were recorded, so an untouched field is posted
  // again as it stood. The voucher starts blank because the replacement needs its own number.
  const { values, set } = useFormFields({
    amount: rupeesText(original.amountPaise),
    voucherNumber: '',
    transactionDate: original.transactionDate,
    particulars: original.particulars ?? '',
    reason: '',
  });

  // Checks the amount, then the voucher, then the date, and throws at the first that fails, so the
  // clerk sees one refusal at a time, tied to its field by name. The reason may be left blank.
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    // Amounts are in paise, 100 to the rupee: 8000 typed gives 8,00,000, which divides evenly,
    // while 8000.50 gives 8,00,050, leaves 50 over and is refused.
    if (amountPaise % 100 !== 0) throw pageRefusal('Enter the corrected amount in whole rupees.', 'amountPaise');
    const voucherNumber = values.voucherNumber.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the replacement voucher number.', 'voucherNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // In the replacement, the original's form is spread first and the four edited values after it.
    // The order matters: reversed, the old amount, voucher, date and particulars would overwrite
    // the clerk's changes. The top-level entryId still names the original expense.
    return {
      input: {
        entryId: original.id,
        sourceStateHash: context.sourceStateHash,
        amountPaise,
        voucherNumber,
        reason: values.reason.trim(),
        operatorId: actingOperatorId(session),
        replacement: { ...formOf(original), amountPaise, voucherNumber, transactionDate, particulars: values.particulars.trim() },
      },
      summary: [
        ['Expense', `${ACTION_LABELS[original.action] ?? original.action} ${original.voucherNumber}`],
        ['Was', `${formatRupees(original.amountPaise)} on ${formatShownDate(original.transactionDate)}`],
        ['Corrected to', `${formatRupees(amountPaise)} on ${formatShownDate(transactionDate)}`],
        ['Replacement voucher', voucherNumber],
      ],
    };
  };

  // Words the balances for the preview and again for the posted summary, so the two can be
  // compared line by line. A bill of Rs 10,000 paid in full and cut to Rs 8,000 gives "Payable
  // after the correction" Rs 0.00 and "Expense overpayment recoverable" Rs 2,000.00. Without a
  // recoverable account the second line is left out.
  const balances = (result: CorrectionResultView): (readonly [string, string])[] => [
    [billOrClaim ? 'Payable after the correction' : 'Linked account after the correction', formatRupees(result.balancePaise)],
    ...(billOrClaim && result.recoverableObligationId
      ? [['Expense overpayment recoverable', formatRupees(result.recoverableBalancePaise ?? 0)] as const]
      : []),
  ];

  // The result holds balances but no journal, so linesOfPreview gives an empty list and the
  // figures come from the summary. The overpayment remark is raised only above zero: Rs 2,000 over
  // gives one remark, an exact payment gives none.
  return (
    <CounterEntry<CorrectionInput, CorrectionResultView, CorrectionResultView>
      id="expense-correction"
      title="Correct a posted expense"
      prepare={prepare}
      preview={(input) => bridge.invoke('expense:previewCorrection', input) as Promise<CorrectionResultView>}
      post={async (input) => {
        // The host says the books changed before it answers the post, so the
        // context is held from the moment the post is sent.
        onPosting(true);
        try {
          return (await bridge.invoke('expense:postCorrection', input)) as CorrectionResultView;
        } catch (error) {
          // A failed post lets go of the context, so the screen follows the host's reads again and
          // can show newer figures. After a success nothing lets go of it, and it stays until the
          // screen is left.
          onPosting(false);
          // Thrown again so that CounterEntry learns of the failure. Swallowed here, the post
          // would look answered with no result.
          throw error;
        }
      }}
      linesOfPreview={() => []}
      previewSummary={balances}
      remarksOf={(result) =>
        billOrClaim && (result.recoverableBalancePaise ?? 0) > 0
          ? [`The payments already made exceed the corrected amount: ${formatRupees(result.recoverableBalancePaise ?? 0)} is owed back by the same party.`]
          : []
      }
      postedSummary={(result, entry) => [['Replacement voucher', result.replacement?.voucherNumber ?? entry.input.voucherNumber], ...balances(result)]}
      onNext={() => {
        location.hash = '#/expenses';
      }}
      fields={(failure) => (
        <>
          <MoneyField name="amountPaise" label="Corrected amount" value={values.amount} onValue={set('amount')} failure={failure} autoFocus required />
          <TextField name="voucherNumber" label="Replacement voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <TextField name="particulars" label="Particulars" value={values.particulars} onValue={set('particulars')} failure={failure} maxLength={500} />
          <TextField name="reason" label="Reason for the correction" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

export function ExpenseCorrectionScreen({ expenseId }: { expenseId: string }) {
  // An empty id resolves to null without asking the host. The id is part of the read's key, which
  // keeps one expense's context apart from another's.
  const context = useHostRead(
    (host) => (expenseId === '' ? Promise.resolve(null) : (host.invoke('expense:getCorrectionContext', expenseId) as Promise<CorrectionContextView>)),
    EXPENSE_RESOURCES,
    `expense-correction:${expenseId}`,
  );
  // Once posted, the corrected expense stands reversed and its context is
  // refused on the next read; the screen keeps what it corrected on show.
  const [held, setHeld] = useState<CorrectionContextView | null>(null);
  if (expenseId === '') return <p class="notice">Open the expense to correct from Expenses &amp; Claims.</p>;
  // The failure counts only while nothing is held. Without that test, the refusal that follows a
  // successful post would replace the posted summary.
  if (held === null && context.failure) return <p class="refusal" id="expense-correction-refusal">{context.failure.message}</p>;
  // The held context wins over newer data, which also keeps the form's key steady while a post is
  // under way. If the key changed then, the form would be remounted and its result lost.
  const loaded = held ?? context.data;
  // Covers both a read still under way and one that answered with nothing.
  if (!loaded) return <p class="notice">Reading the expense…</p>;
  const original = loaded.original;
  return (
    <section id="expense-correction-screen">
      <dl class="summary" id="expense-correction-original">
        <div>
          <dt>Expense</dt>
          <dd data-label="Expense">{ACTION_LABELS[original.action] ?? original.action} {original.voucherNumber}</dd>
        </div>
        <div>
          <dt>Amount</dt>
          <dd data-label="Amount">{formatRupees(original.amountPaise)}</dd>
        </div>
        <div>
          <dt>Date</dt>
          <dd data-label="Date">{formatShownDate(original.transactionDate)}</dd>
        </div>
        {BILL_OR_CLAIM.has(original.action) ? (
          <div>
            <dt>Payable now</dt>
            <dd data-label="Payable now">{formatRupees(loaded.currentBalancePaise)}</dd>
          </div>
        ) : null}
      </dl>
      <CorrectionForm key={loaded.sourceStateHash} context={loaded} onPosting={(posting) => setHeld(posting ? loaded : null)} />
    </section>
  );
}
