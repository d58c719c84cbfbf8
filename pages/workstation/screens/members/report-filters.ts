import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { requireDate } from '../counter-fields.js';

/** A typed report date as the book's date, or null when left blank. */
export function optionalReportDate(text: string, field: string): string | null {
  return text.trim() === '' ? null : requireDate(text, field);
}

/** One report on show at a time: asking again replaces it, and a refusal clears it and says why. */
export function useReportRun<T>() {
  const [report, setReport] = useState<T | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (read: () => Promise<T | null>) => {
    setBusy(true);
    setFailure(null);
    try {
      setReport(await read());
    } catch (error) {
      setReport(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return { report, failure, busy, run };
}
