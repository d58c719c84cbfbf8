/*
 * Takes a share payment at the counter and posts it through the host. CounterEntry drives the
 * steps: prepare turns the typed fields into one checked input, share:previewReceipt answers with
 * ledger lines and remarks for it, and share:postReceipt receives the input with the amount
 * confirmation added. The posted summary and the printed receipt are built from the prepared entry
 * rather than the form fields, with the host's receipt number preferred where it gives one.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember } from '../member-lookup.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import { ReceiptPaper } from '../document-view.js';
import { requireCounterAmount } from './counter-amount.js';

interface ShareReceiptInput {
  memberId: string;
  memberNumber: string;
  receiptNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  /**
   * A narration of nothing but spaces is trimmed away and sent as null, not as an empty string.
   */
  narration: string | null;
  operatorId: string;
  /**
   * Left out by prepare and added only by post, so a preview goes to the host without it.
   */
  amountConfirmed?: boolean;
}

/**
 * Both named fields may be missing; the screen then falls back to empty lists and shows no ledger
 * lines and no remarks.
 */
interface SharePreview {
  ledgerEntries?: LedgerLine[];
  remarks?: string[];
  [field: string]: unknown;
}

export function ShareReceiptScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function, so a reset after posting takes the member number and business date of the current
  // render. The date is empty while no business date is known, and requireDate then has to judge
  // it.
  const fresh = () => ({ memberNumber, amount: '', transactionDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // The member's id and number come from the record found, not from the typed text. Input and
  // summary are built from the same local values, so what the clerk reads is what is sent.
  const prepare = async (): Promise<PreparedEntry<ShareReceiptInput>> => {
    // In the order of the form, so the first wrong field is the one named.
    const member = await findMember(bridge, values.memberNumber);
    // The name passed is that of the MoneyField, amountPaise, while the form keeps the text under
    // amount; a refusal is tied to the field by the first.
    const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Asked for after the member, amount and date have passed, so a form that fails a check
    // requests no number.
    const receiptNumber = String(await bridge.invoke('share:nextReceiptNumber'));
    return {
      input: {
        memberId: member.id,
        memberNumber: member.memberNumber,
        receiptNumber,
        transactionDate,
        mode: values.mode,
        amountPaise,
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}${member.nameTa ? ` · ${member.nameTa}` : ''}`],
        ['Receipt', receiptNumber],
        ['Date', formatShownDate(transactionDate)],
        ['Amount', formatRupees(amountPaise)],
        ['Share balance before', formatRupees(member.shareBalancePaise)],
      ],
    };
  };

  // After posting, onNext keeps the date and mode for a run of receipts and clears the amount and
  // narration.
  return (
    <CounterEntry<ShareReceiptInput, SharePreview, Record<string, unknown>>
      id="share-receipt"
      title="Share receipt"
      prepare={prepare}
      preview={(input) => bridge.invoke('share:previewReceipt', input) as Promise<SharePreview>}
      post={(input, amountConfirmed) => bridge.invoke('share:postReceipt', { ...input, amountConfirmed }) as Promise<Record<string, unknown>>}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      remarksOf={(preview) => preview.remarks ?? []}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.receiptNumber ?? entry.input.receiptNumber)],
        ['Member', entry.input.memberNumber],
        ['Amount', formatRupees(entry.input.amountPaise)],
      ]}
      postedDetail={(result, entry) => (
        <ReceiptPaper
          id="share-receipt"
          receipt={{
            kind: 'Share receipt',
            kindTa: 'பங்கு ரசீது',
            voucherNumber: String(result.receiptNumber ?? entry.input.receiptNumber),
            date: entry.input.transactionDate,
            member: entry.summary.find(([label]) => label === 'Member')?.[1] ?? entry.input.memberNumber,
            mode: entry.input.mode,
            lines: [{ label: 'Share capital', amountPaise: entry.input.amountPaise }],
          }}
        />
      )}
      // Opened for a member (on the member's page), the next entry is for the same member; from the menu, for the next one.
      onNext={() => setValues({ ...fresh(), transactionDate: values.transactionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
