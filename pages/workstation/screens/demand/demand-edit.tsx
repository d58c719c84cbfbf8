/*
 * Lets a clerk who may post transactions change demand amounts, on one row or with one figure over
 * many rows. The screen is a small state machine: a stage says which part is drawn and carries the
 * data that part needs, from finding through entry and preview to the notice that it is saved. A
 * preview stage holds the finished request, and confirming sends that object without reading the
 * fields again. Calls to the host go through one runner that handles the busy flag and turns
 * errors into the failure shown. Typed text lives outside the stage, so going back loses none of
 * it.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupeeAmount, parseRupees } from '../../money.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../../workstation-context.js';
import { MONTH_ENTRY_MESSAGE, MonthField, readTypedMonth, rememberMonth, startingMonth } from '../../month-field.js';

// Editing demand rows before they are collected: one member's row of a month
// with all its amounts, or one amount over several members' rows of the
// month at once. The host checks everything and previews the row as it will
// be written; the edit is sent only on confirmation, as previewed.

interface EditableRow {
  id: string;
  memberReference: string;
  memberName: string;
  officeName: string;
  issued: boolean;
  collected: boolean;
  demandEnabled: boolean;
  /**
   * Paise under the keys of EDITABLE_AMOUNTS. A key the host leaves out is shown as zero.
   */
  amounts: Record<string, number>;
  totalPaise: number;
}

/**
 * The row's figures as the host gives them for now and after the edit. Keys that differ become
 * lines of the preview table, so an amount the clerk didn't type shows up too, such as the TD
 * arrear when the TD total is raised.
 */
interface Preview {
  before: { totalPaise: number } & Record<string, unknown>;
  after: { totalPaise: number } & Record<string, unknown>;
  carriesTdForward: boolean;
  reissues: boolean;
}

interface BulkResult {
  changedCount: number;
  beforeTotalPaise: number;
  afterTotalPaise: number;
}

/**
 * The order here is the order of the fields, of the select options and of the preview lines. TD
 * Total stands beside its two parts, so a sum over this list would count TD twice; totals are
 * taken from the host instead.
 */
export const EDITABLE_AMOUNTS: readonly (readonly [string, string])[] = [
  ['principalPaise', 'Current Principal'],
  ['overduePrincipalPaise', 'OD Principal'],
  ['interestPaise', 'Current Interest'],
  ['normalInterestArrearsPaise', 'Normal Interest Arrears'],
  ['unclassifiedNormalInterestPaise', 'Unclassified Normal Interest'],
  ['overdueInterestPaise', 'OD Interest'],
  ['penalInterestPaise', 'Penal Interest'],
  ['arrearPenalInterestPaise', 'Arrear Penal Interest'],
  ['decreeInterestPaise', 'Decree Interest'],
  ['miscellaneousChargesPaise', 'Miscellaneous Charges'],
  ['tdMonthlyPaise', 'TD Monthly'],
  ['tdArrearPaise', 'TD Arrear'],
  ['tdPaise', 'TD Total'],
  ['tdFinePaise', 'TD Fine'],
  ['rdPaise', 'RD'],
  ['rdFinePaise', 'RD Fine'],
  ['sundryDuePaise', 'Sundry Due'],
  ['insurancePaise', 'Insurance'],
  ['deathPaise', 'Death'],
  ['fwfPaise', 'FWF'],
];

const AMOUNT_OPTIONS = EDITABLE_AMOUNTS.map(([value, label]) => ({ value, label }));
const labelOf = (key: string) => EDITABLE_AMOUNTS.find(([name]) => name === key)?.[1] ?? key;

/** "April 2026", "04/2026" or the books' "2026-04" as month and year; anything else is not a month. */
export function parseDemandMonth(text: string): { month: number; year: number } | null {
  // The month is remembered only once it has been read as one, so a mistyped entry doesn't replace
  // the last good month.
  const read = readTypedMonth(text);
  if (read.kind !== 'month') return null;
  rememberMonth(read.value);
  return { month: read.month, year: read.year };
}

/**
 * Commas, spaces and line breaks all separate: "101, 102" gives 101 and 102. Blank text gives an
 * empty list, and a number typed twice stays in it twice.
 */
const referencesOf = (text: string) => text.split(/[\s,]+/).map((part) => part.trim()).filter((part) => part !== '');
/** A refusal found on the page, shown as the host shows its own, on the field it names. */
function pageFailure(message: string, field?: string): HostFailure {
  // A named field makes it a validation failure with a field error, which also moves the focus to
  // that field. Without one it is a message for the form as a whole.
  return { type: field ? 'validation' : 'business', title: 'Check the entry', message, ...(field ? { fieldErrors: [{ field, message }] } : {}) };
}

const monthFailure = () => pageFailure(MONTH_ENTRY_MESSAGE, 'demandMonth');

/**
 * Each kind carries what its view needs, so a preview can't be drawn without its request. The rows
 * in it are those read at the lookup and aren't refreshed by later steps.
 */
type Stage =
  | { kind: 'find' }
  | { kind: 'entry'; row: EditableRow }
  | { kind: 'preview'; row: EditableRow; request: Record<string, unknown>; preview: Preview }
  | { kind: 'bulkPreview'; request: { edits: Record<string, unknown>[]; reason: string; operatorId: string }; rows: EditableRow[]; component: string; amountPaise: number }
  | { kind: 'done'; text: string };

/**
 * The listener is set when active turns true and keeps the back function of that render. Whatever
 * back does must therefore go through state setters and not rely on values captured from the
 * screen.
 */
function useEscape(active: boolean, back: () => void) {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      back();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [active]);
}

export function DemandEditScreen() {
  const { bridge, session } = useWorkstation();
  const [mode, setMode] = useState<'one' | 'bulk'>('one');
  const [stage, setStage] = useState<Stage>({ kind: 'find' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept while a row is being edited, so Back from the entry form shows the same list again. It is
  // emptied after a save or a change of mode.
  const [found, setFound] = useState<EditableRow[]>([]);
  // Shared by both modes: the month and the member numbers stay typed when the clerk switches
  // between one member and several.
  const finder = useFormFields({ demandMonth: startingMonth(''), members: '' });
  const bulk = useFormFields({ component: 'tdPaise', amount: '', reason: '' });
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const [reason, setReason] = useState('');
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Held from the first press of Confirm until its answer, so a second Enter cannot send the edit twice.
  const sending = useRef(false);

  const previewing = stage.kind === 'preview' || stage.kind === 'bulkPreview';
  useEscape(previewing, () => {
    setFailure(null);
    // Asks for the current stage because this function may come from an earlier render. One row
    // goes back to its entry form, where the typed amounts still stand; several rows go back to
    // the form they were asked for on.
    setStage((current) => (current.kind === 'preview' ? { kind: 'entry', row: current.row } : { kind: 'find' }));
  });
  // The button is disabled while the preview is being read, and a disabled button takes no focus.
  useLayoutEffect(() => {
    // Both previews use this one ref, as only one of their Confirm buttons is drawn at a time.
    // Busy is among the dependencies because the stage changes before the button is enabled.
    if (previewing && !busy) confirmRef.current?.focus();
  }, [stage.kind, busy]);
  useLayoutEffect(() => {
    // Relies on inputs having the id "field-" followed by their name. The first field error gets
    // the focus; a failure without one leaves it where it is.
    const field = failure?.fieldErrors?.[0]?.field;
    if (field) globalThis.document.getElementById(`field-${field}`)?.focus();
  }, [failure]);

  // Placed after the hooks, since they have to run in the same order on every render, whatever the
  // session's permissions are.
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not edit demand.</p>;

  // Null means the month was refused and the failure is already set; an empty list means the host
  // found no rows. Callers must keep the two apart, or they would overwrite the month's refusal
  // with their own message.
  const lookUp = async (references: string[]): Promise<EditableRow[] | null> => {
    const month = parseDemandMonth(finder.values.demandMonth);
    if (month === null) {
      setFailure(monthFailure());
      return null;
    }
    const result = (await bridge.invoke('demand:listEditableDemandRows', { ...month, memberReferences: references })) as { rows: EditableRow[] };
    return result.rows;
  };

  // Clears the last failure before the work starts, so work that refuses on the page can set its
  // own and simply return. Thrown errors end up in the same place, and busy is released either
  // way.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Fills the fields afresh from the row, which drops amounts typed for another one. For this
  // reason the way back from a preview sets the stage directly and doesn't come through here.
  const open = (row: EditableRow) => {
    setAmounts(Object.fromEntries(EDITABLE_AMOUNTS.map(([key]) => [key, formatRupeeAmount(row.amounts[key] ?? 0)])));
    setReason('');
    setStage({ kind: 'entry', row });
  };

  const find = () =>
    run(async () => {
      // This mode takes the first number alone: "101, 102" looks for 101.
      const rows = await lookUp(referencesOf(finder.values.members).slice(0, 1));
      if (rows === null) return;
      // Stored before the count is examined, so an empty result also removes the table of an
      // earlier search. One row opens at once; several wait in the table, as one member can have
      // more than one row in a month.
      setFound(rows);
      if (rows.length === 0) setFailure(pageFailure('No demand row of that member in that month.'));
      else if (rows.length === 1) open(rows[0]!);
      else setStage({ kind: 'find' });
    });

  /** Only the amounts the clerk changed go to the host; the rest stay the row's. */
  const editRequest = (row: EditableRow): Record<string, unknown> | null => {
    const request: Record<string, unknown> = { rowId: row.id, operatorId: actingOperatorId(session), reason };
    for (const [key, label] of EDITABLE_AMOUNTS) {
      // Stops at the first amount that can't be read, and the null tells the caller that the
      // failure has been set. No request leaves the page until all the amounts can be read.
      const paise = parseRupees(amounts[key] ?? '');
      if (paise === null) {
        setFailure(pageFailure(`Enter ${label} in rupees, for example 1,250.00.`, key));
        return null;
      }
      // Compared in paise, so the way a figure is written makes no difference. "250.00" over a
      // stored 20000 sends 25000, while "200" over it sends nothing for that key.
      if (paise !== row.amounts[key]) request[key] = paise;
    }
    return request;
  };

  // The request is built once, previewed, and then kept in the stage beside the host's answer, so
  // that confirming sends the very object the figures were worked out from.
  const preview = (row: EditableRow) =>
    run(async () => {
      const request = editRequest(row);
      if (request === null) return;
      const previewed = (await bridge.invoke('demand:previewDemandRowEdit', request)) as Preview;
      setStage({ kind: 'preview', row, request, preview: previewed });
    });

  const bulkPreview = () =>
    run(async () => {
      // Read before the lookup, so an amount that can't be read is refused without asking the host
      // for rows.
      const amountPaise = parseRupees(bulk.values.amount);
      if (amountPaise === null) {
        setFailure(pageFailure('Enter the amount in rupees, for example 1,250.00.', 'amount'));
        return;
      }
      const rows = await lookUp(referencesOf(finder.values.members));
      if (rows === null) return;
      if (rows.length === 0) {
        setFailure(pageFailure('No demand row of those members in that month.'));
        return;
      }
      const component = bulk.values.component;
      // One edit for each row, not for each member: a member with two rows gets the amount on
      // both. With Death and 25 typed, each edit is the row id and deathPaise 2500.
      const edits = rows.map((row) => ({ rowId: row.id, [component]: amountPaise }));
      // No preview is asked of the host here. The table sets the amounts just looked up against
      // the one new figure, and the host judges the edits when they are confirmed.
      setStage({ kind: 'bulkPreview', request: { edits, reason: bulk.values.reason, operatorId: actingOperatorId(session) }, rows, component, amountPaise });
    });

  const confirm = () => {
    // The ref changes at once, while busy reaches the button only with the next render; two
    // presses in between would both find it enabled.
    if (sending.current || (stage.kind !== 'preview' && stage.kind !== 'bulkPreview')) return;
    sending.current = true;
    void run(async () => {
      // This inner block has no catch: the finally frees the guard and the error passes on to the
      // runner, which shows it. The stage is still the preview then, so Confirm can be pressed
      // again with the same request.
      try {
        if (stage.kind === 'preview') {
          const row = (await bridge.invoke('demand:updateDemandRow', stage.request)) as { totalPaise: number };
          setStage({ kind: 'done', text: `Demand of member ${stage.row.memberReference} saved: total Rs ${formatRupeeAmount(row.totalPaise)}.` });
        } else {
          // The count and both totals in the notice are the host's answer and not worked out from
          // the rows on the page.
          const result = (await bridge.invoke('demand:bulkUpdateDemandRows', stage.request)) as BulkResult;
          setStage({
            kind: 'done',
            text: `${result.changedCount} demand rows saved: Rs ${formatRupeeAmount(result.beforeTotalPaise)} before, Rs ${formatRupeeAmount(result.afterTotalPaise)} now.`,
          });
        }
        // The list still holds the amounts from before the edit. Emptying it makes the clerk
        // search again before opening another row.
        setFound([]);
      } finally {
        sending.current = false;
      }
    });
  };

  // Returns to the start of the chosen mode and drops the list and the failure, which belong to
  // the other one. Typed fields are left as they are.
  const switchTo = (next: 'one' | 'bulk') => {
    setMode(next);
    setStage({ kind: 'find' });
    setFailure(null);
    setFound([]);
  };

  // The search form is drawn in the find and done stages, so after a save the next search can
  // start under the notice. The table of rows needs the find stage and more than one row. Failure
  // goes to whichever form or preview is on screen. In the single preview, lines appear for
  // amounts that differ, followed by the total, which is shown even when it stays the same.
  return (
    <section id="demand-edit">
      <h2>Edit demand</h2>
      <div class="form-actions">
        <button type="button" id="demand-edit-one" aria-pressed={mode === 'one'} onClick={() => switchTo('one')}>
          One member
        </button>
        <button type="button" id="demand-edit-bulk" aria-pressed={mode === 'bulk'} onClick={() => switchTo('bulk')}>
          Several members
        </button>
      </div>
      {stage.kind === 'done' ? (
        <p class="notice" id="demand-edit-done" aria-live="polite">
          {stage.text}
        </p>
      ) : null}

      {stage.kind === 'find' || stage.kind === 'done' ? (
        mode === 'one' ? (
          <FormFrame id="demand-edit-find" title="Find the member's demand" failure={failure} busy={busy} submitLabel="Find" onSubmit={() => void find()}>
            <MonthField name="demandMonth" label="Demand month" value={finder.values.demandMonth} onValue={finder.set('demandMonth')} failure={failure} required />
            <TextField name="members" label="Member number" value={finder.values.members} onValue={finder.set('members')} failure={failure} required maxLength={40} />
          </FormFrame>
        ) : (
          <FormFrame id="demand-edit-bulk-form" title="One amount for several members" failure={failure} busy={busy} submitLabel="Preview" onSubmit={() => void bulkPreview()}>
            <MonthField name="demandMonth" label="Demand month" value={finder.values.demandMonth} onValue={finder.set('demandMonth')} failure={failure} required />
            <TextField name="members" label="Member numbers (separated by commas)" value={finder.values.members} onValue={finder.set('members')} failure={failure} required maxLength={2000} />
            <SelectField name="component" label="Amount" value={bulk.values.component} onValue={bulk.set('component')} failure={failure} options={AMOUNT_OPTIONS} />
            <MoneyField name="amount" label="New amount" value={bulk.values.amount} onValue={bulk.set('amount')} failure={failure} required />
            <TextField name="reason" label="Reason" value={bulk.values.reason} onValue={bulk.set('reason')} failure={failure} maxLength={500} />
          </FormFrame>
        )
      ) : null}

      {stage.kind === 'find' && found.length > 1 ? (
        <table class="register" id="demand-edit-rows">
          <tbody>
            {found.map((row) => (
              <tr key={row.id}>
                <td>{row.memberReference}</td>
                <td>{row.memberName}</td>
                <td>{row.officeName}</td>
                <td class="money">{formatRupeeAmount(row.totalPaise)}</td>
                <td>
                  <button type="button" onClick={() => open(row)}>
                    Edit
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}

      {stage.kind === 'entry' ? (
        <FormFrame
          id="demand-edit-form"
          title={`Demand of ${stage.row.memberReference} ${stage.row.memberName}, ${stage.row.officeName}`}
          failure={failure}
          busy={busy}
          submitLabel="Preview"
          onSubmit={() => void preview(stage.row)}
          actions={
            <button type="button" onClick={() => setStage({ kind: 'find' })}>
              Back
            </button>
          }
        >
          {stage.row.collected ? <p class="refusal">This row has a collection; it cannot be changed here.</p> : null}
          {EDITABLE_AMOUNTS.map(([key, label]) => (
            <MoneyField key={key} name={key} label={label} value={amounts[key] ?? ''} onValue={(value) => setAmounts((previous) => ({ ...previous, [key]: value }))} failure={failure} />
          ))}
          <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
        </FormFrame>
      ) : null}

      {stage.kind === 'preview' ? (
        <section id="demand-edit-preview">
          <h3>Check the edit</h3>
          <RefusalLine failure={failure} />
          <table class="register" id="demand-edit-changes">
            <thead>
              <tr>
                <th>Amount</th>
                <th class="money">Now</th>
                <th class="money">After</th>
              </tr>
            </thead>
            <tbody>
              {EDITABLE_AMOUNTS.filter(([key]) => stage.preview.before[key] !== stage.preview.after[key]).map(([key, label]) => (
                <tr key={key} data-amount={key}>
                  <td>{label}</td>
                  <td class="money">{formatRupeeAmount(Number(stage.preview.before[key]))}</td>
                  <td class="money">{formatRupeeAmount(Number(stage.preview.after[key]))}</td>
                </tr>
              ))}
              <tr data-amount="total">
                <td>Total</td>
                <td class="money">{formatRupeeAmount(stage.preview.before.totalPaise)}</td>
                <td class="money">{formatRupeeAmount(stage.preview.after.totalPaise)}</td>
              </tr>
            </tbody>
          </table>
          {stage.preview.reissues ? <p class="notice">The issued request is withdrawn and issued again with these amounts.</p> : null}
          {stage.preview.carriesTdForward ? <p class="notice">The month is closed: the TD difference is carried into the month of the business date.</p> : null}
          <div class="form-actions">
            <button type="button" id="demand-edit-confirm" ref={confirmRef} disabled={busy} onClick={confirm}>
              Confirm
            </button>
            <button type="button" onClick={() => setStage({ kind: 'entry', row: stage.row })}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}

      {stage.kind === 'bulkPreview' ? (
        <section id="demand-edit-bulk-preview">
          <h3>{`Check the edit: ${labelOf(stage.component)} Rs ${formatRupeeAmount(stage.amountPaise)}`}</h3>
          <RefusalLine failure={failure} />
          <table class="register" id="demand-edit-bulk-rows">
            <thead>
              <tr>
                <th>Member</th>
                <th>Name</th>
                <th class="money">Now</th>
                <th class="money">After</th>
              </tr>
            </thead>
            <tbody>
              {stage.rows.map((row) => (
                <tr key={row.id} data-member={row.memberReference}>
                  <td>{row.memberReference}</td>
                  <td>{row.memberName}</td>
                  <td class="money">{formatRupeeAmount(row.amounts[stage.component] ?? 0)}</td>
                  <td class="money">{formatRupeeAmount(stage.amountPaise)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div class="form-actions">
            <button type="button" id="demand-edit-confirm" ref={confirmRef} disabled={busy} onClick={confirm}>
              Confirm
            </button>
            <button type="button" onClick={() => setStage({ kind: 'find' })}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}
    </section>
  );
}
