import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember } from '../member-lookup.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';

// A member takes money out of a matured FD, CC or RD holding, in part or the
// whole of it. The screen lists the member's holdings that still owe
// something, the clerk picks one and keys the amount; the host decides
// whether it may be paid and reads the balance itself.

export interface MaturedHoldingView {
  baseProductCode: 'FD' | 'CC' | 'RD';
  depositAccountId?: string;
  accountNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  currentBalancePaise: number;
}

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
  ledgerEntries?: LedgerLine[];
}

const holdingValue = (holding: MaturedHoldingView) => `${holding.baseProductCode}:${holding.accountReferenceNumber}:${holding.maturityNumber}`;
const channelOf = (product: string, stage: 'preview' | 'post') =>
  `deposit:${stage}${product.charAt(0)}${product.slice(1).toLowerCase()}MaturityPayment`;

/** The member's holdings that still owe something, as the host lists them; none when the member is not known. */
export function useMaturedHoldings(memberNumber: string, refresh: number) {
  const { bridge } = useWorkstation();
  const [holdings, setHoldings] = useState<MaturedHoldingView[]>([]);
  useEffect(() => {
    let current = true;
    const key = memberNumber.trim();
    setHoldings([]);
    if (key === '') return undefined;
    void (async () => {
      try {
        const member = (await bridge.invoke('member:get', key)) as { id: string } | null;
        if (!member) return;
        const listed = (await bridge.invoke('deposit:listMemberMaturityAccounts', { memberId: member.id })) as MaturedHoldingView[];
        if (current) setHoldings(listed.filter((holding) => holding.currentBalancePaise > 0));
      } catch {
        // The entry's own look-up names what is wrong when the clerk goes on.
      }
    })();
    return () => {
      current = false;
    };
  }, [memberNumber, refresh]);
  return holdings;
}

export function MaturedHoldingsTable({ holdings }: { holdings: readonly MaturedHoldingView[] }) {
  if (holdings.length === 0) return <p class="notice" id="matured-holdings-none">No matured holding of this member has a balance.</p>;
  return (
    <table class="report" id="matured-holdings">
      <thead>
        <tr>
          <th>Deposit</th>
          <th>Account</th>
          <th>Maturity number</th>
          <th class="amount">Balance</th>
        </tr>
      </thead>
      <tbody>
        {holdings.map((holding) => (
          <tr key={holdingValue(holding)} data-holding={holdingValue(holding)}>
            <td>{holding.baseProductCode}</td>
            <td>{holding.accountNumber}</td>
            <td>{holding.maturityNumber}</td>
            <td class="amount">{formatRupees(holding.currentBalancePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function MaturedDepositPaymentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  const fresh = () => ({ memberNumber, holding: '', voucherNumber: '', amount: '', transactionDate: today, mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [refresh, setRefresh] = useState(0);
  const holdings = useMaturedHoldings(values.memberNumber, refresh);
  const chosen = holdings.find((holding) => holdingValue(holding) === values.holding) ?? (holdings.length === 1 ? holdings[0] : undefined);

  const prepare = async (): Promise<PreparedEntry<PaymentInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    if (holdings.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no matured holding with a balance.`, 'holding');
    if (!chosen) throw pageRefusal('Choose the matured holding to pay from.', 'holding');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    return {
      input: {
        productCode: chosen.baseProductCode,
        voucherNumber: values.voucherNumber.trim(),
        depositAccountId: chosen.depositAccountId ?? '',
        accountNumber: chosen.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        accountReferenceNumber: chosen.accountReferenceNumber,
        maturityNumber: chosen.maturityNumber,
        transactionDate,
        mode: values.mode,
        amountPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['Matured holding', `${chosen.accountNumber} · maturity ${chosen.maturityNumber}`],
        ['Balance', formatRupees(chosen.currentBalancePaise)],
        ['Voucher', values.voucherNumber.trim()],
      ],
    };
  };

  const request = ({ productCode: _product, ...input }: PaymentInput) => input;

  return (
    <CounterEntry<PaymentInput, PaymentPreview, PaymentPreview>
      id="matured-deposit-payment"
      title="Matured deposit payment"
      prepare={prepare}
      preview={(input) => bridge.invoke(channelOf(input.productCode, 'preview'), request(input)) as Promise<PaymentPreview>}
      post={async (input) => {
        const posted = (await bridge.invoke(channelOf(input.productCode, 'post'), request(input))) as PaymentPreview;
        setRefresh((count) => count + 1);
        return posted;
      }}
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
          <SelectField
            name="holding"
            label="Pay from"
            value={chosen ? holdingValue(chosen) : ''}
            onValue={set('holding')}
            failure={failure}
            options={[
              { value: '', label: holdings.length === 0 ? 'No holding' : 'Choose a holding' },
              ...holdings.map((holding) => ({
                value: holdingValue(holding),
                label: `${holding.accountNumber} · maturity ${holding.maturityNumber} · ${formatRupees(holding.currentBalancePaise)}`,
              })),
            ]}
          />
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
