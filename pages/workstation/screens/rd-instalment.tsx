import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees, parseRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';
import { ReceiptPaper } from '../document-view.js';

interface RdInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'RECEIPT';
  amountPaise: number;
  penaltyInterestPaise: number;
  operatorId: string;
  narration: string | null;
}

interface RdPreview {
  ledgerEntries?: LedgerLine[];
  [field: string]: unknown;
}

export function RdInstalmentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({ memberNumber, accountNumber: '', voucherNumber: '', amount: '', fine: '', transactionDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  const prepare = async (): Promise<PreparedEntry<RdInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    const account = await findMemberDepositAccount(bridge, 'RD', member, values.accountNumber);
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const penaltyInterestPaise = values.fine.trim() === '' ? 0 : parseRupees(values.fine);
    if (penaltyInterestPaise === null) throw pageRefusal('Enter the fine in rupees, for example 10.00.', 'penaltyInterestPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    return {
      input: {
        voucherNumber: values.voucherNumber.trim(),
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        transactionDate,
        mode: values.mode,
        kind: 'RECEIPT',
        amountPaise,
        penaltyInterestPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['RD account', account.accountNumber],
        ['Voucher', values.voucherNumber.trim()],
        ['Instalment', formatRupees(amountPaise)],
        ['Fine', formatRupees(penaltyInterestPaise)],
      ],
    };
  };

  return (
    <CounterEntry<RdInput, RdPreview, Record<string, unknown>>
      id="rd-instalment"
      title="RD instalment"
      prepare={prepare}
      preview={(input) => bridge.invoke('deposit:previewRdTransaction', input) as Promise<RdPreview>}
      post={(input) => bridge.invoke('deposit:postRdTransaction', input) as Promise<Record<string, unknown>>}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
        ['RD account', entry.input.accountNumber],
        ['Instalment', formatRupees(entry.input.amountPaise)],
      ]}
      postedDetail={(result, entry) => (
        <ReceiptPaper
          id="rd-instalment"
          receipt={{
            kind: 'RD receipt',
            kindTa: 'தொடர் வைப்பு ரசீது',
            voucherNumber: String(result.voucherNumber ?? entry.input.voucherNumber),
            date: entry.input.transactionDate,
            member: entry.summary.find(([label]) => label === 'Member')?.[1] ?? entry.input.memberNumber,
            account: entry.input.accountNumber,
            mode: entry.input.mode,
            lines: [
              { label: 'RD instalment', amountPaise: entry.input.amountPaise },
              ...(entry.input.penaltyInterestPaise > 0 ? [{ label: 'Fine', amountPaise: entry.input.penaltyInterestPaise }] : []),
            ],
          }}
        />
      )}
      onNext={() => setValues({ ...fresh(), memberNumber: '', transactionDate: values.transactionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <MoneyField name="amountPaise" label="Instalment" value={values.amount} onValue={set('amount')} failure={failure} required />
          <MoneyField name="penaltyInterestPaise" label="Fine" value={values.fine} onValue={set('fine')} failure={failure} />
          <TextField name="accountNumber" label="RD account (when more than one)" value={values.accountNumber} onValue={set('accountNumber')} failure={failure} />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
