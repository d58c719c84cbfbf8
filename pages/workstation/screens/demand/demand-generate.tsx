/*
 * Turns the form's entries into one request object, sends it to the host for a preview and, once
 * the clerk confirms, sends the same object again to generate. requestOf makes the page's own
 * checks and member look-ups and throws refusals, which run turns into the failure the form's
 * fields show. The screen keeps each preview as a pair of request and result, so generating does
 * not read the form again. A successful run replaces the preview with a receipt, and starting
 * another preview clears that receipt. The tables, totals and warnings are worked out from the
 * preview's rows alone.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MonthField, monthLabel, monthValueOf, requireMonth, startingMonth } from '../../month-field.js';
import { routeHref } from '../../router.js';
import { SummaryList } from '../../counter-entry.js';
import { farAheadReason } from './demand-month-reach.js';

// The month's demand as the clerk prepares it: choose the month, its dates and
// whom it covers, look at what the run would do (the rows as they stand, the
// rows it would make, the staff edits it keeps), then generate exactly that.
// The preview's hash goes with the request, so amounts that moved after the
// clerk looked are refused by the host rather than committed unseen; any
// change of the form drops the preview and asks for a new one.

interface PreviewRow {
  /**
   * Can be absent, in which case RowsTable falls back to the row's index as its key.
   */
  id?: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  /**
   * Null and the empty string both count as having no workplace office, so every check of this
   * field tests for the two together.
   */
  sectionId: string | null;
  officeName: string;
  /**
   * Whole amounts are summed in paise and turned into rupees only for display, so the totals carry
   * no rounding.
   */
  totalPaise: number;
}

/** What the run answers with: the month, how many rows it wrote and what they ask in all. */
interface GenerationReceipt {
  /**
   * Also the dependency of the effect in GeneratedResult, so a receipt for another cycle scrolls
   * and takes the focus afresh.
   */
  cycleId: string;
  month: number;
  year: number;
  generatedCount: number;
  totals: { principalPaise: number; interestPaise: number; depositPaise: number; sundryPaise: number; totalPaise: number };
}

interface DemandPreview {
  beforeRows: PreviewRow[];
  afterRows: PreviewRow[];
  preservedEditCount: number;
  /**
   * Sent back as expectedPreviewHash; it must come from the same preview as the request it travels
   * with.
   */
  previewHash: string;
}

/**
 * Must match the values in SCOPES: the form keeps the choice as a plain string and the code casts
 * it to this type without a check.
 */
type Scope = 'FULL' | 'DEPARTMENT' | 'MEMBERS' | 'MISSING';

const SCOPES = [
  { value: 'FULL', label: 'The whole month' },
  { value: 'DEPARTMENT', label: 'One paying office' },
  { value: 'MEMBERS', label: 'Selected members' },
  { value: 'MISSING', label: 'Members whose demand is missing' },
] as const;

interface GenerationRequest {
  month: number;
  year: number;
  demandDate: string;
  /**
   * Null when the clerk leaves the field blank, which the form's label describes as the month's
   * last day.
   */
  closingBalanceDate: string | null;
  /**
   * Set only together with memberIds, for the MISSING scope; otherwise the key is left out
   * altogether.
   */
  onlyMissingMembers?: boolean;
  memberIds?: string[];
  department?: string;
}

/**
 * Builds the request from the raw form strings, checking the month, its reach, the demand date and
 * then the fields of the chosen scope. The first refusal is thrown, so the clerk sees one at a
 * time, tied to the field named in it. The member look-ups come last because they need the host.
 */
async function requestOf(bridge: HostBridge, values: Record<string, string>, businessDate: string | null): Promise<GenerationRequest> {
  const { month, year } = requireMonth(values.month ?? '');
  const farAhead = farAheadReason({ month, year }, businessDate);
  if (farAhead) throw pageRefusal(farAhead, 'month');
  const demandDate = (values.demandDate ?? '').trim();
  if (demandDate === '') throw pageRefusal('Enter the demand date.', 'demandDate');
  const closing = (values.closingBalanceDate ?? '').trim();
  // For FULL the request stays as it is here, with neither department nor memberIds. Text left
  // over in a field that the chosen scope hides is therefore not sent.
  const request: GenerationRequest = { month, year, demandDate, closingBalanceDate: closing === '' ? null : closing };
  const scope = values.scope as Scope;
  if (scope === 'DEPARTMENT') {
    const department = (values.department ?? '').trim();
    if (department === '') throw pageRefusal('Enter the paying office name.', 'department');
    request.department = department;
  }
  if (scope === 'MEMBERS' || scope === 'MISSING') {
    // Commas, spaces and line breaks all separate numbers, in any run. For example ", 701,
    // 702,,703 " splits into an empty piece, 701, 702, 703 and another empty piece; the filter
    // drops the empty ones and leaves three numbers.
    const numbers = (values.members ?? '')
      .split(/[\s,]+/)
      .map((number) => number.trim())
      .filter((number) => number !== '');
    if (numbers.length === 0) throw pageRefusal('Enter the member numbers, separated by commas.', 'members');
    const ids: string[] = [];
    // Looked up one after another, so ids keep the typed order and the first look-up that throws
    // ends the whole request. A number typed twice gives its id twice.
    for (const number of numbers) ids.push((await findMember(bridge, number, 'members')).id);
    request.memberIds = ids;
    if (scope === 'MISSING') request.onlyMissingMembers = true;
  }
  return request;
}

/** A row the clerk should look at before generating: no workplace office to send it to, or nothing asked. */
function rowFlags(row: PreviewRow): string[] {
  const flags: string[] = [];
  if (row.sectionId === null || row.sectionId === '') flags.push('No workplace office');
  if (row.totalPaise === 0) flags.push('Rs 0.00');
  return flags;
}

/**
 * Starts from 0, so an empty list of rows totals 0 rather than throwing.
 */
const totalOf = (rows: readonly PreviewRow[]) => rows.reduce((sum, row) => sum + row.totalPaise, 0);

/**
 * A row whose member number is null is known by its name, so it still appears in the warnings.
 */
const memberOf = (row: PreviewRow) => row.memberNumber ?? row.memberName;

/** Members named once each, in the order the rows list them. */
function membersOf(rows: readonly PreviewRow[]): string {
  // A Set keeps the order of first insertion, so rows for 702, 701 and 702 again read "702, 701".
  return [...new Set(rows.map(memberOf))].join(', ');
}

function PreviewFlags({ rows }: { rows: readonly PreviewRow[] }) {
  // These two tests must stay in step with rowFlags, or the notice and the Check column would
  // disagree about the same row.
  const withoutOffice = rows.filter((row) => row.sectionId === null || row.sectionId === '');
  const nothingAsked = rows.filter((row) => row.totalPaise === 0);
  if (withoutOffice.length === 0 && nothingAsked.length === 0) return null;
  // Counts members here but rows for the zero amounts. Two loan rows of member 701 without an
  // office read "1 member", while two rows of 701 at zero read "2 rows ask Rs 0.00: 701".
  const members = new Set(withoutOffice.map(memberOf)).size;
  return (
    <ul class="notice" id="demand-preview-flags" role="status">
      {withoutOffice.length > 0 ? (
        <li id="demand-preview-flag-office">
          {`No workplace office for ${members} member${members === 1 ? '' : 's'}, so no office will be asked to deduct the demand: ${membersOf(withoutOffice)}.`}
        </li>
      ) : null}
      {nothingAsked.length > 0 ? (
        <li id="demand-preview-flag-zero">{`${nothingAsked.length} row${nothingAsked.length === 1 ? ' asks' : 's ask'} Rs 0.00: ${membersOf(nothingAsked)}.`}</li>
      ) : null}
    </ul>
  );
}

/**
 * Draws the rows before and after the run alike, so the clerk can compare them column by column.
 * The caption carries the row count and the foot the sum of the rows shown.
 */
function RowsTable({ id, caption, rows }: { id: string; caption: string; rows: readonly PreviewRow[] }) {
  return (
    <table class="report" id={id}>
      <caption>{`${caption} (${rows.length})`}</caption>
      <thead>
        <tr>
          <th>Member</th>
          <th>Name</th>
          <th>Office</th>
          <th>Loan</th>
          <th class="amount">Total</th>
          <th>Check</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => {
          const flags = rowFlags(row);
          return (
            <tr key={row.id ?? `${index}`} class={flags.length > 0 ? 'flagged' : undefined} data-flags={flags.join('; ')}>
              <td>{row.memberNumber ?? ''}</td>
              <td>{row.memberName}</td>
              <td>{row.officeName}</td>
              <td>{row.loanNumber}</td>
              <td class="amount">{formatRupees(row.totalPaise)}</td>
              <td data-column="check">{flags.join('; ')}</td>
            </tr>
          );
        })}
      </tbody>
      <tfoot>
        <tr class="totals">
          <td colSpan={4}>Total</td>
          <td class="amount" data-column="total">
            {formatRupees(totalOf(rows))}
          </td>
          <td />
        </tr>
      </tfoot>
    </table>
  );
}

/** What the run wrote, and where the month's work goes next. */
function GeneratedResult({ receipt }: { receipt: GenerationReceipt }) {
  // The month in the form's own value format, passed on in all three links so the next screen
  // opens on the month just generated.
  const month = monthValueOf(receipt.month, receipt.year);
  const shown = useRef<HTMLElement | null>(null);
  const onward = useRef<HTMLAnchorElement | null>(null);
  // The result stands below a long form; it is brought into view whole, with the way onward under the focus.
  useEffect(() => {
    // With "nearest" the page does not move if the section is already in view. The focus call then
    // prevents its own scrolling, which could otherwise shift the section again.
    shown.current?.scrollIntoView({ block: 'nearest' });
    onward.current?.focus({ preventScroll: true });
  }, [receipt.cycleId]);
  const count = receipt.generatedCount;
  return (
    <section class="counter-posted" id="demand-generated" aria-live="polite" data-cycle={receipt.cycleId} ref={shown}>
      <h3>Generated</h3>
      <p id="demand-generated-message">{`${count} demand row${count === 1 ? '' : 's'} generated for ${monthLabel(receipt.month, receipt.year)}.`}</p>
      <SummaryList
        id="demand-generated-summary"
        items={[
          ['Principal', formatRupees(receipt.totals.principalPaise)],
          ['Interest', formatRupees(receipt.totals.interestPaise)],
          ['Deposits', formatRupees(receipt.totals.depositPaise)],
          ['Sundry', formatRupees(receipt.totals.sundryPaise)],
          ['Total demand', formatRupees(receipt.totals.totalPaise)],
        ]}
      />
      <p class="form-actions">
        <a class="button" id="demand-generated-issue" ref={onward} href={routeHref('/demand/issue', { month })}>
          Issue the demand
        </a>
        <a class="button secondary" id="demand-generated-reports" href={routeHref('/demand/reports', { month })}>
          Demand reports
        </a>
        <a class="button secondary" id="demand-generated-month" href={routeHref('/demand/month', { month })}>
          The month's status
        </a>
      </p>
    </section>
  );
}

export function DemandGenerateScreen({ month }: { month: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The closing balance date and the scope have usable defaults, while the demand date starts
  // blank and requestOf refuses it until it is filled.
  const { values, set } = useFormFields({ month: startingMonth(month), demandDate: '', closingBalanceDate: '', scope: 'FULL', department: '', members: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The request is stored beside its result so that generate sends what was previewed and the hash
  // that belongs to it.
  const [preview, setPreview] = useState<{ request: GenerationRequest; result: DemandPreview } | null>(null);
  const [generated, setGenerated] = useState<GenerationReceipt | null>(null);

  // A preview answers for the form as it was; once the form changes it no longer does.
  const change = (field: keyof typeof values) => (value: string) => {
    // Every field goes through change, so none can be edited and leave an older preview standing.
    // A receipt already shown stays until the next preview starts.
    set(field)(value);
    setPreview(null);
  };
  // Shared by both host actions: it clears the old failure, marks the screen busy, and frees it
  // again whether the work succeeds or throws. Thrown errors end up in the failure state, which is
  // why the callers can discard the promise with void.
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
  const showPreview = () =>
    run(async () => {
      // Cleared before the checks begin, so a refused preview leaves neither an old receipt nor
      // old rows beside its refusal.
      setGenerated(null);
      setPreview(null);
      const request = await requestOf(bridge, values, businessDate);
      // The operator is added at the time of each call and is not part of the stored request.
      const result = (await bridge.invoke('demand:previewMonthlyDemandRecalculation', { ...request, operatorId: actingOperatorId(session) })) as DemandPreview;
      setPreview({ request, result });
    });
  // Takes the preview as an argument from the button that shows it, so the amounts confirmed are
  // those on the screen.
  const generate = (confirmed: { request: GenerationRequest; result: DemandPreview }) =>
    run(async () => {
      try {
        const receipt = (await bridge.invoke('demand:generateMonthlyDemand', {
          ...confirmed.request,
          operatorId: actingOperatorId(session),
          expectedPreviewHash: confirmed.result.previewHash,
        })) as GenerationReceipt;
        // Taking the preview away also removes the Generate button, so another run has to begin
        // with a new preview.
        setPreview(null);
        setGenerated(receipt);
      } catch (error) {
        // Whatever the refusal, the reviewed amounts may no longer be the month's: review again.
        setPreview(null);
        // Passed on to run, which records it as the failure; without this the preview would vanish
        // with no reason shown.
        throw error;
      }
    });

  // Decides only which extra field is drawn; requestOf reads the scope again from the same values.
  const scope = values.scope as Scope;
  return (
    <div>
      <FormFrame id="demand-generate" title="Generate the month's demand" failure={failure} busy={busy} submitLabel="Preview" onSubmit={() => void showPreview()}>
        <MonthField name="month" label="Demand month" value={values.month} onValue={change('month')} failure={failure} autoFocus required />
        <DateField name="demandDate" label="Demand date" value={values.demandDate} onValue={change('demandDate')} failure={failure} required />
        <DateField name="closingBalanceDate" label="Closing balance date (blank for the month's last day)" value={values.closingBalanceDate} onValue={change('closingBalanceDate')} failure={failure} />
        <SelectField name="scope" label="Demand for" value={values.scope} onValue={change('scope')} failure={failure} options={SCOPES} />
        {scope === 'DEPARTMENT' ? (
          <TextField name="department" label="Paying office name" value={values.department} onValue={change('department')} failure={failure} required maxLength={200} />
        ) : null}
        {scope === 'MEMBERS' || scope === 'MISSING' ? (
          <TextField name="members" label="Member numbers (separated by commas)" value={values.members} onValue={change('members')} failure={failure} required maxLength={2000} />
        ) : null}
      </FormFrame>
      {preview !== null ? (
        <section id="demand-preview">
          <p id="demand-preview-summary">
            {`${preview.result.beforeRows.length} row${preview.result.beforeRows.length === 1 ? '' : 's'} now, ` +
              `${preview.result.afterRows.length} after the run; ${preview.result.preservedEditCount} staff edit${preview.result.preservedEditCount === 1 ? '' : 's'} kept.`}
          </p>
          <p id="demand-preview-totals">
            {`Demand after the run ${formatRupees(totalOf(preview.result.afterRows))}; now ${formatRupees(totalOf(preview.result.beforeRows))}.`}
          </p>
          <PreviewFlags rows={preview.result.afterRows} />
          <RowsTable id="demand-preview-before" caption="Rows now" rows={preview.result.beforeRows} />
          <RowsTable id="demand-preview-after" caption="Rows after the run" rows={preview.result.afterRows} />
          <div class="form-actions">
            <button type="button" id="demand-generate-confirm" disabled={busy} onClick={() => void generate(preview)}>
              Generate
            </button>
          </div>
        </section>
      ) : null}
      {generated !== null ? <GeneratedResult receipt={generated} /> : null}
    </div>
  );
}
