import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { MoneyField, SelectField, TextField, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount } from '../counter-fields.js';
import { staffFundLabel } from './staff-fund-options.js';

// What each staff member's funds held on the society's opening date, beside
// what the GL opening declares for each fund. A change is previewed with the
// funds' reconciliation as it would stand and saved on confirmation; the
// host posts again every interest run the changed openings reach.

const RESOURCES = ['staff.records', 'deposit.records', 'ledger.records'] as const;

interface OpeningEntry {
  staffEmployeeId: string;
  staffName: string;
  staffNumber: number | string;
  productCode: string;
  accountId: string | null;
  versionId: string | null;
  amountPaise: number | null;
}

interface OpeningReconciliation {
  productCode: string;
  accountName: string;
  declaredGlPaise: number | null;
  detailTotalPaise: number;
  unassignedPaise: number;
  differencePaise: number | null;
}

interface OpeningsView {
  openingDate: string | null;
  entries: OpeningEntry[];
  reconciliations: OpeningReconciliation[];
  sourceHash: string;
}

interface OpeningInput {
  openingDate: string;
  sourceHash: string;
  retryId: string;
  staffEmployeeId: string;
  entries: { accountId: string | null; productCode: string; amountPaise: number | null }[];
  operatorId: string;
  reason: string | null;
}

const entryKey = (entry: OpeningEntry) => entry.accountId ?? `new-${entry.productCode}`;
const fieldOf = (entry: OpeningEntry) => `opening-${entry.productCode}${entry.accountId === null ? '' : `-${entry.accountId.slice(-8)}`}`;
const shownAmount = (paise: number | null) => (paise === null ? '' : formatRupeeAmount(paise));

/** The amounts a staff member's fields start from: his openings in force. */
function amountsOf(own: readonly OpeningEntry[]): Record<string, string> {
  return Object.fromEntries(own.map((entry) => [fieldOf(entry), shownAmount(entry.amountPaise)]));
}

/** What a staff member's typed amounts were keyed over: his accounts and the opening in force of each. */
function openingsInForce(staffEmployeeId: string, own: readonly OpeningEntry[]): string {
  return [staffEmployeeId, ...own.map((entry) => `${entry.productCode}|${entry.accountId ?? ''}|${entry.versionId ?? ''}|${entry.amountPaise ?? ''}`)].join('\n');
}

export function StaffFundOpeningsScreen() {
  const { bridge, session } = useWorkstation();
  const view = useHostRead((host) => host.invoke('staffFunds:getOpenings') as Promise<OpeningsView>, RESOURCES, 'staff-fund-openings');
  const [staffEmployeeId, setStaffEmployeeId] = useState('');
  const [reason, setReason] = useState('');
  // The amounts typed belong to the staff member and the openings they were
  // filled from. Another member, or openings of his saved since, shows that
  // member's amounts in force in the very render that draws his fields:
  // filled a frame later, the clerk would see them empty or another member's
  // for a moment, and a figure typed then would be overwritten by the fill.
  // They are kept over his own openings, not over the whole view: the view
  // is read again after every save and staff or deposit change, and the
  // read after the last member's save often lands once the clerk has chosen
  // the next member and started typing; keyed over the view's hash, those
  // first keystrokes were wiped. The save still answers to the whole view.
  const [typed, setTyped] = useState<{ of: string; amounts: Record<string, string> } | null>(null);
  const data = view.data;

  const staffOptions: SelectOption[] = [];
  for (const entry of data?.entries ?? []) {
    if (!staffOptions.some((option) => option.value === entry.staffEmployeeId)) {
      staffOptions.push({ value: entry.staffEmployeeId, label: `${entry.staffNumber} · ${entry.staffName}` });
    }
  }
  const chosen: string = staffEmployeeId || (staffOptions[0]?.value ?? '');
  const own = (data?.entries ?? []).filter((entry) => entry.staffEmployeeId === chosen);
  const filledFrom = openingsInForce(chosen, own);
  const amounts = typed !== null && typed.of === filledFrom ? typed.amounts : amountsOf(own);
  const setAmount = (field: string) => (value: string) =>
    setTyped((previous) => ({ of: filledFrom, amounts: { ...(previous !== null && previous.of === filledFrom ? previous.amounts : amountsOf(own)), [field]: value } }));
  const values: Record<string, string> = { ...amounts, staffEmployeeId: chosen, reason };

  // A refusal is most often the view gone stale (a staff member or deposit
  // written where this screen was not told): the view is read again at once,
  // so the next Enter goes against it with the figures typed still in place.
  const againstFreshView = <T,>(request: Promise<T>): Promise<T> =>
    request.catch((error: unknown) => {
      view.reload();
      throw error;
    });

  const prepare = async (): Promise<PreparedEntry<OpeningInput>> => {
    if (data === null || data === undefined) throw pageRefusal('The openings are still being read.', 'staffEmployeeId');
    if (data.openingDate === null) throw pageRefusal('Use the society opening date. Complete the declared opening date in society setup first.', 'staffEmployeeId');
    const changed = own.flatMap((entry) => {
      const field = fieldOf(entry);
      const text = (values[field] ?? '').trim();
      const amountPaise = text === '' ? null : requireAmount(text, field, true);
      return amountPaise === entry.amountPaise ? [] : [{ accountId: entry.accountId, productCode: entry.productCode, amountPaise }];
    });
    if (changed.length === 0) throw pageRefusal('Change an opening amount of this staff member first.', own[0] ? fieldOf(own[0]) : 'staffEmployeeId');
    const member = own[0]!;
    return {
      input: {
        openingDate: data.openingDate,
        sourceHash: data.sourceHash,
        retryId: globalThis.crypto.randomUUID(),
        staffEmployeeId: chosen,
        entries: changed,
        operatorId: actingOperatorId(session),
        reason: (values.reason ?? '').trim() || null,
      },
      summary: [
        ['Staff member', `${member.staffNumber} · ${member.staffName}`],
        ['Opening date', formatShownDate(data.openingDate)],
        ...changed.map((entry): [string, string] => [staffFundLabel(entry.productCode), entry.amountPaise === null ? 'No opening' : formatRupees(entry.amountPaise)]),
      ],
    };
  };

  return (
    <section id="staff-fund-openings" class="screen">
      <h1>Staff fund openings</h1>
      <p id="staff-fund-openings-date">
        {data?.openingDate ? `Balances brought over as on ${formatShownDate(data.openingDate)}` : 'The society has no opening date yet.'}
      </p>
      <Reconciliations id="staff-fund-opening-reconciliations" rows={data?.reconciliations ?? []} />
      <CounterEntry<OpeningInput, OpeningsView, OpeningsView>
        id="staff-fund-opening-entry"
        title="Openings of a staff member"
        prepare={prepare}
        preview={(input) => againstFreshView(bridge.invoke('staffFunds:previewOpenings', input) as Promise<OpeningsView>)}
        post={(input) => againstFreshView(bridge.invoke('staffFunds:saveOpenings', input) as Promise<OpeningsView>)}
        linesOfPreview={() => []}
        previewDetail={(preview) => <Reconciliations id="staff-fund-opening-preview-reconciliations" rows={preview.reconciliations} />}
        postedSummary={(_result, entry) => [['Staff member', entry.summary[0]?.[1] ?? ''], ['Funds changed', String(entry.input.entries.length)]]}
        postedDetail={(result) => <Reconciliations id="staff-fund-opening-saved-reconciliations" rows={result.reconciliations} />}
        onNext={() => setReason('')}
        fields={(failure) => (
          <>
            <SelectField name="staffEmployeeId" label="Staff member" value={chosen} onValue={setStaffEmployeeId} failure={failure} options={staffOptions} />
            {own.map((entry) => (
              <MoneyField
                key={entryKey(entry)}
                name={fieldOf(entry)}
                label={`${staffFundLabel(entry.productCode)}${entry.accountId === null ? ' (new account)' : ''}`}
                value={values[fieldOf(entry)] ?? ''}
                onValue={setAmount(fieldOf(entry))}
                failure={failure}
              />
            ))}
            <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
          </>
        )}
      />
    </section>
  );
}

function Reconciliations({ id, rows }: { id: string; rows: readonly OpeningReconciliation[] }) {
  return (
    <table class="report-table" id={id}>
      <thead>
        <tr><th>Fund</th><th>GL account</th><th>Declared in GL</th><th>Staff openings</th><th>Without owner</th><th>Difference</th></tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.productCode} data-fund={row.productCode}>
            <td>{staffFundLabel(row.productCode)}</td>
            <td>{row.accountName}</td>
            <td class="amount" data-label="Declared">{formatRupees(row.declaredGlPaise)}</td>
            <td class="amount" data-label="Staff openings">{formatRupees(row.detailTotalPaise)}</td>
            <td class="amount" data-label="Without owner">{formatRupees(row.unassignedPaise)}</td>
            <td class="amount" data-label="Difference">{formatRupees(row.differencePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
