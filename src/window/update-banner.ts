// The auto-updater's banner above the header, shown in every tab.

import { api, asRecord, byId } from './window-api.js';
import { updateBannerText } from './window-text.js';

let bannerStatus: unknown = null;
let updateBannerDismissedStatus: unknown = null;

function handleUpdateState(payload: unknown): void {
  const { status, version, percent, message } = asRecord(payload);
  const banner = byId('updateBanner');
  const text = byId('updateBannerText');
  const restart = byId<HTMLButtonElement>('updateRestartBtn');
  if (!banner || !text) return;
  if (status !== bannerStatus) {
    bannerStatus = status;
    updateBannerDismissedStatus = null;
  }
  if (updateBannerDismissedStatus !== null && updateBannerDismissedStatus === status) return;
  const line = updateBannerText(status, version, percent, message);
  if (line === null) {
    banner.hidden = true;
    return;
  }
  text.textContent = line;
  banner.dataset.status = String(status);
  if (restart) {
    restart.disabled = status !== 'ready';
    // After a restored version there is nothing to restart into.
    restart.hidden = status === 'restored';
  }
  banner.hidden = false;
}

function wireUpdateBanner(): void {
  byId('updateRestartBtn')?.addEventListener('click', (event) => {
    if ((event.currentTarget as HTMLButtonElement).disabled) return;
    try {
      api().installUpdate();
    } catch (err) {
      console.error(err);
    }
  });
  byId('updateDismissBtn')?.addEventListener('click', () => {
    updateBannerDismissedStatus = bannerStatus;
    const banner = byId('updateBanner');
    if (banner) banner.hidden = true;
  });
}

export { handleUpdateState, wireUpdateBanner };
