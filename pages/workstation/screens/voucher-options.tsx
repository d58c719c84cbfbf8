import { MoneyField } from '../form-kit.js';
import type { HostFailure } from '../host.js';
import { formatRupees } from '../money.js';

// What a member payment or a staff loan receipt offers the clerk: each item
// the party can be paid or can pay, what is available of it and, where it
// cannot be used, the host's reason; the clerk keys an amount against each
// item to take.

export interface VoucherOption {
  key: string;
  kind: string;
  reference: string;
  description: string;
  availablePaise: number;
  unavailableReason?: string;
  /** A staff loan's interest due by its quote, taken before principal. */
  interestPaise?: number;
}

export interface VoucherContext {
  partyName: string;
  options: VoucherOption[];
}

export interface VoucherLine extends VoucherOption {
  amountPaise: number;
  voucherNumber: string;
}

export interface VoucherRecord {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  totalAmountPaise: number;
  status: string;
  lines: VoucherLine[];
  input: { mode: string; narration?: string | null };
}

export const amountField = (index: number) => `amount-${index}`;

export function VoucherOptionsTable(props: {
  id: string;
  options: readonly VoucherOption[];
  amounts: Record<string, string>;
  onAmount(key: string, text: string): void;
  failure: HostFailure | null;
  partyName: string | null;
  emptyHint: string;
  /** What the amount column is called: paid out, or received. */
  amountLabel: string;
}) {
  if (props.options.length === 0) return <p class="hint voucher-payables" id={`${props.id}-none`}>{props.partyName === null ? props.emptyHint : `Nothing is open for ${props.partyName} on this date.`}</p>;
  return (
    <table class="register voucher-payables" id={props.id}>
      <thead>
        <tr>
          <th>Item</th>
          <th>Reference</th>
          <th class="amount">Available</th>
          <th>{props.amountLabel}</th>
        </tr>
      </thead>
      <tbody>
        {props.options.map((option, index) => (
          <tr key={option.key} data-key={option.key}>
            <td>{option.description}</td>
            <td>{option.reference}</td>
            <td class="amount">{formatRupees(option.availablePaise)}</td>
            <td>
              {option.unavailableReason !== undefined ? (
                <span class="reason">{option.unavailableReason}</span>
              ) : (
                <MoneyField name={amountField(index)} label={`${props.amountLabel} ${option.reference}`} value={props.amounts[option.key] ?? ''} onValue={(text) => props.onAmount(option.key, text)} failure={props.failure} />
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

