// The host's message channels. Registered once at start-up, before any window opens, so no
// request of a page can arrive before its handler exists.

import type { DesktopHost } from './main.js';

export function registerChannels(host: DesktopHost): void {
  void host;
}
