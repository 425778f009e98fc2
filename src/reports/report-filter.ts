import type { FilterCategory } from '../engine/page-outcomes.js';

const NO_FILTER = 'all';
const LABEL_SEPARATOR = ', ';

/** The report-filter categories in the order the reports list them. */
const FILTER_CATEGORY_LABELS: Readonly<Record<FilterCategory, string>> = Object.freeze({
  links: 'Links',
  images: 'Images',
  forms: 'Forms',
  color: 'Color & contrast',
  structure: 'Page structure',
  keyboard: 'Keyboard & focus',
});

const scopeSentence = (labels: string): string =>
  `Filtered report - rules checked: ${labels}. This is not a full accessibility audit. ` +
  'The filter narrows the list of violations only. Warnings and the standing checks - images, ' +
  'link decoration, overlay detection and autocomplete purpose - are always reported in full.';

function labelOf(category: unknown): string {
  const id = String(category);
  // Own keys only: a stored filter naming "constructor" must print as itself.
  return Object.hasOwn(FILTER_CATEGORY_LABELS, id) ? FILTER_CATEGORY_LABELS[id as FilterCategory] : id;
}

/** The active filter's labels joined by ", "; null when the report is unfiltered. */
function filterLabel(reportFilter?: readonly unknown[] | null): string | null {
  if (!Array.isArray(reportFilter) || reportFilter[0] === NO_FILTER) return null;
  return reportFilter.map(labelOf).join(LABEL_SEPARATOR);
}

function isFiltered(reportFilter?: readonly unknown[] | null): boolean {
  const label = filterLabel(reportFilter);
  return label !== null && label !== '';
}

/** The one sentence that discloses a filtered report; empty when the report is unfiltered. */
function filterScopeSentence(reportFilter?: readonly unknown[] | null): string {
  const label = filterLabel(reportFilter);
  return label === null || label === '' ? '' : scopeSentence(label);
}

export { FILTER_CATEGORY_LABELS, filterLabel, isFiltered, filterScopeSentence };
