// The first-run welcome over the Audit tab and the product-update e-mail sign-up, which both
// the welcome and the Settings section "Notifications" offer. The host posts the address to
// the list service and stores it; the window shows the outcome.

import { api, asRecord, asText, byId } from './window-api.js';
import { trapFocus } from './dialogs.js';

const WELCOME_FOCUS_DELAY_MS = 60;
const WELCOME_CLOSE_AFTER_SUBSCRIBE_MS = 1600;
const UNSUBSCRIBE_STATUS_MS = 4000;
// One "@" with something before it and, after it, something, a dot and something; no blanks.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const UPDATES_TEXT = {
  subscribe: 'Subscribe',
  subscribing: 'Subscribing...',
  subscribed: 'Subscribed',
  unsubscribe: 'Unsubscribe',
  unsubscribing: 'Unsubscribing...',
  notAnAddress: 'That does not look like an email address.',
  welcomeEmpty: 'Enter an email address, or skip.',
  welcomeThanks: 'Thanks - check your inbox to confirm.',
  welcomeRefused: 'Could not subscribe. You can try again in Settings.',
  welcomeUnreachable: 'Could not reach the server. You can try again in Settings.',
  settingsEmpty: 'Enter an email address first.',
  settingsRefused: 'Could not subscribe. Please try again later.',
  unsubscribeRefused: 'Could not unsubscribe. Please try again later.',
  unreachable: 'Could not reach the server. Please try again later.',
  unsubscribed: 'Unsubscribed.',
} as const;

function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/** The reply of a request to the list service, or null when the request itself failed. */
async function askListService(request: () => Promise<unknown>): Promise<{ ok: boolean; error: string } | null> {
  try {
    const reply = asRecord(await request());
    return { ok: reply.ok === true, error: asText(reply.error) };
  } catch (err) {
    console.error(err);
    return null;
  }
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setButton(id: string, text: string, disabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = text;
  button.disabled = disabled;
}

// ----- The Settings block -----

function renderUpdateEmailState(email: unknown): void {
  const address = asText(email);
  const form = byId('updateEmailForm');
  const subscribed = byId('updateEmailSubscribed');
  setText('updateEmailAddress', address);
  if (form) form.hidden = address !== '';
  if (subscribed) subscribed.hidden = address === '';
}

async function subscribeFromSettings(): Promise<void> {
  const field = byId<HTMLInputElement>('updateEmailInput');
  const email = (field?.value ?? '').trim();
  if (email === '') return setText('updateEmailStatus', UPDATES_TEXT.settingsEmpty);
  if (!isEmailAddress(email)) return setText('updateEmailStatus', UPDATES_TEXT.notAnAddress);
  setButton('updateSubscribeBtn', UPDATES_TEXT.subscribing, true);
  setText('updateEmailStatus', '');
  const reply = await askListService(() => api().subscribeUpdates(email));
  if (reply?.ok) renderUpdateEmailState(email);
  else setText('updateEmailStatus', reply ? reply.error || UPDATES_TEXT.settingsRefused : UPDATES_TEXT.unreachable);
  setButton('updateSubscribeBtn', UPDATES_TEXT.subscribe, false);
}

let unsubscribeStatusTimer: ReturnType<typeof setTimeout> | null = null;

async function unsubscribeFromSettings(): Promise<void> {
  setButton('updateUnsubscribeBtn', UPDATES_TEXT.unsubscribing, true);
  const reply = await askListService(() => api().unsubscribeUpdates());
  if (reply?.ok) {
    renderUpdateEmailState('');
    const field = byId<HTMLInputElement>('updateEmailInput');
    if (field) field.value = '';
    setText('updateEmailStatus', UPDATES_TEXT.unsubscribed);
  } else {
    setText('updateEmailStatus', reply ? reply.error || UPDATES_TEXT.unsubscribeRefused : UPDATES_TEXT.unreachable);
  }
  setButton('updateUnsubscribeBtn', UPDATES_TEXT.unsubscribe, false);
  if (unsubscribeStatusTimer !== null) clearTimeout(unsubscribeStatusTimer);
  unsubscribeStatusTimer = setTimeout(() => {
    unsubscribeStatusTimer = null;
    setText('updateEmailStatus', '');
  }, UNSUBSCRIBE_STATUS_MS);
}

// ----- The welcome -----

let releaseWelcomeFocus: (() => void) | null = null;
let welcomeFocusTimer: ReturnType<typeof setTimeout> | null = null;

function maybeShowWelcome(config: unknown): void {
  if (asRecord(config).hasSeenWelcome === true) return;
  const overlay = byId('welcomeOverlay');
  const dialog = byId('welcomeDialog');
  if (!overlay || !dialog || !overlay.hidden) return;
  overlay.hidden = false;
  releaseWelcomeFocus = trapFocus(dialog, dismissWelcome);
  welcomeFocusTimer = setTimeout(() => {
    welcomeFocusTimer = null;
    byId('welcomeStartBtn')?.focus();
  }, WELCOME_FOCUS_DELAY_MS);
}

function dismissWelcome(): void {
  const overlay = byId('welcomeOverlay');
  if (overlay) overlay.hidden = true;
  if (welcomeFocusTimer !== null) clearTimeout(welcomeFocusTimer);
  welcomeFocusTimer = null;
  const release = releaseWelcomeFocus;
  releaseWelcomeFocus = null;
  release?.();
  // Not recorded means the welcome shows again at the next start, which is all a failure costs.
  void Promise.resolve()
    .then(() => api().saveConfig({ hasSeenWelcome: true }))
    .catch(() => undefined);
}

async function subscribeFromWelcome(): Promise<void> {
  const field = byId<HTMLInputElement>('welcomeEmailInput');
  const email = (field?.value ?? '').trim();
  if (email === '') return setText('welcomeStatus', UPDATES_TEXT.welcomeEmpty);
  if (!isEmailAddress(email)) return setText('welcomeStatus', UPDATES_TEXT.notAnAddress);
  setButton('welcomeSubscribeBtn', UPDATES_TEXT.subscribing, true);
  const reply = await askListService(() => api().subscribeUpdates(email));
  if (reply?.ok) {
    setText('welcomeStatus', UPDATES_TEXT.welcomeThanks);
    renderUpdateEmailState(email);
    setButton('welcomeSubscribeBtn', UPDATES_TEXT.subscribed, true);
    setTimeout(dismissWelcome, WELCOME_CLOSE_AFTER_SUBSCRIBE_MS);
    return;
  }
  setText('welcomeStatus', reply ? reply.error || UPDATES_TEXT.welcomeRefused : UPDATES_TEXT.welcomeUnreachable);
  setButton('welcomeSubscribeBtn', UPDATES_TEXT.subscribe, false);
}

function wireUpdateEmail(): void {
  byId('updateSubscribeBtn')?.addEventListener('click', () => void subscribeFromSettings());
  byId('updateUnsubscribeBtn')?.addEventListener('click', () => void unsubscribeFromSettings());
  byId('welcomeSubscribeBtn')?.addEventListener('click', () => void subscribeFromWelcome());
  byId('welcomeSkipBtn')?.addEventListener('click', dismissWelcome);
  byId('welcomeStartBtn')?.addEventListener('click', dismissWelcome);
}

export { UPDATES_TEXT, isEmailAddress, maybeShowWelcome, dismissWelcome, renderUpdateEmailState, wireUpdateEmail };
