/*
 * Opens an FD or CC deposit for a member, with the product choosing the title, labels and host
 * channels. `prepare` turns the typed text into checked input in paise, whole months and basis
 * points, and `CounterEntry` is given one callback to preview that input and another to post it.
 * The due date and maturity amount are not computed here but read from the host's answer. After a
 * posting the form starts again, keeping the date and mode.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember } from '../member-lookup.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';

// FD and CC open the same way: the deposit is collected, placed for a term
// at a rate, and matures to an amount the host works out in its preview.

interface OpeningInput {
  accountNumber: string;
  /**
   * The id of the member found by number, not the number that was typed.
   */
  memberId: string;
  collectionDate: string;
  /**
   * This screen asks for one date and sends it both as the collection date and as the effective
   * date.
   */
  effectiveDate: string;
  /**
   * Whole paise, so a deposit of Rs 1,000 is sent as 100000.
   */
  amountPaise: number;
  periodMonths: number;
  /**
   * Left out altogether when the rate is blank, which leaves the product's own rate to apply.
   */
  rateBasisPoints?: number;
  openingMode: string;
  openingVoucherNumber: string;
  narration: string | null;
  operatorId: string;
}

/**
 * Used for the preview and for the result of posting. All its fields are optional, so the
 * callbacks below check or default each value before showing it.
 */
interface OpeningPreview {
  dueDate?: string;
  rateBasisPoints?: number;
  interestPaise?: number;
  maturityAmountPaise?: number;
  openingPosting?: { ledgerEntries?: LedgerLine[]; voucherNumber?: string };
  [field: string]: unknown;
}

/**
 * Keeps each product's preview and open channels side by side, so that an entry cannot be
 * previewed as one product and posted as the other.
 */
const CHANNELS = {
  FD: { preview: 'deposit:previewFdAccountOpening', open: 'deposit:openFdAccount', title: 'FD opening' },
  CC: { preview: 'deposit:previewCcAccountOpening', open: 'deposit:openCcAccount', title: 'CC opening' },
} as const;

/** "7.50" percent as 750 basis points; at most two decimals. */
export function parseRatePercent(text: string): number | null {
  // One or two digits, then optionally a point with one or two more. '7.', '.5', '100', '-1' and
  // '7.505' do not match, so the highest rate that can be read is 99.99.
  const match = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  // The decimals are padded to two digits before they are read: '7.5' gives 700 + 50 = 750, '7.05'
  // gives 700 + 5 = 705, and '7' gives 700. Working on the digits keeps the result a whole number,
  // with no rounding of fractions.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
}

export function TermDepositOpeningScreen({ product, memberNumber }: { product: 'FD' | 'CC'; memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const channels = CHANNELS[product];
  // A function, because the blank form is needed twice: at the start and again after each posting.
  // The member number comes from the screen's property, so it is empty when the screen was opened
  // without a member.
  const fresh = () => ({
    memberNumber,
    accountNumber: '',
    voucherNumber: '',
    amount: '',
    periodMonths: '12',
    rate: '',
    collectionDate: businessDate ?? '',
    mode: 'CASH',
    narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Checks the form from the top and throws at the first problem. The second argument of each
  // refusal is the input's `name`, not the key in `values`: the voucher is held as `voucherNumber`
  // but refused as `openingVoucherNumber`.
  const prepare = async (): Promise<PreparedEntry<OpeningInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    if (values.accountNumber.trim() === '') throw pageRefusal(`Enter the ${product} account number.`, 'accountNumber');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'openingVoucherNumber');
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const periodMonths = Number(values.periodMonths.trim());
    // Covers blank and unreadable text too: '' becomes 0 and 'abc' becomes NaN, and both are
    // refused, as is 12.5. A period of 600 months passes and 601 does not.
    if (!Number.isInteger(periodMonths) || periodMonths <= 0 || periodMonths > 600) throw pageRefusal('Enter the period in whole months.', 'periodMonths');
    // Null can mean a blank rate or one that could not be read, so the next line looks at the text
    // again and refuses just the second case. A typed 0 is a real rate of 0, which is why the
    // tests compare with null.
    const rate = values.rate.trim() === '' ? null : parseRatePercent(values.rate);
    if (values.rate.trim() !== '' && rate === null) throw pageRefusal('Enter the rate in percent, for example 7.50.', 'rateBasisPoints');
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    // `input` goes to the host and `summary` is for the clerk to read. Both are built from the
    // same checked values, so what is confirmed is what is sent.
    return {
      input: {
        accountNumber: values.accountNumber.trim(),
        memberId: member.id,
        collectionDate,
        effectiveDate: collectionDate,
        amountPaise,
        periodMonths,
        ...(rate === null ? {} : { rateBasisPoints: rate }),
        openingMode: values.mode,
        openingVoucherNumber: values.voucherNumber.trim(),
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        [`${product} account`, values.accountNumber.trim()],
        ['Voucher', values.voucherNumber.trim()],
        ['Deposit', formatRupees(amountPaise)],
        ['Period', `${periodMonths} months`],
      ],
    };
  };

  // The preview and post callbacks send the same kind of input to the product's two channels. The
  // posted summary prefers the voucher number in the host's answer and falls back to the one
  // entered. The maturity date and amount are passed on as null when the answer does not hold them
  // in the expected type.
  return (
    <CounterEntry<OpeningInput, OpeningPreview, OpeningPreview>
      id={`${product.toLowerCase()}-opening`}
      title={channels.title}
      prepare={prepare}
      preview={(input) => bridge.invoke(channels.preview, input) as Promise<OpeningPreview>}
      post={(input) => bridge.invoke(channels.open, input) as Promise<OpeningPreview>}
      linesOfPreview={(preview) => preview.openingPosting?.ledgerEntries ?? []}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.openingPosting?.voucherNumber ?? entry.input.openingVoucherNumber)],
        [`${product} account`, entry.input.accountNumber],
        ['Deposit', formatRupees(entry.input.amountPaise)],
        ['Matures on', formatShownDate(typeof result.dueDate === 'string' ? result.dueDate : null)],
        ['Maturity amount', formatRupees(typeof result.maturityAmountPaise === 'number' ? result.maturityAmountPaise : null)],
      ]}
      // Opened for a member (on the member's page), the next entry is for the same member; from the menu, for the next one.
      onNext={() => setValues({ ...fresh(), collectionDate: values.collectionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <TextField name="accountNumber" label={`${product} account number`} value={values.accountNumber} onValue={set('accountNumber')} failure={failure} required />
          <TextField name="openingVoucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <MoneyField name="amountPaise" label="Deposit" value={values.amount} onValue={set('amount')} failure={failure} required />
          <TextField name="periodMonths" label="Period (months)" value={values.periodMonths} onValue={set('periodMonths')} failure={failure} required />
          <TextField name="rateBasisPoints" label="Rate % (blank for the product's rate)" value={values.rate} onValue={set('rate')} failure={failure} />
          <DateField name="collectionDate" label="Date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
          <SelectField name="openingMode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
