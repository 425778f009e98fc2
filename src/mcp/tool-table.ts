// The tools a client is shown, in the order "tools/list" returns them. Arguments are not
// validated against these schemas; each tool checks what it reads.

import { DEFAULT_MAX_INSTANCES, RULE_ENGINE_NAME } from './protocol.js';

/**
 * One argument as a client sees it, or one member of an object argument. The type refers to itself
 * through `properties`, so an object argument can describe its members in the same form: `formats`
 * of `scan_site` is such an object, with four boolean members.
 */
interface SchemaProperty {
  /**
   * A plain string, so the compiler accepts any text here and a slip such as 'bool' would reach
   * the client unchanged. The table uses 'string', 'number', 'boolean' and 'object'.
   */
  type: string;
  /**
   * Since nothing enforces the schema, ranges and defaults are told to the client in this text.
   * `maxInstances` builds its default from DEFAULT_MAX_INSTANCES, the constant `callTool` falls
   * back to, so those two move together; the defaults of `formats` are typed by hand and must be
   * kept in step with `formatsOf`.
   */
  description?: string;
  /**
   * Used by `detail` alone. `callTool` compares that argument with 'full' and takes anything else
   * as the short form, so a third value added to the list would behave like 'summary' until
   * `callTool` reads it too.
   */
  enum?: string[];
  /**
   * Members of an object argument. There is no list of required names at this level, so a client
   * may leave out any member; for `formats` the missing ones are filled in by `formatsOf`.
   */
  properties?: Record<string, SchemaProperty>;
}

/**
 * What a client learns about one tool before calling it. The entry holds no reference to the code
 * that runs: the link to the handler in tools.ts is the name alone.
 */
interface ToolDefinition {
  /**
   * Must equal a key of TOOL_HANDLERS in tools.ts, letter for letter, and no type checks this. An
   * entry without a handler is listed but ends in the "Unknown tool" error when called; a handler
   * without an entry can be called but is never shown.
   */
  name: string;
  /**
   * Read by a model choosing between tools, so it also carries the order of calls: `scan_site`
   * says to poll `scan_status`, and `scan_diff` says to pass the paths that `scan_status`
   * returned. Renaming a tool therefore means changing the texts of the others as well.
   */
  description: string;
  inputSchema: {
    /**
     * A literal type, unlike the free string in SchemaProperty: arguments arrive as one object of
     * named values, and `callTool` replaces anything that is not a record with an empty one.
     */
    type: 'object';
    /**
     * The keys are the names the handlers look up in `args`. If a key is renamed here but not in
     * its handler, an optional argument is silently ignored and its default applies, while a
     * required one is reported as absent although the client sent it.
     */
    properties: Record<string, SchemaProperty>;
    /**
     * Names from `properties` that a client has to send. The handlers repeat the check themselves:
     * `normalizeUrlArg` throws on an absent url, `scanStatus` on an absent jobId and `scanDiff` on
     * either absent path. The field is not optional, so a tool that needs no argument would carry
     * an empty list.
     */
    required: string[];
  };
}

/**
 * Built once when the module loads, so the constants inside the texts are fixed from then on.
 * `readonly` stops code from adding, removing or reordering entries at compile time, but the
 * objects inside can still be changed, and a change would be seen by everyone who imports the
 * table.
 */
const TOOLS: readonly ToolDefinition[] = [
  {
    name: 'scan_url',
    description:
      'Run an accessibility audit on ONE page and return the findings. This is the tool to use for checking a fix: scan a page, apply a change, scan it again. ' +
      `Uses ${RULE_ENGINE_NAME} plus Halbrin's own rules, and reports the ARIA landmark and nearest identifiable container for each finding so you can tell a sitewide template issue from a body-content issue. ` +
      'Requires Google Chrome installed. Takes roughly 5-15 seconds.',
    inputSchema: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'The full URL of the page to scan, including https://' },
        includeBestPractices: {
          type: 'boolean',
          description: `Also report ${RULE_ENGINE_NAME} best-practice rules that are not WCAG failures. Default false.`,
        },
        detail: {
          type: 'string',
          enum: ['summary', 'full'],
          description: 'summary (default) truncates fix text and HTML snippets; full returns them at length.',
        },
        maxInstances: {
          type: 'number',
          description: `Maximum example instances returned per rule. Default ${DEFAULT_MAX_INSTANCES}.`,
        },
        viewportWidth: {
          type: 'number',
          description: 'Viewport width in px, 320-3840. Default 1280. Use ~390 to check mobile layout.',
        },
      },
      required: ['url'],
    },
  },
  {
    name: 'scan_site',
    description:
      'Start a full-site accessibility crawl and WRITE A COMPLETE AUDIT EXPORT to disk - the same JSON, CSV, Markdown and PDF bundle the Halbrin Audit app produces. ' +
      'Returns a jobId immediately; poll scan_status for progress and for the path to the finished export. ' +
      'This is the tool for running a real client audit: the response carries summary counts only, and the per-instance data (every violation instance, image warning, PDF link, broken link, overlay) lives in the JSON on disk, which you should read directly. ' +
      'Template issues repeating across pages are collapsed into one sitewide finding with a page count. ' +
      'Honors the path, query and regex exclusions and the output folder configured in the app.',
    inputSchema: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'The site URL to start crawling from, including https://' },
        maxPages: {
          type: 'number',
          description:
            'Stop after this many pages. Defaults to the page budget configured in the app (typically 1000), so a normal call audits the whole site. ' +
            'Set it low (10-25) only for a quick look. If a crawl stops at this cap the response says so explicitly.',
        },
        includeBestPractices: {
          type: 'boolean',
          description: `Also report ${RULE_ENGINE_NAME} best-practice rules. Default false.`,
        },
        checkLinks: {
          type: 'boolean',
          description:
            'Also check external links and PDFs for broken URLs. Adds real time - this work scales with how many outbound links the site has, not with maxPages. Default true, matching a normal audit.',
        },
        formats: {
          type: 'object',
          description:
            'Which export formats to write alongside the JSON. Defaults to csv and markdown on, pdf off - the PDF is slow and is rarely what an assistant needs. The JSON is always written.',
          properties: {
            pdf: { type: 'boolean' },
            markdown: { type: 'boolean' },
            csv: { type: 'boolean' },
            zip: {
              type: 'boolean',
              description: 'Also write a .zip of the report folder beside it. Follows the app setting unless set here.',
            },
          },
        },
      },
      required: ['url'],
    },
  },
  {
    name: 'scan_status',
    description:
      'Check on a crawl started by scan_site. Returns progress while it is running, and on completion returns the absolute path to the audit folder and results JSON that were written to disk. ' +
      'Read that JSON directly for per-instance data - it holds every violation instance, image warning, PDF link, broken link, overlay and sitewide finding at full fidelity, which is far more than a tool response can carry. ' +
      'Poll every 10-20 seconds; a large site takes minutes.',
    inputSchema: {
      type: 'object',
      properties: {
        jobId: { type: 'string', description: 'The jobId returned by scan_site.' },
      },
      required: ['jobId'],
    },
  },
  {
    name: 'scan_diff',
    description:
      'Compare two audit exports of the same site and report what actually changed. ' +
      'Findings from the prior scan are classified three ways, not two: fixed (the page was observed this time and the finding is gone), still present, or NOT OBSERVED (the page was not visited or errored this time - those findings are unproven and must not be reported as remediated). ' +
      'Also reports pages whose instance counts moved, rules that moved, whether the crawl sets match, and the broken-link delta by URL rather than by count. ' +
      'Reads two results JSON files from disk - pass the paths scan_status returned, or the audit folders containing them. ' +
      'The older file (by the timestamp in its filename) is treated as the prior scan automatically.',
    inputSchema: {
      type: 'object',
      properties: {
        pathA: { type: 'string', description: 'Absolute path to one results JSON (or its audit folder).' },
        pathB: { type: 'string', description: 'Absolute path to the other results JSON (or its audit folder).' },
        maxList: {
          type: 'number',
          description: 'Cap on entries per list in the response (pages, URLs). Default 50, max 200.',
        },
      },
      required: ['pathA', 'pathB'],
    },
  },
  {
    name: 'check_contact_links',
    description:
      'Check every tel: and mailto: link on a page for a broken href. ' +
      'Catches links whose visible text looks correct but whose href will not dial or open a mail client - URL-encoded parentheses, literal spaces, malformed addresses. ' +
      'This defect is invisible to sighted review, so it is worth checking explicitly after any contact-details edit.',
    inputSchema: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'The full URL of the page to check.' },
      },
      required: ['url'],
    },
  },
];

export { TOOLS };
export type { ToolDefinition, SchemaProperty };
