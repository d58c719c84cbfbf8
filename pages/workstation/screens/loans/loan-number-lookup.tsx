import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { RefusalLine, readTypedDate } from '../../form-kit.js';
import type { HostBridge } from '../../host.js';
import { useHostRead, type HostRead } from '../../workstation-context.js';

// A loan receipt screen shows the loan's position once its number is entered,
// never while it is half typed: Enter in the number, or leaving it, looks the
// loan up on the receipt date, and a receipt posted elsewhere reads it again.

export interface LoanNumberLookup<T> {
  /** The loan's position on the typed date; null while no whole number and date are entered. */
  shown: HostRead<T> | null;
  /** The receipt date as typed, when it is a date. */
  shownDate: string;
  setLooked(loanNumber: string): void;
  /** The handlers of the screen's outer element. */
  handlers: { onKeyDown(event: KeyboardEvent): void; onFocusOut(event: FocusEvent): void };
}

export function useLoanNumberLookup<T>(
  initialLoanNumber: string,
  loanNumber: string,
  transactionDate: string,
  read: (host: HostBridge, loanNumber: string, transactionDate: string) => Promise<T>,
): LoanNumberLookup<T> {
  const [looked, setLooked] = useState(initialLoanNumber.trim());
  const typedDate = readTypedDate(transactionDate);
  const shownDate = typedDate.kind === 'date' ? typedDate.value : '';
  const typed = loanNumber.trim();
  const lookup = looked !== '' && looked === typed && shownDate !== '' ? { loanNumber: looked, transactionDate: shownDate } : null;
  const position = useHostRead(
    (host) => (lookup === null ? Promise.resolve(null) : read(host, lookup.loanNumber, lookup.transactionDate)),
    ['loan.records'],
    lookup === null ? '' : `${lookup.loanNumber}\u0000${lookup.transactionDate}`,
  );
  const isNumberField = (event: Event) => (event.target as HTMLElement | null)?.id === 'field-loanNumber';
  return {
    shown: lookup === null ? null : (position as HostRead<T>),
    shownDate,
    setLooked,
    handlers: {
      onKeyDown: (event) => {
        // Enter in the loan number shows the loan before anything is keyed against it.
        if (event.key === 'Enter' && isNumberField(event) && typed !== looked) {
          event.preventDefault();
          setLooked(typed);
        }
      },
      onFocusOut: (event) => {
        if (isNumberField(event)) setLooked(typed);
      },
    },
  };
}

/** The lookup's state beside the entry: reading, the host's refusal, or the loan's panel. */
export function LoanLookupPanel<T>({ shown, children }: { shown: HostRead<T> | null; children: (data: T) => ComponentChildren }) {
  if (shown === null) return null;
  if (shown.loading && shown.data === null) return <p class="notice loan-dues">Reading the loan…</p>;
  if (shown.failure) {
    return (
      <div class="loan-dues">
        <RefusalLine failure={shown.failure} />
      </div>
    );
  }
  return shown.data ? <>{children(shown.data)}</> : null;
}
