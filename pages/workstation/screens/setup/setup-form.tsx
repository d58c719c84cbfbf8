import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { RUPEE_ENTRY_MESSAGE, parseRupees } from '../../money.js';

// What every set-up form shares: one save at a time, the host's refusal kept
// for the form to show beside the field it names, and a line saying what was
// kept once the host has kept it. Set-up posts nothing to the books, so a
// save is not previewed; the number series, whose first number is hard to
// take back once given, is previewed by its own screen.

export interface SetupSave {
  failure: HostFailure | null;
  busy: boolean;
  saved: string | null;
  /** Runs the save; its answer's sentence is shown once it is kept. */
  run(save: () => Promise<string>): Promise<boolean>;
  clear(): void;
}

export function useSetupSave(): SetupSave {
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  return {
    failure,
    busy,
    saved,
    async run(save) {
      if (busy) return false;
      setBusy(true);
      setFailure(null);
      setSaved(null);
      try {
        setSaved(await save());
        return true;
      } catch (error) {
        setFailure(hostFailureOf(error));
        return false;
      } finally {
        setBusy(false);
      }
    },
    clear() {
      setFailure(null);
      setSaved(null);
    },
  };
}

export function SavedLine({ id, text }: { id: string; text: string | null }) {
  if (!text) return null;
  return (
    <p class="notice" id={id} role="status">
      {text}
    </p>
  );
}

export const optionalText = (text: string): string | null => (text.trim() === '' ? null : text.trim());

export function optionalRupees(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

export const PERCENT_MESSAGE = 'Enter the rate as a percentage, for example 7.50.';
export const WHOLE_NUMBER_MESSAGE = 'Enter a whole number, for example 12.';

/** Basis points of a percentage typed with at most two decimals. */
export function optionalPercent(text: string, field: string): number | null {
  const trimmed = text.trim().replace(/%$/, '').trim();
  if (trimmed === '') return null;
  const match = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(trimmed);
  if (!match) throw pageRefusal(PERCENT_MESSAGE, field);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
}

export function optionalWholeNumber(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  if (!/^\d{1,9}$/.test(text.trim())) throw pageRefusal(WHOLE_NUMBER_MESSAGE, field);
  return Number(text.trim());
}

export function formatPercent(basisPoints: number | null | undefined): string {
  if (basisPoints === null || basisPoints === undefined) return '—';
  return `${Math.trunc(basisPoints / 100)}.${String(basisPoints % 100).padStart(2, '0')}%`;
}

/** A percentage as the clerk would type it back, for a field filled from what is stored. */
export function percentText(basisPoints: number | null | undefined): string {
  return basisPoints === null || basisPoints === undefined ? '' : formatPercent(basisPoints).replace(/%$/, '');
}
