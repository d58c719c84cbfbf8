/*
 * Takes a payment out of a matured holding through a counter entry. The member number drives the
 * list of holdings, the chosen holding is worked out from that list, and prepare turns both, with
 * the keyed fields, into one input for the host. Preview and post come as a pair from a shared
 * helper, which is also given the callback that makes the list reload. The screen does not compare
 * the amount with the balance; that refusal comes from the host.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember } from '../member-lookup.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';
import {
  MaturedHoldingSelect,
  MaturedHoldingsTable,
  chosenHolding,
  maturedHoldingRoads,
  maturedHoldingSummary,
  requireChosenHolding,
  useMaturedHoldings,
  type MaturedHoldingView,
} from './matured-holdings.js';

// A member takes money out of a matured FD, CC or RD holding, in part or the
// whole of it. The screen lists the member's holdings that still owe
// something, the clerk picks one and keys the amount; the host decides
// whether it may be paid and reads the balance itself.

interface PaymentInput {
  productCode: MaturedHoldingView['baseProductCode'];
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  operatorId: string;
  narration: string | null;
}

interface PaymentPreview {
  amountPaise: number;
  /**
   * May be absent, in which case the preview shows no ledger lines.
   */
  ledgerEntries?: LedgerLine[];
}

export function MaturedDepositPaymentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // Used for the first render and again after each posting, so both start from the same blanks.
  // The date is empty while no business date is known.
  const fresh = () => ({ memberNumber, holding: '', voucherNumber: '', amount: '', transactionDate: today, mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Only the change of this number matters. It is passed to the holdings hook beside the member
  // number, so that raising it asks for the list again though the member is the same.
  const [refresh, setRefresh] = useState(0);
  const holdings = useMaturedHoldings(values.memberNumber, refresh);
  // Derived on each render and not stored, so it follows the list when the member changes or
  // balances are reread. The select may stay untouched: the browser test pays with values.holding
  // still empty.
  const chosen = chosenHolding(holdings, values.holding);

  // Checks run in a fixed order and the first failure is the one shown: member, holding, voucher
  // number, amount, date. A member without a holding is therefore told so even when the voucher
  // number is also blank. The ids and numbers sent come from the member and holding found, not
  // from the typed text.
  const prepare = async (): Promise<PreparedEntry<PaymentInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    const holding = requireChosenHolding(member.memberNumber, holdings, chosen, 'Choose the matured holding to pay from.');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    // The field holds rupees and the input carries paise: 50000 keyed is sent as 5,000,000.
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    return {
      input: {
        productCode: holding.baseProductCode,
        voucherNumber: values.voucherNumber.trim(),
        depositAccountId: holding.depositAccountId ?? '',
        accountNumber: holding.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        accountReferenceNumber: holding.accountReferenceNumber,
        maturityNumber: holding.maturityNumber,
        transactionDate,
        mode: values.mode,
        amountPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: maturedHoldingSummary(member, holding, values.voucherNumber.trim()),
    };
  };

  // The callback uses the updater form, so each call adds one to the latest count even if this
  // render's value is out of date.
  const roads = maturedHoldingRoads<PaymentInput, PaymentPreview>(bridge, 'MaturityPayment', () => setRefresh((count) => count + 1));

  // The posted panel takes the amount from the host's result but the voucher and holding from the
  // entry that was sent. The next entry keeps member, date and mode, so several payments to one
  // member can follow each other; holding, voucher number, amount and narration are cleared, so a
  // second payment has to be keyed afresh.
  return (
    <CounterEntry<PaymentInput, PaymentPreview, PaymentPreview>
      id="matured-deposit-payment"
      title="Matured deposit payment"
      prepare={prepare}
      preview={roads.preview}
      post={roads.post}
      linesOfPreview={(figures) => figures.ledgerEntries ?? []}
      previewSummary={(figures) => [['Paying', formatRupees(figures.amountPaise)]]}
      postedSummary={(result, entry) => [
        ['Voucher', entry.input.voucherNumber],
        ['Matured holding', `${entry.input.accountNumber} · maturity ${entry.input.maturityNumber}`],
        ['Paid', formatRupees(result.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: values.memberNumber, transactionDate: values.transactionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <MaturedHoldingsTable holdings={holdings} />
          <MaturedHoldingSelect label="Pay from" holdings={holdings} chosen={chosen} onValue={set('holding')} failure={failure} />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <MoneyField name="amountPaise" label="Amount to pay" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
