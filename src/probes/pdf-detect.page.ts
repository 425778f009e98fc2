// Runs inside the audited page as part of PDF_SHELL_PROBE_SOURCE. Every export here is
// embedded in that page script: tables as data, functions by their source text. So the
// functions are plain declarations that call only each other and use only these tables
// and the language's built-ins.

/** Google Chrome's built-in PDF viewer extension; its shell loads style sheets and embeds from it. */
export const PDF_VIEWER_EXTENSION_ID = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';

/** The media type of a PDF, as a response declares it and as Chrome types the viewer's document. */
export const PDF_MEDIA_TYPE = 'application/pdf';

/** The `type` attribute values of the embed through which the viewer shows the file. */
export const PDF_EMBED_TYPES = ['application/pdf', 'application/x-google-chrome-pdf'];

export interface PdfShellProbe {
  isPdfShell: boolean;
}

export function pdHasViewerStyleSheet(doc: Document): boolean {
  const links = doc.querySelectorAll('link[href]');
  for (let i = 0; i < links.length; i++) {
    const href = links[i].getAttribute('href');
    if (typeof href === 'string' && href.indexOf(PDF_VIEWER_EXTENSION_ID) !== -1) return true;
  }
  const sheets = doc.styleSheets;
  for (let i = 0; i < sheets.length; i++) {
    const address = sheets[i].href;
    if (typeof address === 'string' && address.indexOf(PDF_VIEWER_EXTENSION_ID) !== -1) return true;
  }
  return false;
}

export function pdHasPdfEmbed(doc: Document): boolean {
  const embeds = doc.querySelectorAll('embed[type]');
  for (let i = 0; i < embeds.length; i++) {
    if (PDF_EMBED_TYPES.indexOf(embeds[i].getAttribute('type') ?? '') !== -1) return true;
  }
  return false;
}

/** The viewer's shell holds text and comments at most; any element means a page of its own. */
export function pdIsEmptyShell(doc: Document): boolean {
  const head = doc.head;
  const body = doc.body;
  return (!head || head.childElementCount === 0) && (!body || body.childElementCount === 0);
}

export function pdIsPdfShell(doc: Document): boolean {
  // Only Chrome's viewer gives its document the PDF type. Without this test every empty
  // document would pass for the shell: an empty page served without a content type, and
  // the blank page left behind when a refused download aborts the navigation.
  if (doc.contentType !== PDF_MEDIA_TYPE) return false;
  return pdHasViewerStyleSheet(doc) || pdHasPdfEmbed(doc) || pdIsEmptyShell(doc);
}

export function pdProbePdfShell(): PdfShellProbe {
  try {
    return { isPdfShell: pdIsPdfShell(document) };
  } catch {
    // A document that cannot be read shows no shell; the host then audits it as a page.
    return { isPdfShell: false };
  }
}
