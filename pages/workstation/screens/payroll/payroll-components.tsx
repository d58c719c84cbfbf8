import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { CheckboxField, MoneyField, SelectField, TextField } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';

// The statutory pay components the society switches on once: each reaches
// every staff member's draft whose gross pay lies within its ceiling. The
// rate is read and typed as a percentage, the ceiling in rupees.

const RESOURCES = ['staff.records'] as const;

interface StatutoryComponent {
  componentCode: string;
  componentName: string;
  kind: string;
  percentageBase: string | null;
  baseComponentCodes: string[];
  rateBasisPoints: number;
  wageCeilingPaise: number | null;
  employeeCounterpartCode: string | null;
  active: boolean;
}

interface StatutoryInput {
  componentCode: string;
  rateBasisPoints: number;
  wageCeilingPaise: number | null;
  active: boolean;
  operatorId: string;
}

const KIND_LABELS: Record<string, string> = {
  EARNING: 'Earning',
  DEDUCTION: 'Deduction',
  RECOVERY: 'Recovery',
  EMPLOYER_CONTRIBUTION: 'Employer contribution',
};

/** Basis points as a percentage with up to two decimals: 1200 is "12", 75 is "0.75". */
export function shownPercentage(basisPoints: number): string {
  const whole = Math.trunc(basisPoints / 100);
  const rest = basisPoints % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** A typed percentage as whole basis points, or null when it is not a percentage with at most two decimals. */
export function typedBasisPoints(text: string): number | null {
  const match = /^\s*(\d{1,5})(?:\.(\d{1,2}))?\s*%?\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

const baseOf = (component: StatutoryComponent) =>
  component.percentageBase === 'GROSS_EARNINGS' ? 'Gross earnings' : component.baseComponentCodes.join(', ');

function storedSettingOf(component: StatutoryComponent | undefined): Record<string, string> {
  return {
    rate: component ? shownPercentage(component.rateBasisPoints) : '',
    ceiling: component?.wageCeilingPaise == null ? '' : formatRupeeAmount(component.wageCeilingPaise),
    active: component?.active === false ? 'false' : 'true',
  };
}

export function PayrollComponentsScreen() {
  const { bridge, session } = useWorkstation();
  const list = useHostRead((host) => host.invoke('staffPayroll:listStatutoryComponents') as Promise<StatutoryComponent[]>, RESOURCES, 'payroll-statutory');
  const [picked, setPicked] = useState('');
  const components = list.data ?? [];
  const chosenCode = picked || (components[0]?.componentCode ?? '');
  const chosen = components.find((component) => component.componentCode === chosenCode);
  // What is typed belongs to the component's stored setting it started from:
  // another component, or its setting saved since, shows the stored setting
  // in the very render that draws it. Filled a frame later, the clerk would
  // see the rate empty for a moment, and a rate typed then would be lost.
  const filledFrom = JSON.stringify([chosenCode, chosen ?? null]);
  const [typed, setTyped] = useState<{ of: string; values: Record<string, string> } | null>(null);
  const values = typed !== null && typed.of === filledFrom ? typed.values : storedSettingOf(chosen);
  const set = (field: string) => (value: string) =>
    setTyped((previous) => ({ of: filledFrom, values: { ...(previous !== null && previous.of === filledFrom ? previous.values : storedSettingOf(chosen)), [field]: value } }));
  const choose = (code: string) => {
    setPicked(code);
    setTyped(null);
  };

  const prepare = async (): Promise<PreparedEntry<StatutoryInput>> => {
    if (chosen === undefined) throw pageRefusal('Choose a statutory component.', 'componentCode');
    const rate = typedBasisPoints(values.rate ?? '');
    if (rate === null) throw pageRefusal('Type the rate as a percentage, for example 12 or 0.75.', 'rate');
    const ceilingText = (values.ceiling ?? '').trim();
    const ceiling = ceilingText === '' ? null : parseRupees(ceilingText);
    if (ceilingText !== '' && ceiling === null) throw pageRefusal('Type the wage ceiling in rupees, for example 21,000, or leave it blank.', 'ceiling');
    const active = values.active !== 'false';
    return {
      input: { componentCode: chosen.componentCode, rateBasisPoints: rate, wageCeilingPaise: ceiling, active, operatorId: actingOperatorId(session) },
      summary: [
        ['Component', `${chosen.componentCode} · ${chosen.componentName}`],
        ['Rate', `${shownPercentage(rate)}%`],
        ['Wage ceiling', ceiling === null ? 'No ceiling' : formatRupees(ceiling)],
        ['In use', active ? 'Yes' : 'No'],
      ],
    };
  };

  return (
    <section id="payroll-components" class="screen">
      <h1>Payroll components</h1>
      <table class="report-table" id="payroll-statutory-list">
        <thead>
          <tr><th>Code</th><th>Component</th><th>Kind</th><th>On</th><th>Rate</th><th>Wage ceiling</th><th>In use</th></tr>
        </thead>
        <tbody>
          {components.map((component) => (
            <tr key={component.componentCode} data-code={component.componentCode}>
              <td>{component.componentCode}</td>
              <td>{component.componentName}</td>
              <td>{KIND_LABELS[component.kind] ?? component.kind}</td>
              <td>{baseOf(component)}</td>
              <td class="amount" data-label="Rate">{`${shownPercentage(component.rateBasisPoints)}%`}</td>
              <td class="amount" data-label="Ceiling">{component.wageCeilingPaise === null ? 'No ceiling' : formatRupees(component.wageCeilingPaise)}</td>
              <td data-label="Active">{component.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {/* Drawn once the components are read: before, a rate typed would be overwritten by the stored one. */}
      {list.loading && list.data === null ? null : (
        <CounterEntry<StatutoryInput, StatutoryInput, StatutoryComponent[]>
          id="payroll-statutory-entry"
          title="Statutory setting"
          prepare={prepare}
          // The save checks the setting as a whole; the preview shows what will be saved.
          preview={async (input) => input}
          post={(input) => bridge.invoke('staffPayroll:saveStatutoryComponent', input) as Promise<StatutoryComponent[]>}
          linesOfPreview={() => []}
          postedSummary={(result, entry) => {
            const saved = result.find((component) => component.componentCode === entry.input.componentCode);
            return [
              ['Component', entry.summary[0]?.[1] ?? ''],
              ['Rate', saved ? `${shownPercentage(saved.rateBasisPoints)}%` : ''],
              ['In use', saved?.active ? 'Yes' : 'No'],
            ];
          }}
          onNext={() => setTyped(null)}
          fields={(failure) => (
            <>
              <SelectField
                name="componentCode"
                label="Component"
                value={chosenCode}
                onValue={choose}
                failure={failure}
                options={components.map((component) => ({ value: component.componentCode, label: `${component.componentCode} · ${component.componentName}` }))}
              />
              <TextField name="rate" label="Rate (%)" value={values.rate ?? ''} onValue={set('rate')} failure={failure} maxLength={9} />
              <MoneyField name="ceiling" label="Wage ceiling (blank for none)" value={values.ceiling ?? ''} onValue={set('ceiling')} failure={failure} />
              <CheckboxField name="active" label="In use" checked={values.active !== 'false'} onChecked={(checked) => set('active')(checked ? 'true' : 'false')} failure={failure} />
            </>
          )}
        />
      )}
    </section>
  );
}
