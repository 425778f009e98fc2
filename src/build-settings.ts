// Addresses of outside services that differ between builds, not between users.
// Kept in one place so a build for another environment edits one file.

export const BUILD_SETTINGS = {
  chromeDownloadUrl: 'https://www.google.com/chrome/',
  guideSiteUrl: 'https://halbrin.example',
  // The product-update e-mail list service.
  updatesServiceUrl: 'https://halbrin.example',
  w3cUnderstandingBase: 'https://www.w3.org/WAI/WCAG22/Understanding/',
} as const;
