/*
 * Records, previews and posts the office's expenses, and lists them beneath the form. One flat set
 * of form values feeds everything: the chosen action decides which fields are shown, and inputOf
 * turns the values into the input used for a draft, a preview or a post. The preview leaves its
 * voucher number behind for the post to send, so a post must follow a preview. Posting takes one
 * of two paths, through the loaded draft or directly, and then reads the list and the staff
 * balances again. The list feeds back into the form when a draft is edited, and otherwise leads to
 * added details or to the correction screen.
 */
import { useRef, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';

// Expenses & Claims: the office's running costs, a supplier's bill, a staff
// member's advance and its settlement or refund, a claim and its payment.
// Drafts stand first in the list; each entry is previewed with its journal
// before it is posted, and a posted one is only supplemented or corrected.

interface ExpenseRecordView {
  id: string;
  action: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  category: string;
  purpose: string;
  particulars: string;
  payeeName: string;
  payeeType: string;
  staffEmployeeId: string;
  staffName: string;
  evidenceReference: string;
  selectedObligationId: string;
  allocations: { obligationId: string; amountPaise: number }[];
  /**
   * Stands in for the voucher number in the list while that is still empty.
   */
  draftReference: string;
  status: 'DRAFT' | 'POSTED' | 'REVERSED';
  /**
   * NOT_APPLICABLE is shown as a blank cell in the list and leaves the account line out of the
   * posted summary.
   */
  settlementStatus: 'NOT_APPLICABLE' | 'OPEN' | 'SETTLED';
}

interface PurposeView {
  id: string;
  name: string;
  /**
   * Filled in when the clerk types this purpose and has not yet chosen a category. An empty one
   * changes nothing.
   */
  defaultCategory: string;
}

/**
 * Serves for a staff member's advances and claims alike. Its id is what the input sends as
 * obligationId, alone for an advance or inside an allocation for a claim.
 */
interface StaffAccountView {
  id: string;
  title: string;
  currentBalancePaise: number;
  openedOn: string;
}

interface StaffView {
  id: string;
  staffNumber: number;
  staffName: string;
  advances: StaffAccountView[];
  claims: StaffAccountView[];
}

/**
 * A field that does not belong to the chosen action, or was left blank, is mostly sent as null and
 * not as an empty string. The purpose is the exception and stays a string.
 */
interface ExpenseInput {
  action: string;
  transactionDate: string;
  mode: string;
  /**
   * Left out of what inputOf builds. The direct post adds the number the preview returned.
   */
  voucherNumber?: string | null;
  amountPaise: number;
  category: string | null;
  purpose: string;
  particulars: string | null;
  payeeName: string | null;
  payeeType: string | null;
  staffEmployeeId: string | null;
  obligationId: string | null;
  allocations: { obligationId: string; amountPaise: number }[] | null;
  evidenceReference: string | null;
  operatorId: string;
}

interface ExpensePreview {
  voucherNumber: string;
  amountPaise: number;
  ledgerEntries: LedgerLine[];
  /**
   * With an advance of Rs 1,000 settled against bills of Rs 1,500, this is 1,00,000 paise and the
   * payable created is 50,000. The preview shows each of the two only when it is above zero.
   */
  receivableAppliedPaise: number;
  payableCreatedPaise: number;
}

interface PostedExpense extends ExpenseRecordView {
  ledgerEntries: LedgerLine[];
}

interface SupplementView {
  id: string;
  createdAt: string;
  note?: string;
}

/**
 * The values are the codes the sets below test and the host receives, so they must agree with
 * both. The labels are also used by the list and the summaries, so a changed label shows there
 * too.
 */
export const EXPENSE_ACTION_OPTIONS: readonly SelectOption[] = [
  { value: 'DIRECT_EXPENSE', label: 'Expense paid now' },
  { value: 'SUPPLIER_BILL', label: 'Supplier bill (pay later)' },
  { value: 'STAFF_OUT_OF_POCKET', label: 'Staff claim (paid by staff)' },
  { value: 'STAFF_ADVANCE', label: 'Advance to staff' },
  { value: 'ADVANCE_SETTLEMENT', label: 'Settle an advance against bills' },
  { value: 'STAFF_REIMBURSEMENT', label: 'Pay staff claims' },
  { value: 'ADVANCE_REFUND', label: 'Advance refunded by staff' },
];

/**
 * The first, empty value means no category yet. It is sent as null, which the host accepts for a
 * draft.
 */
export const EXPENSE_CATEGORY_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Choose a category' },
  { value: 'BOOKS_FORMS', label: 'Books and forms' },
  { value: 'STATIONERY', label: 'Stationery and consumables' },
  { value: 'PRINTING_DOCUMENTATION', label: 'Printing, typing and documentation' },
  { value: 'AUDIT_PROFESSIONAL', label: 'Audit and professional charges' },
  { value: 'CLEANING_UPKEEP', label: 'Cleaning, sweeping and upkeep' },
  { value: 'POSTAGE_COMMUNICATION', label: 'Postage and communication' },
  { value: 'REPAIRS_MAINTENANCE', label: 'Repairs and maintenance' },
  { value: 'TRAVEL_CONVEYANCE', label: 'Travel and conveyance' },
  { value: 'CONTRIBUTIONS_ACTIVITIES', label: 'Contributions and society activities' },
  { value: 'OTHER_CONTINGENCY', label: 'Other contingency' },
];

const PAYEE_TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'SUPPLIER', label: 'Supplier' },
  { value: 'ORGANIZATION', label: 'Organisation' },
  { value: 'INSTITUTION', label: 'Institution' },
  { value: 'DEPARTMENT', label: 'Department' },
  { value: 'INDIVIDUAL', label: 'Individual' },
  { value: 'STAFF', label: 'Staff member' },
  { value: 'OTHER', label: 'Other' },
];

/**
 * Only these two can be chosen, so a draft loaded with another mode than CASH is shown as ADJ.
 */
const EXPENSE_MODE_OPTIONS: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJ', label: 'Bank (adjustment)' },
];

/**
 * Decides both whether the category field is shown and whether its value is sent. For the other
 * actions a category chosen earlier is sent as null.
 */
const CATEGORY_ACTIONS = new Set(['DIRECT_EXPENSE', 'SUPPLIER_BILL', 'STAFF_OUT_OF_POCKET', 'ADVANCE_SETTLEMENT']);
/**
 * Decides only whether the "Paid from" field is shown. The mode is sent with each action, whether
 * the field is on show or not.
 */
const SETTLEMENT_ACTIONS = new Set(['DIRECT_EXPENSE', 'STAFF_ADVANCE', 'STAFF_REIMBURSEMENT', 'ADVANCE_REFUND']);
/**
 * These always name a staff member, and their payee type is sent as STAFF. A supplier bill can
 * need one as well, which needsStaff covers.
 */
const STAFF_ACTIONS = new Set(['STAFF_OUT_OF_POCKET', 'STAFF_ADVANCE', 'ADVANCE_SETTLEMENT', 'STAFF_REIMBURSEMENT', 'ADVANCE_REFUND']);
/**
 * These two act on an advance already given, so they alone show and send the chosen advance.
 */
const ADVANCE_ACTIONS = new Set(['ADVANCE_SETTLEMENT', 'ADVANCE_REFUND']);
/**
 * Shared by the reads on this screen, so a change to any of these resources concerns the list, the
 * purposes, the staff balances and the added details alike.
 */
const EXPENSE_RESOURCES = Object.freeze(['expense.records', 'counterparty.records', 'all.records']);

/**
 * An unknown code is shown as it is, so a record with an unlisted action still has a readable row.
 */
const actionLabel = (action: string) => EXPENSE_ACTION_OPTIONS.find((option) => option.value === action)?.label ?? action;
const categoryLabel = (category: string) => EXPENSE_CATEGORY_OPTIONS.find((option) => option.value === category)?.label ?? category;
const statusLabel = (status: string) => ({ DRAFT: 'Draft', POSTED: 'Posted', REVERSED: 'Reversed' })[status] ?? status;
/**
 * Falls back to an empty string and not to the code, which is how NOT_APPLICABLE comes out blank.
 */
const settlementLabel = (status: string) => ({ OPEN: 'Open', SETTLED: 'Settled' })[status] ?? '';

/**
 * Each value is text as typed or chosen; amounts become paise only in inputOf. An empty draftId
 * means the form is a new entry, and a filled one sends both saving and posting to that draft.
 */
type FormValues = {
  draftId: string;
  action: string;
  transactionDate: string;
  mode: string;
  amount: string;
  category: string;
  purpose: string;
  particulars: string;
  payeeType: string;
  payeeName: string;
  staffEmployeeId: string;
  obligationId: string;
  evidenceReference: string;
  claimAmounts: string;
};

/** The claim amounts typed against each claim, kept as one JSON text so the form stays flat. */
function claimAmountsOf(values: FormValues): Record<string, string> {
  // Empty or unreadable text gives no amounts instead of throwing, since this runs on each render
  // and an error would take the whole screen down.
  try {
    return JSON.parse(values.claimAmounts || '{}') as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * Adds notes to an expense without changing the expense itself. Its read is keyed by the expense's
 * id, and the parent remounts it for another expense, so a half-typed note does not carry over
 * from one to the next.
 */
function SupplementsPanel({ expense, onClose }: { expense: ExpenseRecordView; onClose(): void }) {
  const { bridge, session } = useWorkstation();
  const supplements = useHostRead((host) => host.invoke('expense:listSupplements', expense.id) as Promise<SupplementView[]>, EXPENSE_RESOURCES, `supplements:${expense.id}`);
  const [note, setNote] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const add = async () => {
    try {
      // Thrown inside the try so that a blank note takes the same way to the refusal line as a
      // failure from the host.
      if (note.trim() === '') throw pageRefusal('Enter the detail to add.', 'note');
      await bridge.invoke('expense:addSupplement', { expenseId: expense.id, operatorId: actingOperatorId(session), note: note.trim() });
      // Cleared only after the host has taken the note. If the call fails, the typed text stays
      // for another try.
      setNote('');
      setFailure(null);
      supplements.reload();
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <section id="expense-supplements" data-expense={expense.id}>
      <h3>
        Details added to {expense.voucherNumber} · {expense.purpose}
      </h3>
      {(supplements.data ?? []).length === 0 ? (
        <p id="expense-supplements-empty">No details added yet.</p>
      ) : (
        <ul id="expense-supplement-list">
          {(supplements.data ?? []).map((supplement) => (
            <li key={supplement.id} data-supplement={supplement.id}>
              {formatShownDate(supplement.createdAt.slice(0, 10))} · {supplement.note ?? ''}
            </li>
          ))}
        </ul>
      )}
      <RefusalLine failure={failure} />
      <TextField name="note" label="Detail to add (bill number, reference, note)" value={note} onValue={setNote} failure={failure} maxLength={2000} />
      <div class="form-actions">
        <button type="button" id="expense-supplement-add" onClick={() => void add()}>
          Add detail
        </button>
        <button type="button" class="secondary" id="expense-supplements-close" onClick={onClose}>
          Close
        </button>
      </div>
    </section>
  );
}

/**
 * The status decides what a row offers: a draft can be edited or deleted, a posted expense
 * supplemented or corrected, and a reversed one only supplemented. The table keeps the order in
 * which the records arrive.
 */
function ExpenseList(props: {
  records: readonly ExpenseRecordView[];
  onEdit(record: ExpenseRecordView): void;
  onDelete(record: ExpenseRecordView): void;
  onDetails(record: ExpenseRecordView): void;
}) {
  if (props.records.length === 0) return <p id="expense-list-empty">No expenses yet.</p>;
  return (
    <table id="expense-list" class="register">
      <thead>
        <tr>
          <th>Status</th>
          <th>Date</th>
          <th>Voucher</th>
          <th>Entry</th>
          <th>Purpose</th>
          <th>Paid to / staff</th>
          <th class="amount">Amount</th>
          <th>Account</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        {props.records.map((record) => (
          <tr key={record.id} data-expense={record.id} data-status={record.status} data-voucher={record.voucherNumber || record.draftReference}>
            <td data-column="status">{statusLabel(record.status)}</td>
            <td data-column="date">{formatShownDate(record.transactionDate)}</td>
            <td data-column="voucher">{record.voucherNumber || record.draftReference}</td>
            <td>{actionLabel(record.action)}</td>
            <td data-column="purpose">{record.particulars ? `${record.purpose}: ${record.particulars}` : record.purpose}</td>
            <td>{record.staffName || record.payeeName}</td>
            <td class="amount" data-column="amount">{formatRupeeAmount(record.amountPaise)}</td>
            <td data-column="settlement">{settlementLabel(record.settlementStatus)}</td>
            <td class="row-actions">
              {record.status === 'DRAFT' ? (
                <>
                  <button type="button" class="secondary" data-action="edit" onClick={() => props.onEdit(record)}>
                    Edit
                  </button>
                  <button type="button" class="secondary" data-action="delete" onClick={() => props.onDelete(record)}>
                    Delete
                  </button>
                </>
              ) : (
                <>
                  <button type="button" class="secondary" data-action="details" onClick={() => props.onDetails(record)}>
                    Details
                  </button>
                  {record.status === 'POSTED' ? (
                    <a class="button secondary" data-action="correct" href={`#/expenses/correct?expense=${encodeURIComponent(record.id)}`}>
                      Correct
                    </a>
                  ) : null}
                </>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Holds the form, the note about drafts and the expense whose details are open. The list's actions
 * work by changing that state, so editing a draft fills the same form that makes new entries.
 */
export function ExpensesScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Empty until the business date is known, in which case the form starts with a blank date.
  const today = businessDate ?? '';
  // The three reads have keys of their own but listen to the same resources. The screen does not
  // wait for them: until data arrives, each is treated as an empty list.
  const list = useHostRead((host) => host.invoke('expense:list') as Promise<ExpenseRecordView[]>, EXPENSE_RESOURCES, 'expenses');
  const purposes = useHostRead((host) => host.invoke('expense:listPurposes') as Promise<PurposeView[]>, EXPENSE_RESOURCES, 'purposes');
  const staff = useHostRead((host) => host.invoke('expense:listStaff') as Promise<StaffView[]>, EXPENSE_RESOURCES, 'staff');
  // A function and not a constant, so that a form emptied later starts with the business date of
  // that moment.
  const fresh = (): FormValues => ({
    draftId: '',
    action: 'DIRECT_EXPENSE',
    transactionDate: today,
    mode: 'CASH',
    amount: '',
    category: '',
    purpose: '',
    particulars: '',
    payeeType: 'SUPPLIER',
    payeeName: '',
    staffEmployeeId: '',
    obligationId: '',
    evidenceReference: '',
    claimAmounts: '{}',
  });
  const { values, set, setValues } = useFormFields<FormValues>(fresh());
  const [draftNote, setDraftNote] = useState<{ failure: HostFailure | null; saved: string }>({ failure: null, saved: '' });
  const [details, setDetails] = useState<ExpenseRecordView | null>(null);
  // Carries the voucher number from the preview to the post. A ref will do because nothing on the
  // page is drawn from it, so setting it causes no redraw.
  const previewVoucher = useRef('');
  const action = values.action;
  // Looked up again on each render, so the advances and claims on offer follow the latest staff
  // read. It is null until a staff member is chosen.
  const staffOf = (staff.data ?? []).find((member) => member.id === values.staffEmployeeId) ?? null;
  // A supplier bill needs a staff member only when its payee type is STAFF; a direct expense does
  // not, whatever its payee type.
  const needsStaff = STAFF_ACTIONS.has(action) || (action === 'SUPPLIER_BILL' && values.payeeType === 'STAFF');
  const staffOptions: SelectOption[] = [
    { value: '', label: 'Choose a staff member' },
    ...(staff.data ?? []).map((member) => ({ value: member.id, label: `${member.staffNumber} · ${member.staffName}` })),
  ];
  const advanceOptions: SelectOption[] = [
    { value: '', label: 'Choose the advance' },
    ...(staffOf?.advances ?? []).map((account) => ({ value: account.id, label: `${account.title} · ${formatRupees(account.currentBalancePaise)}` })),
  ];
  const claimAmounts = claimAmountsOf(values);

  // Builds the host's input from the form for both drafts and posts. Only the amount is treated
  // more gently for a draft: a bad date or a bad claim amount is refused in either case. It throws
  // at the first fault, so callers must be ready for that.
  const inputOf = (forDraft: boolean): ExpenseInput => {
    // An amount that cannot be read is kept in a draft as 0, so unfinished work can be saved. For
    // a preview or a post, requireAmount is asked instead and ties its refusal to the amount
    // field.
    const amountPaise = forDraft ? (parseRupees(values.amount) ?? 0) : requireAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Walks the chosen staff member's claims and not the typed amounts, so anything typed against
    // another person's claims is left behind. A blank claim is skipped: 300 against one claim and
    // nothing against a second gives a single allocation of 30,000 paise. For other actions the
    // allocations are null.
    const allocations =
      action === 'STAFF_REIMBURSEMENT'
        ? (staffOf?.claims ?? []).flatMap((claim) => {
            const typed = (claimAmounts[claim.id] ?? '').trim();
            if (typed === '') return [];
            const paise = parseRupees(typed);
            // Zero is refused as well as unreadable text, because leaving the box blank is the way
            // to pay nothing. The refusal carries the name of that claim's own input.
            if (paise === null || paise <= 0) throw pageRefusal(`Enter the amount paid against ${claim.title} in rupees.`, `claim-${claim.id}`);
            return [{ obligationId: claim.id, amountPaise: paise }];
          })
        : null;
    // Hidden fields keep their text in the form, so this is where values that do not fit the
    // action are dropped. If a clerk picks a travel category for a direct expense and then changes
    // to a staff advance, the category goes out as null, yet it is still there if the clerk
    // changes back.
    return {
      action,
      transactionDate,
      mode: values.mode,
      amountPaise,
      category: CATEGORY_ACTIONS.has(action) ? values.category || null : null,
      purpose: values.purpose.trim(),
      particulars: values.particulars.trim() || null,
      payeeName: action === 'SUPPLIER_BILL' || action === 'DIRECT_EXPENSE' ? values.payeeName.trim() || null : null,
      payeeType: action === 'SUPPLIER_BILL' || action === 'DIRECT_EXPENSE' ? values.payeeType : STAFF_ACTIONS.has(action) ? 'STAFF' : null,
      staffEmployeeId: needsStaff ? values.staffEmployeeId || null : null,
      obligationId: ADVANCE_ACTIONS.has(action) ? values.obligationId || null : null,
      allocations,
      evidenceReference: values.evidenceReference.trim() || null,
      operatorId: actingOperatorId(session),
    };
  };

  // Catches its own failures, including those inputOf throws, and shows them beside the draft
  // buttons, because it runs outside the prepare, preview and post steps that CounterEntry drives.
  const saveDraft = async () => {
    try {
      // A null draftId asks for a new draft, while a filled one saves over the draft already
      // loaded.
      const saved = (await bridge.invoke('expense:saveDraft', { ...inputOf(true), draftId: values.draftId || null })) as ExpenseRecordView;
      // Keeps the new draft's id in the form. Without it, the next save would make a second draft,
      // and a post would leave this one standing in the list.
      set('draftId')(saved.id);
      setDraftNote({ failure: null, saved: `Draft ${saved.draftReference} saved.` });
      list.reload();
    } catch (error) {
      setDraftNote({ failure: hostFailureOf(error), saved: '' });
    }
  };

  // Replaces the whole form with the draft, so anything typed and not saved before is lost.
  // Nothing is written until the clerk saves or posts.
  const editDraft = (record: ExpenseRecordView) => {
    const amounts: Record<string, string> = {};
    // Turns stored paise back into the text a clerk would type, keyed by claim: an allocation of
    // 30,000 paise returns as 300.00 in that claim's box.
    for (const allocation of record.allocations) amounts[allocation.obligationId] = formatRupeeAmount(allocation.amountPaise);
    setValues({
      draftId: record.id,
      action: record.action,
      transactionDate: record.transactionDate,
      mode: record.mode === 'CASH' ? 'CASH' : 'ADJ',
      amount: formatRupeeAmount(record.amountPaise),
      category: record.category,
      purpose: record.purpose,
      particulars: record.particulars,
      payeeType: record.payeeType || 'SUPPLIER',
      payeeName: record.payeeName,
      staffEmployeeId: record.staffEmployeeId,
      obligationId: record.selectedObligationId,
      evidenceReference: record.evidenceReference,
      claimAmounts: JSON.stringify(amounts),
    });
    setDraftNote({ failure: null, saved: `Editing draft ${record.draftReference}.` });
  };

  const deleteDraft = async (record: ExpenseRecordView) => {
    try {
      await bridge.invoke('expense:deleteDraft', { draftId: record.id, operatorId: actingOperatorId(session) });
      // If the deleted draft is the one in the form, the form is emptied too. Otherwise it would
      // keep an id that no longer exists, and the next save or post would be sent to it. A
      // different draft or a new entry in the form is left alone.
      if (values.draftId === record.id) setValues(fresh());
      setDraftNote({ failure: null, saved: `Draft ${record.draftReference} deleted.` });
      list.reload();
    } catch (error) {
      setDraftNote({ failure: hostFailureOf(error), saved: '' });
    }
  };

  // Runs before the preview and applies the strict checks. What it returns as input is what the
  // preview and the post receive, and the summary is for reading only.
  const prepare = async (): Promise<PreparedEntry<ExpenseInput>> => {
    const input = inputOf(false);
    // Checked here and not in inputOf, so that a draft can be saved without a purpose.
    if (input.purpose === '') throw pageRefusal('Enter the purpose.', 'purpose');
    return {
      input,
      summary: [
        ['Entry', actionLabel(action)],
        ['Date', formatShownDate(input.transactionDate)],
        ['Purpose', input.particulars ? `${input.purpose}: ${input.particulars}` : input.purpose],
        ...(input.category ? [['Category', categoryLabel(input.category)] as const] : []),
        ...(needsStaff && staffOf ? [['Staff member', staffOf.staffName] as const] : []),
        ...(input.payeeName ? [['Paid to', input.payeeName] as const] : []),
        ...(values.draftId ? [['Draft', 'Posting the saved draft'] as const] : []),
      ],
    };
  };

  const purposeOptions = (purposes.data ?? []).map((purpose) => purpose.name);
  // Stores the text exactly as typed and compares it without regard to case or outer spaces, so "
  // travel " finds a purpose named Travel.
  const onPurpose = (text: string) => {
    set('purpose')(text);
    // A known purpose brings its usual category, unless the clerk chose one already.
    const known = (purposes.data ?? []).find((purpose) => purpose.name.toLowerCase() === text.trim().toLowerCase());
    // Once a category is filled, a later change of purpose does not replace it, even if an earlier
    // purpose brought it.
    if (known && values.category === '' && known.defaultCategory) set('category')(known.defaultCategory);
  };

  // The names given to the fields are the ones the refusals carry, such as amountPaise, purpose or
  // category, and a renamed field must be renamed in both places. A claim's box writes the whole
  // set of amounts back as JSON with only its own entry changed, so the other claims keep what was
  // typed.
  return (
    <section id="expenses-screen">
      <CounterEntry<ExpenseInput, ExpensePreview, PostedExpense>
        id="expense-entry"
        title="Expenses & Claims"
        prepare={prepare}
        preview={async (input) => {
          const preview = (await bridge.invoke('expense:preview', input)) as ExpensePreview;
          // Each new preview replaces the number, so the post sends the one the clerk saw last.
          previewVoucher.current = preview.voucherNumber;
          return preview;
        }}
        post={async (input) => {
          let posted: PostedExpense;
          if (values.draftId) {
            // The draft takes what the clerk changed before it is posted as it stands.
            await bridge.invoke('expense:saveDraft', { ...input, draftId: values.draftId });
            // Runs only after the save before it has succeeded. Posting names the draft by id and
            // carries no amounts, so without that save the clerk's latest changes would not reach
            // the books. If the save fails, nothing is posted.
            posted = (await bridge.invoke('expense:postDraft', { draftId: values.draftId, voucherNumber: previewVoucher.current, operatorId: input.operatorId })) as PostedExpense;
          } else {
            // A new entry is posted in one step from the previewed input, with no draft in
            // between.
            posted = (await bridge.invoke('expense:post', { ...input, voucherNumber: previewVoucher.current })) as PostedExpense;
          }
          list.reload();
          // A post can open, reduce or close an advance or a claim, so the staff balances behind
          // the choices are read again along with the list.
          staff.reload();
          return posted;
        }}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [
          ['Voucher', preview.voucherNumber],
          ['Amount', formatRupees(preview.amountPaise)],
          ...(preview.receivableAppliedPaise > 0 ? [['Against the advance', formatRupees(preview.receivableAppliedPaise)] as const] : []),
          ...(preview.payableCreatedPaise > 0 ? [['Owed to the staff member', formatRupees(preview.payableCreatedPaise)] as const] : []),
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Entry', actionLabel(result.action)],
          ['Amount', formatRupees(result.amountPaise)],
          ...(result.settlementStatus !== 'NOT_APPLICABLE' ? [['Account', settlementLabel(result.settlementStatus)] as const] : []),
        ]}
        onNext={() => {
          // Keeps the entry kind, date and mode, so a run of similar vouchers needs less typing.
          // The rest is cleared, including the draftId: if that stayed, the next entry would be
          // sent to the draft just posted.
          setValues({ ...fresh(), action: values.action, transactionDate: values.transactionDate, mode: values.mode });
          setDraftNote({ failure: null, saved: '' });
        }}
        fields={(failure) => (
          <>
            <SelectField name="action" label="Entry" value={values.action} onValue={set('action')} failure={failure} options={EXPENSE_ACTION_OPTIONS} />
            <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required autoFocus />
            <TextField name="purpose" label="Purpose" value={values.purpose} onValue={onPurpose} failure={failure} required maxLength={200} list="expense-purposes" />
            <datalist id="expense-purposes">
              {purposeOptions.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <TextField name="particulars" label="Particulars" value={values.particulars} onValue={set('particulars')} failure={failure} maxLength={500} />
            {CATEGORY_ACTIONS.has(action) ? (
              <SelectField name="category" label="Expense category" value={values.category} onValue={set('category')} failure={failure} options={EXPENSE_CATEGORY_OPTIONS} />
            ) : null}
            {action === 'SUPPLIER_BILL' || action === 'DIRECT_EXPENSE' ? (
              <>
                <SelectField name="payeeType" label="Payee type" value={values.payeeType} onValue={set('payeeType')} failure={failure} options={PAYEE_TYPE_OPTIONS} />
                {values.payeeType !== 'STAFF' ? (
                  <TextField name="payeeName" label={action === 'SUPPLIER_BILL' ? 'Supplier or payee' : 'Paid to'} value={values.payeeName} onValue={set('payeeName')} failure={failure} maxLength={200} />
                ) : null}
              </>
            ) : null}
            {needsStaff ? (
              <SelectField name="staffEmployeeId" label="Staff member" value={values.staffEmployeeId} onValue={set('staffEmployeeId')} failure={failure} options={staffOptions} />
            ) : null}
            {ADVANCE_ACTIONS.has(action) ? (
              <SelectField name="obligationId" label="Staff advance" value={values.obligationId} onValue={set('obligationId')} failure={failure} options={advanceOptions} />
            ) : null}
            {action === 'STAFF_REIMBURSEMENT' ? (
              (staffOf?.claims ?? []).length === 0 ? (
                <p id="expense-claims-empty">No open claims for this staff member.</p>
              ) : (
                <table id="expense-claims" class="register">
                  <thead>
                    <tr>
                      <th>Claim</th>
                      <th>Since</th>
                      <th class="amount">Outstanding</th>
                      <th class="amount">Pay now</th>
                    </tr>
                  </thead>
                  <tbody>
                    {(staffOf?.claims ?? []).map((claim) => (
                      <tr key={claim.id} data-claim={claim.id}>
                        <td>{claim.title}</td>
                        <td>{formatShownDate(claim.openedOn)}</td>
                        <td class="amount">{formatRupeeAmount(claim.currentBalancePaise)}</td>
                        <td class="amount">
                          <input
                            id={`field-claim-${claim.id}`}
                            name={`claim-${claim.id}`}
                            type="text"
                            inputMode="decimal"
                            autoComplete="off"
                            value={claimAmounts[claim.id] ?? ''}
                            onInput={(event) => set('claimAmounts')(JSON.stringify({ ...claimAmounts, [claim.id]: (event.currentTarget as HTMLInputElement).value }))}
                          />
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )
            ) : null}
            {SETTLEMENT_ACTIONS.has(action) ? (
              <SelectField name="mode" label="Paid from" value={values.mode} onValue={set('mode')} failure={failure} options={EXPENSE_MODE_OPTIONS} />
            ) : null}
            <TextField name="evidenceReference" label="Bill or receipt reference" value={values.evidenceReference} onValue={set('evidenceReference')} failure={failure} maxLength={200} />
            <div class="form-actions" id="expense-draft-actions">
              <button type="button" class="secondary" id="expense-save-draft" onClick={() => void saveDraft()}>
                {values.draftId ? 'Save draft changes' : 'Save as draft'}
              </button>
              {draftNote.saved ? <span id="expense-draft-note">{draftNote.saved}</span> : null}
            </div>
            {draftNote.failure ? <RefusalLine failure={draftNote.failure} /> : null}
          </>
        )}
      />
      <h3>Expenses</h3>
      {list.failure ? (
        <p class="refusal">{list.failure.message}</p>
      ) : (
        <ExpenseList
          records={list.data ?? []}
          onEdit={editDraft}
          onDelete={(record) => void deleteDraft(record)}
          onDetails={setDetails}
        />
      )}
      {details ? <SupplementsPanel key={details.id} expense={details} onClose={() => setDetails(null)} /> : null}
    </section>
  );
}
