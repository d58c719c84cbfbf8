/*
 * Holds the keyed fields, the amount text for each payable and the voucher being replaced as the
 * screen's state, and reads the payables and the payment history for one member and date.
 * optionsShown joins the read with the voucher being replaced, prepare turns the keyed amounts
 * into a request, and CounterEntry is given the host calls that preview and post it.
 * PaymentHistory reverses a voucher through the host by itself, but hands one to be replaced back
 * to the screen, because the replacement is keyed in the same form.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { DateField, RefusalLine, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../workstation-context.js';
import { findMember } from '../member-lookup.js';
import { formatShownDate } from '../shown-dates.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import { VoucherOptionsTable, amountField, amountsOfVoucher, keyedAllocations, voucherRequestFields, type VoucherContext, type VoucherLine, type VoucherOption, type VoucherRecord } from './voucher-options.js';

// A member is paid out of several payables at one visit (TD interest, a TD
// withdrawal, a sundry payable, a maturity, an approved share refund): the
// screen reads what the society owes the member on the date, the clerk keys
// an amount against each payable to pay, and the host previews and posts the
// voucher whose lines post their own children. A voucher goes back whole,
// or is replaced: its original reversed on its own date and a new one paid.

interface VoucherInput {
  /**
   * prepare sets the kind, the party and the allocations; the other fields come from
   * voucherRequestFields. No total is sent: the host works it out and returns it with the preview.
   */
  kind: 'MEMBER_PAYMENT';
  partyId: string;
  transactionDate: string;
  mode: string;
  operatorId: string;
  narration: string | null;
  requestKey: string;
  /**
   * Null for an ordinary payment. When a voucher is being replaced, prepare insists on a reason as
   * well.
   */
  replacesVoucherId: string | null;
  correctionReason: string | null;
  /**
   * The key is that of the option the amount was keyed against, which lets the host find the
   * payable without relying on its shown reference.
   */
  allocations: { key: string; amountPaise: number }[];
}

interface VoucherPreview {
  voucherNumber: string;
  totalAmountPaise: number;
  ledgerEntries: LedgerLine[];
  lines: VoucherLine[];
}

const VOUCHER_RESOURCES = ['all.records'] as const;


/** The options of the context, with the lines of a voucher being replaced that its reversal gives back. */
function optionsShown(context: VoucherContext | null, replacing: VoucherRecord | null): VoucherOption[] {
  // A copy, so that the pushes and replacements below leave the host's answer as it was read.
  // Without a context yet, the list starts empty and can hold only the lines of the voucher being
  // replaced.
  const options = [...(context?.options ?? [])];
  for (const line of replacing?.lines ?? []) {
    // Searched afresh for each line, so a second line with the same key finds the option pushed
    // for the first and adds to it.
    const listed = options.findIndex((option) => option.key === line.key);
    // A payable the voucher used up may no longer be listed, so it comes back with the line's own
    // amount as available. One still listed gets the amount on top: with Rs 500 left and Rs 1,000
    // on the voucher, Rs 1,500 is shown. An option that carries an unavailable reason keeps its
    // figure.
    if (listed < 0) options.push({ key: line.key, kind: line.kind, reference: line.reference, description: line.description, availablePaise: line.amountPaise });
    else if (options[listed]!.unavailableReason === undefined) options[listed] = { ...options[listed]!, availablePaise: options[listed]!.availablePaise + line.amountPaise };
  }
  return options;
}

export function MemberPaymentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Without a business date the field starts empty, which fails the date test in the read below,
  // so the host is not asked for payables yet.
  const today = businessDate ?? '';
  // A function and not a constant, so that the reset after a posting works with the member number
  // and the business date of the current render.
  const fresh = () => ({ memberNumber, transactionDate: today, mode: 'CASH', narration: '', correctionReason: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Holds the text as keyed, by option key and not by row, so an amount stays with its payable
  // when the list changes order.
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  // Null means an ordinary payment. A voucher here changes the title, the options, the request and
  // the fields that are shown.
  const [replacing, setReplacing] = useState<VoucherRecord | null>(null);

  const memberKey = values.memberNumber.trim();
  // The key of the read names the member and the date, the two values its answer depends on.
  const context = useHostRead(
    async (host) => {
      // Keeps a half-keyed date such as 2025-07-1 from reaching the host. Only the shape is
      // tested; prepare checks the date again through requireDate.
      if (memberKey === '' || !/^\d{4}-\d{2}-\d{2}$/.test(values.transactionDate)) return null;
      const member = (await host.invoke('member:get', memberKey)) as { id: string } | null;
      // A number that matches no member leaves the table without options and raises no refusal,
      // since the clerk may still be typing it.
      if (!member) return null;
      const read = (await host.invoke('transactionVoucher:getMemberPaymentContext', { partyId: member.id, transactionDate: values.transactionDate })) as VoucherContext;
      // The history is asked for without a date, so payments made on other days can be reversed or
      // replaced from here too.
      const history = (await host.invoke('transactionVoucher:listTransactionVouchers', { kind: 'MEMBER_PAYMENT', partyId: member.id })) as VoucherRecord[];
      return { context: read, history };
    },
    VOUCHER_RESOURCES,
    `member-payment:${memberKey}:${values.transactionDate}`,
  );
  const options = optionsShown(context.data?.context ?? null, replacing);

  // The checks run in the order of the form: member, date, amounts, then the reason. The first
  // that fails throws, and nothing is sent for preview.
  const prepare = async (): Promise<PreparedEntry<VoucherInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Works on the options as shown, including what a replaced voucher gives back, so a payable
    // that was used up can be paid again.
    const allocations = keyedAllocations(options, amounts, (option, amountPaise) => ({ key: option.key, amountPaise }));
    // The refusal points to the first amount field when payables are listed, and to the member
    // number when there are none to key against.
    if (allocations.length === 0) throw pageRefusal('Enter the amount to pay against at least one payable.', options.length > 0 ? amountField(0) : 'memberNumber');
    // A reason made up of spaces counts as missing.
    if (replacing !== null && values.correctionReason.trim() === '') throw pageRefusal('Enter why the payment is being replaced.', 'correctionReason');
    // In the spread the checked transactionDate comes after values and so takes the place of the
    // raw text from the field.
    return {
      input: {
        kind: 'MEMBER_PAYMENT',
        partyId: member.id,
        ...voucherRequestFields({ ...values, transactionDate, operatorId: actingOperatorId(session), replaces: replacing }),
        allocations,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['Date', formatShownDate(transactionDate)],
        ...(replacing === null ? [] : ([['Replaces', replacing.voucherNumber]] as [string, string][])),
      ],
    };
  };

  // Only fills the form; the host is not called, so the old voucher stands until the replacement
  // is posted and the clerk can still leave it.
  const startReplacing = (voucher: VoucherRecord) => {
    setReplacing(voucher);
    setAmounts(amountsOfVoucher(voucher));
    // Moving the form to the voucher's own date also changes the key of the read, so the payables
    // are those of that date. The member stays, as the history lists vouchers of the member in the
    // form.
    setValues({ ...values, transactionDate: voucher.transactionDate, mode: voucher.input.mode, narration: voucher.input.narration ?? '', correctionReason: '' });
  };

  return (
    <>
      <CounterEntry<VoucherInput, VoucherPreview, VoucherRecord>
        id="member-payment"
        title={replacing === null ? 'Member payment' : `Replace member payment ${replacing.voucherNumber}`}
        prepare={prepare}
        preview={(input) => bridge.invoke('transactionVoucher:previewTransactionVoucher', input) as Promise<VoucherPreview>}
        post={(input) => bridge.invoke('transactionVoucher:postTransactionVoucher', input) as Promise<VoucherRecord>}
        linesOfPreview={(figures) => figures.ledgerEntries}
        showAccountNames
        previewSummary={(figures) => [
          ['Voucher', figures.voucherNumber],
          ...figures.lines.map((line) => [`${line.voucherNumber} ${line.description}`, formatRupees(line.amountPaise)] as [string, string]),
          ['Total paid', formatRupees(figures.totalAmountPaise)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Lines', String(result.lines.length)],
          ['Total paid', formatRupees(result.totalAmountPaise)],
        ]}
        onNext={() => {
          // Back to an ordinary payment; otherwise the next entry would again name the voucher
          // just replaced.
          setReplacing(null);
          // The amounts are held by option key, so any text left here would still stand against
          // the same payables in the next payment.
          setAmounts({});
          // Member, date and mode stay for the next payment, while the narration and the reason
          // start empty.
          setValues({ ...fresh(), memberNumber: values.memberNumber, transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
            <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <VoucherOptionsTable id="member-payment-payables" options={options} amounts={amounts} onAmount={(key, text) => setAmounts({ ...amounts, [key]: text })} failure={failure} partyName={context.data?.context.partyName ?? null} emptyHint="Enter the member number and the date." amountLabel="Pay now" />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            {replacing !== null ? (
              <TextField name="correctionReason" label="Why it is replaced" value={values.correctionReason} onValue={set('correctionReason')} failure={failure} maxLength={500} required />
            ) : null}
          </>
        )}
      />
      <PaymentHistory vouchers={context.data?.history ?? []} businessDate={today} operatorId={actingOperatorId(session)} onReplace={startReplacing} />
    </>
  );
}

function PaymentHistory(props: { vouchers: readonly VoucherRecord[]; businessDate: string; operatorId: string; onReplace(voucher: VoucherRecord): void }) {
  const { bridge } = useWorkstation();
  // The voucher whose confirmation panel is open, or null when the panel is closed.
  const [reversing, setReversing] = useState<VoucherRecord | null>(null);
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The return comes after the hooks because they must run in the same order on every render,
  // whether or not there are vouchers.
  if (props.vouchers.length === 0) return null;
  const reverse = async () => {
    // Enter reaches this function through the panel's key handler, which a disabled button does
    // not stop, so busy is tested here as well.
    if (reversing === null || busy) return;
    setBusy(true);
    try {
      // A reversal is dated on the business date, not on the voucher's own date. It names just the
      // voucher and no amounts, and an empty reason goes as null.
      await bridge.invoke('transactionVoucher:reverseTransactionVoucher', { voucherId: reversing.id, reversalDate: props.businessDate, reason: reason.trim() || null, operatorId: props.operatorId });
      // Reached only when the host has accepted the reversal. After a refusal the panel stays open
      // with the reason still in it, so the clerk can try again.
      setReversing(null);
      setReason('');
      setFailure(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike; without it a refused reversal would leave the button
      // disabled.
      setBusy(false);
    }
  };
  // Reverse and Replace are offered for POSTED vouchers alone; a reversed one stays listed without
  // buttons.
  return (
    <section id="member-payment-history">
      <h2>Payments to this member</h2>
      <table class="register">
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Date</th>
            <th class="amount">Paid</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {props.vouchers.map((voucher) => (
            <tr key={voucher.id} data-voucher={voucher.voucherNumber}>
              <td>{voucher.voucherNumber}</td>
              <td>{formatShownDate(voucher.transactionDate)}</td>
              <td class="amount">{formatRupees(voucher.totalAmountPaise)}</td>
              <td>{voucher.status === 'REVERSED' ? 'Reversed' : 'Posted'}</td>
              <td>
                {voucher.status === 'POSTED' ? (
                  <>
                    <button type="button" class="secondary" data-action="reverse" onClick={() => setReversing(voucher)}>
                      Reverse
                    </button>{' '}
                    <button type="button" class="secondary" data-action="replace" onClick={() => props.onReplace(voucher)}>
                      Replace
                    </button>
                  </>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {reversing !== null ? (
        <div
          class="confirm"
          id="member-payment-reversal"
          onKeyDown={(event) => {
            // Escape closes the panel without calling the host.
            if (event.key === 'Escape') setReversing(null);
            if (event.key === 'Enter') {
              // Stops the browser's own handling of Enter, which would also click the reverse
              // button when it has the focus and call reverse a second time.
              event.preventDefault();
              // The promise can be dropped, since reverse catches a refusal and puts it in the
              // panel.
              void reverse();
            }
          }}
        >
          <SummaryList items={[['Reverse', reversing.voucherNumber], ['On', formatShownDate(props.businessDate)], ['Paid', formatRupees(reversing.totalAmountPaise)]]} />
          <RefusalLine failure={failure} />
          <TextField name="reversalReason" label="Reason" value={reason} onValue={setReason} failure={failure} autoFocus maxLength={500} />
          <div class="form-actions">
            <button type="button" disabled={busy} onClick={() => void reverse()}>
              Reverse the whole payment (Enter)
            </button>
            <button type="button" class="secondary" onClick={() => setReversing(null)}>
              Back (Esc)
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
