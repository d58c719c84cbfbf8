/*
 * Draws one product at a time: its dated rules in a table and, for a role that may manage setup, a
 * form to save a rule and another to rename the product. The chosen product code drives the
 * screen: it keys the rules read, picks the compounding choices and goes out with the saved rule.
 * Form values are held as text and turned into paise, basis points, whole numbers or null only on
 * submit. The two forms have separate save states, so a refusal in one does not show in the other.
 */
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { SavedLine, formatPercent, optionalPercent, optionalRupees, optionalText, optionalWholeNumber, useSetupSave } from './setup-form.js';

// The society's deposit products (TD, RD, FD, CC), their names and their
// dated rules: the rate, the period, the monthly amount asked in the demand,
// the fine on arrears and how interest is reckoned. A rule applies from its
// date until a later one; saving the same date again replaces it.

interface DepositProductView {
  code: string;
  name: string;
  active: boolean;
}

/**
 * Amounts are in paise and the rate is in basis points, hundredths of a percent, so 8% a year is
 * 800. The nullable terms are those the form may leave blank.
 */
interface DepositRuleView {
  id: string;
  productCode: string;
  effectiveFrom: string;
  planCode: string | null;
  termMonths: number | null;
  annualInterestRateBasisPoints: number | null;
  monthlyDemandAmountPaise: number | null;
  fineAmountPaise: number | null;
  interestCompounding: string | null;
  dayCountConvention: string | null;
  interestRounding: string | null;
  active: boolean;
}

const RECORDS = ['deposit.records'];
/**
 * Sets the order of the tabs. They are drawn from this list and not from the host's, so they are
 * there before the product names are read; until then a tab shows its code twice, as in TD · TD.
 */
const PRODUCT_CODES = ['TD', 'RD', 'FD', 'CC'];

/**
 * The empty value stands for no choice in the select; submit turns it into null for the host.
 */
const NO_COMPOUNDING = { value: '', label: 'Not set' };
const SIMPLE = { value: 'SIMPLE', label: 'Simple interest' };
const QUARTERLY = { value: 'QUARTERLY', label: 'Compounded quarterly' };

// Only what the host reckons with for each product: TD interest follows its
// own fixed reckoning and reads no compounding from the rule; RD and FD are
// reckoned only as simple interest; the cash certificate's contract is
// quarterly compounding and the host refuses anything else. Offering more
// would let a clerk save a rule the host then refuses at interest time.
const COMPOUNDING_BY_PRODUCT: Readonly<Record<string, readonly { value: string; label: string }[]>> = {
  TD: [],
  RD: [SIMPLE],
  FD: [SIMPLE],
  CC: [QUARTERLY],
};

/**
 * Not set comes first for each product, so a rule can be saved without compounding. CC gives ''
 * and QUARTERLY, TD gives only '', and a code that is not in the table falls back to Not set
 * alone. The tab click also calls this to test whether the current choice may stay, so the select
 * and that test cannot drift apart.
 */
export function compoundingOptions(productCode: string) {
  return [NO_COMPOUNDING, ...(COMPOUNDING_BY_PRODUCT[productCode] ?? [])];
}
const DAY_COUNT_OPTIONS = [
  { value: '', label: 'Not set' },
  { value: 'ACTUAL_365', label: 'Actual days over 365' },
];
const ROUNDING_OPTIONS = [
  { value: '', label: 'Not set' },
  { value: 'RUPEE_HALF_UP', label: 'To the rupee, half up' },
];

function ProductNameForm({ product }: { product: DepositProductView }) {
  const { bridge } = useWorkstation();
  const [name, setName] = useState(product.name);
  // The form stays mounted when the clerk moves between tabs, and useState takes its starting
  // value only once, so without this the TD name would still stand in the field under RD.
  // Depending on the two strings and not on the product object means a new read with the same name
  // leaves half-typed text alone.
  useEffect(() => setName(product.name), [product.code, product.name]);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      await bridge.invoke('deposit:updateProductName', product.code, name.trim());
      return `${product.code} is now called ${name.trim()}.`;
    });
  return (
    <>
      <SavedLine id="deposit-product-name-saved" text={save.saved} />
      <FormFrame id="deposit-product-name-form" title={`${product.code} product name`} failure={save.failure} busy={save.busy} submitLabel="Rename" onSubmit={submit} takesFocus={false}>
        <TextField name="name" label="Name shown to clerks" value={name} onValue={setName} failure={save.failure} required maxLength={200} />
      </FormFrame>
    </>
  );
}

/**
 * A plan code that is null or empty shows as a dash, while the period tests for null only, so a
 * stored 0 would read as 0 months. The compounding is shown as its stored code, such as SIMPLE,
 * not as the label used in the form.
 */
function RuleTable({ rules }: { rules: readonly DepositRuleView[] }) {
  return (
    <table class="register" id="deposit-rules">
      <thead>
        <tr>
          <th>From</th>
          <th>Plan</th>
          <th class="amount">Rate</th>
          <th class="amount">Period</th>
          <th class="amount">Monthly amount</th>
          <th class="amount">Fine</th>
          <th>Interest</th>
          <th>In use</th>
        </tr>
      </thead>
      <tbody>
        {rules.map((rule) => (
          <tr key={rule.id} data-effective-from={rule.effectiveFrom}>
            <td>{formatShownDate(rule.effectiveFrom)}</td>
            <td>{rule.planCode || '—'}</td>
            <td class="amount">{formatPercent(rule.annualInterestRateBasisPoints)}</td>
            <td class="amount">{rule.termMonths === null ? '—' : `${rule.termMonths} months`}</td>
            <td class="amount" data-column="monthly">{formatRupees(rule.monthlyDemandAmountPaise)}</td>
            <td class="amount">{formatRupees(rule.fineAmountPaise)}</td>
            <td>{rule.interestCompounding ?? '—'}</td>
            <td>{rule.active ? 'Yes' : 'No'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function DepositProductsScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const canChange = hasPermission(session, 'canManageSetup');
  const [productCode, setProductCode] = useState('TD');
  const products = useHostRead((host) => host.invoke('deposit:listProducts') as Promise<DepositProductView[]>, RECORDS, 'deposit-products');
  // The product code is part of the read's key as well as its argument, so a change of tab asks
  // for that product's rules under a key of their own.
  const rules = useHostRead((host) => host.invoke('deposit:listProductRules', productCode) as Promise<DepositRuleView[]>, RECORDS, `deposit-rules:${productCode}`);
  // A function, so that the form can be started again after a save with the business date filled
  // in. With no business date the field is empty, and submit refuses it.
  const fresh = () => ({ effectiveFrom: businessDate ?? '', planCode: '', rate: '', termMonths: '', monthly: '', fine: '', compounding: '', dayCount: '', rounding: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const save = useSetupSave();
  // Null until the products are read, or when the code is not among them; the rename form is then
  // left out.
  const product = products.data?.find((item) => item.code === productCode) ?? null;

  const submit = () =>
    void save.run(async () => {
      if (values.effectiveFrom.trim() === '') throw pageRefusal('Deposit rule effective date is required.', 'effectiveFrom');
      // The names given to the converters are those of the form fields, not of the values behind
      // them: the rate is held as rate but named annualInterestRateBasisPoints. The three selects
      // use || null, so Not set goes out as null and not as an empty string.
      const rule = (await bridge.invoke('deposit:saveProductRule', {
        productCode,
        effectiveFrom: values.effectiveFrom,
        planCode: optionalText(values.planCode),
        annualInterestRateBasisPoints: optionalPercent(values.rate, 'annualInterestRateBasisPoints'),
        termMonths: optionalWholeNumber(values.termMonths, 'termMonths'),
        monthlyDemandAmountPaise: optionalRupees(values.monthly, 'monthlyDemandAmountPaise'),
        fineAmountPaise: optionalRupees(values.fine, 'fineAmountPaise'),
        interestCompounding: values.compounding || null,
        dayCountConvention: values.dayCount || null,
        interestRounding: values.rounding || null,
        operatorId: actingOperatorId(session),
      })) as DepositRuleView;
      // Reached only after the host has accepted the rule; when the call fails, the clerk's
      // entries stay in the form.
      setValues(fresh());
      return `The ${rule.productCode} rule from ${formatShownDate(rule.effectiveFrom)} is saved.`;
    });

  return (
    <section class="setup" id="deposit-products-setup">
      <h2>Deposit products</h2>
      {products.failure ? <p class="refusal">{products.failure.message}</p> : null}
      <nav class="tabs" aria-label="Products">
        {PRODUCT_CODES.map((code) => (
          <button
            key={code}
            type="button"
            class={code === productCode ? 'tab current' : 'tab secondary'}
            id={`deposit-product-${code}`}
            aria-pressed={code === productCode ? 'true' : 'false'}
            onClick={() => {
              // The other entries carry over to the new tab; only the compounding is tested.
              // SIMPLE chosen under RD survives a move to FD, while QUARTERLY from CC is emptied
              // there.
              setProductCode(code);
              // A choice made for the product left behind may not be one this product offers.
              if (!compoundingOptions(code).some((option) => option.value === values.compounding)) set('compounding')('');
              // Clears what the last save left on the screen, since it spoke of the product left
              // behind.
              save.clear();
            }}
          >
            {code} · {products.data?.find((item) => item.code === code)?.name ?? code}
          </button>
        ))}
      </nav>
      {rules.failure ? <p class="refusal">{rules.failure.message}</p> : null}
      <RuleTable rules={rules.data ?? []} />
      {canChange ? (
        <>
          <SavedLine id="deposit-rule-saved" text={save.saved} />
          <FormFrame id="deposit-rule-form" title={`Save a dated ${productCode} rule`} failure={save.failure} busy={save.busy} submitLabel="Save rule (Enter)" onSubmit={submit}>
            <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={save.failure} required autoFocus />
            <TextField name="planCode" label="Plan (blank for the base plan)" value={values.planCode} onValue={set('planCode')} failure={save.failure} maxLength={40} />
            <TextField name="annualInterestRateBasisPoints" label="Interest rate (% a year)" value={values.rate} onValue={set('rate')} failure={save.failure} maxLength={8} />
            <TextField name="termMonths" label="Period (months)" value={values.termMonths} onValue={set('termMonths')} failure={save.failure} maxLength={4} />
            <MoneyField name="monthlyDemandAmountPaise" label="Monthly amount in the demand" value={values.monthly} onValue={set('monthly')} failure={save.failure} />
            <MoneyField name="fineAmountPaise" label="Fine on arrears" value={values.fine} onValue={set('fine')} failure={save.failure} />
            <SelectField name="interestCompounding" label="Compounding" value={values.compounding} onValue={set('compounding')} failure={save.failure} options={compoundingOptions(productCode)} />
            <SelectField name="dayCountConvention" label="Days counted" value={values.dayCount} onValue={set('dayCount')} failure={save.failure} options={DAY_COUNT_OPTIONS} />
            <SelectField name="interestRounding" label="Rounding" value={values.rounding} onValue={set('rounding')} failure={save.failure} options={ROUNDING_OPTIONS} />
          </FormFrame>
          {product ? <ProductNameForm product={product} /> : null}
        </>
      ) : (
        <p class="notice">Your role may read the rules but not change them.</p>
      )}
    </section>
  );
}
