// The settings supplied with the build (see .env.example). Nothing else in src
// names an address, an id or a credential.
function read(name: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value ?? '';
}

export const settings = {
  apiBaseUrl: read('VITE_API_BASE_URL'),
  uploadUrl: read('VITE_UPLOAD_URL'),
  googleAccountsUrl: read('VITE_GOOGLE_ACCOUNTS_URL'),
  googleApiUrl: read('VITE_GOOGLE_API_URL'),
  googleClientId: read('VITE_GOOGLE_CLIENT_ID'),
  googleClientSecret: read('VITE_GOOGLE_CLIENT_SECRET'),
  signinRedirectUrl: read('VITE_SIGNIN_REDIRECT_URL'),
  websiteUrl: read('VITE_WEBSITE_URL'),
  apiUsername: read('VITE_API_USERNAME'),
  apiPassword: read('VITE_API_PASSWORD'),
  tutorialUrl: read('VITE_TUTORIAL_URL'),
  placesUrl: read('VITE_PLACES_URL'),
  placesKey: read('VITE_PLACES_KEY'),
} as const;

export type Settings = typeof settings;
