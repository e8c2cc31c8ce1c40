// Addresses of the app builds served by global-setup.ts.
export function appUrl(query = ''): string {
  const base = process.env.APP_URL;
  if (!base) throw new Error('APP_URL is not set: run the browser tests through playwright.config.ts');
  return `${base}/${query}`;
}

export function debugAppUrl(query = ''): string {
  return appUrl(`debug/${query}`);
}
