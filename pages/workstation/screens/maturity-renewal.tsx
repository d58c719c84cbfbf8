/*
 * Renews a matured holding into a new deposit through the shared counter entry. The member number
 * loads the holdings, the one chosen decides which fields appear, and prepare turns the keyed text
 * into a checked input. That same input goes to the preview and then to the post, through channels
 * picked by the holding's product. A successful post raises a counter that has the holdings listed
 * again, so the next entry starts from the balances that remain.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees, parseRupees } from '../money.js';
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
import { formatShownDate } from '../shown-dates.js';

// Part or all of a matured holding goes into a new deposit of its product
// under one voucher. An FD or CC may be larger than what is renewed, the
// member paying the difference by the mode chosen; an RD takes the renewed
// amount as its first receipt. The new account's member is the holding's,
// and the host prices it as an ordinary opening would be.

interface RenewalInput {
  /**
   * Picks the host channel and is taken out of the request before it is sent.
   */
  productCode: MaturedHoldingView['baseProductCode'];
  accountReferenceNumber: number;
  maturityNumber: number;
  maturityDepositAccountId: string;
  maturityAccountNumber: string;
  memberId: string;
  memberNumber: string;
  voucherNumber: string;
  renewalDate: string;
  /**
   * What leaves the holding, in paise. The size of the new deposit is kept apart in newAccount and
   * may be larger.
   */
  amountPaise: number;
  operatorId: string;
  narration: string | null;
  /**
   * Its keys depend on the product. An RD carries termType, termMonths and monthlyAmountPaise; an
   * FD or CC carries amountPaise and periodMonths, with openingMode only when there is a top-up.
   */
  newAccount: Record<string, string | number>;
}

interface RenewalPreview {
  amountPaise: number;
  /**
   * The deposit's amount and its due date can each arrive under one of two names, so a reader has
   * to try both. Only the account number and the maturity amount can be relied on to be there.
   */
  newAccountPreview: {
    accountNumber: string;
    amountPaise?: number;
    principalPaise?: number;
    dueDate?: string;
    maturityDate?: string;
    maturityAmountPaise: number;
  };
  ledgerEntries?: LedgerLine[];
}

/**
 * The digit test turns away "12.5", "-3", "1e1" and an empty field, some of which Number would
 * accept. Zero passes that test and is stopped by the comparison, while "012" is read as 12.
 */
function requireMonths(text: string, field: string): number {
  const months = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || months <= 0) throw pageRefusal('Enter the term in whole months.', field);
  return months;
}

export function MaturityRenewalScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // Used for the first render and again after a post. The next entry then puts back the member
  // number and date the clerk last keyed, while the holding, voucher and amounts start empty so
  // that none is carried into another renewal.
  const fresh = () => ({
    memberNumber, holding: '', voucherNumber: '', amount: '', renewalDate: today, newAccountNumber: '', newAmount: '', months: '12', monthly: '',
    openingMode: 'CASH', narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // Its value means nothing by itself. A change makes useMaturedHoldings run again even though the
  // member number stayed the same.
  const [refresh, setRefresh] = useState(0);
  const holdings = useMaturedHoldings(values.memberNumber, refresh);
  // Worked out on each render from the current list instead of being stored, so a holding that has
  // dropped off the list cannot stay chosen.
  const chosen = chosenHolding(holdings, values.holding);
  // False as well while no holding is chosen, so the FD and CC fields show until an RD is picked.
  const isRd = chosen?.baseProductCode === 'RD';

  // Stops at the first fault by throwing a refusal that names the field concerned, so no preview
  // is requested for an incomplete entry. The member comes first because the later refusal quotes
  // the member number found, and the holding must be known before the product's own fields can be
  // read.
  const prepare = async (): Promise<PreparedEntry<RenewalInput>> => {
    const member = await findMember(bridge, values.memberNumber);
    const holding = requireChosenHolding(member.memberNumber, holdings, chosen, 'Choose the matured holding to renew.');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    // The second argument is the form field's name, amountPaise, and not the key "amount" under
    // which the form keeps the text. The two differ for the new deposit and the monthly instalment
    // too, so a renamed field has to be changed in both places.
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const renewalDate = requireDate(values.renewalDate, 'renewalDate');
    const accountNumber = values.newAccountNumber.trim();
    if (accountNumber === '') throw pageRefusal('Enter the new account number.', 'newAccountNumber');
    const termMonths = requireMonths(values.months, 'months');
    let newAccount: Record<string, string | number>;
    if (holding.baseProductCode === 'RD') {
      // The term travels as termMonths for an RD but as periodMonths for an FD or CC.
      newAccount = { accountNumber, termType: 'MT', termMonths, monthlyAmountPaise: requireAmount(values.monthly, 'monthlyAmountPaise') };
    } else {
      // Left empty, the new deposit is exactly what is renewed.
      const contract = values.newAmount.trim() === '' ? amountPaise : parseRupees(values.newAmount);
      // Null means the text could not be read as rupees. An empty field does not get this far,
      // since it has already taken the renewed amount.
      if (contract === null) throw pageRefusal('Enter the new deposit amount in rupees.', 'newAmountPaise');
      // The mode is sent only when the member pays something extra. Renewing 10,800,000 into
      // 11,000,000 sends it; renewing 10,800,000 into the same amount leaves it out, even though
      // the form still shows a mode.
      newAccount = { accountNumber, amountPaise: contract, periodMonths: termMonths, ...(contract > amountPaise ? { openingMode: values.openingMode } : {}) };
    }
    return {
      input: {
        productCode: holding.baseProductCode,
        accountReferenceNumber: holding.accountReferenceNumber,
        maturityNumber: holding.maturityNumber,
        maturityDepositAccountId: holding.depositAccountId ?? '',
        maturityAccountNumber: holding.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        voucherNumber: values.voucherNumber.trim(),
        renewalDate,
        amountPaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
        newAccount,
      },
      summary: maturedHoldingSummary(member, holding, values.voucherNumber.trim()),
    };
  };

  // Counting up from the previous value keeps the refresh right even when the post finishes after
  // a later render.
  const roads = maturedHoldingRoads<RenewalInput, RenewalPreview>(bridge, 'MaturityRenewal', () => setRefresh((count) => count + 1));

  return (
    <CounterEntry<RenewalInput, RenewalPreview, RenewalPreview>
      id="maturity-renewal"
      title="Maturity renewal"
      prepare={prepare}
      preview={roads.preview}
      post={roads.post}
      linesOfPreview={(figures) => figures.ledgerEntries ?? []}
      previewSummary={(figures) => {
        // Falls back from amountPaise to principalPaise and at last to the amount renewed, so the
        // new deposit always has a figure to show.
        const contract = figures.newAccountPreview.amountPaise ?? figures.newAccountPreview.principalPaise ?? figures.amountPaise;
        // The top-up is the new deposit less the amount renewed: 11,000,000 less 10,800,000 shows
        // Rs 2,000. It is held at zero when the new deposit is the smaller, and a preview without
        // amountPaise shows zero too.
        return [
          ['Renewed', formatRupees(figures.amountPaise)],
          ['New account', figures.newAccountPreview.accountNumber],
          ['New deposit', formatRupees(contract)],
          ['Top-up', formatRupees(figures.newAccountPreview.amountPaise === undefined ? 0 : Math.max(contract - figures.amountPaise, 0))],
          ['Due on', formatShownDate(figures.newAccountPreview.dueDate ?? figures.newAccountPreview.maturityDate ?? null)],
          ['Maturity amount', formatRupees(figures.newAccountPreview.maturityAmountPaise)],
        ];
      }}
      postedSummary={(result, entry) => [
        ['Voucher', entry.input.voucherNumber],
        ['Matured holding', `${entry.input.maturityAccountNumber} · maturity ${entry.input.maturityNumber}`],
        ['Renewed', formatRupees(result.amountPaise)],
        ['New account', result.newAccountPreview.accountNumber],
      ]}
      onNext={() => setValues({ ...fresh(), memberNumber: values.memberNumber, renewalDate: values.renewalDate })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <MaturedHoldingsTable holdings={holdings} />
          <MaturedHoldingSelect label="Renew from" holdings={holdings} chosen={chosen} onValue={set('holding')} failure={failure} />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
          <MoneyField name="amountPaise" label="Amount to renew" value={values.amount} onValue={set('amount')} failure={failure} required />
          <TextField name="newAccountNumber" label="New account number" value={values.newAccountNumber} onValue={set('newAccountNumber')} failure={failure} required />
          {isRd ? (
            <MoneyField name="monthlyAmountPaise" label="Monthly instalment" value={values.monthly} onValue={set('monthly')} failure={failure} required />
          ) : (
            <>
              <MoneyField name="newAmountPaise" label="New deposit (when more than renewed)" value={values.newAmount} onValue={set('newAmount')} failure={failure} />
              <SelectField name="openingMode" label="Top-up mode" value={values.openingMode} onValue={set('openingMode')} failure={failure} options={MODE_OPTIONS} />
            </>
          )}
          <TextField name="months" label="Term in months" value={values.months} onValue={set('months')} failure={failure} required />
          <DateField name="renewalDate" label="Date" value={values.renewalDate} onValue={set('renewalDate')} failure={failure} required />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
