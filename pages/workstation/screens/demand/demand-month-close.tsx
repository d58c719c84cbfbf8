/*
 * Lets a clerk choose a demand month, read its state from the host, and then reconcile or close
 * it. The typed month is parsed into a month and year; those lead to a cycle id, and the
 * lifecycle, one page of member rows and the difference by part are all read with that id. A write
 * goes through a preview held in state, and after it everything is read again from the first row.
 * Changes announced by the host trigger the same reading at the page on view, so the lifecycle
 * read last decides which actions are offered.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { FormFrame, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { changeCovers, dataChangeOf, hostFailureOf, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { MonthField, monthLabel, requireMonth, startingMonth } from '../../month-field.js';
import { SummaryList } from '../../counter-entry.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../../workstation-context.js';
import { countText } from './demand-issue-scope.js';
import { monthStatusWords } from './demand-issue.js';
import { DEMAND_COMPONENT_WORDS, monthDifferenceRows, monthDifferenceSentence, type MonthReconciliationLinesView } from './month-difference.js';

// A demand month's reconciliation and close. Once the office's remittance is
// in, the clerk reconciles the month: each member's row is compared, part by
// part, with what was collected, and what was not paid carries into later
// months as arrears. The reconciled rows are read a page at a time; the month
// is then closed. Each write is previewed first and confirmed with Enter.

interface MonthLifecycleView {
  cycleId: string;
  month: number;
  year: number;
  status: string;
  rowCount: number;
  demandEnabledRowCount: number;
  issuedRowCount: number;
  unissuedRowCount: number;
  collectedRowCount: number;
  noRecoveryRowCount: number;
  pendingOutcomeRowCount: number;
  /**
   * Amounts stay whole paise, a hundred to the rupee, until formatRupees turns them into text.
   */
  demandedPaise: number;
  collectedPaise: number;
  /**
   * Null is not the same as zero: null is shown as "not reconciled yet", while 0 is a real result
   * and is shown as an amount on a count of rows.
   */
  arrearPaise: number | null;
  arrearRowCount: number | null;
  reconciledAt: string | null;
}

interface ArrearRowView {
  demandRowId: string;
  /**
   * A member without a number still gets a row; the cell and its data-member attribute are left
   * blank.
   */
  memberNumber: string | null;
  memberName: string;
  demandedPaise: number;
  collectedPaise: number;
  arrearPaise: number;
  excessPaise: number;
  /**
   * What this row takes forward, one entry for each part of the demand. A code with no entry in
   * the word table is shown as the code itself, and an empty list is shown as "Nothing".
   */
  carries: { componentCode: string; carriedPaise: number }[];
}

interface ArrearsPage {
  /**
   * Counts the whole month, while rows holds only the page asked for. The table takes zero here to
   * mean that the month has not been reconciled.
   */
  totalRows: number;
  arrearRowCount: number;
  rows: ArrearRowView[];
}

type Action = 'RECONCILE' | 'CLOSE';

/**
 * Serves both as the limit sent to the host and as the step of the paging buttons. The two must
 * stay equal, or turning a page would skip rows or show some twice.
 */
const PAGE_ROWS = 100;
/**
 * The statuses from which reconciling is offered. RECONCILED is among them, so a month can be
 * reconciled again until it is closed; a status outside the set gets the "not yet" line, except
 * CLOSED, which gets neither button nor line.
 */
const RECONCILABLE = new Set(['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING', 'RECONCILED']);
/**
 * A change announced by the host causes a new reading only when it covers these names. A host call
 * added to readAll that depends on other records needs its name here too, or the screen will not
 * follow changes to them.
 */
const RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records', 'demand.rows', 'demand.collection-batches']);

const COMPONENT_WORDS = DEMAND_COMPONENT_WORDS;

/**
 * Goes from a calendar month to its lifecycle in two steps, because the lifecycle call takes a
 * cycle id and only the readiness answer supplies one for a month and year. Failures of either
 * call pass to the caller.
 */
async function readLifecycle(bridge: HostBridge, wanted: { month: number; year: number }): Promise<MonthLifecycleView | null> {
  const readiness = (await bridge.invokeBackground('demand:getDemandMonthReadiness', wanted)) as { currentCycleId: string };
  // With no current cycle there is nothing to look up, so the second call is not made.
  if (readiness.currentCycleId === '') return null;
  const { months } = (await bridge.invokeBackground('demand:listCycleLifecycles', { cycleId: readiness.currentCycleId })) as { months: MonthLifecycleView[] };
  // The answer is a list, so the entry is picked by id and not by position. A missing entry gives
  // null, which the screen treats just like a month with no cycle.
  return months.find((entry) => entry.cycleId === readiness.currentCycleId) ?? null;
}

/**
 * Words the preview's warning from the lifecycle already on screen, without asking the host. With
 * 3 pending rows the reconcile text gains " 3 rows still await collection: what they owe is
 * carried as arrears."; with 0 it ends at "later months." The added sentence brings its own
 * leading space. Pending rows therefore warn the clerk but do not hold the action back.
 */
function consequence(action: Action, lifecycle: MonthLifecycleView): string {
  if (action === 'CLOSE') return 'The month is closed as reconciled. Its arrears stay on record and are asked for in later months.';
  const pending = lifecycle.pendingOutcomeRowCount;
  const waiting = pending > 0 ? ` ${countText(pending, 'row')} still await collection: what they owe is carried as arrears.` : '';
  return `Each member's demand is compared with what was collected; what was not paid is carried into later months.${waiting}`;
}

/**
 * The sentence is shown in every case, the table only when there are rows to list. The raw paise
 * figure sits in data-difference, so it can be read without parsing the formatted text.
 */
function MonthDifference({ view }: { view: MonthReconciliationLinesView }) {
  const rows = monthDifferenceRows(view);
  return (
    <section id="demand-close-difference" data-difference={String(view.differencePaise)}>
      <p id="demand-close-difference-sentence">{monthDifferenceSentence(view)}</p>
      {rows.length === 0 ? null : (
        <table class="register" id="demand-close-difference-lines">
          <thead>
            <tr>
              <th>Part of the demand</th>
              <th class="amount">Demanded</th>
              <th class="amount">Collected</th>
              <th class="amount">Not paid</th>
              <th class="amount">Beyond the demand</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.componentCode} data-component={row.componentCode}>
                <td>{row.label}</td>
                <td class="amount" data-column="demanded">{row.demanded}</td>
                <td class="amount" data-column="collected">{row.collected}</td>
                <td class="amount" data-column="short">{row.short}</td>
                <td class="amount" data-column="beyond">{row.beyond}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Draws one page and works out the paging from offset and the number of rows received. With offset
 * 100 and 37 rows out of 137 it says "Rows 101 to 137", offers Previous, which leads to 0, and
 * hides Next because 100 + 37 is not below 137. The offset belongs to the parent; this component
 * only reports the one wanted through onPage.
 */
function ArrearsTable({ page, offset, onPage }: { page: ArrearsPage; offset: number; onPage(offset: number): void }) {
  if (page.totalRows === 0) return <p id="demand-close-no-rows">The month has not been reconciled yet.</p>;
  return (
    <section id="demand-close-rows-section">
      <p id="demand-close-rows-count">
        {countText(page.totalRows, 'member row')}, {page.arrearRowCount} carrying arrears. Rows {offset + 1} to {offset + page.rows.length}.
      </p>
      <table class="register" id="demand-close-rows">
        <thead>
          <tr>
            <th>Member</th>
            <th>Name</th>
            <th class="amount">Demanded</th>
            <th class="amount">Collected</th>
            <th class="amount">Arrear</th>
            <th>Carried forward</th>
            <th class="amount">Paid beyond the due</th>
          </tr>
        </thead>
        <tbody>
          {page.rows.map((row) => (
            <tr key={row.demandRowId} data-member={row.memberNumber ?? ''} data-arrear={row.arrearPaise > 0 ? 'true' : 'false'}>
              <td>{row.memberNumber ?? ''}</td>
              <td>{row.memberName}</td>
              <td class="amount" data-column="demanded">{formatRupees(row.demandedPaise)}</td>
              <td class="amount" data-column="collected">{formatRupees(row.collectedPaise)}</td>
              <td class="amount" data-column="arrear">{formatRupees(row.arrearPaise)}</td>
              <td data-column="carries">
                {row.carries.length === 0 ? 'Nothing' : row.carries.map((carry) => `${COMPONENT_WORDS[carry.componentCode] ?? carry.componentCode} ${formatRupees(carry.carriedPaise)}`).join(', ')}
              </td>
              <td class="amount" data-column="excess">{row.excessPaise > 0 ? formatRupees(row.excessPaise) : ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div class="form-actions">
        {offset > 0 ? (
          <button type="button" class="secondary" id="demand-close-rows-previous" onClick={() => onPage(Math.max(0, offset - PAGE_ROWS))}>
            Previous rows
          </button>
        ) : null}
        {offset + page.rows.length < page.totalRows ? (
          <button type="button" class="secondary" id="demand-close-rows-next" onClick={() => onPage(offset + PAGE_ROWS)}>
            Next rows
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The month passed in only seeds the field when the screen is first drawn; after that the typed
 * value and the month last shown are kept in state.
 */
export function DemandMonthCloseScreen({ month }: { month: string }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ month: startingMonth(month), reason: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The month last asked for, held apart from the field, so that typing a new month changes
  // neither the heading nor what is refreshed until the form is submitted.
  const [wanted, setWanted] = useState<{ month: number; year: number } | null>(null);
  // Three states: undefined before any reading, null when the month has no cycle, and otherwise
  // the lifecycle. Only null brings up the "No demand is prepared" line, so the first drawing does
  // not claim it too early.
  const [lifecycle, setLifecycle] = useState<MonthLifecycleView | null | undefined>(undefined);
  const [page, setPage] = useState<ArrearsPage | null>(null);
  const [difference, setDifference] = useState<MonthReconciliationLinesView | null>(null);
  const [offset, setOffset] = useState(0);
  // Carries its own failure, so a refused write is explained inside the preview and not on the
  // form that chooses the month.
  const [preview, setPreview] = useState<{ action: Action; failure: HostFailure | null } | null>(null);
  const [done, setDone] = useState<{ title: string; summary: [string, string][] } | null>(null);
  // A ref and not state because it changes at once. The busy flag reaches the handlers only with
  // the next render, and a second Enter before that would pass a check made on it.
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const mayWrite = hasPermission(session, 'canPostTransactions');

  // The lifecycle comes first because the other two calls need its cycle id; without a cycle both
  // are cleared. Each part is stored as its answer arrives, so for a moment the difference of an
  // earlier month can stand beside a new lifecycle. The render compares their cycle ids and leaves
  // the difference out until they match. Errors are left to the caller, which knows where to show
  // them.
  const readAll = async (target: { month: number; year: number }, from: number) => {
    const found = await readLifecycle(bridge, target);
    setLifecycle(found);
    setPage(found ? ((await bridge.invokeBackground('demand:listDemandMonthArrears', { cycleId: found.cycleId, offset: from, limit: PAGE_ROWS })) as ArrearsPage) : null);
    setDifference(found ? ((await bridge.invokeBackground('demand:getDemandMonthReconciliationLines', { cycleId: found.cycleId })) as MonthReconciliationLinesView) : null);
  };

  // Drops the old failure, result and preview first, so an open confirmation cannot carry over to
  // another month.
  const show = async () => {
    setFailure(null);
    setDone(null);
    setPreview(null);
    let target: { month: number; year: number };
    try {
      // Parsing happens before busy is set and before any host call, so a mistyped month is
      // refused without a reading and leaves the month last shown in place.
      target = requireMonth(values.month);
    } catch (error) {
      setFailure(hostFailureOf(error));
      return;
    }
    setBusy(true);
    try {
      setWanted(target);
      setOffset(0);
      // The offset is passed as a plain 0 because the state set just above is not visible in this
      // closure until the next render.
      await readAll(target, 0);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Runs once, when the screen opens. A month already filled in is read straight away; a blank
  // field waits for the clerk.
  useEffect(() => {
    if (values.month.trim() !== '') void show();
  }, []);

  // Listens only once a month has been shown. Offset is a dependency because the handler closes
  // over it: without it, a change arriving on the second page would bring back the rows of the
  // first under the second page's numbers. The month and year are compared as values, since each
  // submit makes a new object even for the same month.
  useEffect(() => {
    if (!wanted) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (change && changeCovers(change, RESOURCES)) void readAll(wanted, offset).catch((error) => setFailure(hostFailureOf(error)));
    });
  }, [bridge, wanted?.month, wanted?.year, offset]);

  // Keyed on the action alone, so recording a failure in an open preview does not run it again and
  // pull the focus out of the reason field.
  useEffect(() => {
    // The confirm button only exists while a preview is drawn; focusing it is what lets Enter
    // submit straight away.
    if (preview) confirmRef.current?.focus();
    if (!preview) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setPreview(null);
    };
    globalThis.addEventListener('keydown', onKey);
    // Takes the listener off the window when the preview ends or the screen is left, so Escape is
    // caught only while there is something to go back from.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [preview?.action]);

  // Sends the previewed action for the lifecycle on screen, builds the result summary from the
  // host's answer, then closes the preview and reads the month again.
  const confirm = async () => {
    if (!preview || !lifecycle || !wanted || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      if (preview.action === 'RECONCILE') {
        const result = (await bridge.invoke('demand:reconcileDemandCycle', { cycleId: lifecycle.cycleId, operator: actingOperatorId(session) })) as { rowCount: number; collectedPaise: number; arrearPaise: number; arrearRowCount: number };
        setDone({
          title: `${monthLabel(wanted.month, wanted.year)} reconciled`,
          summary: [
            ['Rows reconciled', countText(result.rowCount, 'row')],
            ['Collected', formatRupees(result.collectedPaise)],
            ['Arrears carried', `${formatRupees(result.arrearPaise)} on ${countText(result.arrearRowCount, 'row')}`],
          ],
        });
      } else {
        // The reason goes out as typed and is not checked here; reconciling sends none.
        const result = (await bridge.invoke('demand:finalizeDemandCycle', { cycleId: lifecycle.cycleId, operator: actingOperatorId(session), reason: values.reason })) as { status: string; arrearPaise: number };
        setDone({
          title: `${monthLabel(wanted.month, wanted.year)} closed`,
          summary: [
            ['Status', monthStatusWords(result.status)],
            ['Arrears carried', formatRupees(result.arrearPaise)],
          ],
        });
      }
      setPreview(null);
      setOffset(0);
      // The new status, counts and rows are taken from a fresh reading and not worked out from the
      // write's answer, which holds only totals.
      await readAll(wanted, 0);
    } catch (error) {
      setPreview({ ...preview, failure: hostFailureOf(error) });
    } finally {
      // Released on failure as well as success, so a refused action can be tried again.
      writing.current = false;
      setBusy(false);
    }
  };

  // Stores the offset for the row numbers and the change listener, but hands the new value to
  // readAll directly, as the state still holds the old one here.
  const turnPage = (from: number) => {
    if (!wanted) return;
    setOffset(from);
    void readAll(wanted, from).catch((error) => setFailure(hostFailureOf(error)));
  };

  const status = lifecycle?.status ?? '';
  return (
    <div>
      <FormFrame id="demand-month-close" title="Reconcile and close a demand month" failure={failure} busy={busy} submitLabel="Show the month" onSubmit={() => void show()}>
        <MonthField name="month" label="Demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
      </FormFrame>
      {done ? (
        <section class="counter-posted" id="demand-close-done" aria-live="polite">
          <h3>{done.title}</h3>
          <SummaryList id="demand-close-done-summary" items={done.summary} />
        </section>
      ) : null}
      {wanted && lifecycle === null ? <p id="demand-close-not-prepared">No demand is prepared for {monthLabel(wanted.month, wanted.year)}.</p> : null}
      {wanted && lifecycle ? (
        <section id="demand-close-month" data-status={status}>
          <h3 id="demand-close-heading">{monthLabel(wanted.month, wanted.year)}</h3>
          <SummaryList
            id="demand-close-counts"
            items={[
              ['Status', monthStatusWords(status)],
              ['Rows', `${countText(lifecycle.demandEnabledRowCount, 'row')} with demand, ${lifecycle.unissuedRowCount} not issued`],
              ['Collected', `${countText(lifecycle.collectedRowCount, 'row')}, ${lifecycle.noRecoveryRowCount} no recovery, ${lifecycle.pendingOutcomeRowCount} awaiting collection`],
              ['Demand', formatRupees(lifecycle.demandedPaise)],
              ['Collected amount', formatRupees(lifecycle.collectedPaise)],
              ['Arrears', lifecycle.arrearPaise === null ? 'not reconciled yet' : `${formatRupees(lifecycle.arrearPaise)} on ${countText(lifecycle.arrearRowCount ?? 0, 'row')}`],
            ]}
          />
          {difference && difference.cycleId === lifecycle.cycleId ? <MonthDifference view={difference} /> : null}
          {preview ? (
            <form
              class="counter-preview"
              id="demand-close-preview"
              data-action={preview.action}
              onSubmit={(event) => {
                // Stops the browser's own form submission, which would reload the page and lose
                // the preview.
                event.preventDefault();
                void confirm();
              }}
              noValidate
            >
              <h2>{preview.action === 'RECONCILE' ? 'Reconcile the month' : 'Close the month'}: check and confirm</h2>
              <RefusalLine failure={preview.failure} />
              <p id="demand-close-consequence">{consequence(preview.action, lifecycle)}</p>
              {preview.action === 'CLOSE' ? (
                <div class="fields">
                  <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={preview.failure} maxLength={500} />
                </div>
              ) : null}
              <div class="form-actions">
                <button type="submit" ref={confirmRef} disabled={busy} id="demand-close-confirm">
                  {preview.action === 'RECONCILE' ? 'Reconcile' : 'Close the month'} (Enter)
                </button>
                <button type="button" class="secondary" onClick={() => setPreview(null)}>
                  Back (Esc)
                </button>
              </div>
            </form>
          ) : mayWrite ? (
            <div class="form-actions" id="demand-close-actions">
              {RECONCILABLE.has(status) ? (
                <button type="button" id="demand-close-reconcile" disabled={busy} onClick={() => setPreview({ action: 'RECONCILE', failure: null })}>
                  {status === 'RECONCILED' ? 'Reconcile again' : 'Reconcile the month'}
                </button>
              ) : null}
              {status === 'RECONCILED' ? (
                <button type="button" id="demand-close-close" disabled={busy} onClick={() => setPreview({ action: 'CLOSE', failure: null })}>
                  Close the month
                </button>
              ) : null}
              {!RECONCILABLE.has(status) && status !== 'CLOSED' ? <p id="demand-close-not-yet">Issue the month's demand and enter its collection before reconciling it.</p> : null}
            </div>
          ) : null}
          {page ? <ArrearsTable page={page} offset={offset} onPage={turnPage} /> : null}
        </section>
      ) : null}
    </div>
  );
}
