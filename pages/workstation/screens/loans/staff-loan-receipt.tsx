/*
 * Takes one payment from an employee and spreads it over his open loans, or replaces an earlier
 * receipt. The staff number and date drive a host read that supplies the loans, the amounts due
 * and the receipt history; the clerk's amounts are held separately by loan key. On submission
 * prepare joins the two into allocations, and CounterEntry passes the request to preview and post.
 * Choosing a receipt from the history sets the correcting state, which changes the title, the host
 * call behind the loan list, the request and the fields shown.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatShownDate } from '../../shown-dates.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { VoucherOptionsTable, amountField, amountsOfVoucher, keyedAllocations, voucherRequestFields, type VoucherContext, type VoucherOption, type VoucherRecord } from '../voucher-options.js';

// A staff employee repays several staff loans at one visit: the screen reads
// the employee's open loans with what each quote allows on the date, the
// clerk keys what is paid against each (interest is taken first, then
// principal), and the host previews and posts one staff loan receipt. A
// receipt keyed to the wrong employee, date or split is corrected from the
// history: the loans offered are the new employee's as they stand once the
// original is reversed, and the correction posts in one transaction.

interface StaffRecord {
  id: string;
  staffName: string;
}

interface ReceiptInput {
  kind: 'STAFF_LOAN_RECEIPT';
  partyId: string;
  transactionDate: string;
  mode: string;
  operatorId: string;
  narration: string | null;
  requestKey: string;
  replacesVoucherId: string | null;
  correctionReason: string | null;
  /**
   * In each allocation amountPaise is the sum of principalPaise and interestPaise; prepare builds
   * them so.
   */
  allocations: { key: string; amountPaise: number; principalPaise: number; interestPaise: number }[];
}

/**
 * Used for the preview only. Posting returns a VoucherRecord, whose lines give the number of loans
 * in the posted summary.
 */
interface ReceiptPreview {
  voucherNumber: string;
  totalAmountPaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * Kept outside the component so that every render hands useHostRead the same array.
 */
const RECEIPT_RESOURCES = ['all.records'] as const;

/**
 * The strict lookup used on submission: a malformed or unknown staff number throws a refusal on
 * the field. The background read makes the same lookup but stays silent.
 */
async function findStaff(bridge: ReturnType<typeof useWorkstation>['bridge'], staffNumber: string): Promise<StaffRecord> {
  const text = staffNumber.trim();
  if (!/^\d{1,9}$/.test(text)) throw pageRefusal('Enter the staff number.', 'staffNumber');
  const staff = (await bridge.invoke('loan:findStaffForLoan', Number(text))) as StaffRecord | null;
  if (staff === null) throw pageRefusal(`No employee has staff number ${text}.`, 'staffNumber');
  return staff;
}

export function StaffLoanReceiptScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  const fresh = () => ({ staffNumber: '', transactionDate: today, mode: 'CASH', narration: '', correctionReason: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Holds the text as typed, by loan key; it becomes paise only when prepare runs.
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  // Null for an ordinary receipt, otherwise the voucher being replaced.
  const [correcting, setCorrecting] = useState<VoucherRecord | null>(null);
  const operatorId = actingOperatorId(session);

  const staffKey = values.staffNumber.trim();
  // Looks up the employee, then his loans, then his receipts; the last two need the id found by
  // the first. The closing key joins staff number, date and corrected voucher, so a change in any
  // of them names a different read.
  const read = useHostRead(
    async (host) => {
      // Runs while the clerk is still typing, so a half-entered number or date gives null and no
      // message. Refusals wait for prepare.
      if (!/^\d{1,9}$/.test(staffKey) || !/^\d{4}-\d{2}-\d{2}$/.test(values.transactionDate)) return null;
      const staff = (await host.invoke('loan:findStaffForLoan', Number(staffKey))) as StaffRecord | null;
      if (staff === null) return null;
      // A correction needs its own context: it names the voucher to be replaced along with the
      // employee now chosen, who may differ from the one first recorded.
      const context = (
        correcting === null
          ? await host.invoke('transactionVoucher:getStaffLoanReceiptContext', { partyId: staff.id, transactionDate: values.transactionDate })
          : await host.invoke('transactionVoucher:getTransactionVoucherCorrectionContext', { voucherId: correcting.id, partyId: staff.id, transactionDate: values.transactionDate, operatorId })
      ) as VoucherContext;
      const history = (await host.invoke('transactionVoucher:listTransactionVouchers', { kind: 'STAFF_LOAN_RECEIPT', partyId: staff.id })) as VoucherRecord[];
      return { staff, context, history };
    },
    RECEIPT_RESOURCES,
    `staff-loan-receipt:${staffKey}:${values.transactionDate}:${correcting?.id ?? ''}`,
  );
  // Empty until a read succeeds, which leaves the table showing its hint and makes prepare refuse
  // for want of an amount.
  const options: VoucherOption[] = read.data?.context.options ?? [];

  // Finds the employee again through findStaff, so a wrong number is reported on its field instead
  // of quietly giving an empty list.
  const prepare = async (): Promise<PreparedEntry<ReceiptInput>> => {
    const staff = await findStaff(bridge, values.staffNumber);
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const allocations = keyedAllocations(options, amounts, (option, amountPaise) => {
      // Interest is covered first and the rest goes to principal. With 5,000 paise of interest
      // due, a payment of 20,000 splits into 5,000 and 15,000, while a payment of 3,000 is all
      // interest. A missing interest figure counts as zero, so the two parts still add up to the
      // amount.
      const interestPaise = Math.min(amountPaise, option.interestPaise ?? 0);
      return { key: option.key, amountPaise, interestPaise, principalPaise: amountPaise - interestPaise };
    });
    // The refusal lands on the first loan's amount, or on the staff number when there are no loans
    // and so no amount field to point at.
    if (allocations.length === 0) throw pageRefusal('Enter the amount received against at least one loan.', options.length > 0 ? amountField(0) : 'staffNumber');
    // Asked for only in a correction, the one case in which the reason field is drawn.
    if (correcting !== null && values.correctionReason.trim() === '') throw pageRefusal('Enter why the receipt is being corrected.', 'correctionReason');
    // In the arguments to voucherRequestFields the checked date comes after the spread of values
    // and so replaces the typed one. The corrected voucher, or null, is passed as replaces, and
    // its number is added to the summary so the clerk sees what is being replaced.
    return {
      input: {
        kind: 'STAFF_LOAN_RECEIPT',
        partyId: staff.id,
        ...voucherRequestFields({ ...values, transactionDate, operatorId, replaces: correcting }),
        allocations,
      },
      summary: [
        ['Staff member', `${staffKey} · ${staff.staffName}`],
        ['Date', formatShownDate(transactionDate)],
        ...(correcting === null ? [] : ([['Corrects', correcting.voucherNumber]] as [string, string][])),
      ],
    };
  };

  // Loads an earlier receipt into the form as the starting point for its replacement. The staff
  // number stays as it is, because the history belongs to that employee; the clerk changes it if
  // someone else paid. The reason is cleared so that it has to be typed for this correction. The
  // button that calls this is drawn only for vouchers with status POSTED, so one already reversed
  // cannot be picked.
  const startCorrecting = (voucher: VoucherRecord) => {
    setCorrecting(voucher);
    setAmounts(amountsOfVoucher(voucher));
    setValues({ ...values, transactionDate: voucher.transactionDate, mode: voucher.input.mode, narration: voucher.input.narration ?? '', correctionReason: '' });
  };

  // The history stands outside CounterEntry and appears only once the read has found at least one
  // receipt for the employee.
  return (
    <>
      <CounterEntry<ReceiptInput, ReceiptPreview, VoucherRecord>
        id="staff-loan-receipt"
        title={correcting === null ? 'Staff loan receipt' : `Correct staff loan receipt ${correcting.voucherNumber}`}
        prepare={prepare}
        preview={(input) => bridge.invoke('transactionVoucher:previewTransactionVoucher', input) as Promise<ReceiptPreview>}
        post={(input) => bridge.invoke('transactionVoucher:postTransactionVoucher', input) as Promise<VoucherRecord>}
        linesOfPreview={(figures) => figures.ledgerEntries}
        showAccountNames
        previewSummary={(figures) => [
          ['Voucher', figures.voucherNumber],
          ['Total received', formatRupees(figures.totalAmountPaise)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Loans', String(result.lines.length)],
          ['Total received', formatRupees(result.totalAmountPaise)],
        ]}
        onNext={() => {
          // Leaves correction mode as well as clearing the amounts; otherwise the next receipt
          // would again be sent as a replacement.
          setCorrecting(null);
          setAmounts({});
          // Staff number, date and mode are kept, so the same employee's loans and history stay on
          // the screen. Narration and correction reason start blank.
          setValues({ ...fresh(), staffNumber: values.staffNumber, transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField
              name="staffNumber"
              label={correcting === null ? 'Staff number' : 'Staff number (the employee who paid)'}
              value={values.staffNumber}
              onValue={set('staffNumber')}
              failure={failure}
              autoFocus
              required
            />
            <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <VoucherOptionsTable
              id="staff-loan-receipt-loans"
              options={options}
              amounts={amounts}
              onAmount={(key, text) => setAmounts({ ...amounts, [key]: text })}
              failure={failure}
              partyName={read.data?.context.partyName ?? null}
              emptyHint="Enter the staff number and the date."
              amountLabel="Received"
            />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            {correcting !== null ? (
              <TextField name="correctionReason" label="Why it is corrected" value={values.correctionReason} onValue={set('correctionReason')} failure={failure} maxLength={500} required />
            ) : null}
          </>
        )}
      />
      {read.data && read.data.history.length > 0 ? (
        <section id="staff-loan-receipt-history">
          <h2>Receipts of this staff member</h2>
          <table class="register">
            <thead>
              <tr>
                <th>Voucher</th>
                <th>Date</th>
                <th class="amount">Received</th>
                <th>Status</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {read.data.history.map((voucher) => (
                <tr key={voucher.id} data-voucher={voucher.voucherNumber}>
                  <td>{voucher.voucherNumber}</td>
                  <td>{formatShownDate(voucher.transactionDate)}</td>
                  <td class="amount">{formatRupees(voucher.totalAmountPaise)}</td>
                  <td>{voucher.status === 'REVERSED' ? 'Corrected or reversed' : 'Posted'}</td>
                  <td>
                    {voucher.status === 'POSTED' ? (
                      <button type="button" class="secondary" data-action="correct" onClick={() => startCorrecting(voucher)}>
                        Correct
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </>
  );
}
