// The corner toast that confirms a save. The settings panel's automatic saving and the
// running scan's pattern exclusions both call it; calls in quick succession show one toast
// with the texts of the last call.

import { byId } from './window-api.js';

const SAVE_TOAST_DELAY_MS = 400;
const SAVE_TOAST_VISIBLE_MS = 1700;
const DEFAULT_SAVE_TITLE = 'Settings saved';

let saveToastShowTimer: ReturnType<typeof setTimeout> | null = null;
let saveToastHideTimer: ReturnType<typeof setTimeout> | null = null;

function showSaveToast(title?: string, detail?: string): void {
  if (saveToastShowTimer !== null) clearTimeout(saveToastShowTimer);
  saveToastShowTimer = setTimeout(() => {
    saveToastShowTimer = null;
    const toast = byId('saveToast');
    const titleLine = byId('saveToastTitle');
    const detailLine = byId('saveToastDetail');
    if (!toast || !titleLine || !detailLine) return;
    titleLine.textContent = title || DEFAULT_SAVE_TITLE;
    detailLine.textContent = detail ?? '';
    detailLine.hidden = !detail;
    toast.hidden = false;
    // Restarting the animation needs the class off for one layout pass.
    toast.classList.remove('showing');
    void toast.offsetWidth;
    toast.classList.add('showing');
    if (saveToastHideTimer !== null) clearTimeout(saveToastHideTimer);
    saveToastHideTimer = setTimeout(() => {
      toast.classList.remove('showing');
      toast.hidden = true;
    }, SAVE_TOAST_VISIBLE_MS);
  }, SAVE_TOAST_DELAY_MS);
}

export { showSaveToast };
