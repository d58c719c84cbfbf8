/*
 * Shows every listed staff member's pay readiness on a chosen date, the components of one member's
 * profile, and a form for entering a new version. The date drives the host read, and its result
 * supplies the table, the staff choices and the member the form works on. On submit, the typed
 * rows become one input, which the host first previews and then saves. All typed text sits in one
 * flat record of strings and is turned into paise or basis points only at that point.
 */
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { shownPercentage, typedBasisPoints } from './payroll-components.js';

// Each staff member's pay set-up as of a date: whether it is ready for the
// month's payroll, the version in force and its components. A new version is
// previewed with the pay it gives before it is saved; it closes the version
// before it on the day before it starts.

const RESOURCES = ['staff.records'] as const;
/**
 * The number of component rows, and so the most components one version can be given here. Each
 * number is built into the field names, such as code0, value0 and base0, and a refusal must use
 * the same name to reach its field.
 */
const ROWS = [0, 1, 2, 3, 4, 5] as const;

/**
 * One component of a saved profile. The calculation method decides which figures count: the fixed
 * amount for one, the rate and its base for the other.
 */
interface AssignmentView {
  componentCode: string;
  componentName: string;
  kind: string;
  calculationMethod: 'FIXED' | 'PERCENTAGE';
  fixedAmountPaise: number | null;
  /**
   * Hundredths of a percent, so 833 is 8.33%.
   */
  rateBasisPoints: number | null;
  /**
   * Gross earnings is the one value tested for when shown; with anything else, the listed
   * component codes are given as the base.
   */
  percentageBase: string | null;
  baseComponentCodes: string[];
}

/**
 * One staff member's line in the list, and also what a save returns, so the figures after saving
 * can be shown without another read.
 */
interface Readiness {
  staffEmployeeId: string;
  registryNumber: number;
  staffName: string;
  designation: string;
  /**
   * Null when the member has no profile: the date cell stays blank and the components table is not
   * drawn.
   */
  profile: { id: string; effectiveFrom: string; effectiveTo: string | null; status: string; assignments: AssignmentView[] } | null;
  readiness: 'READY' | 'INCOMPLETE';
  warnings: string[];
  grossPayPaise: number;
  deductionPaise: number;
}

/**
 * The pay a new version would give, worked out by the host. The page only formats these figures.
 */
interface ProfilePreview {
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
  warnings: string[];
  /**
   * Names the version that the new one closes; null is shown as no earlier version.
   */
  supersedes: { effectiveFrom: string } | null;
}

/**
 * The same input goes to the preview and to the save. It holds only the rows typed in this form
 * and copies nothing from the version in force, so a component that should continue has to be
 * typed again.
 */
interface ProfileInput {
  staffEmployeeId: string;
  effectiveFrom: string;
  operatorId: string;
  assignments: {
    componentCode: string;
    kind: string;
    calculationMethod: string;
    fixedAmountPaise: number | null;
    rateBasisPoints: number | null;
    percentageBase: string | null;
    baseComponentCodes: string[];
  }[];
}

const KINDS = [
  { value: 'EARNING', label: 'Earning' },
  { value: 'DEDUCTION', label: 'Deduction' },
  { value: 'RECOVERY', label: 'Recovery' },
  { value: 'EMPLOYER_CONTRIBUTION', label: 'Employer contribution' },
];
const METHODS = [
  { value: 'FIXED', label: 'Fixed amount' },
  { value: 'PERCENTAGE', label: 'Percentage' },
];

/**
 * A rate of 833 on gross earnings reads "8.33% of gross earnings". A rate of 1000 based on codes A
 * and B reads "10% of A, B".
 */
const amountOf = (assignment: AssignmentView) =>
  assignment.calculationMethod === 'FIXED'
    ? formatRupees(assignment.fixedAmountPaise)
    : `${shownPercentage(assignment.rateBasisPoints ?? 0)}% of ${assignment.percentageBase === 'GROSS_EARNINGS' ? 'gross earnings' : assignment.baseComponentCodes.join(', ')}`;

export function PayProfilesScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Only three keys exist at the start. The row fields appear as they are typed in, which is why
  // each read of one supplies its own fallback.
  const { values, set, setValues } = useFormFields<Record<string, string>>({ asOf: businessDate ?? '', staffEmployeeId: '', effectiveFrom: '' });
  const asOf = values.asOf ?? '';
  // A cleared or half-typed date gives an empty list without troubling the host. The date is part
  // of the read's key, which keeps one day's result apart from another's.
  const list = useHostRead(
    (host) => (/^\d{4}-\d{2}-\d{2}$/.test(asOf) ? (host.invoke('staffPayroll:getProfileReadiness', asOf) as Promise<Readiness[]>) : Promise.resolve([])),
    RESOURCES,
    `pay-profiles-${asOf}`,
  );
  const staff = list.data ?? [];
  // Until a member is picked, the first one listed stands in, so the components table and the form
  // agree with what the select shows.
  const chosenId = values.staffEmployeeId || (staff[0]?.staffEmployeeId ?? '');
  // Undefined when the list is empty or when the picked member is absent from the list for the
  // date now shown; the submit is then refused.
  const chosen = staff.find((entry) => entry.staffEmployeeId === chosenId);

  // Checks run in order, member, start date, then rows from the top, and the first failure stops
  // the entry with a refusal tied to its field.
  const prepare = async (): Promise<PreparedEntry<ProfileInput>> => {
    if (chosen === undefined) throw pageRefusal('Choose a staff member.', 'staffEmployeeId');
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.effectiveFrom ?? '')) throw pageRefusal('Type the date the version starts as dd/mm/yyyy.', 'effectiveFrom');
    // Each row yields one component or none. A blank code drops its row, so gaps between filled
    // rows do no harm and the order of the rest is kept.
    const assignments = ROWS.flatMap((row): ProfileInput['assignments'] => {
      const code = (values[`code${row}`] ?? '').trim();
      if (code === '') return [];
      // An untouched select has stored nothing, so the fallback must match the option the form
      // displays. Changing one without the other would save a method the clerk did not see.
      const method = values[`method${row}`] || 'FIXED';
      const valueText = values[`value${row}`] ?? '';
      if (method === 'FIXED') {
        // An amount of 15,000 becomes 1,500,000 paise. Blank or unreadable text is refused once
        // the row has a code.
        const paise = parseRupees(valueText);
        if (paise === null) throw pageRefusal('Type the monthly amount in rupees, for example 15,000.', `value${row}`);
        return [{ componentCode: code, kind: values[`kind${row}`] || 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: paise, rateBasisPoints: null, percentageBase: null, baseComponentCodes: [] }];
      }
      // 10 becomes 1000, 8.3 becomes 830 and 8.33 becomes 833, while 8.333 gives null and is
      // refused, so no rate is rounded silently.
      const rate = typedBasisPoints(valueText);
      if (rate === null) throw pageRefusal('Type the rate as a percentage, for example 10 or 8.33.', `value${row}`);
      // Codes are separated by commas, and empty pieces fall away: "A, , B" gives A and B. A blank
      // field gives no codes, which below means the rate applies to gross earnings.
      const bases = (values[`base${row}`] ?? '').split(',').map((base) => base.trim()).filter((base) => base !== '');
      // The fixed amount is null here just as the rate is null for a fixed row, so a component
      // carries one or the other and never both.
      return [{
        componentCode: code,
        kind: values[`kind${row}`] || 'EARNING',
        calculationMethod: 'PERCENTAGE',
        fixedAmountPaise: null,
        rateBasisPoints: rate,
        percentageBase: bases.length === 0 ? 'GROSS_EARNINGS' : 'COMPONENTS',
        baseComponentCodes: bases,
      }];
    });
    // A missing start date has already been refused above, which is what allows the non-null marks
    // here.
    return {
      input: { staffEmployeeId: chosen.staffEmployeeId, effectiveFrom: values.effectiveFrom!, operatorId: actingOperatorId(session), assignments },
      summary: [
        ['Staff member', `${chosen.registryNumber} · ${chosen.staffName}`],
        ['From', formatShownDate(values.effectiveFrom!)],
        ['Components', String(assignments.length)],
      ],
    };
  };

  // Preview and save are separate host calls given the same input, and the host's warnings are
  // shown as remarks on the preview. After a save, the values are replaced by just the date, the
  // member and a blank start. That removes the row keys, so all rows return to their defaults
  // while the clerk stays on the same member.
  return (
    <section id="pay-profiles" class="screen">
      <h1>Pay profiles</h1>
      <DateField name="asOf" label="Ready as on" value={asOf} onValue={set('asOf')} />
      <table class="report-table" id="pay-profile-list">
        <thead>
          <tr><th>Staff no.</th><th>Name</th><th>Designation</th><th>In force from</th><th>Gross pay</th><th>Ready</th><th>Notes</th></tr>
        </thead>
        <tbody>
          {staff.map((entry) => (
            <tr key={entry.staffEmployeeId} data-staff={entry.registryNumber}>
              <td>{entry.registryNumber}</td>
              <td>{entry.staffName}</td>
              <td>{entry.designation}</td>
              <td>{entry.profile ? formatShownDate(entry.profile.effectiveFrom) : ''}</td>
              <td class="amount" data-label="Gross">{formatRupees(entry.grossPayPaise)}</td>
              <td data-label="Ready">{entry.readiness === 'READY' ? 'Ready' : 'Incomplete'}</td>
              <td data-label="Warnings">{entry.warnings.join(' ')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {chosen?.profile ? (
        <table class="report-table" id="pay-profile-components">
          <thead><tr><th>Code</th><th>Component</th><th>Kind</th><th>Amount</th></tr></thead>
          <tbody>
            {chosen.profile.assignments.map((assignment) => (
              <tr key={assignment.componentCode}>
                <td>{assignment.componentCode}</td>
                <td>{assignment.componentName}</td>
                <td>{KINDS.find((kind) => kind.value === assignment.kind)?.label ?? assignment.kind}</td>
                <td class="amount">{amountOf(assignment)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <CounterEntry<ProfileInput, ProfilePreview, Readiness>
        id="pay-profile-entry"
        title="New version of the pay profile"
        prepare={prepare}
        preview={(input) => bridge.invoke('staffPayroll:previewProfile', input) as Promise<ProfilePreview>}
        post={(input) => bridge.invoke('staffPayroll:saveProfile', input) as Promise<Readiness>}
        linesOfPreview={() => []}
        previewSummary={(preview) => [
          ['Gross pay', formatRupees(preview.grossPayPaise)],
          ['Deductions', formatRupees(preview.deductionPaise)],
          ['Net pay', formatRupees(preview.netPayPaise)],
          ['Closes', preview.supersedes ? `the version from ${formatShownDate(preview.supersedes.effectiveFrom)}` : 'no earlier version'],
        ]}
        remarksOf={(preview) => preview.warnings}
        postedSummary={(result) => [
          ['Staff member', `${result.registryNumber} · ${result.staffName}`],
          ['Ready', result.readiness === 'READY' ? 'Ready' : 'Incomplete'],
          ['Gross pay', formatRupees(result.grossPayPaise)],
        ]}
        onNext={() => setValues({ asOf, staffEmployeeId: chosenId, effectiveFrom: '' })}
        fields={(failure) => (
          <>
            <SelectField
              name="staffEmployeeId"
              label="Staff member"
              value={chosenId}
              onValue={set('staffEmployeeId')}
              failure={failure}
              options={staff.map((entry) => ({ value: entry.staffEmployeeId, label: `${entry.registryNumber} · ${entry.staffName}` }))}
            />
            <DateField name="effectiveFrom" label="From" value={values.effectiveFrom ?? ''} onValue={set('effectiveFrom')} failure={failure} />
            {ROWS.map((row) => (
              <fieldset key={row} class="field-row" data-row={row}>
                <TextField name={`code${row}`} label="Code" value={values[`code${row}`] ?? ''} onValue={set(`code${row}`)} failure={failure} maxLength={40} />
                <SelectField name={`kind${row}`} label="Kind" value={values[`kind${row}`] || 'EARNING'} onValue={set(`kind${row}`)} failure={failure} options={KINDS} />
                <SelectField name={`method${row}`} label="Paid as" value={values[`method${row}`] || 'FIXED'} onValue={set(`method${row}`)} failure={failure} options={METHODS} />
                {(values[`method${row}`] || 'FIXED') === 'FIXED' ? (
                  <MoneyField name={`value${row}`} label="Monthly amount" value={values[`value${row}`] ?? ''} onValue={set(`value${row}`)} failure={failure} />
                ) : (
                  <>
                    <TextField name={`value${row}`} label="Rate (%)" value={values[`value${row}`] ?? ''} onValue={set(`value${row}`)} failure={failure} maxLength={9} />
                    <TextField name={`base${row}`} label="Of (codes, blank for gross)" value={values[`base${row}`] ?? ''} onValue={set(`base${row}`)} failure={failure} maxLength={200} />
                  </>
                )}
              </fieldset>
            ))}
          </>
        )}
      />
    </section>
  );
}
