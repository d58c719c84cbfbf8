/*
 * Turns data from the host into read-only markup: the views hold no state and call nothing back,
 * so they draw whatever their props hold. The interfaces give the shape of that data, with money
 * in paise that becomes rupees text only when a cell or summary item is drawn. Component codes,
 * modes and severities pass through label tables on the way. Ids and data attributes carry codes
 * and states in raw form, and the browser test finds and waits on them, so renaming one breaks it.
 */
import { SummaryList } from '../../counter-entry.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { collectionCorrectionHref } from './collection-correction-link.js';
import { COMPONENT_LABELS } from './demand-collection.js';

// What the collection correction screen reads from the host and how it is
// drawn: the collection as it stands, its chain of corrections, the impacts of
// a planned correction and the checks that proved an applied one.

export interface ContextAllocation {
  /**
   * One component may appear on several lines told apart by their account ids, so the code alone
   * does not identify a line.
   */
  componentCode: string;
  amountPaise: number;
  memo?: string | null;
  loanAccountId?: string | null;
  depositAccountId?: string | null;
  sundryAccountId?: string | null;
}

/**
 * A row or member the collection may be moved to. No view here draws it; the browser test chooses
 * one by its demand row id.
 */
export interface CorrectionTarget {
  id: string;
  kind: 'DEMAND_ROW' | 'MEMBER';
  demandRowId: string | null;
  memberId: string | null;
  memberNumber: string;
  memberName: string;
  officeName: string;
  loanAccountId: string | null;
  loanNumber: string;
  issued: boolean;
  activeCollectionId: string | null;
}

/**
 * In the browser test a collection turns SUPERSEDED once its replacement is applied and REMOVED
 * once it is taken away; a superseded one opens without the correction form.
 */
export type CollectionStatus = 'ACTIVE' | 'SUPERSEDED' | 'REMOVED';

export interface CorrectionContext {
  /** Present when the collection funds a member's opening Normal interest adjustment. */
  openingNormalEffects?: { hash: string };
  collectionId: string;
  status: CollectionStatus;
  /**
   * The browser test reads 0 on a collection as first posted and 1 on its first replacement.
   */
  version: number;
  receiptNumber: string;
  collectionDate: string;
  /**
   * Decides the "Date set by" item: REMITTANCE reads as the office remittance, the other value as
   * the member's collection.
   */
  collectionDateAuthority: 'REMITTANCE' | 'MEMBER';
  valueDate: string;
  mode: string;
  settlementBankId: string | null;
  totalCollectionPaise: number;
  allocations: ContextAllocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  /**
   * The optional parts may be missing or blank, and ContextView then leaves them out of the member
   * line.
   */
  source: { demandRowId: string; memberId: string | null; memberNumber?: string | null; memberName?: string; loanNumber?: string };
  eligibleTargets: CorrectionTarget[];
}

/**
 * The loan number is blank rather than null when there is none to show; partyText drops a null or
 * blank part.
 */
interface Party {
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
}

export interface CorrectionRecord {
  action: 'REPLACED' | 'REMOVED';
  id: string;
  originalCollectionId: string;
  /**
   * HistoryView compares it with the collection on screen to decide whether the receipt becomes a
   * link.
   */
  replacementCollectionId: string | null;
  originalReceiptNumber: string;
  replacementReceiptNumber: string | null;
  from: Party;
  to: Party | null;
  effectiveDate: string;
  originalTotalPaise: number;
  replacementTotalPaise: number;
  reason: string;
  reconciliationResult: string | null;
  reconciliationPassedChecks: number;
  /**
   * Zero hides the "n of m passed" text, so a correction without checks does not read "0 of 0".
   */
  reconciliationCheckCount: number;
}

export interface CorrectionImpact {
  severity: 'BLOCK' | 'WARN' | 'INFO';
  code: string;
  title: string;
  detail: string;
}

export interface ReconciliationCheck {
  entityType: string;
  entityId: string;
  checkCode: string;
  storedPaise?: number | null;
  projectedPaise?: number | null;
  /**
   * Shown as given; ChecksView does not work it out from the stored and projected amounts.
   */
  variancePaise?: number | null;
  result: 'PASS' | 'WARN' | 'FAIL';
}

export interface ReconciliationRun {
  id: string;
  result: 'PASS' | 'WARN' | 'FAIL';
  checks: ReconciliationCheck[];
}

/**
 * COMPONENT_LABELS is asked first. Overdue surety principal has a text here for when that table
 * holds none, and an unknown code is shown as it is rather than left blank.
 */
export const componentLabel = (code: string) => COMPONENT_LABELS[code] ?? (code === 'SURETY_OD_PRINCIPAL' ? 'Surety loan overdue principal' : code);

/**
 * Member 2 named A with loan L7 reads "2 · A · loan L7"; without a loan number the last part goes
 * together with its separator. Only a null party gives the dash.
 */
const partyText = (party: Party | null) =>
  party ? [party.memberNumber ?? '', party.memberName, party.loanNumber !== '' ? `loan ${party.loanNumber}` : ''].filter((part) => part !== '').join(' · ') : '—';

/**
 * ADJUSTMENT and ADJ are two codes for one label, so both must stay; modeLabel shows a mode
 * missing from the table by its code.
 */
const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ CASH: 'Cash', ADJUSTMENT: 'Adjustment (ADJ)', ADJ: 'Adjustment (ADJ)' });

export const modeLabel = (mode: string) => MODE_LABELS[mode] ?? mode;

/** The collection as the books hold it now. */
export function ContextView({ context }: { context: CorrectionContext }) {
  // Blank and missing parts are dropped before joining, so no stray separator appears. When all
  // three go the result is an empty string, which the Member item below turns into a dash.
  const party = [context.source.memberNumber ?? '', context.source.memberName ?? '', context.source.loanNumber ? `loan ${context.source.loanNumber}` : '']
    .filter((part) => part !== '')
    .join(' · ');
  // The browser test looks items up by these label texts, so a changed wording has to be changed
  // there too.
  const items: [string, string][] = [
    ['Receipt', context.receiptNumber],
    ['Status', context.status],
    ['Correction version', String(context.version)],
    ['Member', party || '—'],
    ['Society received on', formatShownDate(context.collectionDate)],
    ['Date set by', context.collectionDateAuthority === 'REMITTANCE' ? 'The office remittance' : 'The member’s collection'],
    ['Mode', modeLabel(context.mode)],
    ['Total', formatRupees(context.totalCollectionPaise)],
  ];
  // The items from here on are added only when they have something to tell, which keeps an
  // ordinary collection to the eight fixed ones.
  if (context.noRecovery) items.push(['Outcome', 'No Recovery']);
  // Compared with zero rather than tested for being positive, so a negative amount would be listed
  // as well.
  if (context.additionalTdDepositPaise !== 0) items.push(['Additional TD deposit', formatRupees(context.additionalTdDepositPaise)]);
  if (context.memberExcessPayablePaise !== 0) items.push(['Excess payable to the member', formatRupees(context.memberExcessPayablePaise)]);
  if (context.narration !== '') items.push(['Narration', context.narration]);
  return (
    <section id="collection-correction-context" data-status={context.status} data-version={String(context.version)}>
      <SummaryList id="collection-correction-context-summary" items={items} />
      {context.openingNormalEffects ? (
        <p class="notice" id="collection-correction-opening-normal">
          This collection funds the member’s opening Normal interest adjustment. Correcting or removing it changes that adjustment as well.
        </p>
      ) : null}
      <AllocationsTable id="collection-correction-allocations" amountHeading="Amount" lines={context.allocations} />
    </section>
  );
}

/** A collection's lines, one component a row. */
export function AllocationsTable(props: { id: string; amountHeading: string; lines: readonly { componentCode: string; amountPaise: number }[] }) {
  // Rows are keyed by position because a component code can repeat. They keep the order of the
  // lines, and the browser test relies on that: a row's position here is the number of its
  // allocation field in the form.
  return (
    <table class="register" id={props.id}>
      <thead>
        <tr>
          <th>Component</th>
          <th class="amount">{props.amountHeading}</th>
        </tr>
      </thead>
      <tbody>
        {props.lines.map((line, index) => (
          <tr key={index} data-component={line.componentCode}>
            <td>{componentLabel(line.componentCode)}</td>
            <td class="amount">{formatRupees(line.amountPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Every correction of the collection's chain, newest first. */
export function HistoryView({ records, collectionId }: { records: readonly CorrectionRecord[]; collectionId: string }) {
  // Rows follow the order of the records; nothing is sorted here. A replacement receipt is a link
  // only when it belongs to another collection: seen from the original, the replacement's receipt
  // leads on, while on the replacement's own page the same receipt is plain text. With no
  // replacement receipt the arrow is left out too.
  return (
    <section id="collection-correction-history">
      <h3>Corrections of this collection</h3>
      {records.length === 0 ? (
        <p class="notice">This collection has not been corrected.</p>
      ) : (
        <table class="register">
          <thead>
            <tr>
              <th>Effective</th>
              <th>Action</th>
              <th>Receipt</th>
              <th>From</th>
              <th>To</th>
              <th class="amount">Before</th>
              <th class="amount">After</th>
              <th>Reason</th>
              <th>Checks</th>
            </tr>
          </thead>
          <tbody>
            {records.map((record) => (
              <tr key={record.id} data-record={record.id} data-action={record.action}>
                <td>{formatShownDate(record.effectiveDate)}</td>
                <td>{record.action}</td>
                <td>
                  {record.originalReceiptNumber}
                  {record.replacementReceiptNumber ? ' → ' : ''}
                  {record.replacementCollectionId && record.replacementCollectionId !== collectionId ? (
                    <a href={collectionCorrectionHref(record.replacementCollectionId)}>{record.replacementReceiptNumber}</a>
                  ) : (
                    (record.replacementReceiptNumber ?? '')
                  )}
                </td>
                <td>{partyText(record.from)}</td>
                <td>{partyText(record.to)}</td>
                <td class="amount">{formatRupees(record.originalTotalPaise)}</td>
                <td class="amount">{formatRupees(record.replacementTotalPaise)}</td>
                <td>{record.reason || '—'}</td>
                <td>
                  {record.reconciliationResult ?? '—'}
                  {record.reconciliationCheckCount > 0 ? ` (${record.reconciliationPassedChecks} of ${record.reconciliationCheckCount} passed)` : ''}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Keyed by the severity type, so a severity added there without a label fails to compile.
 */
const SEVERITY_LABELS: Readonly<Record<CorrectionImpact['severity'], string>> = Object.freeze({ BLOCK: 'Blocks', WARN: 'Warning', INFO: 'Note' });

/**
 * Impacts keep the order given. A BLOCK changes only the label and class here; holding back the
 * save is left to the screen that shows the plan.
 */
export function ImpactsView({ impacts }: { impacts: readonly CorrectionImpact[] }) {
  if (impacts.length === 0) return <p class="notice" id="collection-correction-no-impacts">The correction touches nothing beyond this collection.</p>;
  return (
    <ul class="impacts" id="collection-correction-impacts">
      {impacts.map((impact, index) => (
        <li key={index} class={`impact impact-${impact.severity.toLowerCase()}`} data-severity={impact.severity} data-code={impact.code}>
          <strong>
            {SEVERITY_LABELS[impact.severity]}: {impact.title}
          </strong>{' '}
          {impact.detail}
        </li>
      ))}
    </ul>
  );
}

/**
 * Zero is a real figure and is written as an amount; only a missing one leaves the cell blank, so
 * "no difference" and "nothing to compare" stay apart.
 */
const paiseCell = (paise: number | null | undefined) => (paise === null || paise === undefined ? '' : formatRupees(paise));

/**
 * The caller supplies the id, so two runs can stand on one page and still be told apart. The
 * overall result comes from the run itself and is not derived from its checks.
 */
export function ChecksView({ run, id }: { run: ReconciliationRun; id: string }) {
  return (
    <section id={id} data-result={run.result}>
      <p>
        Result: <strong class="checks-result">{run.result}</strong>
      </p>
      <table class="register">
        <thead>
          <tr>
            <th>Check</th>
            <th>Of</th>
            <th class="amount">Stored</th>
            <th class="amount">Expected</th>
            <th class="amount">Difference</th>
            <th>Result</th>
          </tr>
        </thead>
        <tbody>
          {run.checks.map((check, index) => (
            <tr key={index} data-check={check.checkCode} data-result={check.result}>
              <td>{check.checkCode}</td>
              <td>{check.entityType}</td>
              <td class="amount">{paiseCell(check.storedPaise)}</td>
              <td class="amount">{paiseCell(check.projectedPaise)}</td>
              <td class="amount">{paiseCell(check.variancePaise)}</td>
              <td>{check.result}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
