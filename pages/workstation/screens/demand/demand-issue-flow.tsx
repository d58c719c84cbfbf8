import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { FormFrame, RefusalLine } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { SummaryList } from '../../counter-entry.js';
import { countText, type DemandIssuePreviewView } from './demand-issue-scope.js';

// The road of an issue and of a revision alike: the clerk's entries, the
// host's count of the rows they cover, the write on confirmation, and what was
// written. Enter moves forward at each step and Esc goes back. The write
// carries the count and total the clerk saw, so rows that moved in between are
// refused by the host rather than sent unseen; any refusal sends the clerk
// back to a fresh count.

export interface DemandIssueFlowProps<E, R> {
  id: string;
  title: string;
  submitLabel: string;
  confirmLabel: string;
  fields(failure: HostFailure | null): ComponentChildren;
  /** The page's own checks and look-ups, then the host's count; a refusal is thrown as a host failure. */
  preview(): Promise<{ entry: E; preview: DemandIssuePreviewView; summary: readonly (readonly [string, string])[] }>;
  confirm(entry: E, preview: DemandIssuePreviewView): Promise<R>;
  doneTitle: string;
  doneSummary(result: R, entry: E): readonly (readonly [string, string])[];
  doneActions?(result: R): ComponentChildren;
  onNext(): void;
}

type Stage<E, R> =
  | { kind: 'entry'; failure: HostFailure | null }
  | { kind: 'preview'; entry: E; preview: DemandIssuePreviewView; summary: readonly (readonly [string, string])[]; failure: HostFailure | null }
  | { kind: 'done'; entry: E; result: R };

export function OfficeTotals({ preview }: { preview: DemandIssuePreviewView }) {
  return (
    <table class="report" id="demand-issue-offices">
      <thead>
        <tr>
          <th>Workplace office</th>
          <th class="amount">Rows</th>
          <th class="amount">Total</th>
        </tr>
      </thead>
      <tbody>
        {preview.offices.map((office) => (
          <tr key={office.sectionId ?? ''}>
            <td>{office.officeLabel}</td>
            <td class="amount">{office.rowCount}</td>
            <td class="amount">{formatRupees(office.totalPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The counted rows Issue would refuse: the clerk sees them, and how to send the rest, before pressing Issue. */
function NotIssuable({ id, preview }: { id: string; preview: DemandIssuePreviewView }) {
  const rows = preview.notIssuable ?? [];
  if (rows.length === 0) return null;
  return (
    <section class="notice" id={`${id}-not-issuable`}>
      <p id={`${id}-not-issuable-line`}>
        {rows.length === 1 ? '1 row cannot be issued' : `${rows.length} rows cannot be issued`}: it has no office to go to. Give the member a workplace
        office on the member's page (Change the demand office), or choose the workplace offices to issue without it.
      </p>
      <table class="report">
        <thead>
          <tr>
            <th>Member</th>
            <th>Name</th>
            <th>Why not</th>
            <th class="amount">Total</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index}>
              <td>{row.memberNumber || 'No member'}</td>
              <td>{row.memberName}</td>
              <td>{row.reason}</td>
              <td class="amount">{formatRupees(row.totalPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function previewLine(preview: DemandIssuePreviewView): string {
  return `${countText(preview.rowCount, 'row')} of ${countText(preview.memberCount, 'member')}, ${formatRupees(preview.totalPaise)}.`;
}

export function DemandIssueFlow<E, R>(props: DemandIssueFlowProps<E, R>) {
  const [stage, setStage] = useState<Stage<E, R>>({ kind: 'entry', failure: null });
  const [busy, setBusy] = useState(false);
  // Held from the first key press of a write until its answer: a second Enter
  // before the screen has redrawn must not send the same issue again.
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const nextRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);

  const showPreview = async () => {
    setBusy(true);
    try {
      const shown = await props.preview();
      setStage({ kind: 'preview', ...shown, failure: null });
    } catch (error) {
      setStage({ kind: 'entry', failure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const result = await props.confirm(stage.entry, stage.preview);
      setStage({ kind: 'done', entry: stage.entry, result });
    } catch (error) {
      // Whatever the refusal, the counted rows may no longer be the month's: the clerk counts again.
      setStage({ kind: 'entry', failure: hostFailureOf(error) });
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  const backToEntry = () => setStage({ kind: 'entry', failure: null });
  const next = () => {
    setStage({ kind: 'entry', failure: null });
    props.onNext();
  };

  useLayoutEffect(() => {
    if (stage.kind === 'preview') (confirmRef.current ?? backRef.current)?.focus();
    if (stage.kind === 'done') nextRef.current?.focus();
  }, [stage.kind]);

  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        backToEntry();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  if (stage.kind === 'done') {
    return (
      <section class="counter-posted" id={`${props.id}-done`} aria-live="polite">
        <h2>{props.doneTitle}</h2>
        <SummaryList id={`${props.id}-done-summary`} items={props.doneSummary(stage.result, stage.entry)} />
        <div class="form-actions">
          {props.doneActions?.(stage.result)}
          <button type="button" ref={nextRef} onClick={next}>
            Next (Enter)
          </button>
        </div>
      </section>
    );
  }
  if (stage.kind === 'preview') {
    return (
      <section class="counter-preview" id={`${props.id}-preview`}>
        <h2>Check and confirm</h2>
        <RefusalLine failure={stage.failure} />
        <p id={`${props.id}-preview-line`}>{previewLine(stage.preview)}</p>
        <SummaryList items={stage.summary} />
        <OfficeTotals preview={stage.preview} />
        <NotIssuable id={props.id} preview={stage.preview} />
        <div class="form-actions">
          {/* Issue would refuse the whole choice for the rows above; the clerk changes the choice first. */}
          {(stage.preview.notIssuable ?? []).length === 0 ? (
            <button type="button" ref={confirmRef} disabled={busy} onClick={() => void confirm()}>
              {props.confirmLabel} (Enter)
            </button>
          ) : null}
          <button type="button" class="secondary" ref={backRef} onClick={backToEntry}>
            Back (Esc)
          </button>
        </div>
      </section>
    );
  }
  return (
    <FormFrame id={props.id} title={props.title} failure={stage.failure} busy={busy} submitLabel={props.submitLabel} onSubmit={() => void showPreview()}>
      {props.fields(stage.failure)}
    </FormFrame>
  );
}
