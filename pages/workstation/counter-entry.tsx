import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from './host.js';
import { FormFrame, RefusalLine } from './form-kit.js';
import { formatRupees } from './money.js';
import { useHostRead } from './workstation-context.js';

// The road of every counter posting: the entry, the host's preview of it
// (amounts, accounts, voucher), the post on confirmation and the posted
// voucher. Enter moves forward at each step and Esc goes back, so a run of
// receipts is keyed without the mouse: type, Enter to preview, Enter to
// post, Enter for the next entry with the same date and mode.

export interface LedgerLine {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo?: string;
}

export interface PreparedEntry<I> {
  input: I;
  /** What the preview says beside the journal (member, account, voucher). */
  summary: readonly (readonly [string, string])[];
}

export interface CounterEntryProps<I, P, R> {
  id: string;
  title: string;
  titleTa?: string;
  fields(failure: HostFailure | null): ComponentChildren;
  /** The page's own checks and look-ups; a refusal is thrown as a host failure. */
  prepare(): Promise<PreparedEntry<I>>;
  preview(input: I): Promise<P>;
  /** `remarksConfirmed` is true once the clerk has ticked the confirmation of the preview's remarks. */
  post(input: I, remarksConfirmed: boolean): Promise<R>;
  linesOfPreview(preview: P): readonly LedgerLine[];
  /** The host's own figures of the preview, shown after the entry's summary. */
  previewSummary?(preview: P): readonly (readonly [string, string])[];
  /** What the post will do beyond the entry's own journal, drawn under it. */
  previewDetail?(preview: P): ComponentChildren;
  /** What the host asks the clerk to confirm about the entry (an odd or unusually large amount); Post waits for the tick. */
  remarksOf?(preview: P): readonly string[];
  postedSummary(result: R, entry: PreparedEntry<I>): readonly (readonly [string, string])[];
  /** The stored record as the host answered it, drawn under the posted summary. */
  postedDetail?(result: R, entry: PreparedEntry<I>): ComponentChildren;
  /** Where the posted record can be seen, when it has a screen of its own. */
  postedLink?(result: R): { href: string; label: string } | null;
  /** Clears the entry for the next one; the first field takes the focus. */
  onNext(): void;
  /** Kept for the screens that ask for it: every journal now names its accounts. */
  showAccountNames?: boolean;
  /**
   * What kind of entry the form is making, where one screen makes more than
   * one (a receipt or a payment): a refusal of one kind is taken away when the
   * clerk turns to the other, since it no longer speaks of the entry in view.
   */
  entryKind?: string;
}

type Stage<I, P, R> =
  | { kind: 'entry'; failure: HostFailure | null }
  | { kind: 'preview'; entry: PreparedEntry<I>; preview: P; failure: HostFailure | null; remarksConfirmed: boolean }
  | { kind: 'posted'; entry: PreparedEntry<I>; result: R };

const ACCOUNT_NAME_RESOURCES = ['ledger.records'] as const;

/** The chart's names by account code, read once and again when the chart changes. */
export function useAccountNames(): ReadonlyMap<string, string> | null {
  const read = useHostRead(
    async (bridge) => new Map(((await bridge.invoke('accounting:listAccountNames')) as { accountCode: string; name: string }[]).map((entry) => [entry.accountCode, entry.name])),
    ACCOUNT_NAME_RESOURCES,
    'account-names',
  );
  return read.data;
}

/** The journal with each account's name beside its code; codes alone until the names arrive. */
export function NamedLedgerTable({ lines }: { lines: readonly LedgerLine[] }) {
  return <LedgerTable lines={lines} />;
}

/**
 * A journal's lines, each account as "code · name" as the trial balance reads
 * it: a bare code means nothing to a clerk who has not learnt the chart.
 */
export function LedgerTable({ lines, names }: { lines: readonly LedgerLine[]; names?: ReadonlyMap<string, string> | null }) {
  const read = useAccountNames();
  const shown = names ?? read;
  return (
    <table class="ledger-lines">
      <thead>
        <tr>
          <th>Account</th>
          <th class="amount">Debit</th>
          <th class="amount">Credit</th>
          <th>Narration</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line, index) => (
          <tr key={index}>
            <td>
              {line.accountCode}
              {shown?.get(line.accountCode) ? <span class="account-name"> · {shown.get(line.accountCode)}</span> : null}
            </td>
            <td class="amount">{line.debitPaise ? formatRupees(line.debitPaise) : ''}</td>
            <td class="amount">{line.creditPaise ? formatRupees(line.creditPaise) : ''}</td>
            <td>{line.memo ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function SummaryList({ items, id }: { items: readonly (readonly [string, string])[]; id?: string }) {
  return (
    <dl class="summary" id={id}>
      {items.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd data-label={label}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function CounterEntry<I, P, R>(props: CounterEntryProps<I, P, R>) {
  const [stage, setStage] = useState<Stage<I, P, R>>({ kind: 'entry', failure: null });
  const [busy, setBusy] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Held from the first key press of a post until its answer: a second Enter
  // before the screen has redrawn must not send the same entry again.
  const posting = useRef(false);
  const remarksRef = useRef<HTMLInputElement>(null);
  const remarksOf = (preview: P) => props.remarksOf?.(preview) ?? [];
  const nextRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const shownKind = useRef(props.entryKind);
  useEffect(() => {
    if (shownKind.current === props.entryKind) return;
    shownKind.current = props.entryKind;
    setStage((current) => (current.kind === 'entry' && current.failure ? { kind: 'entry', failure: null } : current));
  }, [props.entryKind]);

  const showPreview = async () => {
    setBusy(true);
    try {
      const entry = await props.prepare();
      const preview = await props.preview(entry.input);
      setStage({ kind: 'preview', entry, preview, failure: null, remarksConfirmed: false });
    } catch (error) {
      setStage({ kind: 'entry', failure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (stage.kind !== 'preview' || posting.current) return;
    if (remarksOf(stage.preview).length > 0 && !stage.remarksConfirmed) return;
    posting.current = true;
    setBusy(true);
    try {
      const result = await props.post(stage.entry.input, stage.remarksConfirmed);
      setStage({ kind: 'posted', entry: stage.entry, result });
    } catch (error) {
      const failure = hostFailureOf(error);
      // A refusal that names a field is mended in the entry, where that field is.
      setStage(failure.fieldErrors?.length ? { kind: 'entry', failure } : { ...stage, failure });
    } finally {
      posting.current = false;
      setBusy(false);
    }
  };

  const backToEntry = () => setStage({ kind: 'entry', failure: null });
  const next = () => {
    setStage({ kind: 'entry', failure: null });
    props.onNext();
  };

  // Focus moves before the step is drawn: an Enter pressed the moment the
  // preview shows must land on Post, not on a field that has gone.
  useLayoutEffect(() => {
    // Post waits for the tick of the remarks; the tick box takes the focus, Space ticks it.
    if (stage.kind === 'preview') (remarksOf(stage.preview).length > 0 ? remarksRef.current : confirmRef.current)?.focus();
    if (stage.kind === 'posted') nextRef.current?.focus();
    if (stage.kind === 'entry') {
      // Only where the focus is not already in the entry: a clerk quick enough
      // to be in the amount already would otherwise have the keys typed next
      // land in the member number.
      const entry = globalThis.document.getElementById(props.id);
      const first = globalThis.document.querySelector<HTMLElement>(`#${props.id} input, #${props.id} select`);
      if (first && !entry?.contains(globalThis.document.activeElement)) first.focus();
    }
  }, [stage.kind]);

  useLayoutEffect(() => {
    if (stage.kind === 'preview' && stage.remarksConfirmed) confirmRef.current?.focus();
  }, [stage.kind === 'preview' && stage.remarksConfirmed]);

  useLayoutEffect(() => {
    // The post button was disabled while it asked; the refusal's next step takes the focus.
    if (stage.kind === 'preview' && stage.failure) (confirmRef.current && !confirmRef.current.disabled ? confirmRef.current : backRef.current)?.focus();
  }, [stage.kind === 'preview' ? stage.failure : null]);

  useEffect(() => {
    // A refusal beside a field is stale once the clerk changes that field: it
    // clears then, rather than stand over an entry already put right.
    if (stage.kind !== 'entry' || !stage.failure?.fieldErrors?.length) return undefined;
    const named = new Set(stage.failure.fieldErrors.map((item) => item.field));
    const form = globalThis.document.getElementById(props.id);
    const onInput = (event: Event) => {
      const name = (event.target as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && named.has(name)) setStage({ kind: 'entry', failure: null });
    };
    form?.addEventListener('input', onInput);
    return () => form?.removeEventListener('input', onInput);
  }, [stage.kind === 'entry' ? stage.failure : null]);

  // Listened for before the preview is drawn, as the focus moves: an Esc
  // pressed the moment Post has the focus must go back, not be lost.
  useLayoutEffect(() => {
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

  if (stage.kind === 'posted') {
    const link = props.postedLink?.(stage.result) ?? null;
    return (
      <section class="counter-posted" id={`${props.id}-posted`} aria-live="polite">
        <h2>Posted</h2>
        <SummaryList id={`${props.id}-posted-summary`} items={props.postedSummary(stage.result, stage.entry)} />
        {props.postedDetail?.(stage.result, stage.entry) ?? null}
        <div class="form-actions">
          {link ? (
            <a class="button secondary" href={link.href} id={`${props.id}-posted-link`}>
              {link.label}
            </a>
          ) : null}
          <button type="button" ref={nextRef} onClick={next}>
            Next entry (Enter)
          </button>
        </div>
      </section>
    );
  }
  if (stage.kind === 'preview') {
    // A post whose fate the host could not confirm is not offered again: it
    // may have been booked, and the clerk is told to look before going on.
    const mayPost = !stage.failure || stage.failure.mutationOutcome === 'REJECTED' || stage.failure.mutationOutcome === 'NOT_COMMITTED';
    const remarks = remarksOf(stage.preview);
    const confirmed = remarks.length === 0 || stage.remarksConfirmed;
    return (
      <section class="counter-preview" id={`${props.id}-preview`}>
        <h2>Check and post</h2>
        <RefusalLine failure={stage.failure} />
        <SummaryList items={stage.entry.summary} />
        {props.previewSummary ? <SummaryList id={`${props.id}-preview-figures`} items={props.previewSummary(stage.preview)} /> : null}
        <LedgerTable lines={props.linesOfPreview(stage.preview)} />
        {props.previewDetail ? props.previewDetail(stage.preview) : null}
        {remarks.length > 0 ? (
          <div class="counter-remarks" id={`${props.id}-remarks`} role="alert">
            {remarks.map((remark) => (
              <p key={remark} class="remark">
                {remark}
              </p>
            ))}
            <label>
              <input
                type="checkbox"
                ref={remarksRef}
                id={`${props.id}-remarks-confirmed`}
                checked={stage.remarksConfirmed}
                onChange={(event) => setStage({ ...stage, remarksConfirmed: (event.currentTarget as HTMLInputElement).checked })}
                onKeyDown={(event) => {
                  // Space ticks, Enter then posts, wherever the focus has got to by then.
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  // Never a second send of a post whose fate is unknown, as the disabled button says.
                  if (stage.remarksConfirmed && mayPost && !busy) void confirm();
                }}
              />{' '}
              I have checked this and it is right
            </label>
          </div>
        ) : null}
        <div class="form-actions">
          <button type="button" ref={confirmRef} disabled={busy || !mayPost || !confirmed} onClick={() => void confirm()}>
            Post (Enter)
          </button>
          <button type="button" class="secondary" ref={backRef} onClick={backToEntry}>
            Back (Esc)
          </button>
        </div>
      </section>
    );
  }
  return (
    <FormFrame
      id={props.id}
      title={props.title}
      {...(props.titleTa ? { titleTa: props.titleTa } : {})}
      failure={stage.failure}
      busy={busy}
      submitLabel="Preview (Enter)"
      onSubmit={() => void showPreview()}
    >
      {props.fields(stage.failure)}
    </FormFrame>
  );
}
