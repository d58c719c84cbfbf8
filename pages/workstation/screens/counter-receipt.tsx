import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../form-kit.js';
import { pageRefusal } from '../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount, type MemberView } from '../member-lookup.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';

// One receipt for what a member pays at the counter in one go: shares, the
// TD account, a receipt charge and money left with the society as excess.
// Each amount the clerk fills becomes a line posted in its own product under
// the one receipt number; a blank amount is no line. A receipt of a charge
// alone needs no member.

interface CounterReceiptAllocation {
  kind: 'SHARE' | 'TD' | 'CHARGE' | 'MEMBER_EXCESS_PAYABLE';
  targetId?: string;
  chargeType?: string;
  amountPaise: number;
}

interface CounterReceiptInput {
  receiptNumber: string;
  memberId: string | null;
  collectionDate: string;
  mode: string;
  narration: string | null;
  operatorId: string;
  allocations: CounterReceiptAllocation[];
}

interface CounterReceiptPreview {
  receiptNumber: string;
  totalAmountPaise: number;
  ledgerEntries: LedgerLine[];
  lines: { kind: string; label: string; amountPaise: number; voucherNumber: string }[];
}

interface CounterReceiptRecord extends CounterReceiptPreview {
  id: string;
}

const CHARGE_OPTIONS: readonly SelectOption[] = [
  { value: 'MISC_INCOME', label: 'Miscellaneous income' },
  { value: 'BOOKS_FORMS', label: 'Books and forms' },
  { value: 'INSURANCE', label: 'Group insurance' },
  { value: 'OTHER', label: 'Other' },
];

/** Paise of an amount the clerk may leave blank; null when blank. */
function optionalAmount(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  if (paise === 0) throw pageRefusal('The amount must be more than zero.', field);
  return paise;
}

export function CounterReceiptScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({
    memberNumber,
    collectionDate: businessDate ?? '',
    mode: 'CASH',
    share: '',
    tdAccountNumber: '',
    td: '',
    chargeType: 'MISC_INCOME',
    charge: '',
    excess: '',
    narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  const prepare = async (): Promise<PreparedEntry<CounterReceiptInput>> => {
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    const share = optionalAmount(values.share, 'share');
    const td = optionalAmount(values.td, 'td');
    const charge = optionalAmount(values.charge, 'charge');
    const excess = optionalAmount(values.excess, 'excess');
    if (share === null && td === null && charge === null && excess === null) throw pageRefusal('Enter at least one amount.', 'share');
    const needsMember = share !== null || td !== null || excess !== null || values.memberNumber.trim() !== '';
    const member: MemberView | null = needsMember ? await findMember(bridge, values.memberNumber) : null;
    const allocations: CounterReceiptAllocation[] = [];
    if (share !== null) allocations.push({ kind: 'SHARE', amountPaise: share });
    let tdAccount: string | null = null;
    if (td !== null && member !== null) {
      const account = await findMemberDepositAccount(bridge, 'TD', member, values.tdAccountNumber);
      tdAccount = account.accountNumber;
      allocations.push({ kind: 'TD', targetId: account.depositAccountId, amountPaise: td });
    }
    if (charge !== null) allocations.push({ kind: 'CHARGE', chargeType: values.chargeType, amountPaise: charge });
    if (excess !== null) allocations.push({ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: excess });
    const receiptNumber = String(await bridge.invoke('counterReceipt:nextNumber', { postingDate: collectionDate }));
    const total = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
    return {
      input: {
        receiptNumber,
        memberId: member?.id ?? null,
        collectionDate,
        mode: values.mode,
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
        allocations,
      },
      summary: [
        ['Member', member ? `${member.memberNumber} · ${member.name}${member.nameTa ? ` · ${member.nameTa}` : ''}` : 'No member'],
        ['Receipt', receiptNumber],
        ['Date', collectionDate],
        ...(tdAccount ? ([['TD account', tdAccount]] as const) : []),
        ['Total', formatRupees(total)],
      ],
    };
  };

  return (
    <CounterEntry<CounterReceiptInput, CounterReceiptPreview, CounterReceiptRecord>
      id="counter-receipt"
      title="Counter receipt"
      prepare={prepare}
      preview={(input) => bridge.invoke('counterReceipt:preview', input) as Promise<CounterReceiptPreview>}
      post={(input) => bridge.invoke('counterReceipt:post', input) as Promise<CounterReceiptRecord>}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      previewSummary={(preview) => preview.lines.map((line) => [`${line.label} (${line.voucherNumber})`, formatRupees(line.amountPaise)] as const)}
      postedSummary={(result) => [
        ['Receipt', result.receiptNumber],
        ['Lines', String(result.lines.length)],
        ['Total', formatRupees(result.totalAmountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: '', collectionDate: values.collectionDate, mode: values.mode, chargeType: values.chargeType })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus />
          <DateField name="collectionDate" label="Date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <MoneyField name="share" label="Share" value={values.share} onValue={set('share')} failure={failure} />
          <TextField name="tdAccountNumber" label="TD account number" value={values.tdAccountNumber} onValue={set('tdAccountNumber')} failure={failure} maxLength={40} />
          <MoneyField name="td" label="TD" value={values.td} onValue={set('td')} failure={failure} />
          <SelectField name="chargeType" label="Charge" value={values.chargeType} onValue={set('chargeType')} failure={failure} options={CHARGE_OPTIONS} />
          <MoneyField name="charge" label="Charge amount" value={values.charge} onValue={set('charge')} failure={failure} />
          <MoneyField name="excess" label="Member excess payable" value={values.excess} onValue={set('excess')} failure={failure} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
