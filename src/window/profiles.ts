// Scan profiles: the Settings section that saves the current scan settings under a name,
// lists the saved profiles with a one-line summary, applies one and deletes one. The host
// stores them; the window draws the list from each reply.

import { api, asRecord, asText, byId } from './window-api.js';
import type { Payload } from './window-api.js';
import { fillScanForm, getScanOptions, initReportFilter, scanChoices, selectScanMode } from './scan-form.js';
import { fillDetailedReportSwitches, fillScanParameters, setSwitch } from './settings-panel.js';
import { EMPTY_LIST_FALLBACKS, renderAllLists } from './settings-lists.js';

const PROFILE_APPLIED_MS = 2000;
/**
 * The lists a profile takes from the stored configuration rather than from the scan form. A list
 * missing from here is not copied into a saved profile by that step.
 */
const LIST_KEYS = ['exclusions', 'queryExclusions', 'regexExclusions', 'paletteBaseColors', 'suppressions'] as const;
/**
 * Each name serves twice: with `Enabled` added it is the profile's key, and capitalised it is the
 * label. So 'pdf' reads `pdfEnabled` and shows as "Pdf". The order here is the order in the
 * summary.
 */
const EXPORT_NAMES = ['pdf', 'markdown', 'csv', 'notion'] as const;

const PROFILE_TEXT = {
  none: 'No profiles saved yet.',
  apply: 'Apply',
  deleteTitle: 'Delete profile',
  deleteLabel: (name: string): string => `Delete profile ${name}`,
  viewerOnly: 'viewer only',
  singlePage: 'Single Page',
  fullSite: 'Full Site',
} as const;

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** "<site> · <mode> · <exports>". */
function profileSubtitle(profile: unknown): string {
  const record = asRecord(profile);
  // The scheme and one closing slash are dropped for display only; the stored address is
  // unchanged. If nothing is left, the summary shows "-".
  let site = asText(record.url).replace(/^https?:\/\//, '');
  if (site.endsWith('/')) site = site.slice(0, -1);
  // Any mode but 'single-page', a missing one included, reads as Full Site.
  const mode = record.scanMode === 'single-page' ? PROFILE_TEXT.singlePage : PROFILE_TEXT.fullSite;
  // Only a stored `true` counts. With `pdfEnabled` and `csvEnabled` true the summary ends in "Pdf,
  // Csv"; with none it ends in "viewer only".
  const exports = EXPORT_NAMES.filter((name) => record[`${name}Enabled`] === true).map(capitalised);
  return [site === '' ? '-' : site, mode, exports.length > 0 ? exports.join(', ') : PROFILE_TEXT.viewerOnly].join(' · ');
}

// ----- The "Profile applied" indicator -----

let profileAppliedTimer: ReturnType<typeof setTimeout> | null = null;

function flashProfileApplied(): void {
  const text = byId('profileAppliedText');
  if (!text) return;
  text.hidden = false;
  text.classList.remove('showing');
  // Reading `offsetWidth` makes the browser work out the layout with the class removed. Without
  // it, removing and adding the class would merge into one change, and an animation tied to it
  // would not start again.
  void text.offsetWidth;
  text.classList.add('showing');
  // A second flash cancels the first one's timer and gets its full time: flashes at 0 and 1500 ms
  // hide the text at 3500 ms, not at 2000.
  if (profileAppliedTimer !== null) clearTimeout(profileAppliedTimer);
  profileAppliedTimer = setTimeout(() => {
    profileAppliedTimer = null;
    text.classList.remove('showing');
    text.hidden = true;
  }, PROFILE_APPLIED_MS);
}

// ----- Applying -----

function applyProfileToUI(profile: unknown, config: unknown): void {
  // From the profile itself come only the address and the scan mode; the other controls are filled
  // from the configuration the host sends along with it.
  const chosen = asRecord(profile);
  const settings = asRecord(config);
  const url = asText(chosen.url);
  const address = byId<HTMLInputElement>('urlInput');
  // A profile without an address leaves what is typed in the field.
  if (address && url !== '') address.value = url;
  // The profile's mode comes first, then the configuration's, then the full site. A value that is
  // not 'single-page' also ends as the full site two lines below.
  const mode = asText(chosen.scanMode) || asText(settings.scanMode) || 'full-site';
  fillScanForm(settings);
  // Comes after fillScanForm so that the profile's mode is the one that stands.
  selectScanMode(mode === 'single-page' ? 'single-page' : 'full-site');
  // A missing attribution setting counts as on, while a missing ZIP setting further down counts as
  // off. The two comparisons are different for that reason.
  setSwitch('showHalbrinAttributionToggle', settings.showHalbrinAttribution !== false);
  fillDetailedReportSwitches(settings);
  setSwitch('zipReportsToggle', settings.zipReports === true);
  fillScanParameters(settings);
  initReportFilter(Array.isArray(settings.reportFilter) ? settings.reportFilter : []);
  renderAllLists(settings, EMPTY_LIST_FALLBACKS);
}

async function applyProfileById(id: string): Promise<void> {
  const reply = await api().applyProfile(id);
  // Without an object in the reply the controls stay as they are and no "applied" text appears.
  if (reply === null || typeof reply !== 'object') return;
  const record = asRecord(reply);
  applyProfileToUI(record.profile, record.config);
  flashProfileApplied();
}

async function deleteProfileById(id: string): Promise<void> {
  // The reply to a deletion is the new list, so the row is not removed by hand; if the call fails,
  // the old list stays.
  renderProfilesList(await api().deleteProfile(id));
}

// ----- The list -----

function profileRow(profile: Payload): HTMLElement {
  const id = asText(profile.id);
  const name = asText(profile.name);
  const row = document.createElement('li');
  row.className = 'profile-row';
  const text = document.createElement('div');
  text.className = 'profile-text';
  const title = document.createElement('p');
  title.className = 'profile-name';
  title.textContent = name;
  const subtitle = document.createElement('p');
  subtitle.className = 'profile-subtitle';
  subtitle.textContent = profileSubtitle(profile);
  text.append(title, subtitle);
  const apply = document.createElement('button');
  apply.type = 'button';
  apply.className = 'btn btn-small btn-secondary';
  apply.textContent = PROFILE_TEXT.apply;
  // The row carries its action and id as data attributes and has no listeners, because
  // wireProfiles handles the clicks for the whole list.
  apply.dataset.profileAction = 'apply';
  apply.dataset.profileId = id;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'icon-btn list-remove';
  remove.textContent = '✕';
  remove.title = PROFILE_TEXT.deleteTitle;
  remove.setAttribute('aria-label', PROFILE_TEXT.deleteLabel(name));
  remove.dataset.profileAction = 'delete';
  remove.dataset.profileId = id;
  row.append(text, apply, remove);
  return row;
}

function renderProfilesList(profiles: unknown): void {
  const list = byId('profilesList');
  if (!list) return;
  // A reply that is not an array is treated as an empty list and shows the "none" line.
  const records = (Array.isArray(profiles) ? profiles : []).map(asRecord);
  if (records.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'profiles-empty';
    empty.textContent = PROFILE_TEXT.none;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...records.map(profileRow));
}

// ----- Saving the current settings -----

function showProfileForm(open: boolean): void {
  const form = byId('profileForm');
  const button = byId('saveProfileBtn');
  const field = byId<HTMLInputElement>('profileNameInput');
  if (form) form.hidden = !open;
  if (button) button.hidden = open;
  // The name is emptied on each opening, so a cancelled one does not come back. The focus is set
  // after the form is shown, since a hidden field cannot take it.
  if (open && field) {
    field.value = '';
    field.focus();
  }
}

async function saveCurrentAsProfile(): Promise<void> {
  const field = byId<HTMLInputElement>('profileNameInput');
  const name = (field?.value ?? '').trim();
  // A name of spaces only is empty after the trim; the cursor goes back to the field and the host
  // is not called.
  if (name === '') {
    field?.focus();
    return;
  }
  // Read before the first await, so changes made in the form while the host answers are not mixed
  // in.
  const choices = scanChoices(getScanOptions());
  const config = asRecord(await api().getConfig());
  // The choices are spread last, so a key of theirs called `name` or `url` would replace the one
  // set here.
  const profileData: Payload = { name, url: (byId<HTMLInputElement>('urlInput')?.value ?? '').trim(), ...choices };
  // A list that is missing or not an array is saved as an empty one, so each profile holds all the
  // keys in LIST_KEYS.
  for (const key of LIST_KEYS) profileData[key] = Array.isArray(config[key]) ? config[key] : [];
  renderProfilesList(await api().saveProfile(profileData));
  // Reached only after the host has answered. If saving fails, the form stays open with the name
  // still in it.
  showProfileForm(false);
}

function reportFailure(err: unknown): void {
  console.error(err);
}

function wireProfiles(): void {
  byId('saveProfileBtn')?.addEventListener('click', () => showProfileForm(true));
  byId('profileCancelBtn')?.addEventListener('click', () => showProfileForm(false));
  byId('profileSaveBtn')?.addEventListener('click', () => void saveCurrentAsProfile().catch(reportFailure));
  byId('profileNameInput')?.addEventListener('keydown', (event) => {
    // While text is being composed with an input method, Enter and Escape belong to that method
    // and must not save or close the form.
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void saveCurrentAsProfile().catch(reportFailure);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      showProfileForm(false);
    }
  });
  // Listens on the list itself, because its rows are replaced each time it is drawn.
  byId('profilesList')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-profile-action]');
    const id = button?.dataset.profileId ?? '';
    if (!button) return;
    // Any action other than 'apply' deletes the profile, so a third kind of button needs its own
    // branch before the `else`.
    if (button.dataset.profileAction === 'apply') void applyProfileById(id).catch(reportFailure);
    else void deleteProfileById(id).catch(reportFailure);
  });
}

export { PROFILE_TEXT, profileSubtitle, renderProfilesList, applyProfileToUI, flashProfileApplied, wireProfiles };
