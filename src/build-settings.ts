// Addresses of outside services that differ between builds, not between users.
// Kept in one place so a build for another environment edits one file.

export const BUILD_SETTINGS = {
  chromeDownloadUrl: 'https://www.google.com/chrome/',
  guideSiteUrl: 'https://halbrin.example',
  w3cUnderstandingBase: 'https://www.w3.org/WAI/WCAG22/Understanding/',
  // Serves the update feed under /releases/audit/ and the download page /audit.
  updateSiteUrl: 'https://halbrin.example',
} as const;
