// The page's side of the error payload. The host has already turned every
// failure into the payload and sent it as text after the prefix; the page
// shell may put words of its own in front, so the prefix is looked for
// anywhere in the message. A failure that carries no payload (the socket
// went away, the page's own fault) becomes an unexpected one with a support
// code, never its raw text.

export const DESKTOP_ERROR_WIRE_PREFIX = 'MARROWGATE_DESKTOP_ERROR:';
export const DESKTOP_ERROR_KIND = 'desktop-app-error';

export interface DesktopAppErrorPayload {
  kind: typeof DESKTOP_ERROR_KIND;
  channel: string;
  type: 'business' | 'validation' | 'unexpected';
  severity: 'error' | 'warning' | 'info';
  title: string;
  message: string;
  fieldErrors?: { field: string; message: string }[];
  supportCode?: string;
  mutationOutcome?: string;
  assistantVoiceCode?: string;
  [detail: string]: unknown;
}

const SEVERITIES = new Set(['error', 'warning', 'info']);
const OWN_MEMBERS = new Set(['name', 'message', 'stack', 'cause']);

export function isDesktopErrorPayload(value: unknown): value is DesktopAppErrorPayload {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    candidate.kind === DESKTOP_ERROR_KIND &&
    typeof candidate.channel === 'string' &&
    typeof candidate.message === 'string' &&
    SEVERITIES.has(candidate.severity as string)
  );
}

export class DesktopAppError extends Error {
  declare readonly kind: typeof DESKTOP_ERROR_KIND;
  declare readonly channel: string;
  declare readonly type: DesktopAppErrorPayload['type'];
  declare readonly severity: DesktopAppErrorPayload['severity'];
  declare readonly title: string;
  declare fieldErrors?: { field: string; message: string }[];
  declare supportCode?: string;
  declare mutationOutcome?: string;
  declare assistantVoiceCode?: string;
  [detail: string]: unknown;

  constructor(payload: DesktopAppErrorPayload) {
    super(payload.message);
    for (const key of Object.keys(payload)) {
      if (!OWN_MEMBERS.has(key)) (this as Record<string, unknown>)[key] = payload[key];
    }
    this.name = 'DesktopAppError';
  }

  /** Every payload field as a plain record. */
  toPayload(): DesktopAppErrorPayload {
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(this)) if (!OWN_MEMBERS.has(key)) record[key] = (this as Record<string, unknown>)[key];
    record.message = this.message;
    return record as DesktopAppErrorPayload;
  }
}

export function rawMessageOf(error: unknown): string {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** The payload carried anywhere in an error text, or null. */
export function readDesktopErrorPayloadFromText(text: string): DesktopAppErrorPayload | null {
  const start = text.indexOf(DESKTOP_ERROR_WIRE_PREFIX);
  if (start < 0) return null;
  try {
    const parsed: unknown = JSON.parse(text.slice(start + DESKTOP_ERROR_WIRE_PREFIX.length).trim());
    return isDesktopErrorPayload(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createSupportCode(nowMs: number, random: () => number = Math.random): string {
  const time = Math.max(0, Math.floor(nowMs)).toString(36);
  let fraction = random();
  if (!Number.isFinite(fraction) || fraction < 0 || fraction >= 1) fraction = 0;
  const digits = (fraction.toString(36).split('.')[1] ?? '').slice(0, 4);
  return `MG-${time}-${digits.padEnd(4, '0')}`.toUpperCase();
}

export function toDesktopAppError(channel: string, error: unknown, nowMs: number = Date.now()): DesktopAppError {
  if (error instanceof DesktopAppError) return error;
  const payload = readDesktopErrorPayloadFromText(rawMessageOf(error));
  if (payload) return new DesktopAppError(payload);
  const supportCode = createSupportCode(nowMs);
  return new DesktopAppError({
    kind: DESKTOP_ERROR_KIND,
    channel,
    type: 'unexpected',
    severity: 'error',
    title: 'Action not completed',
    message: `This action could not be completed. Try again. If it continues, contact support with code ${supportCode}.`,
    supportCode,
  });
}

/** A refusal of the bridge itself, in the clerk's words. */
export function bridgeRefusal(channel: string, message: string, type: 'business' | 'validation' = 'business'): DesktopAppError {
  return new DesktopAppError({
    kind: DESKTOP_ERROR_KIND,
    channel,
    type,
    severity: 'warning',
    title: type === 'validation' ? 'Check the entry' : 'Action not completed',
    message,
  });
}

/** The wire text of an error, for screens that read every field from the message. */
export function desktopErrorWireText(error: DesktopAppError): string {
  return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(error.toPayload());
}
