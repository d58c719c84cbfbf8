/*
 * Supplies the TD side of a counter entry to CounterEntry: how to prepare the input, preview it,
 * post it and describe the result. prepare resolves the member and account into ids and records
 * the balance it saw; the preview callback uses that balance if the host refuses the payment.
 * Later steps read the prepared input and not the form, so the posted summary and the receipt
 * describe what was sent.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import { ReceiptPaper } from '../document-view.js';
import { requireCounterAmount } from './counter-amount.js';
import { useRef } from 'preact/hooks';
import { hostFailureOf, pageRefusal } from '../host.js';

// The host's refusal of a payment beyond the balance, which the clerk is told together with the balance.
const PAYMENT_EXCEEDS_MESSAGE = 'TD payment cannot exceed the current TD balance.';

/**
 * The input for both the preview and the post; the post adds only amountConfirmed. The account and
 * member numbers travel beside their ids, and the summary and receipt print them.
 */
interface TdInput {
  /**
   * The number the host proposed during prepare. Once posted, the number in the host's result is
   * shown if there is one, and this one otherwise.
   */
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'RECEIPT' | 'PAYMENT';
  /**
   * Whole paise and without a sign: whether money comes in or goes out is told by kind alone.
   */
  amountPaise: number;
  operatorId: string;
  /**
   * Null when the field is blank or holds only spaces.
   */
  narration: string | null;
}

/**
 * Both named fields may be missing; the screen then uses an empty list for the journal lines or
 * the remarks.
 */
interface TdPreview {
  ledgerEntries?: LedgerLine[];
  remarks?: string[];
  [field: string]: unknown;
}

export function TdTransactionScreen({ memberNumber, kind }: { memberNumber: string; kind: 'RECEIPT' | 'PAYMENT' }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Values of an untouched form. onNext starts from these and puts back the date, mode and kind,
  // so a clerk entering a run of similar vouchers sets them once, while amount, account and
  // narration start blank.
  const fresh = () => ({ memberNumber, accountNumber: '', amount: '', transactionDate: businessDate ?? '', mode: 'CASH', kind: kind as string, narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Narrows the select's plain string to the two kinds; anything other than PAYMENT counts as a
  // receipt.
  const entryKind = values.kind === 'PAYMENT' ? 'PAYMENT' : 'RECEIPT';
  // The balance the clerk's account stood at when the entry was prepared, for the words of a refused payment.
  const balanceSeen = useRef<{ accountNumber: string; paise: number } | null>(null);

  // Checks the fields and looks up what the host needs, throwing at the first problem. Nothing is
  // posted here, so it can be repeated after a refusal.
  const prepare = async (): Promise<PreparedEntry<TdInput>> => {
    // In the order of the form, so the first wrong field is the one named.
    const member = await findMember(bridge, values.memberNumber);
    // Comes between the two lookups because the amount stands above the account in the form: with
    // both wrong, the amount is named.
    const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
    // Searches among the member's own TD accounts. The number may be left blank, as the field's
    // label asks for it only when there is more than one.
    const account = await findMemberDepositAccount(bridge, 'TD', member, values.accountNumber);
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Set before the entry is returned for preview, so a refusal can quote the balance of this
    // very account. A ref is enough because nothing is rendered from it directly.
    balanceSeen.current = { accountNumber: account.accountNumber, paise: account.closingBalancePaise };
    // Asked for last, so an entry refused for its member, amount, account or date never gets as
    // far as requesting a number. Payments and receipts each ask with their own voucher type.
    const voucherNumber = String(await bridge.invoke('deposit:nextTdVoucherNumber', entryKind === 'PAYMENT' ? 'PRINCIPAL_PAYMENT' : 'PRINCIPAL_RECEIPT'));
    return {
      input: {
        voucherNumber,
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        transactionDate,
        mode: values.mode,
        kind: entryKind,
        amountPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}${member.nameTa ? ` · ${member.nameTa}` : ''}`],
        ['TD account', account.accountNumber],
        ['Balance before', formatRupees(account.closingBalancePaise)],
        ['Voucher', voucherNumber],
        ['Date', formatShownDate(transactionDate)],
        [entryKind === 'PAYMENT' ? 'Payment' : 'Receipt', formatRupees(amountPaise)],
      ],
    };
  };

  return (
    <CounterEntry<TdInput, TdPreview, Record<string, unknown>>
      id="td-transaction"
      title={entryKind === 'PAYMENT' ? 'TD payment' : 'TD receipt'}
      prepare={prepare}
      entryKind={entryKind}
      preview={async (input) => {
        try {
          return (await bridge.invoke('deposit:previewTdTransaction', input)) as TdPreview;
        } catch (error) {
          // Read from the ref and not from the input, which carries no balance.
          const seen = balanceSeen.current;
          // The match is on the whole message, so any change to the host's wording must be made in
          // the constant too, or the refusal passes through without the balance. Other errors are
          // rethrown untouched.
          if (hostFailureOf(error).message !== PAYMENT_EXCEEDS_MESSAGE || !seen) throw error;
          // With 674_800 paise seen on TD-901, the clerk reads the refusal followed by "The
          // balance of TD-901 is Rs 6,748.00." The field name ties it to the amount, as with a
          // refusal from prepare.
          throw pageRefusal(`${PAYMENT_EXCEEDS_MESSAGE} The balance of ${seen.accountNumber} is ${formatRupees(seen.paise)}.`, 'amountPaise');
        }
      }}
      post={(input, amountConfirmed) => bridge.invoke('deposit:postTdTransaction', { ...input, amountConfirmed }) as Promise<Record<string, unknown>>}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      remarksOf={(preview) => preview.remarks ?? []}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
        ['TD account', entry.input.accountNumber],
        [entry.input.kind === 'PAYMENT' ? 'Payment' : 'Receipt', formatRupees(entry.input.amountPaise)],
      ]}
      postedDetail={(result, entry) =>
        entry.input.kind === 'RECEIPT' ? (
          <ReceiptPaper
            id="td-transaction"
            receipt={{
              kind: 'TD receipt',
              kindTa: 'நிரந்தர வைப்பு ரசீது',
              voucherNumber: String(result.voucherNumber ?? entry.input.voucherNumber),
              date: entry.input.transactionDate,
              member: entry.summary.find(([label]) => label === 'Member')?.[1] ?? entry.input.memberNumber,
              account: entry.input.accountNumber,
              mode: entry.input.mode,
              lines: [{ label: 'TD principal', amountPaise: entry.input.amountPaise }],
            }}
          />
        ) : null
      }
      // Opened for a member (on the member's page), the next entry is for the same member; from the menu, for the next one.
      onNext={() => setValues({ ...fresh(), transactionDate: values.transactionDate, mode: values.mode, kind: values.kind })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <SelectField
            name="kind"
            label="Entry"
            value={values.kind}
            onValue={set('kind')}
            failure={failure}
            options={[
              { value: 'RECEIPT', label: 'Receipt' },
              { value: 'PAYMENT', label: 'Payment' },
            ]}
          />
          <TextField name="accountNumber" label="TD account (when more than one)" value={values.accountNumber} onValue={set('accountNumber')} failure={failure} />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
