// The app's two settings. Both default to the page's own origin; a build can set
// them (VITE_TAVRELLE_SERVICE_BASE, VITE_TAVRELLE_IMAGE_BASE), e.g. for the phone app.
import { pageOrigin } from '../platform/page';

export interface ServiceSettings {
  /** Scheme and host of the service, without a trailing slash. */
  serviceBase: string;
  /** Scheme and host that serves the pictures, without a trailing slash. */
  imageBase: string;
  /**
   * The session travels as a token the client holds in memory (the service on another origin, where a browser
   * may keep none of its cookies); otherwise as the service's cookie.
   */
  sessionByToken?: boolean;
}

/** A setting as given, trimmed, or else the page's origin; without trailing slashes either way. */
export function setting(value: string | undefined, origin: () => string = pageOrigin): string {
  return (value && value.trim() ? value.trim() : origin()).replace(/\/+$/, '');
}

/** A service on another origin than the page gets a token session: its cookie would be another site's. */
export function sessionByToken(serviceBase: string, origin: () => string = pageOrigin): boolean {
  const page = origin();
  try {
    return new URL(serviceBase, page).origin !== page;
  } catch {
    // Outside a browser (no page, no address): nothing to be another site of.
    return false;
  }
}

const serviceBase = setting(import.meta.env?.VITE_TAVRELLE_SERVICE_BASE);

export const serviceSettings: ServiceSettings = {
  serviceBase,
  imageBase: setting(import.meta.env?.VITE_TAVRELLE_IMAGE_BASE),
  sessionByToken: sessionByToken(serviceBase),
};
