/*
 * Lets a clerk pay out interest on a member's FD through the shared CounterEntry flow. Form text
 * is kept in useFormFields; prepare turns it into a typed input with the member and account looked
 * up, preview sends that input to the host and adds the figures the clerk checks, and post sends
 * the input to be written. CounterEntry calls these as callbacks, so this component holds only the
 * form values. Amounts travel in paise and are formatted as rupees only for display.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';

/**
 * What the host receives for both preview and posting. The account and member numbers travel
 * beside their ids, and the account number is also what the posted summary prints.
 */
interface FdInterestInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  interestUptoDate: string;
  mode: string;
  amountPaise: number;
  operatorId: string;
  /**
   * Null when the clerk leaves it blank or types only spaces.
   */
  narration: string | null;
}

/**
 * One object put together from three host replies: the payment preview, the interest schedule and
 * the interest position.
 */
interface FdInterestPreview {
  amountPaise: number;
  interestAccrualPaise: number;
  /**
   * May be absent from the host's reply, in which case the preview is given an empty list of
   * lines.
   */
  ledgerEntries?: LedgerLine[];
  /** What the contract has earned through the paid-up-to date and what it has paid before; read beside the host's preview. */
  earnedPaise: number;
  paidBeforePaise: number;
  /**
   * An empty value means no earlier payment, and the summary then prints "Never" instead of
   * formatting a date.
   */
  lastPaidUptoDate: string;
}

export function FdInterestPaymentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // A function rather than a constant, so onNext builds a new set of values from the current
  // business date. The amount is held as typed text under "amount", though its field is named
  // amountPaise.
  const fresh = () => ({ memberNumber, accountNumber: '', voucherNumber: '', amount: '', transactionDate: today, interestUptoDate: today, mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Turns the form into an entry or throws. The lookups come first, so a member or account that
  // cannot be found is reported before a blank voucher number. The account number may stay empty;
  // it is there for a member with more than one FD.
  const prepare = async (): Promise<PreparedEntry<FdInterestInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    const account = await findMemberDepositAccount(bridge, 'FD', member, values.accountNumber);
    // Spaces alone count as blank. The second argument names the field at fault and has to equal
    // that field's name prop, as it does for the amount and dates below.
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const interestUptoDate = requireDate(values.interestUptoDate, 'interestUptoDate');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    return {
      input: {
        voucherNumber: values.voucherNumber.trim(),
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        transactionDate,
        interestUptoDate,
        mode: values.mode,
        amountPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['FD account', account.accountNumber],
        ['Voucher', values.voucherNumber.trim()],
        ['Paid up to', formatShownDate(interestUptoDate)],
      ],
    };
  };

  // The host's preview decides whether the payment may be made; the earned and
  // already-paid figures are read only once it has allowed it, for the clerk to check.
  const preview = async (input: FdInterestInput): Promise<FdInterestPreview> => {
    // Awaited before the two reads, so a refusal here rejects the whole preview and they are never
    // sent. The Omit type marks the three figures this reply is not expected to carry.
    const lines = (await bridge.invoke('deposit:previewFdInterestPayment', input)) as Omit<FdInterestPreview, 'earnedPaise' | 'paidBeforePaise' | 'lastPaidUptoDate'>;
    // Asked for the same paid-up-to date as the payment, so the earned figure on show covers the
    // period being paid and not simply up to today.
    const schedule = (await bridge.invoke('deposit:getFdInterestSchedule', { depositAccountId: input.depositAccountId, interestUptoDate: input.interestUptoDate })) as {
      earnedPaise: number;
      lastPaidUptoDate: string;
    };
    // This call passes no date, only the deposit kind and account, so the paid-up-to date does not
    // narrow the already-paid figure.
    const position = (await bridge.invoke('deposit:getInterestPosition', 'FD', input.depositAccountId)) as { settledPaise: number };
    // The spread comes first, so the schedule and position figures win if the preview reply ever
    // carries the same names.
    return { ...lines, earnedPaise: schedule.earnedPaise, paidBeforePaise: position.settledPaise, lastPaidUptoDate: schedule.lastPaidUptoDate };
  };

  // After a posting, onNext starts from fresh values but keeps the transaction date and mode,
  // which suits a run of payments at one counter. The member number is cleared even when the
  // screen was opened for a member, and the paid-up-to date goes back to today. The posted summary
  // takes the host's voucher number when it returns one and falls back to the number keyed.
  return (
    <CounterEntry<FdInterestInput, FdInterestPreview, Record<string, unknown>>
      id="fd-interest-payment"
      title="FD interest payment"
      prepare={prepare}
      preview={preview}
      post={(input) => bridge.invoke('deposit:postFdInterestPayment', input) as Promise<Record<string, unknown>>}
      linesOfPreview={(figures) => figures.ledgerEntries ?? []}
      previewSummary={(figures) => [
        ['Earned', formatRupees(figures.earnedPaise)],
        ['Already paid', formatRupees(figures.paidBeforePaise)],
        ['Last paid up to', figures.lastPaidUptoDate ? formatShownDate(figures.lastPaidUptoDate) : 'Never'],
        ['Recognised now', formatRupees(figures.interestAccrualPaise)],
        ['Paying', formatRupees(figures.amountPaise)],
      ]}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
        ['FD account', entry.input.accountNumber],
        ['Paid up to', formatShownDate(entry.input.interestUptoDate)],
        ['Interest paid', formatRupees(entry.input.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: '', transactionDate: values.transactionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <MoneyField name="amountPaise" label="Interest to pay" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="interestUptoDate" label="Paid up to" value={values.interestUptoDate} onValue={set('interestUptoDate')} failure={failure} required />
          <TextField name="accountNumber" label="FD account (when more than one)" value={values.accountNumber} onValue={set('accountNumber')} failure={failure} />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
