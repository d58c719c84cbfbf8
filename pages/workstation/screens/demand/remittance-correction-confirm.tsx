import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { RefusalLine } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { SummaryList } from '../../counter-entry.js';

// The corrections of an office's remittance (its batch removed, its date
// moved, or the remittance replaced whole) end the same way: the clerk checks
// what the host would post and confirms it with Enter, or steps back with Esc.

/** Esc steps back from the check to the form, and from the form closes the screen. */
export function useEscapeBackOrClose(checking: boolean, back: () => void, close: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (checking) back();
      else close();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [checking]);
}

export interface RemittanceCorrectionCheckProps {
  formId: string;
  title: string;
  failure: HostFailure | null;
  summary: readonly (readonly [string, string])[];
  busy: boolean;
  onConfirm: () => void;
  onBack: () => void;
}

/** What the correction would post, with the confirming button focused so Enter posts it. */
export function RemittanceCorrectionCheck(props: RemittanceCorrectionCheckProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    confirmRef.current?.focus();
  }, []);
  return (
    <form
      class="counter-preview"
      id={`${props.formId}-preview`}
      onSubmit={(event) => {
        event.preventDefault();
        props.onConfirm();
      }}
      noValidate
    >
      <h3>{props.title}: check and confirm</h3>
      <RefusalLine failure={props.failure} />
      <SummaryList id={`${props.formId}-summary`} items={props.summary} />
      <div class="form-actions">
        <button type="submit" ref={confirmRef} disabled={props.busy} id={`${props.formId}-confirm`}>
          {props.title} (Enter)
        </button>
        <button type="button" class="secondary" onClick={props.onBack}>
          Back (Esc)
        </button>
      </div>
    </form>
  );
}
