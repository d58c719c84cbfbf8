import { MoneyField } from '../form-kit.js';
import { pageRefusal, type HostFailure } from '../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';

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

/** One allocation per item the clerk keyed a non-zero amount against; `line` adds what its kind needs. */
export function keyedAllocations<T>(options: readonly VoucherOption[], amounts: Record<string, string>, line: (option: VoucherOption, amountPaise: number) => T): T[] {
  const allocations: T[] = [];
  options.forEach((option, index) => {
    const typed = (amounts[option.key] ?? '').trim();
    if (typed === '') return;
    const paise = parseRupees(typed);
    if (paise === null || paise < 0) throw pageRefusal(RUPEE_ENTRY_MESSAGE, amountField(index));
    if (paise > 0) allocations.push(line(option, paise));
  });
  return allocations;
}

/** The amounts a posted voucher took, keyed for the entry that corrects or replaces it. */
export function amountsOfVoucher(voucher: VoucherRecord): Record<string, string> {
  return Object.fromEntries(voucher.lines.map((line) => [line.key, formatRupeeAmount(line.amountPaise)]));
}

/** The fields every voucher request carries besides its party and lines; a fresh request key for each entry previewed. */
export function voucherRequestFields(fields: { transactionDate: string; mode: string; operatorId: string; narration: string; replaces: VoucherRecord | null; correctionReason: string }) {
  return {
    transactionDate: fields.transactionDate,
    mode: fields.mode,
    operatorId: fields.operatorId,
    narration: fields.narration.trim() || null,
    requestKey: globalThis.crypto.randomUUID(),
    replacesVoucherId: fields.replaces?.id ?? null,
    correctionReason: fields.replaces === null ? null : fields.correctionReason.trim(),
  };
}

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

