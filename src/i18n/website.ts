import { settings } from '../core/settings';

// The host name alone, as the listings hint names the site; falls back to the
// text between the scheme and the first path separator when the address does
// not parse.
export function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#:]/)[0] ?? '';
  }
}

export const website = {
  address: settings.websiteUrl,
  host: hostName(settings.websiteUrl),
} as const;
