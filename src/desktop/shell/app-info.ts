// The page's copy of the application version. The desktop shell answers this module's
// address itself with the running version; this built copy stands in only where a page is
// opened without the shell.
export const appVersion: string = '';
