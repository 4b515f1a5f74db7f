// The app's two settings. Both default to the page's own origin; a build can set
// them (VITE_TAVRELLE_SERVICE_BASE, VITE_TAVRELLE_IMAGE_BASE), e.g. for the phone app.
import { pageOrigin } from '../platform/page';

export interface ServiceSettings {
  /** Scheme and host of the service, without a trailing slash. */
  serviceBase: string;
  /** Scheme and host that serves the pictures, without a trailing slash. */
  imageBase: string;
}

/** A setting as given, trimmed, or else the page's origin; without trailing slashes either way. */
export function setting(value: string | undefined, origin: () => string = pageOrigin): string {
  return (value && value.trim() ? value.trim() : origin()).replace(/\/+$/, '');
}

export const serviceSettings: ServiceSettings = {
  serviceBase: setting(import.meta.env?.VITE_TAVRELLE_SERVICE_BASE),
  imageBase: setting(import.meta.env?.VITE_TAVRELLE_IMAGE_BASE),
};
