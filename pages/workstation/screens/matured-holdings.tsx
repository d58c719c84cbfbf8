import { useEffect, useState } from 'preact/hooks';
import { pageRefusal, type HostBridge, type HostFailure } from '../host.js';
import { SelectField } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { useWorkstation } from '../workstation-context.js';

// The payment and the renewal of a matured holding start alike: the clerk
// keys the member, sees the holdings that still owe something and picks one.
// What each then does with it is its own screen's.

export interface MaturedHoldingView {
  baseProductCode: 'FD' | 'CC' | 'RD';
  depositAccountId?: string;
  accountNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  currentBalancePaise: number;
}

export const holdingValue = (holding: MaturedHoldingView) => `${holding.baseProductCode}:${holding.accountReferenceNumber}:${holding.maturityNumber}`;

/** The host channel of one product's maturity settlement, or its holding's payment or renewal, e.g. "deposit:previewFdMaturityPayment". */
export const maturityChannel = (product: string, stage: 'preview' | 'post', action: 'MaturitySettlement' | 'MaturityPayment' | 'MaturityRenewal') =>
  `deposit:${stage}${product.charAt(0)}${product.slice(1).toLowerCase()}${action}`;

/**
 * The preview and post of an entry on a holding through its product's
 * channels; the product picks the channel and is not itself sent. A post
 * that went through has the holdings listed again.
 */
export function maturedHoldingRoads<Input extends { productCode: string }, Result>(
  bridge: HostBridge,
  action: 'MaturityPayment' | 'MaturityRenewal',
  afterPost: () => void,
) {
  const request = ({ productCode: _product, ...input }: Input) => input;
  return {
    preview: (input: Input) => bridge.invoke(maturityChannel(input.productCode, 'preview', action), request(input)) as Promise<Result>,
    post: async (input: Input) => {
      const posted = (await bridge.invoke(maturityChannel(input.productCode, 'post', action), request(input))) as Result;
      afterPost();
      return posted;
    },
  };
}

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

/** The holding the clerk picked; a member with only one needs no picking. */
export const chosenHolding = (holdings: readonly MaturedHoldingView[], value: string) =>
  holdings.find((holding) => holdingValue(holding) === value) ?? (holdings.length === 1 ? holdings[0] : undefined);

/** Refuses an entry with no holding to act on, in the clerk's words for what the screen does with it. */
export function requireChosenHolding(
  memberNumber: string,
  holdings: readonly MaturedHoldingView[],
  chosen: MaturedHoldingView | undefined,
  chooseMessage: string,
): MaturedHoldingView {
  if (holdings.length === 0) throw pageRefusal(`Member ${memberNumber} has no matured holding with a balance.`, 'holding');
  if (!chosen) throw pageRefusal(chooseMessage, 'holding');
  return chosen;
}

/** The lines the confirmation shows for the member and the holding picked. */
export const maturedHoldingSummary = (
  member: { memberNumber: string; name: string },
  chosen: MaturedHoldingView,
  voucherNumber: string,
): Array<[string, string]> => [
  ['Member', `${member.memberNumber} · ${member.name}`],
  ['Matured holding', `${chosen.accountNumber} · maturity ${chosen.maturityNumber}`],
  ['Balance', formatRupees(chosen.currentBalancePaise)],
  ['Voucher', voucherNumber],
];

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

export function MaturedHoldingSelect(props: {
  label: string;
  holdings: readonly MaturedHoldingView[];
  chosen: MaturedHoldingView | undefined;
  onValue(value: string): void;
  failure: HostFailure | null;
}) {
  const { holdings } = props;
  return (
    <SelectField
      name="holding"
      label={props.label}
      value={props.chosen ? holdingValue(props.chosen) : ''}
      onValue={props.onValue}
      failure={props.failure}
      options={[
        { value: '', label: holdings.length === 0 ? 'No holding' : 'Choose a holding' },
        ...holdings.map((holding) => ({
          value: holdingValue(holding),
          label: `${holding.accountNumber} · maturity ${holding.maturityNumber} · ${formatRupees(holding.currentBalancePaise)}`,
        })),
      ]}
    />
  );
}
