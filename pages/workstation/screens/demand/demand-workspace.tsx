/*
 * Shows the staged demand and collection corrections and takes the clerk from staging through
 * planning to a confirmed run. One stage value decides which view is drawn, and a plan travels
 * inside it from the plan view to the confirmation. Saves and discards send the revision last
 * read, while the run sends the plan's own revision and hash. Every call to the host for these
 * steps goes through one guarded wrapper, which blocks overlapping calls, records a refusal and
 * reads the workspace again after it. The small helpers above the screen turn loosely typed drafts
 * into amounts, with anything unusable counted as zero.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { RefusalLine, SelectField } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { EDITABLE_AMOUNTS } from './demand-edit.js';
import { KIND_LABELS, KIND_OPTIONS, StagingForm, type DraftKind, type StagedChange } from './demand-workspace-forms.js';

// The society's one workspace of Demand and Collection corrections. The clerk
// stages each change as the final draft of its entry, plans the lot to read
// what each would do, and reconciles them together on confirmation with the
// plan's revision and hash, so that a workspace changed after the plan is
// refused rather than executed unseen. Enter goes forward and Esc back.

interface WorkspaceItem {
  id: string;
  /**
   * Names the change to both host and clerk: it is shown in the Entry column, sent when
   * discarding, and used to match a planned item to its row. Staging again under the same key
   * replaces the earlier draft.
   */
  operationKey: string;
  draft: StagedChange['draft'];
  updatedBy: string;
  updatedAt: string;
}

interface Workspace {
  id: string;
  /**
   * Sent back as the expected revision with each save and discard, and compared with a plan's
   * revision to tell whether that plan is out of date.
   */
  revision: number;
  updatedAt: string;
  updatedBy: string;
  items: WorkspaceItem[];
}

interface Impact {
  code: string;
  /**
   * BLOCK alone stops a run; INFO and WARN are shown and leave Reconcile available.
   */
  severity: 'INFO' | 'WARN' | 'BLOCK';
  title: string;
  detail: string;
  affectedEntityType?: string | null;
  affectedEntityId?: string | null;
  /**
   * A period written with hyphens, largest part first. The list turns it round for reading, so
   * 2026-04 appears as 04/2026.
   */
  affectedPeriodId?: string | null;
}

interface PlannedItem {
  operationKey: string;
  kind: DraftKind;
  effectiveDate: string;
  impacts: Impact[];
}

/**
 * The revision and hash must go back unchanged with the run, as they tie the confirmation to what
 * the clerk actually read.
 */
interface Plan {
  revision: number;
  planHash: string;
  items: PlannedItem[];
  /** What the changes do together, such as closed periods sent back for review. */
  impacts: Impact[];
  /**
   * The host's own verdict, which planBlocked combines with the severities of the individual
   * impacts.
   */
  blocked: boolean;
}

interface RunResult {
  memberOfficeCorrections: number;
  demandCorrections: number;
  newDemand: number;
  collectionCorrections: number;
  newCollections: number;
  collectionCorrectionCaseIds: string[];
}

/** A staged change, a run, or anything they rest on: each may change what the workspace shows. */
export const WORKSPACE_RESOURCES = ['demand.reconciliation-workspace', 'demand.records', 'demand.rows', 'demand.collection-batches', 'all.records'] as const;

export const STALE_PLAN_MESSAGE = 'The staged changes were changed after this plan was made. Plan them again before reconciling.';

/**
 * Each stage carries just the data its view needs. The confirmation keeps the whole plan, so Back
 * can show the same plan again without asking the host.
 */
type Stage =
  | { kind: 'list' }
  | { kind: 'stage'; draftKind: DraftKind }
  | { kind: 'discardAll' }
  | { kind: 'plan'; plan: Plan }
  | { kind: 'confirm'; plan: Plan }
  | { kind: 'done'; result: RunResult };

const amountKeys = EDITABLE_AMOUNTS.map(([key]) => key);
/**
 * The monthly and arrear amounts are the two parts of the TD amount, so adding them beside it
 * would count TD twice in the total.
 */
const TOTAL_KEYS = amountKeys.filter((key) => key !== 'tdMonthlyPaise' && key !== 'tdArrearPaise');
/**
 * Gives an empty object for null, arrays and plain values, so a field can be read from any draft
 * without a check. The missing field is then undefined, which paise turns into 0.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Accepts whole safe integers and nothing else: 2_500 stays 2_500, while "25", 12.5 and undefined
 * all become 0. Fractions of a paisa or text therefore cannot leak into a sum.
 */
const paise = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/**
 * Adds the known amount keys and ignores the rest of the values. For { deathPaise: 2_500,
 * demandEnabled: true } the total is 2_500, shown as 25.00.
 */
const demandTotal = (values: unknown) => {
  const amounts = record(values);
  return TOTAL_KEYS.reduce((sum, key) => sum + paise(amounts[key]), 0);
};
const allocationTotal = (allocations: unknown) => list(allocations).reduce<number>((sum, line) => sum + paise(record(line).amountPaise), 0);

/** The money of a staged change as the clerk reads it. */
export function draftAmountText({ kind, input }: StagedChange['draft']): string {
  // Both phrases are built before the kind is looked at, which works because absent values total
  // zero. The combined draft keeps its demand amounts under demandValues, the other kinds under
  // values.
  const demand = `Demand ${formatRupeeAmount(demandTotal(kind === 'DEMAND_AND_COLLECTION' ? input.demandValues : input.values))}`;
  const collection = input.removeCollection === true ? 'collection removed' : `collected ${formatRupeeAmount(allocationTotal(input.allocations))}`;
  // An office move has no money in it, so this must return before the zero totals built above
  // could be shown as if they were amounts.
  if (kind === 'MEMBER_DEMAND_OFFICE') return '—';
  if (kind === 'NEW_COLLECTION') return `Received ${formatRupeeAmount(paise(record(input.remittance).receivedAmountPaise))}`;
  // Removal is settled before any amount is printed; otherwise a removed row would read as a
  // demand with a figure.
  if (input.removeDemand === true) return kind === 'DEMAND' ? 'Demand removed' : 'Demand and collection removed';
  // The phrase starts in lower case to follow the comma in the combined text, so standing alone it
  // gets a capital: "collected 100.00" becomes "Collected 100.00".
  if (kind === 'COLLECTION') return collection[0]!.toUpperCase() + collection.slice(1);
  return kind === 'DEMAND_AND_COLLECTION' ? `${demand}, ${collection}` : demand;
}

const SEVERITY_WORDS: Readonly<Record<Impact['severity'], string>> = Object.freeze({ INFO: 'Note', WARN: 'Warning', BLOCK: 'Blocked' });

/**
 * The position is part of each key because one code may occur more than once in the same list,
 * with a different title or detail.
 */
function ImpactList({ impacts }: { impacts: readonly Impact[] }) {
  if (impacts.length === 0) return <p class="notice">Nothing to note.</p>;
  return (
    <ul class="impacts">
      {impacts.map((impact, index) => (
        <li key={`${impact.code}-${index}`} class={impact.severity === 'BLOCK' ? 'refusal' : 'notice'} data-code={impact.code} data-severity={impact.severity}>
          <strong>{`${SEVERITY_WORDS[impact.severity]}: ${impact.title}`}</strong> {impact.detail}
          {impact.affectedPeriodId ? ` (${impact.affectedPeriodId.split('-').reverse().join('/')})` : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * Blocked when the host says so, or when any impact, of one item or of the changes together, has
 * severity BLOCK. A single such impact holds back the entire run, since the run takes every staged
 * change.
 */
const planBlocked = (plan: Plan) => plan.blocked || [...plan.impacts, ...plan.items.flatMap((item) => item.impacts)].some((impact) => impact.severity === 'BLOCK');

/**
 * Draws the drafts as they were last read and leaves the discarding to the screen. The key and
 * kind attributes on each row are what the browser tests find it by.
 */
function ItemsTable(props: { items: readonly WorkspaceItem[]; busy: boolean; onDiscard(item: WorkspaceItem): void }) {
  return (
    <table class="register" id="workspace-items">
      <thead>
        <tr>
          <th>Change</th>
          <th>Entry</th>
          <th>Effective</th>
          <th class="money">Amounts</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {props.items.map((item) => (
          <tr key={item.id} data-key={item.operationKey} data-kind={item.draft.kind}>
            <td>{KIND_LABELS[item.draft.kind]}</td>
            <td>{item.operationKey}</td>
            <td>{formatShownDate(item.draft.effectiveDate)}</td>
            <td class="money">{draftAmountText(item.draft)}</td>
            <td>
              <button type="button" class="secondary" data-action="discard" disabled={props.busy} onClick={() => props.onDiscard(item)}>
                Discard
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Lists every count, zeros included, so the clerk sees which kinds were untouched. The case ids
 * are added only when the run opened some.
 */
function Tallies({ result }: { result: RunResult }) {
  const rows: [string, number][] = [
    ['Member office corrections', result.memberOfficeCorrections],
    ['Demand corrections', result.demandCorrections],
    ['New demand rows', result.newDemand],
    ['Collection corrections', result.collectionCorrections],
    ['New collections', result.newCollections],
  ];
  return (
    <section id="workspace-done" aria-live="polite">
      <h3>Reconciled</h3>
      <table class="register" id="workspace-tallies">
        <tbody>
          {rows.map(([label, count]) => (
            <tr key={label} data-tally={label}>
              <td>{label}</td>
              <td class="amount">{count}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {result.collectionCorrectionCaseIds.length > 0 ? <p class="notice">{`Collection correction cases: ${result.collectionCorrectionCaseIds.join(', ')}`}</p> : null}
    </section>
  );
}

export function DemandWorkspaceScreen() {
  const { bridge, session } = useWorkstation();
  // Reads the workspace and names the resources it rests on. The answer may be null, so the values
  // derived from it below need defaults.
  const read = useHostRead((host) => host.invoke('demand:getDemandReconciliationWorkspace', {}) as Promise<Workspace | null>, WORKSPACE_RESOURCES, 'workspace');
  const [stage, setStage] = useState<Stage>({ kind: 'list' });
  const [chosenKind, setChosenKind] = useState<DraftKind>('MEMBER_DEMAND_OFFICE');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Held from the first press of a write until its answer, so a second Enter cannot send it twice.
  const writing = useRef(false);
  // Shared by the Discard all, Reconcile and Confirm buttons. The stages that draw them exclude
  // one another, so it points at the one forward button on screen.
  const forwardRef = useRef<HTMLButtonElement>(null);

  const workspace = read.data;
  // With nothing read or no workspace yet, the revision is 0 and the list is empty, so a first
  // save sends an expected revision of 0.
  const revision = workspace?.revision ?? 0;
  const items = workspace?.items ?? [];

  // Goes back one step: the confirmation returns to its own plan, and every other stage returns to
  // the list. It works from the current stage passed to the setter, so the Esc listener below may
  // hold an older copy of this function without harm.
  const back = () => {
    setFailure(null);
    setStage((current) => (current.kind === 'confirm' ? { kind: 'plan', plan: current.plan } : { kind: 'list' }));
  };

  // Listens on the whole window, so Esc works wherever the focus is. The list and the finished
  // view have nowhere to go back to and attach no listener; the cleanup removes the old one
  // whenever the stage kind changes.
  useEffect(() => {
    if (stage.kind === 'list' || stage.kind === 'done') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      back();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);
  // Puts the focus on the forward button so that Enter continues. It also runs when busy clears,
  // because a button disabled during a call cannot take the focus; after a refused call the focus
  // thus returns. A blocked or outdated plan leaves the button disabled and unfocused.
  useLayoutEffect(() => {
    if ((stage.kind === 'plan' || stage.kind === 'confirm' || stage.kind === 'discardAll') && !busy) forwardRef.current?.focus();
  }, [stage.kind, busy]);

  // Placed after the last hook, so the same hooks run in the same order whether or not the
  // operator has the permission.
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct demand or collections.</p>;

  // Wraps each host call made here. It clears the old messages, records a refusal, reads the
  // workspace again and then throws the error on, so that the caller decides whether to pass it
  // further or drop it.
  const write = async (work: () => Promise<void>) => {
    // The ref changes at once, while the busy state reaches the buttons only at the next render.
    // Two quick presses would both get past a check on the state alone; the second call here
    // simply ends without sending.
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    setFailure(null);
    setNotice(null);
    try {
      await work();
    } catch (error) {
      const refused = hostFailureOf(error);
      setFailure(refused);
      // A refusal may come from a workspace changed elsewhere; the list shows it as it stands now.
      read.reload();
      throw error;
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };
  // For buttons, which have nobody to hand an error to. The refusal is already stored for display,
  // and swallowing the rethrown error avoids an unhandled rejection.
  const quietly = (work: () => Promise<void>) => void write(work).catch(() => undefined);

  const operatorId = actingOperatorId(session);

  // Returns a promise that rejects on refusal, since the form needs the error to place it. On
  // success the list is shown and read again, which brings in the new revision for the next write.
  const stageChange = (change: StagedChange) =>
    write(async () => {
      await bridge.invoke('demand:saveDemandReconciliationWorkspaceItems', { operatorId, expectedRevision: revision, items: [change] });
      setNotice(`${KIND_LABELS[change.draft.kind]} staged: ${change.operationKey}.`);
      setStage({ kind: 'list' });
      read.reload();
    }).catch((error: unknown) => {
      // The form shows the refusal beside the field it names.
      setFailure(null);
      throw error;
    });

  // A null key discards every staged change. The expected revision goes along in both cases, so a
  // list that has changed elsewhere is refused rather than partly thrown away unseen.
  const discard = (operationKey: string | null) =>
    quietly(async () => {
      await bridge.invoke('demand:discardDemandReconciliationWorkspaceItem', { operatorId, expectedRevision: revision, operationKey });
      setNotice(operationKey === null ? 'Every staged change was discarded.' : `Discarded: ${operationKey}.`);
      setStage({ kind: 'list' });
      read.reload();
    });

  // A null selection plans every staged change. No expected revision is sent; the plan states the
  // revision it was made of, and stalePlan compares that with the list.
  const plan = () =>
    quietly(async () => {
      const planned = (await bridge.invoke('demand:planDemandReconciliationWorkspace', { operatorId, operationKeys: null })) as Plan;
      setStage({ kind: 'plan', plan: planned });
    });

  // Sends the revision of the plan, not the one last read. If the plan was made at revision 7 and
  // another desk has moved the workspace to 8, the run is refused, even if this screen has already
  // read 8.
  const reconcile = (planned: Plan) =>
    quietly(async () => {
      const result = (await bridge.invoke('demand:reconcileDemandWorkspace', {
        operatorId,
        // The run takes the selection the plan was made of: every staged change.
        operationKeys: null,
        expectedRevision: planned.revision,
        planHash: planned.planHash,
      })) as RunResult;
      setStage({ kind: 'done', result });
      read.reload();
    });

  // Holds its verdict while a read is under way or has failed, when the known revision may be old.
  // After a good read, a plan of revision 7 against a workspace at 8 is out of date, which
  // disables both Reconcile and Confirm.
  const stalePlan = (planned: Plan) => !read.loading && read.failure === null && planned.revision !== revision;

  // The refusal line is left out while a form is open, as the form shows its own. The list and the
  // finished view share the table and the buttons, so the clerk can stage the next change directly
  // below the tallies of a run.
  return (
    <section id="demand-workspace">
      <h2>Demand and collection workspace</h2>
      {notice ? (
        <p class="notice" id="workspace-notice" aria-live="polite">
          {notice}
        </p>
      ) : null}
      {stage.kind !== 'stage' ? <RefusalLine failure={failure ?? read.failure} /> : null}

      {stage.kind === 'list' || stage.kind === 'done' ? (
        <>
          {stage.kind === 'done' ? <Tallies result={stage.result} /> : null}
          {items.length === 0 ? (
            <p class="notice" id="workspace-empty">
              {read.loading && workspace === null ? 'Reading the staged changes…' : 'No Demand or Collection change is staged.'}
            </p>
          ) : (
            <ItemsTable items={items} busy={busy} onDiscard={(item) => discard(item.operationKey)} />
          )}
          <div class="form-actions">
            <SelectField name="stageKind" label="Stage a change" value={chosenKind} onValue={(value) => setChosenKind(value as DraftKind)} options={KIND_OPTIONS} />
            <button type="button" id="workspace-stage" disabled={busy} onClick={() => setStage({ kind: 'stage', draftKind: chosenKind })}>
              Open the form
            </button>
            <button type="button" id="workspace-plan" disabled={busy || items.length === 0} onClick={plan}>
              Plan
            </button>
            <button type="button" id="workspace-discard-all" class="secondary" disabled={busy || items.length === 0} onClick={() => setStage({ kind: 'discardAll' })}>
              Discard all
            </button>
          </div>
        </>
      ) : null}

      {stage.kind === 'stage' ? <StagingForm kind={stage.draftKind} onStage={stageChange} onBack={back} /> : null}

      {stage.kind === 'discardAll' ? (
        <section id="workspace-discard-confirm">
          <h3>{`Discard all ${items.length} staged changes?`}</h3>
          <div class="form-actions">
            <button type="button" id="workspace-discard-all-confirm" ref={forwardRef} disabled={busy} onClick={() => discard(null)}>
              Discard all
            </button>
            <button type="button" class="secondary" onClick={back}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}

      {stage.kind === 'plan' || stage.kind === 'confirm' ? (
        <section id="workspace-plan-view">
          <h3>{stage.kind === 'plan' ? 'Plan of the staged changes' : 'Reconcile these changes?'}</h3>
          {stalePlan(stage.plan) ? (
            <p class="refusal" id="workspace-stale-plan" role="alert">
              {STALE_PLAN_MESSAGE}
            </p>
          ) : null}
          {stage.plan.items.map((item) => (
            <section key={item.operationKey} class="workspace-plan-item" data-key={item.operationKey}>
              <h4>{`${KIND_LABELS[item.kind]} · ${item.operationKey} · ${formatShownDate(item.effectiveDate)}`}</h4>
              <ImpactList impacts={item.impacts} />
            </section>
          ))}
          {stage.plan.impacts.length > 0 ? (
            <section class="workspace-plan-item" id="workspace-plan-whole">
              <h4>The changes together</h4>
              <ImpactList impacts={stage.plan.impacts} />
            </section>
          ) : null}
          {planBlocked(stage.plan) ? <p class="refusal" id="workspace-plan-blocked">A blocked change must be corrected or discarded before the changes can be reconciled.</p> : null}
          <div class="form-actions">
            {stage.kind === 'plan' ? (
              <button
                type="button"
                id="workspace-reconcile"
                ref={forwardRef}
                disabled={busy || planBlocked(stage.plan) || stalePlan(stage.plan)}
                onClick={() => setStage({ kind: 'confirm', plan: stage.plan })}
              >
                Reconcile
              </button>
            ) : (
              <button type="button" id="workspace-reconcile-confirm" ref={forwardRef} disabled={busy || stalePlan(stage.plan)} onClick={() => reconcile(stage.plan)}>
                Confirm
              </button>
            )}
            <button type="button" class="secondary" onClick={back}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}
    </section>
  );
}
