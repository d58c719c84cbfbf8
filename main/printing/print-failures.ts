import type { OperatorPermissionFlag } from '../operators/operator-roles.js';
import {
  DesktopPermissionRefusal,
  missingPermissionMessage,
  noOperatorSessionMessage,
} from '../requests/channel-permissions.js';
import { encodeDesktopErrorMessage, normalizeDesktopError, type DesktopAppErrorPayload } from '../requests/desktop-error.js';
import { requireConfiguration } from './print-configuration.js';

// How the printing channels fail and refuse. They answer the pages directly,
// outside the request registry, so they build the desktop's error payload
// themselves; every printing channel goes through these few so the staff
// always see one title, the registry's own refusal words and a support code.

export const PRINTING_FAILURE_TITLE = 'Printing not completed';

// ---------------------------------------------------------------------------
// Failures

export class PrintingAbortError extends Error {
  constructor() {
    super('The print preparation was canceled.');
    this.name = 'AbortError';
  }
}
export function canceledPreparationError(): Error {
  return new PrintingAbortError();
}

export function printingFailurePayload(channel: string, error: unknown, fallback: string): DesktopAppErrorPayload {
  const normalized = normalizeDesktopError(channel, error);
  const code = normalized.supportCode;
  const payload: DesktopAppErrorPayload = {
    ...normalized,
    title: PRINTING_FAILURE_TITLE,
    message: code ? `${fallback} If it continues, contact support with code ${code}.` : fallback,
  };
  requireConfiguration().logError(`[${code ?? channel}] Printing action failed in ${channel}`, error);
  return payload;
}

export function printingFailure(channel: string, error: unknown, fallback: string): Error {
  return new Error(encodeDesktopErrorMessage(printingFailurePayload(channel, error, fallback)));
}

export class LoggedReason extends Error {}

// ---------------------------------------------------------------------------
// Rights: these channels stand outside the request registry, so they check the
// signed-in operator's flag themselves, in the registry's own words.

export function permissionRefusal(permission: OperatorPermissionFlag): DesktopPermissionRefusal | null {
  const session = requireConfiguration().currentOperatorSession();
  if (!session) return new DesktopPermissionRefusal(noOperatorSessionMessage(permission), permission, null);
  if (session.permissions[permission] !== true) {
    return new DesktopPermissionRefusal(missingPermissionMessage(permission, session.role), permission, session.role);
  }
  return null;
}

export function raisePermission(channel: string, permission: OperatorPermissionFlag): void {
  const refusal = permissionRefusal(permission);
  if (refusal) throw new Error(encodeDesktopErrorMessage(normalizeDesktopError(channel, refusal)));
}
