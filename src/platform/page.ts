// The page the app was loaded from.

/** The page's own origin ("https://tavrelle.example"), or "" where there is no page (a test, a worker). */
export function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}
