/*
 * Settles a matured deposit in two steps, a preview the clerk confirms and a post tied to that
 * preview. Prepare finds the member and the account and builds an input without an amount. The
 * preview gets the figures from the host and keeps the maturity amount in a ref, and the post
 * sends that amount back with the same input. A post therefore depends on the preview that ran
 * just before it.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { requireDate } from './counter-fields.js';
import { maturityChannel } from './matured-holdings.js';
import { formatShownDate } from '../shown-dates.js';

// A matured FD, CC or RD is settled into its matured holding: the book works
// out the principal and the interest still owed, and the clerk confirms them.
// The settlement moves money inside the books only, so it is always an
// adjustment; what the member takes away is paid from the holding later.

type MaturedProduct = 'FD' | 'CC' | 'RD';
/**
 * Serves both as the choices of the select and as the test of the product the screen is opened
 * with.
 */
const PRODUCT_OPTIONS = [
  { value: 'FD', label: 'FD' },
  { value: 'CC', label: 'CC' },
  { value: 'RD', label: 'RD' },
];

interface SettlementInput {
  productCode: MaturedProduct;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  maturityNumber: number;
  settlementDate: string;
  mode: 'ADJUSTMENT';
  /**
   * Null from prepare through the preview, since the host works out the figure. The post puts the
   * previewed amount in its place.
   */
  amountPaise: number | null;
  operatorId: string;
  narration: string | null;
}

/**
 * The host answers the preview and the post in this same shape, so the posted summary reads its
 * reference number and amount from it too.
 */
interface SettlementPreview {
  accountReferenceNumber: number;
  maturityNumber: number;
  principalPaise: number;
  interestPaise: number;
  interestAccrualPaise: number;
  amountPaise: number;
  ledgerEntries?: LedgerLine[];
}

/**
 * For example, FD at the preview stage gives "deposit:previewFdMaturitySettlement".
 */
const channelOf = (product: MaturedProduct, stage: 'preview' | 'post') => maturityChannel(product, stage, 'MaturitySettlement');

export function MaturitySettlementScreen({ memberNumber, product }: { memberNumber: string; product: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // The product arrives as free text, so anything but an exact code opens the screen on FD;
  // lower-case "rd" does so as well.
  const startProduct = PRODUCT_OPTIONS.some((option) => option.value === product) ? product : 'FD';
  // After a post the next entry clears the member number and keeps the product and date, so a
  // clerk can settle several members' deposits of one kind in a row.
  const fresh = () => ({ productCode: startProduct, memberNumber, accountNumber: '', maturityNumber: '1', settlementDate: today, narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // The post settles exactly the amount the clerk saw; a book that moved since
  // the preview refuses it rather than settle another figure.
  const previewed = useRef<number | null>(null);

  const prepare = async (): Promise<PreparedEntry<SettlementInput>> => {
    const productCode = values.productCode as MaturedProduct;
    const member = await findMember(bridge, values.memberNumber);
    // The account found supplies both the id and the number used from here on, so the summary
    // shows the host's account number and not the text as keyed.
    const account = await findMemberDepositAccount(bridge, productCode, member, values.accountNumber);
    const maturityNumber = Number(values.maturityNumber.trim());
    // The digit test refuses "1.5", "-1" and an empty field, and the comparison refuses zero. The
    // message names the product because the number belongs to that product's account.
    if (!/^\d+$/.test(values.maturityNumber.trim()) || maturityNumber <= 0) {
      throw pageRefusal(`${productCode} maturity number must be a positive whole number.`, 'maturityNumber');
    }
    const settlementDate = requireDate(values.settlementDate, 'settlementDate');
    return {
      input: {
        productCode,
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        maturityNumber,
        settlementDate,
        mode: 'ADJUSTMENT',
        amountPaise: null,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        [`${productCode} account`, account.accountNumber],
        ['Maturity number', String(maturityNumber)],
        ['Settled on', formatShownDate(settlementDate)],
      ],
    };
  };

  const preview = async (input: SettlementInput): Promise<SettlementPreview> => {
    // Cleared before the host is asked, so a preview that fails cannot leave an earlier entry's
    // amount behind for a post to use.
    previewed.current = null;
    // The channel already tells the product, so the code is dropped from what is sent.
    const { productCode: _product, ...request } = input;
    const figures = (await bridge.invoke(channelOf(input.productCode, 'preview'), request)) as SettlementPreview;
    // For a deposit of 10,000,000 with 800,000 interest this keeps 10,800,000, the figure the
    // clerk is about to confirm.
    previewed.current = figures.amountPaise;
    return figures;
  };

  // The amount is written after the spread so that it replaces the input's null; the other way
  // round, the null would win. The ref is read when the post is made, so it gives the latest
  // preview's amount whichever render this function came from.
  const post = (input: SettlementInput) => {
    const { productCode: _product, ...request } = input;
    return bridge.invoke(channelOf(input.productCode, 'post'), { ...request, amountPaise: previewed.current }) as Promise<SettlementPreview>;
  };

  // The voucher shown after the post is put together from the host's answer: FD with account
  // reference 7 and maturity number 1 reads "FD-MAT-7-1". The clerk keys no voucher number on this
  // screen.
  return (
    <CounterEntry<SettlementInput, SettlementPreview, SettlementPreview>
      id="maturity-settlement"
      title="Maturity settlement"
      prepare={prepare}
      preview={preview}
      post={post}
      linesOfPreview={(figures) => figures.ledgerEntries ?? []}
      previewSummary={(figures) => [
        ['Principal', formatRupees(figures.principalPaise)],
        ['Interest owed', formatRupees(figures.interestPaise)],
        ['Recognised now', formatRupees(figures.interestAccrualPaise)],
        ['Maturity amount', formatRupees(figures.amountPaise)],
      ]}
      postedSummary={(result, entry) => [
        ['Voucher', `${entry.input.productCode}-MAT-${result.accountReferenceNumber}-${result.maturityNumber}`],
        [`${entry.input.productCode} account`, entry.input.accountNumber],
        ['Matured holding', formatRupees(result.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: '', productCode: values.productCode, settlementDate: values.settlementDate })}
      fields={(failure) => (
        <>
          <SelectField name="productCode" label="Deposit" value={values.productCode} onValue={set('productCode')} failure={failure} options={PRODUCT_OPTIONS} />
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <TextField name="accountNumber" label="Account (when more than one)" value={values.accountNumber} onValue={set('accountNumber')} failure={failure} />
          <TextField name="maturityNumber" label="Maturity number" value={values.maturityNumber} onValue={set('maturityNumber')} failure={failure} required />
          <DateField name="settlementDate" label="Settled on" value={values.settlementDate} onValue={set('settlementDate')} failure={failure} required />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
