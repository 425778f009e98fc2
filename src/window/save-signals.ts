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

// ----- The halo and the check mark, the other two save signals -----

const HALO_CLASS = 'just-saved';
const HALO_HOLD_MS = 1400;
const GLYPH_VISIBLE_MS = 1450;
// The mark sits inside a text entry, near its right end, and beside anything else.
const GLYPH_INSIDE_OFFSET_PX = 22;
const GLYPH_BESIDE_OFFSET_PX = 16;

const haloTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
let glyphHideTimer: ReturnType<typeof setTimeout> | null = null;

/** The ring around a saved control; a second save during a running halo restarts it. */
function flashJustSaved(element: Element | null | undefined): void {
  if (!element) return;
  element.classList.remove(HALO_CLASS);
  // Reading the layout between the two class changes makes the animation start over.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(HALO_CLASS);
  const earlier = haloTimers.get(element);
  if (earlier !== undefined) clearTimeout(earlier);
  haloTimers.set(
    element,
    setTimeout(() => {
      element.classList.remove(HALO_CLASS);
      haloTimers.delete(element);
    }, HALO_HOLD_MS),
  );
}

function isTextEntry(element: Element): boolean {
  return element instanceof HTMLInputElement && element.type !== 'checkbox';
}

/** The floating check mark, placed at the element; nothing for an element not laid out. */
function flashSaveGlyph(element: Element | null | undefined): void {
  if (!element) return;
  const glyph = byId('saveGlyphFloater');
  if (!glyph) return;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return;
  // The page is zoomed through CSS zoom on the root; fixed positions are in unzoomed pixels.
  const zoom = Number.parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const centreX = isTextEntry(element) ? box.right - GLYPH_INSIDE_OFFSET_PX : box.right + GLYPH_BESIDE_OFFSET_PX;
  const centreY = box.top + box.height / 2;
  glyph.hidden = false;
  glyph.style.left = `${centreX / zoom}px`;
  glyph.style.top = `${centreY / zoom}px`;
  glyph.classList.remove('showing');
  void glyph.offsetWidth;
  glyph.classList.add('showing');
  if (glyphHideTimer !== null) clearTimeout(glyphHideTimer);
  glyphHideTimer = setTimeout(() => {
    glyphHideTimer = null;
    glyph.classList.remove('showing');
    glyph.hidden = true;
  }, GLYPH_VISIBLE_MS);
}

export { showSaveToast, flashJustSaved, flashSaveGlyph };
