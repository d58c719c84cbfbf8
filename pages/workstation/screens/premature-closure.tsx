/*
 * Supplies the fields, lookups and host calls that the shared counter-entry component runs as one
 * closure. Typed values are first resolved into an input holding a deposit account id, that input
 * is sent to the host for a quote, and the quote's figures are added to the input when it is
 * posted. The latest quote is held in a ref between preview and post, so a preview has to come
 * before a post. Amounts stay in paise throughout and are turned into rupees only for the
 * summaries.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';

// An FD, CC or RD closed before its maturity: the member's account, the day,
// the host's quote of the principal, the reduced interest and what is paid
// out, and the post on confirmation of exactly those figures. A deposit a live
// deposit loan is pledged against is refused by the host, in its words.

type ClosureProduct = 'FD' | 'CC' | 'RD';

/**
 * One shape serves both host calls. The four expected figures are optional because the quote
 * request goes out before they are known; the post fills them from the quote.
 */
interface PrematureClosureInput {
  productCode: ClosureProduct;
  depositAccountId: string;
  closureDate: string;
  voucherNumber: string;
  mode: string;
  operatorId: string;
  /**
   * Null when the clerk typed nothing or only spaces.
   */
  narration: string | null;
  expectedPrincipalPaise?: number;
  expectedInterestEntitlementPaise?: number;
  expectedPriorInterestPaidPaise?: number;
  expectedNetPaymentPaise?: number;
}

/**
 * Used for the answer to the quote and to the post alike, so both summaries read the same fields.
 * Penalty reduction and days held are shown to the clerk but are not among the figures sent back
 * with the post.
 */
interface PrematureClosureQuoteView {
  voucherNumber: string;
  accountNumber: string;
  principalPaise: number;
  interestEntitlementPaise: number;
  priorInterestPaidPaise: number;
  penaltyReductionPaise: number;
  netPaymentPaise: number;
  completedDays: number;
  ledgerEntries: LedgerLine[];
}

const PRODUCT_OPTIONS = [
  { value: 'FD', label: 'FD' },
  { value: 'CC', label: 'CC' },
  { value: 'RD', label: 'RD' },
];

export function PrematureClosureScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Starting values, built anew on each call so that the current business date is picked up, or an
  // empty date when there is none yet. The next entry starts from these too, but blanks the member
  // and keeps the closure date and mode in use: after an RD closure paid in another mode, the
  // product returns to FD while that mode stays.
  const fresh = () => ({ productCode: 'FD', memberNumber, accountNumber: '', voucherNumber: '', closureDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Turns the typed values into the host's input and the lines the clerk checks. The order
  // matters: the account search needs the member found before it, and the first step to throw ends
  // the preparation, so a member that cannot be found is reported ahead of a missing voucher
  // number. Nothing is posted here.
  const prepare = async (): Promise<PreparedEntry<PrematureClosureInput>> => {
    // The form holds plain strings; the cast relies on the select offering only the three products
    // of the type.
    const product = values.productCode as ClosureProduct;
    const member = await findMember(bridge, values.memberNumber);
    const account = await findMemberDepositAccount(bridge, product, member, values.accountNumber);
    // Spaces alone count as missing. The second argument names the field, which lets the refusal
    // be tied to its box.
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const closureDate = requireDate(values.closureDate, 'closureDate');
    return {
      input: {
        productCode: product,
        depositAccountId: account.depositAccountId,
        closureDate,
        voucherNumber: values.voucherNumber.trim(),
        mode: values.mode,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        [`${product} account`, account.accountNumber],
        ['Voucher', values.voucherNumber.trim()],
        ['Closure date', formatShownDate(closureDate)],
      ],
    };
  };

  // The post carries the quoted figures, so a closure whose figures moved since the preview is refused.
  const post = (input: PrematureClosureInput, quote: PrematureClosureQuoteView) =>
    bridge.invoke('deposit:postPrematureClosure', {
      ...input,
      expectedPrincipalPaise: quote.principalPaise,
      expectedInterestEntitlementPaise: quote.interestEntitlementPaise,
      expectedPriorInterestPaidPaise: quote.priorInterestPaidPaise,
      expectedNetPaymentPaise: quote.netPaymentPaise,
    }) as Promise<PrematureClosureQuoteView>;

  // The quote the clerk is looking at; the post confirms exactly its figures.
  const quoted = useRef<PrematureClosureQuoteView | null>(null);
  return (
    <CounterEntry<PrematureClosureInput, PrematureClosureQuoteView, PrematureClosureQuoteView>
      id="premature-closure"
      title="Premature deposit closure"
      prepare={prepare}
      preview={async (input) => {
        // Stored only once the host has answered. If the quote call fails, the assignment is
        // skipped and the ref keeps what it held before.
        quoted.current = (await bridge.invoke('deposit:quotePrematureClosure', input)) as PrematureClosureQuoteView;
        return quoted.current;
      }}
      post={(input) => {
        // The ref starts as null, so a post with no quote behind it stops here instead of going to
        // the host without figures to confirm.
        if (quoted.current === null) throw pageRefusal('Preview the closure first.', 'voucherNumber');
        return post(input, quoted.current);
      }}
      linesOfPreview={(quote) => quote.ledgerEntries}
      showAccountNames
      previewSummary={(quote) => [
        ['Principal', formatRupees(quote.principalPaise)],
        ['Days held', String(quote.completedDays)],
        ['Interest due', formatRupees(quote.interestEntitlementPaise)],
        ['Interest paid before', formatRupees(quote.priorInterestPaidPaise)],
        ['Penalty reduction', formatRupees(quote.penaltyReductionPaise)],
        ['Net payment', formatRupees(quote.netPaymentPaise)],
      ]}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Account', result.accountNumber],
        ['Net payment', formatRupees(result.netPaymentPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: '', closureDate: values.closureDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <SelectField name="productCode" label="Deposit" value={values.productCode} onValue={set('productCode')} failure={failure} options={PRODUCT_OPTIONS} />
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <TextField name="accountNumber" label="Account (when more than one)" value={values.accountNumber} onValue={set('accountNumber')} failure={failure} />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <DateField name="closureDate" label="Closure date" value={values.closureDate} onValue={set('closureDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
