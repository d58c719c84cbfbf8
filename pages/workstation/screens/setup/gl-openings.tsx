/*
 * Takes the clerk from typed rows to a confirmed opening in two host calls. The screen reads the
 * opening and shows either the confirmed set or the editor; the editor sends its rows as a draft,
 * and the set the host sends back opens a check step with the host's totals. From there the clerk
 * confirms by id or goes back to the rows, which stay in state throughout. Amounts are rupee text
 * in the rows and paise in what is exchanged with the host.
 */
import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, FormFrame, RefusalLine } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The balance of every ledger account the books open with, as of their first
// date. It is kept as a draft while the clerk enters it, checked, and confirmed
// once; the host confirms only a set whose debits and credits agree. A
// confirmed set is shown as it stands: after that, only a correction changes it.

interface OpeningLine {
  subheadId: string;
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
}

interface OpeningSet {
  id: string;
  asOfDate: string;
  status: string;
  debitTotalPaise: number;
  creditTotalPaise: number;
  differencePaise: number;
  balanced: boolean;
  confirmedAt: string | null;
  balances: OpeningLine[];
}

interface SubheadOption {
  id: string;
  accountCode: string;
  name: string;
}

interface OpeningView {
  confirmed: OpeningSet | null;
  draft: OpeningSet | null;
  subheads: SubheadOption[];
}

/**
 * Debit and credit stay as the clerk typed them and are parsed only on save, so a half-typed
 * amount is no error meanwhile. The key, not the place in the list, tells change which row to
 * alter.
 */
interface EntryRow {
  key: number;
  subheadId: string;
  debit: string;
  credit: string;
}

const RESOURCES = ['accounting.records', 'setup.records'];
/**
 * Counts on for the whole module, so a key is not used twice, whether a row comes from a draft or
 * from the Add a line button.
 */
let nextKey = 1;
const blankRow = (): EntryRow => ({ key: nextKey++, subheadId: '', debit: '', credit: '' });
/**
 * Turns a saved line back into typed text, with a zero side left blank. A line of 150000 paise
 * debit and 0 credit gives the rupee text for 1,500 and an empty credit; on the next save the
 * empty side is read as 0 again.
 */
const rowOf = (line: OpeningLine): EntryRow => ({
  key: nextKey++,
  subheadId: line.subheadId,
  debit: line.debitPaise ? formatRupeeAmount(line.debitPaise) : '',
  credit: line.creditPaise ? formatRupeeAmount(line.creditPaise) : '',
});

function ConfirmedOpening({ set }: { set: OpeningSet }) {
  return (
    <section id="gl-opening-confirmed" data-as-of={set.asOfDate}>
      <p class="notice">
        The books open on <strong id="gl-opening-date">{formatShownDate(set.asOfDate)}</strong> with these confirmed balances. They can be changed only by a correction.
      </p>
      <OpeningTable set={set} />
    </section>
  );
}

/**
 * Serves both the check step and the confirmed opening. The totals are those the host sent, not a
 * sum of the lines drawn here, so the clerk checks the figures the host has.
 */
function OpeningTable({ set }: { set: OpeningSet }) {
  return (
    <table class="register" id="gl-opening-lines">
      <thead>
        <tr>
          <th>Account</th>
          <th>Name</th>
          <th class="amount">Debit</th>
          <th class="amount">Credit</th>
        </tr>
      </thead>
      <tbody>
        {set.balances.map((line) => (
          <tr key={line.subheadId} data-account={line.accountCode}>
            <td>{line.accountCode}</td>
            <td>{line.accountName}</td>
            <td class="amount">{line.debitPaise ? formatRupeeAmount(line.debitPaise) : ''}</td>
            <td class="amount">{line.creditPaise ? formatRupeeAmount(line.creditPaise) : ''}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th colSpan={2}>Total</th>
          <td class="amount" id="gl-opening-debit-total">
            {formatRupeeAmount(set.debitTotalPaise)}
          </td>
          <td class="amount" id="gl-opening-credit-total">
            {formatRupeeAmount(set.creditTotalPaise)}
          </td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * The state is filled from the view when the editor is mounted and not again, so a later read does
 * not overwrite what the clerk is typing.
 */
function OpeningEditor({ view }: { view: OpeningView }) {
  const { bridge, businessDate } = useWorkstation();
  const draft = view.draft;
  const [asOfDate, setAsOfDate] = useState(draft?.asOfDate ?? businessDate ?? '');
  // Passed as a function so that the rows and their keys are made on the first draw only. A draft
  // with no lines gets the same three blank rows as no draft at all.
  const [rows, setRows] = useState<EntryRow[]>(() => (draft && draft.balances.length > 0 ? draft.balances.map(rowOf) : [blankRow(), blankRow(), blankRow()]));
  const [checked, setChecked] = useState<OpeningSet | null>(null);
  // The draft this entry keeps; a refresh after the save must not start a second one.
  const [setId, setSetId] = useState<string | null>(draft?.id ?? null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // On entry to the check step the focus goes to the confirm button, so Enter confirms, and Escape
  // goes back to the rows. The cleanup takes the listener off when the step ends; without it, each
  // further check would add another.
  useEffect(() => {
    if (!checked) return;
    globalThis.document.getElementById('gl-opening-confirm')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setChecked(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [checked]);

  const change = (key: number, field: 'subheadId' | 'debit' | 'credit', value: string) =>
    setRows((previous) => previous.map((row) => (row.key === key ? { ...row, [field]: value } : row)));
  // A blank side counts as 0, while text that parseRupees answers with null stops the whole save
  // with a refusal. The throw falls inside the try of saveAndCheck, before the host is called, so
  // nothing is half saved.
  const amount = (text: string, field: string): number => {
    if (text.trim() === '') return 0;
    const paise = parseRupees(text);
    if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
    return paise;
  };
  const saveAndCheck = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // Rows without an account are dropped before their amounts are parsed, so unused blank rows
      // cause no refusal and send no lines.
      const balances = rows
        .filter((row) => row.subheadId !== '')
        .map((row) => ({ subheadId: row.subheadId, debitPaise: amount(row.debit, `debit-${row.key}`), creditPaise: amount(row.credit, `credit-${row.key}`) }));
      // The first save of a new entry sends a null id. The id that comes back is kept, so a save
      // after going back to the rows names the same draft.
      const saved = (await bridge.invoke('accounting:saveGlOpeningDraft', { setId, asOfDate, balances })) as OpeningSet;
      setSetId(saved.id);
      setChecked(saved);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // Sends only the id, so what is confirmed is the draft as the host saved it. A refusal leaves
  // checked as it is, and the clerk reads the message in the check step, above the table.
  const confirm = async () => {
    if (!checked) return;
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('accounting:confirmGlOpeningSet', checked.id);
      // Leaves the check step; the confirmed view appears when the opening read brings back a
      // confirmed set.
      setChecked(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Stands after the hooks, which must run in the same order on each draw. The rows belong to this
  // component and not to the form, so they are still there when the clerk goes back.
  if (checked) {
    return (
      <section id="gl-opening-check" data-balanced={checked.balanced ? 'true' : 'false'}>
        <h3>Check the opening as of {formatShownDate(checked.asOfDate)}</h3>
        <RefusalLine failure={failure} />
        <OpeningTable set={checked} />
        <p class={checked.balanced ? 'notice' : 'refusal'} id="gl-opening-difference">
          {checked.balanced ? 'Debits and credits agree.' : `Debits and credits differ by ${formatRupees(Math.abs(checked.differencePaise))}.`}
        </p>
        <div class="form-actions">
          <button type="button" id="gl-opening-confirm" disabled={busy} onClick={() => void confirm()}>
            Confirm the opening
          </button>
          <button type="button" id="gl-opening-back" onClick={() => setChecked(null)}>
            Back to the entries (Esc)
          </button>
        </div>
      </section>
    );
  }
  return (
    <FormFrame id="gl-opening-form" title="Enter the opening balances" failure={failure} busy={busy} submitLabel="Save draft and check" onSubmit={() => void saveAndCheck()}>
      <DateField name="asOfDate" label="The books' first date" value={asOfDate} onValue={setAsOfDate} failure={failure} required />
      <table class="entry-lines" id="gl-opening-entry">
        <thead>
          <tr>
            <th>Account</th>
            <th class="amount">Debit (Rs)</th>
            <th class="amount">Credit (Rs)</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={row.key} data-row={index}>
              <td>
                <select id={`opening-subhead-${index}`} value={row.subheadId} onChange={(event) => change(row.key, 'subheadId', (event.currentTarget as HTMLSelectElement).value)}>
                  <option value="">—</option>
                  {view.subheads.map((subhead) => (
                    <option key={subhead.id} value={subhead.id}>
                      {subhead.accountCode} {subhead.name}
                    </option>
                  ))}
                </select>
              </td>
              <td class="amount">
                <input id={`opening-debit-${index}`} type="text" inputMode="decimal" value={row.debit} onInput={(event) => change(row.key, 'debit', (event.currentTarget as HTMLInputElement).value)} />
              </td>
              <td class="amount">
                <input id={`opening-credit-${index}`} type="text" inputMode="decimal" value={row.credit} onInput={(event) => change(row.key, 'credit', (event.currentTarget as HTMLInputElement).value)} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" id="gl-opening-add-row" onClick={() => setRows((previous) => [...previous, blankRow()])}>
        Add a line
      </button>
    </FormFrame>
  );
}

export function GlOpeningsScreen() {
  const { session } = useWorkstation();
  const opening = useHostRead((host) => host.invoke('accounting:getGlOpening') as Promise<OpeningView>, RESOURCES, 'gl-opening');
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not change the society's opening balances.</p>;
  return (
    <div class="setup" id="gl-openings">
      <h2>GL opening balances</h2>
      <RefusalLine failure={opening.failure} />
      {opening.data?.confirmed ? <ConfirmedOpening set={opening.data.confirmed} /> : opening.data ? <OpeningEditor view={opening.data} /> : null}
    </div>
  );
}
