// The folder is sized for a society's office papers. The clerk's messages
// say "MB"; the bytes are binary megabytes, the same unit the office
// inspection counts its own 8 MB in, so a file that one part of the system
// accepts as "8 MB" is never refused by another for being over 8 MB.
const MEBIBYTE = 1_048_576;

export const SOCIETY_FILES_INDEX_MAX_BYTES = 16 * MEBIBYTE;
export const SOCIETY_FILE_NAME_MAX_LENGTH = 180;
export const SOCIETY_FILES_PER_UPLOAD_MAX = 10;
export const SOCIETY_FILE_MAX_BYTES = 25 * MEBIBYTE;
export const SOCIETY_FILES_TOTAL_MAX_BYTES = 250 * MEBIBYTE;
export const SOCIETY_FILE_VERSIONS_MAX = 250;
export const SOCIETY_OFFICE_EDIT_MAX_BYTES = 8 * MEBIBYTE;
export const SOCIETY_FILE_INLINE_PREVIEW_MAX_BYTES = 2 * MEBIBYTE;
export const SOCIETY_FILE_TEXT_PREVIEW_MAX_BYTES = 65_536;
export const SOCIETY_FILE_IMPORT_DATA_URL_MAX_CHARACTERS = 35 * MEBIBYTE;

// Every entry costs a few hundred bytes of the 16 MiB index and every request
// leaves a history record that is never pruned. Ten thousand entries keep a
// full folder's index near a quarter of the bound (each list and each write
// parses and rewrites it whole), leaving the rest for years of history.
export const SOCIETY_FILES_ENTRIES_MAX = 10_000;

/** The largest base64 text that can decode to an edited office file within its limit. */
export const SOCIETY_OFFICE_EDIT_MAX_BASE64_LENGTH = Math.ceil((SOCIETY_OFFICE_EDIT_MAX_BYTES * 4) / 3) + 8;
