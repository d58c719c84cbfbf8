/*
 * Lists the surety loan's dated rules and, for an operator with the setup right, offers two
 * independent forms: one renames the product, the other saves a rule. Typed text is parsed into
 * basis points, paise and counts before the host is called; the table turns the stored figures
 * back into text. Page refusals and host failures end in the same failure state, which each form
 * passes to its fields. Blank rates and share figures are sent as null, so not set stays distinct
 * from zero.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The member surety loan's product name and its dated rules: the tenure,
// the rates and the share each borrower and surety must hold. A rule applies
// from its date until a later one; saving a date again replaces its rule.
// Until a rule is saved for the opening date, the society profile's defaults
// stand for it.

interface LoanProductView {
  code: string;
  name: string;
}

/**
 * One rule as the host returns it. Rates and share percentages are in basis points (1150 is
 * 11.50%) and balances are in paise; null means the figure was not set.
 */
interface SuretyRuleView {
  id: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  /**
   * When null, the table shows the tenure alone, as in '120 months', and not a range such as '6–60
   * months'.
   */
  minInstallmentCount: number | null;
  installmentCount: number;
  applicantShareRequirementMode: string | null;
  applicantShareRequirementBasisPoints: number | null;
  applicantMinimumShareBalancePaise: number | null;
  suretyShareRequirementMode: string | null;
  suretyShareRequirementBasisPoints: number | null;
  suretyMinimumShareBalancePaise: number | null;
  active: boolean;
}

/**
 * The date that marks the opening rule. The table and the saved notice show a word in its place,
 * matching on this exact string.
 */
const OPENING_DATE = '1900-01-01';
const RECORDS = ['loan.records'];

/**
 * The blank choice is sent to the host as null. The other values are the ones roleText knows how
 * to show, so a mode added here needs a case there too, or the table will read 'Not set'.
 */
const MODE_OPTIONS = [
  { value: '', label: 'From the entered figures' },
  { value: 'NONE', label: 'None' },
  { value: 'PERCENT', label: 'Percent of the loan' },
  { value: 'MINIMUM', label: 'Minimum balance' },
  { value: 'HIGHER_OF', label: 'Higher of the two' },
] as const;

export const PERCENT_ENTRY_MESSAGE = 'Enter the rate as a percentage, for example 10.50.';
export const COUNT_ENTRY_MESSAGE = 'Enter a whole number of instalments.';

/** Basis points of a percentage typed with at most two decimals, or null when it is not one. */
export function parsePercentBasisPoints(text: string): number | null {
  // Surrounding spaces and one closing percent sign are dropped before matching. '11.5' and '11.5
  // %' both pass; '.5', '10.', '-1' and '10.505' give null.
  const match = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(text.trim().replace(/%$/, '').trim());
  if (!match) return null;
  // The decimals are padded on the right, so '11.5' becomes 1100 + 50 = 1150 and not 1105. Working
  // from the digits also avoids the rounding error of multiplying a decimal fraction by 100.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
}

/**
 * The remainder is padded on the left to keep two decimals: 1105 gives 11 and 5, shown as 11.05%.
 * A dash stands for a rate that is not set, while 0 shows as 0.00%.
 */
export function formatPercent(basisPoints: number | null): string {
  if (basisPoints === null) return '—';
  return `${Math.trunc(basisPoints / 100)}.${String(basisPoints % 100).padStart(2, '0')}%`;
}

/**
 * The mode decides which figures are shown. A percentage stored under 'MINIMUM', for instance,
 * does not appear in the table.
 */
function roleText(mode: string | null, basisPoints: number | null, minimumPaise: number | null): string {
  switch (mode) {
    case 'NONE':
      return 'None';
    case 'PERCENT':
      return formatPercent(basisPoints);
    case 'MINIMUM':
      return formatRupees(minimumPaise);
    case 'HIGHER_OF':
      return `Higher of ${formatPercent(basisPoints)} and ${formatRupees(minimumPaise)}`;
    // Covers null as well as any mode this page does not list.
    default:
      return 'Not set';
  }
}

/**
 * Blank gives null while '0' gives 0, so the clerk can record a zero rate as distinct from no
 * rate. Other unreadable text throws a refusal tied to the named field.
 */
export function optionalPercent(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const value = parsePercentBasisPoints(text);
  if (value === null) throw pageRefusal(PERCENT_ENTRY_MESSAGE, field);
  return value;
}

/**
 * Follows the same rule as optionalPercent: blank is null, not zero paise.
 */
export function optionalRupees(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const value = parseRupees(text);
  if (value === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return value;
}

/**
 * Unlike the optional figures, a blank is refused here. One to four digits pass, so signs and
 * decimals do not; whether the tenure is below the minimum is left to the host, which refuses 3
 * against a minimum of 6.
 */
function count(text: string, field: string): number {
  if (!/^\d{1,4}$/.test(text.trim())) throw pageRefusal(COUNT_ENTRY_MESSAGE, field);
  return Number(text.trim());
}

/**
 * Shows the product's name as a plain heading, or as a rename form for an operator who may change
 * it.
 */
function ProductName({ product, canChange }: { product: LoanProductView | null; canChange: boolean }) {
  const { bridge } = useWorkstation();
  // Null means the clerk has not edited the name, so the field shows the product's current one. An
  // emptied field is an empty string, not null, and stays empty while it is being retyped.
  const [name, setName] = useState<string | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // These early returns must stay below the hooks. The product is null until its list has loaded,
  // and skipping hooks on that render would change their order on the next.
  if (!product) return null;
  if (!canChange) return <h2 id="surety-product-name">{product.name}</h2>;
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('loan:updateProductName', product.code, name ?? product.name);
      // Dropping the draft after a successful rename lets the field follow the product's name
      // again. A failure skips this line, so the clerk's typing is kept for another try.
      setName(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame id="surety-product-form" title="Product name" failure={failure} busy={busy} submitLabel="Rename" onSubmit={() => void submit()}>
      <TextField name="name" label="Name shown to clerks" value={name ?? product.name} onValue={setName} failure={failure} required maxLength={200} />
    </FormFrame>
  );
}

export function SuretyRulesScreen() {
  const { bridge, session } = useWorkstation();
  const canChange = hasPermission(session, 'canManageSetup');
  // Both reads have no data at first, which the code below handles: no product means no name form,
  // and no rules means an empty table body.
  const products = useHostRead((host) => host.invoke('loan:listProducts') as Promise<LoanProductView[]>, RECORDS, 'products');
  const rules = useHostRead((host) => host.invoke('loan:listSuretyProductRules') as Promise<SuretyRuleView[]>, RECORDS, 'surety-rules');
  // Apart from the date and the two tenures, these keys are shorter than the field names used
  // below. Refusals must carry the field name, such as annualInterestRateBasisPoints, to appear
  // beside the right entry.
  const { values, set } = useFormFields({
    effectiveFrom: '',
    minInstallmentCount: '1',
    installmentCount: '120',
    annualRate: '',
    overdueRate: '',
    penalRate: '',
    applicantMode: '',
    applicantPercent: '',
    applicantMinimum: '',
    suretyMode: '',
    suretyPercent: '',
    suretyMinimum: '',
  });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);

  // Parses the form, saves the rule and reports the outcome. The entries are not cleared after a
  // save, so the next rule can start from the last one.
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    // Clears the earlier notice first, so that a refused save does not stand next to word of a
    // successful one.
    setSaved(null);
    try {
      // Built inside the try because the parsers throw. The first bad entry in this order ends the
      // attempt with its refusal, before the host is called.
      const rule = {
        effectiveFrom: values.effectiveFrom.trim(),
        minInstallmentCount: count(values.minInstallmentCount, 'minInstallmentCount'),
        installmentCount: count(values.installmentCount, 'installmentCount'),
        annualInterestRateBasisPoints: optionalPercent(values.annualRate, 'annualInterestRateBasisPoints'),
        overdueInterestRateBasisPoints: optionalPercent(values.overdueRate, 'overdueInterestRateBasisPoints'),
        penalInterestRateBasisPoints: optionalPercent(values.penalRate, 'penalInterestRateBasisPoints'),
        applicantShareRequirementMode: values.applicantMode || null,
        applicantShareRequirementBasisPoints: optionalPercent(values.applicantPercent, 'applicantShareRequirementBasisPoints'),
        applicantMinimumShareBalancePaise: optionalRupees(values.applicantMinimum, 'applicantMinimumShareBalancePaise'),
        suretyShareRequirementMode: values.suretyMode || null,
        suretyShareRequirementBasisPoints: optionalPercent(values.suretyPercent, 'suretyShareRequirementBasisPoints'),
        suretyMinimumShareBalancePaise: optionalRupees(values.suretyMinimum, 'suretyMinimumShareBalancePaise'),
      };
      const result = (await bridge.invoke('loan:saveSuretyProductRule', rule)) as SuretyRuleView;
      // The notice uses the date the host returned, not the text typed in the form.
      setSaved(result.effectiveFrom);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Matched by code because the name can be changed on this very screen.
  const surety = products.data?.find((product) => product.code === 'SURETY_LOAN') ?? null;
  return (
    <div>
      <ProductName product={surety} canChange={canChange} />
      {rules.failure ? <p class="refusal">{rules.failure.message}</p> : null}
      <table class="register" id="surety-rules">
        <thead>
          <tr>
            <th>From</th>
            <th>Tenure</th>
            <th>Interest</th>
            <th>Overdue</th>
            <th>Penal</th>
            <th>Borrower share</th>
            <th>Surety share</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {(rules.data ?? []).map((rule) => (
            <tr key={rule.id} data-effective-from={rule.effectiveFrom}>
              <td>{rule.effectiveFrom === OPENING_DATE ? 'Opening' : rule.effectiveFrom}</td>
              <td>
                {rule.minInstallmentCount === null ? '' : `${rule.minInstallmentCount}–`}
                {rule.installmentCount} months
              </td>
              <td>{formatPercent(rule.annualInterestRateBasisPoints)}</td>
              <td>{formatPercent(rule.overdueInterestRateBasisPoints)}</td>
              <td>{formatPercent(rule.penalInterestRateBasisPoints)}</td>
              <td>{roleText(rule.applicantShareRequirementMode, rule.applicantShareRequirementBasisPoints, rule.applicantMinimumShareBalancePaise)}</td>
              <td>{roleText(rule.suretyShareRequirementMode, rule.suretyShareRequirementBasisPoints, rule.suretyMinimumShareBalancePaise)}</td>
              <td>{rule.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canChange ? (
        <div>
          {saved ? (
            <p class="notice" id="surety-rule-saved">
              The rule from {saved === OPENING_DATE ? 'the opening' : saved} is saved.
            </p>
          ) : null}
          <FormFrame id="surety-rule-form" title="Save a dated rule" failure={failure} busy={busy} submitLabel="Save rule" onSubmit={() => void submit()}>
            <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} required />
            <TextField name="minInstallmentCount" label="Shortest tenure (months)" value={values.minInstallmentCount} onValue={set('minInstallmentCount')} failure={failure} required maxLength={4} />
            <TextField name="installmentCount" label="Tenure (months)" value={values.installmentCount} onValue={set('installmentCount')} failure={failure} required maxLength={4} />
            <TextField name="annualInterestRateBasisPoints" label="Interest rate (% a year)" value={values.annualRate} onValue={set('annualRate')} failure={failure} maxLength={8} />
            <TextField name="overdueInterestRateBasisPoints" label="Overdue rate (% a year)" value={values.overdueRate} onValue={set('overdueRate')} failure={failure} maxLength={8} />
            <TextField name="penalInterestRateBasisPoints" label="Penal rate (% a year)" value={values.penalRate} onValue={set('penalRate')} failure={failure} maxLength={8} />
            <SelectField name="applicantShareRequirementMode" label="Borrower share" value={values.applicantMode} onValue={set('applicantMode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="applicantShareRequirementBasisPoints" label="Borrower share (% of the loan)" value={values.applicantPercent} onValue={set('applicantPercent')} failure={failure} maxLength={8} />
            <MoneyField name="applicantMinimumShareBalancePaise" label="Borrower minimum share balance" value={values.applicantMinimum} onValue={set('applicantMinimum')} failure={failure} />
            <SelectField name="suretyShareRequirementMode" label="Surety share" value={values.suretyMode} onValue={set('suretyMode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="suretyShareRequirementBasisPoints" label="Surety share (% of the loan)" value={values.suretyPercent} onValue={set('suretyPercent')} failure={failure} maxLength={8} />
            <MoneyField name="suretyMinimumShareBalancePaise" label="Surety minimum share balance" value={values.suretyMinimum} onValue={set('suretyMinimum')} failure={failure} />
          </FormFrame>
        </div>
      ) : (
        <p class="notice">Your role may read these rules but not change them.</p>
      )}
    </div>
  );
}
