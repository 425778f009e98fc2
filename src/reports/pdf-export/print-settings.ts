// Paper, margins and footer, the same for both ways of printing, so the desktop
// application and the MCP server deliver the same report.

interface PrintSettings {
  paper: 'Letter';
  printBackground: true;
  marginTopIn: number;
  marginBottomIn: number;
  marginLeftIn: number;
  marginRightIn: number;
  headerTemplate: string;
  footerTemplate: string;
}

const FOOTER_ATTRIBUTION = 'Halbrin Audit - Accessibility Report';

// Print templates are rendered apart from the document and see none of its styles, so the
// footer carries its own font; `pageNumber` is the placeholder the printer fills in. The
// inset matches the 48 px of the report body.
const FOOTER_OPEN =
  '<div style="box-sizing:border-box;width:100%;padding:0 48px;display:flex;justify-content:space-between;' +
  'font-family:Arial,Helvetica,sans-serif;font-size:7pt;color:#5a5670;-webkit-print-color-adjust:exact">';
const FOOTER_CLOSE = '<span class="pageNumber"></span></div>';
// An empty template still needs an element, or the printer puts its own date and title there.
const EMPTY_HEADER = '<span></span>';

function footerTemplate(showAttribution: unknown): string {
  const left = showAttribution === false ? '' : FOOTER_ATTRIBUTION;
  return `${FOOTER_OPEN}<span>${left}</span>${FOOTER_CLOSE}`;
}

function printSettingsFor(results: { showHalbrinAttribution?: unknown }): PrintSettings {
  return {
    paper: 'Letter',
    printBackground: true,
    marginTopIn: 0.4,
    marginBottomIn: 0.4,
    marginLeftIn: 0,
    marginRightIn: 0,
    headerTemplate: EMPTY_HEADER,
    footerTemplate: footerTemplate(results?.showHalbrinAttribution),
  };
}

export { printSettingsFor, footerTemplate, FOOTER_ATTRIBUTION };
export type { PrintSettings };
