import { InputValidationError } from '../../primitives/errors.js';
import { SOCIETY_FILE_NAME_MAX_LENGTH } from './folder-limits.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';

// Names must survive a copy of the media folder onto any office machine, so
// they follow the strictest common file-system rules: no reserved device
// names, no characters a Windows folder refuses, no trailing dot or space.
const FORBIDDEN_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** The normalised name, or the clerk's refusal. */
export function normalizedSocietyFileName(value: string): string {
  const name = value.trim().normalize('NFC');
  if (
    name === '' ||
    name.length > SOCIETY_FILE_NAME_MAX_LENGTH ||
    FORBIDDEN_CHARACTER.test(name) ||
    name.endsWith('.') ||
    name.endsWith(' ') ||
    DEVICE_NAME.test(name)
  ) {
    throw new InputValidationError(SOCIETY_FILES_MESSAGES.invalidName, 'name');
  }
  return name;
}

/** The lower-cased extension from the last ".", or "" when the name has none. */
export function societyFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

// Only the kinds the selection dialog offers; anything else would reach the
// inline preview or an office reader under a type nobody chose for it.
const MEDIA_TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['.pdf', 'application/pdf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.txt', 'text/plain'],
  ['.csv', 'text/csv'],
  ['.json', 'application/json'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
]);

/** The stored media type of an accepted name, or null when its kind is not accepted. */
export function societyFileMediaType(name: string): string | null {
  return MEDIA_TYPE_BY_EXTENSION.get(societyFileExtension(name)) ?? null;
}

/** The key two names collide under in one folder. */
export function societyFileNameKey(name: string): string {
  return name.toLocaleLowerCase();
}
