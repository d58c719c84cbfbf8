/*
 * Lists the dated rules the host returns and, for a session with the setup right, offers a form
 * that saves one. What the clerk types is held as text and converted only on submit, where a blank
 * optional entry becomes null and a bad one stops the save before the host is called. Refusals
 * from the page and from the host land in the same failure state, which the form frame and its
 * fields share. The save does not touch the table's data itself; new rows arrive through the host
 * read.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatPercent, optionalPercent, optionalRupees } from './surety-rules.js';

// The jewel loan's dated rules: the rates, the amount and tenure limits and
// the minimum interest days a new loan takes from the rule in force on its
// issue date. Saving a date again replaces its rule; a rule left out of use
// never governs an issue. Until a rule is saved, the default with no rates
// stands, and no jewel loan can be issued under it.

interface JewelRuleView {
  id: string;
  /**
   * Kept as year-month-day text, which is why it can be compared directly with DEFAULT_DATE.
   */
  effectiveFrom: string;
  /**
   * Null means the rule sets no such rate, and the table shows a dash. The same holds for the two
   * rates below.
   */
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  /**
   * Null leaves that side of the amount open. The tenure limits below work the same way.
   */
  minLoanAmountPaise: number | null;
  maxLoanAmountPaise: number | null;
  minTenureDays: number | null;
  maxTenureDays: number | null;
  minimumInterestDays: number | null;
  /**
   * Sent by the form but not shown in the table.
   */
  lastLoanNumber: string | null;
  active: boolean;
}

/**
 * The date that marks the default rule. The table and the saved notice test for it and show words
 * instead of a 1970 date.
 */
const DEFAULT_DATE = '1970-01-01';
const RECORDS = ['loan.records'];
export const DAYS_ENTRY_MESSAGE = 'Enter a whole number of days.';

const IN_USE_OPTIONS = [
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
] as const;

/**
 * Works on bounds already formatted, with null for an open side. '30' and '365' give '30 – 365',
 * null and 'Rs 5,00,000.00' give 'Up to Rs 5,00,000.00', and two nulls give 'Any'.
 */
function range(low: string | null, high: string | null): string {
  if (low === null && high === null) return 'Any';
  if (low === null) return `Up to ${high}`;
  if (high === null) return `From ${low}`;
  return `${low} – ${high}`;
}

/**
 * Blank means no limit and returns null, which differs from '0', which returns 0. One to five
 * digits pass after trimming, so '-5', '1.5' and '100000' are refused. The field argument must
 * equal the name of the form field, or the message cannot appear beside it.
 */
function optionalDays(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  if (!/^\d{1,5}$/.test(text.trim())) throw pageRefusal(DAYS_ENTRY_MESSAGE, field);
  return Number(text.trim());
}

export function JewelRulesScreen() {
  const { bridge, session } = useWorkstation();
  const canChange = hasPermission(session, 'canManageSetup');
  const rules = useHostRead((host) => host.invoke('loan:listJewelProductRules') as Promise<JewelRuleView[]>, RECORDS, 'jewel-rules');
  // These keys are the page's own. The fields below are named after the host's properties instead,
  // so a refusal about annualInterestRateBasisPoints finds the field whose text is held in
  // annualRate.
  const { values, set } = useFormFields({
    effectiveFrom: '',
    annualRate: '',
    overdueRate: '',
    penalRate: '',
    minAmount: '',
    maxAmount: '',
    minTenure: '',
    maxTenure: '',
    minimumDays: '',
    lastLoanNumber: '',
    inUse: 'yes',
  });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The effective date of the last saved rule, or null when there is no notice to show.
  const [saved, setSaved] = useState<string | null>(null);

  // Clears the last outcome first, so an old notice or refusal does not stand beside the new
  // attempt. The typed values are kept whether the save succeeds or fails, which lets a clerk
  // correct one entry or save a similar rule next.
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    setSaved(null);
    try {
      // The conversions run from top to bottom and the first bad entry throws, so with two bad
      // entries only the upper one is reported. They must stay inside the try, because their
      // refusals are shown by the catch.
      const rule = {
        productCode: 'JL',
        effectiveFrom: values.effectiveFrom.trim(),
        annualInterestRateBasisPoints: optionalPercent(values.annualRate, 'annualInterestRateBasisPoints'),
        overdueInterestRateBasisPoints: optionalPercent(values.overdueRate, 'overdueInterestRateBasisPoints'),
        penalInterestRateBasisPoints: optionalPercent(values.penalRate, 'penalInterestRateBasisPoints'),
        minLoanAmountPaise: optionalRupees(values.minAmount, 'minLoanAmountPaise'),
        maxLoanAmountPaise: optionalRupees(values.maxAmount, 'maxLoanAmountPaise'),
        minTenureDays: optionalDays(values.minTenure, 'minTenureDays'),
        maxTenureDays: optionalDays(values.maxTenure, 'maxTenureDays'),
        minimumInterestDays: optionalDays(values.minimumDays, 'minimumInterestDays'),
        lastLoanNumber: values.lastLoanNumber.trim() === '' ? null : values.lastLoanNumber.trim(),
        active: values.inUse === 'yes',
      };
      // The notice uses the date in the host's answer, not the typed text, because formatShownDate
      // and the default check work on the stored form.
      const result = (await bridge.invoke('loan:saveJewelProductRule', rule)) as JewelRuleView;
      setSaved(result.effectiveFrom);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and refusal alike; without it a refused save would leave the form busy.
      setBusy(false);
    }
  };

  return (
    <div>
      <h2>Jewel loan rules</h2>
      {rules.failure ? <p class="refusal">{rules.failure.message}</p> : null}
      <table class="register" id="jewel-rules">
        <thead>
          <tr>
            <th>From</th>
            <th>Interest</th>
            <th>Overdue</th>
            <th>Penal</th>
            <th>Amount</th>
            <th>Tenure (days)</th>
            <th>Minimum interest days</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {(rules.data ?? []).map((rule) => (
            <tr key={rule.id} data-effective-from={rule.effectiveFrom}>
              <td>{rule.effectiveFrom === DEFAULT_DATE ? 'Default' : formatShownDate(rule.effectiveFrom)}</td>
              <td class="amount">{formatPercent(rule.annualInterestRateBasisPoints)}</td>
              <td class="amount">{formatPercent(rule.overdueInterestRateBasisPoints)}</td>
              <td class="amount">{formatPercent(rule.penalInterestRateBasisPoints)}</td>
              <td class="amount">
                {range(rule.minLoanAmountPaise === null ? null : formatRupees(rule.minLoanAmountPaise), rule.maxLoanAmountPaise === null ? null : formatRupees(rule.maxLoanAmountPaise))}
              </td>
              <td class="amount">{range(rule.minTenureDays === null ? null : String(rule.minTenureDays), rule.maxTenureDays === null ? null : String(rule.maxTenureDays))}</td>
              <td class="amount">{rule.minimumInterestDays ?? 'Not set'}</td>
              <td>{rule.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canChange ? (
        <div>
          {saved ? (
            <p class="notice" id="jewel-rule-saved">
              The rule from {saved === DEFAULT_DATE ? 'the default date' : formatShownDate(saved)} is saved.
            </p>
          ) : null}
          <FormFrame id="jewel-rule-form" title="Save a dated rule" failure={failure} busy={busy} submitLabel="Save rule" onSubmit={() => void submit()}>
            <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} required />
            <TextField name="annualInterestRateBasisPoints" label="Interest rate (% a year)" value={values.annualRate} onValue={set('annualRate')} failure={failure} maxLength={8} />
            <TextField name="overdueInterestRateBasisPoints" label="Overdue rate (% a year)" value={values.overdueRate} onValue={set('overdueRate')} failure={failure} maxLength={8} />
            <TextField name="penalInterestRateBasisPoints" label="Penal rate (% a year)" value={values.penalRate} onValue={set('penalRate')} failure={failure} maxLength={8} />
            <MoneyField name="minLoanAmountPaise" label="Smallest loan" value={values.minAmount} onValue={set('minAmount')} failure={failure} />
            <MoneyField name="maxLoanAmountPaise" label="Largest loan" value={values.maxAmount} onValue={set('maxAmount')} failure={failure} />
            <TextField name="minTenureDays" label="Shortest tenure (days)" value={values.minTenure} onValue={set('minTenure')} failure={failure} maxLength={5} />
            <TextField name="maxTenureDays" label="Longest tenure (days)" value={values.maxTenure} onValue={set('maxTenure')} failure={failure} maxLength={5} />
            <TextField name="minimumInterestDays" label="Minimum interest days" value={values.minimumDays} onValue={set('minimumDays')} failure={failure} maxLength={5} />
            <TextField name="lastLoanNumber" label="Last loan number" value={values.lastLoanNumber} onValue={set('lastLoanNumber')} failure={failure} maxLength={60} />
            <SelectField name="active" label="In use" value={values.inUse} onValue={set('inUse')} failure={failure} options={IN_USE_OPTIONS} />
          </FormFrame>
        </div>
      ) : (
        <p class="notice">Your role may read these rules but not change them.</p>
      )}
    </div>
  );
}
