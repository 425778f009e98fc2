// Installs the shared date formatter as the page global `HalbrinDate`, which the report
// viewer calls, so the viewer prints the same calendar date as the reports.

import { dfLocalDateStr } from '../reports/date-format.page.js';

(globalThis as { HalbrinDate?: unknown }).HalbrinDate = Object.freeze({ localDateStr: dfLocalDateStr });
