import { InputValidationError } from '../../primitives/errors.js';
import { SOCIETY_FILE_NAME_MAX_LENGTH } from './folder-limits.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';

export type SocietyFileCommand =
  | { requestId: string; action: 'folder'; name: string; parentId: string | null }
  | {
      requestId: string;
      action: 'update';
      id: string;
      name?: string;
      parentId?: string | null;
      starred?: boolean;
      pinned?: boolean;
      sourceName?: string;
    }
  | { requestId: string; action: 'trash' | 'restore' | 'purge' | 'forget'; id: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Long enough for any name the rule could accept after trimming, short enough
// that no request can swell the index with one field.
const RAW_TEXT_MAX_LENGTH = 1_024;

const FIELDS_BY_ACTION: Readonly<Record<string, readonly string[]>> = {
  folder: ['requestId', 'action', 'name', 'parentId'],
  update: ['requestId', 'action', 'id', 'name', 'parentId', 'starred', 'pinned', 'sourceName'],
  trash: ['requestId', 'action', 'id'],
  restore: ['requestId', 'action', 'id'],
  purge: ['requestId', 'action', 'id'],
  forget: ['requestId', 'action', 'id'],
};

function invalid(field: string, message = 'This file request is incomplete or malformed.'): never {
  throw new InputValidationError(message, field);
}

/** A request id in lower case, or a validation failure. */
export function requireSocietyFileRequestId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) invalid('requestId', SOCIETY_FILES_MESSAGES.requestIdInvalid);
  return value.toLowerCase();
}

function requiredText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '' || value.length > RAW_TEXT_MAX_LENGTH) invalid(field);
  return value;
}

function parentIdValue(value: unknown): string | null {
  if (value === null) return null;
  return requiredText(value, 'parentId');
}

/**
 * The command with exactly the fields its action names, in a fixed order, so
 * the same command always hashes the same however its sender ordered it; a
 * field the action does not name is refused rather than silently hashed.
 */
export function validateSocietyFileCommand(value: unknown): SocietyFileCommand {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid('action');
  const raw = value as Record<string, unknown>;
  const action = raw.action;
  const fields = typeof action === 'string' ? FIELDS_BY_ACTION[action] : undefined;
  if (fields === undefined) invalid('action');
  for (const key of Object.keys(raw)) if (!fields.includes(key)) invalid(key);
  const requestId = requireSocietyFileRequestId(raw.requestId);
  if (action === 'folder') {
    return { requestId, action, name: requiredText(raw.name, 'name'), parentId: parentIdValue(raw.parentId ?? null) };
  }
  const id = requiredText(raw.id, 'id');
  if (action !== 'update') return { requestId, action: action as 'trash' | 'restore' | 'purge' | 'forget', id };
  const command: SocietyFileCommand = { requestId, action, id };
  if (raw.name !== undefined) command.name = requiredText(raw.name, 'name');
  if (raw.parentId !== undefined) command.parentId = parentIdValue(raw.parentId);
  if (raw.starred !== undefined) {
    if (typeof raw.starred !== 'boolean') invalid('starred');
    command.starred = raw.starred;
  }
  if (raw.pinned !== undefined) {
    if (typeof raw.pinned !== 'boolean') invalid('pinned');
    command.pinned = raw.pinned;
  }
  if (raw.sourceName !== undefined) {
    if (typeof raw.sourceName !== 'string' || raw.sourceName.length > SOCIETY_FILE_NAME_MAX_LENGTH) {
      invalid('sourceName', SOCIETY_FILES_MESSAGES.sourceNameInvalid);
    }
    command.sourceName = raw.sourceName;
  }
  return command;
}
