// Addresses of outside services that differ between builds, not between users.
// Kept in one place so a build for another environment edits one file. The pages read it
// too (the About window's links), so it imports nothing.

export const BUILD_SETTINGS = {
  chromeDownloadUrl: 'https://www.google.com/chrome/',
  guideSiteUrl: 'https://halbrin.example',
  w3cUnderstandingBase: 'https://www.w3.org/WAI/WCAG22/Understanding/',
  /** The maker's home page; its "/contact" page is the About window's contact link. */
  makerSiteUrl: 'https://halbrin.example',
  /** The site that serves the in-app notice at "/notices/notice.json". */
  noticeSiteUrl: 'https://halbrin.example',
  /** The maker's name on the About page. */
  companyName: 'Halbrin',
  /** The product-update e-mail list service. */
  updatesServiceUrl: 'https://halbrin.example',
} as const;
