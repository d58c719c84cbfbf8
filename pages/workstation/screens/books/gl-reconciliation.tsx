/*
 * Reads the reconciliation view from the host, lists its items, and lets an operator with the
 * setup permission record guidance. The screen component owns which view is shown: the one a save
 * returned, until the next change in the read data, and otherwise the read one. GuidanceForm gets
 * that view, sends the complete guidance list back to the host and hands the returned view up
 * through onSaved, so table, summary and form move on together. All totals are in paise as debit
 * minus credit, so credits are negative.
 */
import { useEffect, useState } from 'preact/hooks';
import { CheckboxField, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { parseRupees, RUPEE_ENTRY_MESSAGE, formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { BOOKS_RESOURCES, formatBalance } from './books-links.js';

// Where the migrated books still disagree: each Subhead's declared GL opening
// beside the opening detail its subledger holds on the cut-over date, and the
// difference the auditor will be shown. A Subhead that no subledger feeds is
// reconciled by the society's own guidance, a total and a message, which the
// accountant records here; guidance posts nothing.

interface ReconciliationItem {
  id: string;
  subheadId: string;
  accountCode: string;
  accountName: string;
  /**
   * Signed like the GL total, debit positive and credit negative, so the two can be compared
   * directly.
   */
  operationalTotalPaise: number;
  glTotalPaise: number;
  /**
   * Taken from the host and never recomputed here; zero means the row agrees, anything else makes
   * it count as differing.
   */
  differencePaise: number;
  message: string;
  /**
   * Only marks the row through data-fed; which Subheads the form offers comes from
   * guidanceSubheads instead.
   */
  subledgerFed: boolean;
}

/**
 * Used in both directions: this is what the view returns as stored and what a save sends back, one
 * entry per Subhead.
 */
interface Guidance {
  subheadId: string;
  operationalTotalPaise: number;
  message: string;
}

/**
 * A Subhead the guidance form may be used for; its GL total goes into the option label so the
 * clerk sees the figure to be matched.
 */
interface GuidanceSubhead {
  subheadId: string;
  accountCode: string;
  accountName: string;
  glTotalPaise: number;
}

/**
 * Both the listing call and the save are read as this shape, which is what allows a save's answer
 * to replace the read view without another request.
 */
interface ReconciliationView {
  /**
   * Null until an opening is confirmed; the screen then stops at a notice and draws no table or
   * form.
   */
  set: { id: string; asOfDate: string; status: string } | null;
  items: ReconciliationItem[];
  guidance: Guidance[];
  guidanceSubheads: GuidanceSubhead[];
}

const RESOURCES: readonly string[] = Object.freeze([...BOOKS_RESOURCES, 'setup.records']);

/**
 * An empty list gives a notice instead of a bare table. The caller supplies the words, because
 * nothing to compare and nothing differing are different messages.
 */
function ReconciliationTable({ items, empty }: { items: readonly ReconciliationItem[]; empty: string }) {
  if (items.length === 0) return <p class="notice" id="gl-reconciliation-empty">{empty}</p>;
  return (
    <table class="report-table" id="gl-reconciliation-table">
      <thead>
        <tr>
          <th>Account</th>
          <th>Name</th>
          <th class="amount">GL opening</th>
          <th class="amount">Subledger detail</th>
          <th class="amount">Difference</th>
          <th>Message</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => (
          <tr key={item.id} data-account={item.accountCode} data-differs={item.differencePaise === 0 ? 'false' : 'true'} data-fed={item.subledgerFed ? 'true' : 'false'}>
            <td data-column="account">{item.accountCode}</td>
            <td data-column="name">{item.accountName}</td>
            <td class="amount" data-column="gl">{formatBalance(item.glTotalPaise)}</td>
            <td class="amount" data-column="detail">{formatBalance(item.operationalTotalPaise)}</td>
            <td class="amount" data-column="difference">{formatBalance(item.differencePaise)}</td>
            <td data-column="message">{item.message}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The form's starting state, and what it returns to after a save or Esc. The side starts as DEBIT,
 * so an untouched form never has an empty side.
 */
const BLANK = { subheadId: '', amount: '', side: 'DEBIT', message: '' };

/**
 * Edits one Subhead's guidance at a time, though each save sends the whole list. It must be
 * rendered only with a view whose set is present, as save reads the set's id without checking.
 */
function GuidanceForm({ view, onSaved }: { view: ReconciliationView; onSaved(next: ReconciliationView): void }) {
  const { bridge } = useWorkstation();
  const { values, set, setValues } = useFormFields(BLANK);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Finds the stored guidance for a Subhead, or undefined; used to prefill the form and to mark
  // options as guided.
  const recorded = (subheadId: string) => view.guidance.find((entry) => entry.subheadId === subheadId);

  // Listens on the whole page, so Esc clears the form wherever the focus is. The handler writes
  // only fixed values and reads none of the form's, so registering it once cannot leave it with
  // stale entries. The returned cleanup removes it when the form goes away.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setValues(BLANK);
      setFailure(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);

  // Choosing a Subhead shows what is recorded for it, so a correction starts from the stored guidance.
  const choose = (subheadId: string) => {
    const stored = recorded(subheadId);
    // The stored sign is split into an unsigned amount and a side: -260000 paise fills in 2,600.00
    // and CREDIT. Without stored guidance the other fields are reset, so one Subhead's figures do
    // not carry over to the next.
    setValues(
      stored
        ? { subheadId, amount: formatRupeeAmount(Math.abs(stored.operationalTotalPaise)), side: stored.operationalTotalPaise < 0 ? 'CREDIT' : 'DEBIT', message: stored.message }
        : { ...BLANK, subheadId },
    );
  };

  // Checks run in field order and the first to fail is thrown, naming its field, so page refusals
  // and host failures both end in the one catch below.
  const save = async () => {
    setFailure(null);
    try {
      if (values.subheadId === '') throw pageRefusal('Subhead is required.', 'subheadId');
      // A blank amount means zero, a legitimate total; null from parseRupees means the text is not
      // an amount and is refused.
      const paise = values.amount.trim() === '' ? 0 : parseRupees(values.amount);
      if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'amount');
      if (values.message.trim() === '') throw pageRefusal('Reconciliation message is required.', 'message');
      // The side becomes the sign again: 2,600 on CREDIT is sent as -260000. The test for zero
      // keeps a credit of nothing from becoming negative zero.
      const entry = { subheadId: values.subheadId, operationalTotalPaise: values.side === 'CREDIT' && paise !== 0 ? -paise : paise, message: values.message.trim() };
      // The host replaces the set's whole guidance; every other Subhead's stays as it was stored.
      const guidance = [...view.guidance.filter((stored) => stored.subheadId !== entry.subheadId), entry];
      // Set only after the page's own checks pass, so busy covers just the wait for the host.
      setBusy(true);
      const next = (await bridge.invoke('ledger:reconcileGlOpeningBalances', { setId: view.set!.id, guidance })) as ReconciliationView;
      // Reached only when the host accepted the entry; after a failure the typed values stay for
      // correction.
      setValues(BLANK);
      onSaved(next);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike, otherwise a refused save would leave the form busy.
      setBusy(false);
    }
  };

  const options = [
    { value: '', label: '—' },
    ...view.guidanceSubheads.map((subhead) => ({
      value: subhead.subheadId,
      label: `${subhead.accountCode} ${subhead.accountName} (GL ${formatBalance(subhead.glTotalPaise)})${recorded(subhead.subheadId) ? ' · guided' : ''}`,
    })),
  ];
  return (
    <FormFrame id="gl-guidance-form" title="Guidance for a Subhead no subledger feeds" failure={failure} busy={busy} submitLabel="Save guidance" onSubmit={() => void save()} takesFocus={false}>
      <SelectField name="subheadId" label="Subhead" value={values.subheadId} onValue={choose} options={options} failure={failure} />
      <MoneyField name="amount" label="Operational total" value={values.amount} onValue={set('amount')} failure={failure} />
      <SelectField name="side" label="Side" value={values.side} onValue={set('side')} options={[{ value: 'DEBIT', label: 'Debit' }, { value: 'CREDIT', label: 'Credit' }]} failure={failure} />
      <TextField name="message" label="Message" value={values.message} onValue={set('message')} failure={failure} maxLength={500} />
    </FormFrame>
  );
}

/**
 * Chooses between the read view and the last saved one, then derives everything shown from that
 * single choice.
 */
export function GlReconciliationScreen() {
  const { session } = useWorkstation();
  const read = useHostRead((bridge) => bridge.invoke('ledger:listGlReconciliationItems', {}) as Promise<ReconciliationView>, RESOURCES, 'gl-reconciliation');
  // The view returned by the latest save, shown at once instead of waiting for a fresh read.
  const [saved, setSaved] = useState<ReconciliationView | null>(null);
  const [differencesOnly, setDifferencesOnly] = useState(false);
  // New read data drops the saved view; without this, later changes arriving from the host would
  // stay hidden behind it.
  useEffect(() => setSaved(null), [read.data]);
  const view = saved ?? read.data;
  // With no view yet there is only the failure line to draw; this also covers the first load.
  if (!view) return <RefusalLine failure={read.failure} />;
  if (!view.set) {
    return (
      <section class="reports" id="gl-reconciliation">
        <h2>GL opening reconciliation</h2>
        <p class="notice" id="gl-reconciliation-no-set">No GL opening is confirmed yet. Confirm the opening balances first.</p>
      </section>
    );
  }
  // Counted over all items and not the filtered ones, so the summary stays the same when the
  // filter is ticked.
  const differing = view.items.filter((item) => item.differencePaise !== 0);
  const shown = differencesOnly ? differing : view.items;
  return (
    <section class="reports" id="gl-reconciliation" data-loading={read.loading ? 'true' : 'false'}>
      <h2>GL opening reconciliation</h2>
      <RefusalLine failure={read.failure} />
      <article class="report-document" id="gl-reconciliation-report" data-set={view.set.id}>
        <h3 id="gl-reconciliation-title">Opening as of {formatShownDate(view.set.asOfDate)}</h3>
        <p class={differing.length === 0 ? 'notice' : 'failure'} id="gl-reconciliation-summary" data-differences={String(differing.length)}>
          {differing.length === 0
            ? 'Every Subhead agrees with its subledger detail.'
            : `${differing.length} ${differing.length === 1 ? 'Subhead differs' : 'Subheads differ'} from its subledger detail.`}
        </p>
        <CheckboxField name="differencesOnly" label="Show differences only" checked={differencesOnly} onChecked={setDifferencesOnly} />
        <ReconciliationTable items={shown} empty={differencesOnly ? 'No Subhead differs from its subledger detail.' : 'No Subhead has an opening or subledger detail to compare.'} />
      </article>
      {hasPermission(session, 'canManageSetup') ? <GuidanceForm view={view} onSaved={setSaved} /> : null}
    </section>
  );
}
