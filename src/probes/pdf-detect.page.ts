// Runs inside the audited page as part of PDF_SHELL_PROBE_SOURCE. Every export here is
// embedded in that page script: tables as data, functions by their source text. So the
// functions are plain declarations that call only each other and use only these tables
// and the language's built-ins.

/** The media type of a PDF, as a response declares it and as Chrome types the viewer's document. */
export const PDF_MEDIA_TYPE = 'application/pdf';

export interface PdfShellProbe {
  isPdfShell: boolean;
}

/**
 * Chrome types a document as a PDF only when it hands it to its built-in viewer; an HTML
 * page, an empty page served without a type and the blank page a refused download leaves
 * behind are typed otherwise, whatever they hold. The markup of the viewer's document is
 * not a sign to rely on: one Chrome build gives its head a style sheet from the viewer
 * extension, another leaves head and body empty and styles them inline, and a page of the
 * site can never add to it. So the document's type alone decides.
 */
export function pdIsPdfShell(doc: Document): boolean {
  return doc.contentType === PDF_MEDIA_TYPE;
}

export function pdProbePdfShell(): PdfShellProbe {
  try {
    return { isPdfShell: pdIsPdfShell(document) };
  } catch {
    // A document that cannot be read shows no shell; the host then audits it as a page.
    return { isPdfShell: false };
  }
}
