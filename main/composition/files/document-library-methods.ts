// Store methods of the document library (its categories, templates,
// favourites and package import), forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the files area can grow
// without every change landing in the one shared list.
import {
  deleteDocCategory,
  listDocCategories,
  listDocTemplates,
  saveDocCategory,
  saveDocTemplate,
  toggleDocTemplateFavorite,
} from '../../files/documents/document-library.js';
import { importDocTemplatesPackage } from '../../files/documents/template-package-import.js';

export const DOCUMENT_LIBRARY_METHODS = {
  saveDocCategory,
  deleteDocCategory,
  listDocCategories,
  listDocTemplates,
  saveDocTemplate,
  toggleDocTemplateFavorite,
  importDocTemplatesPackage,
};
