// The content security policy of the app's page. The service sends it as a header; the build writes it into
// the page too (as a meta tag, which cannot hold frame-ancestors), so the phone app, whose files the service
// does not serve, keeps it as well. No imports: the build's config reads this file.

export interface PolicyAddresses {
  /** Where the app sends its requests, when not to its own origin. */
  serviceBase?: string;
  /** Where the pictures come from, when not from the app's own origin. */
  imageBase?: string;
}

const source = (address: string | undefined) => {
  const trimmed = address?.trim().replace(/\/+$/, '');
  return trimmed ? [trimmed] : [];
};

export function policyDirectives(addresses: PolicyAddresses = {}, { inPage = false } = {}): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components bring their styles as <style> elements of their own.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the preview of a picture being chosen.
    'img-src': ["'self'", 'data:', ...source(addresses.imageBase)],
    'connect-src': ["'self'", ...source(addresses.serviceBase)],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    ...(inPage ? {} : { 'frame-ancestors': ["'none'"] }),
  };
}

/** The policy as the text of a meta tag in the built page. */
export function pagePolicy(addresses: PolicyAddresses = {}): string {
  return Object.entries(policyDirectives(addresses, { inPage: true }))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * For the build's config: writes the policy into the built page, with the service and picture addresses the
 * build was given (VITE_TAVRELLE_SERVICE_BASE, VITE_TAVRELLE_IMAGE_BASE).
 */
export function pagePolicyTag(env: Record<string, string | undefined>) {
  const content = pagePolicy({ serviceBase: env.VITE_TAVRELLE_SERVICE_BASE, imageBase: env.VITE_TAVRELLE_IMAGE_BASE });
  return {
    name: 'tavrelle-page-policy',
    apply: 'build' as const,
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content }, injectTo: 'head-prepend' as const }],
  };
}
