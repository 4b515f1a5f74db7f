// What the cross-engine journey needs of a browser, whichever WebDriver client
// drives it: open an address, run a script in the page, and act on an element
// named by a CSS selector the way a person would (a real click, real keys).
export interface Engine {
  readonly name: string;
  open(url: string): Promise<void>;
  /** Evaluates a JavaScript expression in the page and gives its (JSON) value. */
  evaluate<T>(expression: string): Promise<T>;
  click(css: string): Promise<void>;
  /** Replaces the field's value by typing `text`; with `enter`, presses Enter after it. */
  type(css: string, text: string, enter?: boolean): Promise<void>;
  /** Presses a key on the keyboard, into whatever has the focus. */
  press(key: 'Enter' | 'Tab'): Promise<void>;
  /** Chooses a file from disk in a file field. */
  upload(css: string, file: string): Promise<void>;
  /** The browser's own Back. */
  back(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Uncaught errors, unhandled rejections and console errors of the page so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Records the page's errors in the page itself, for clients that cannot hear
 * them from the browser (classic WebDriver has no console). Installed once the
 * page has loaded, so it hears everything after the first screen.
 */
export const errorRecorder = `(() => {
  if (window.__engineErrors) return true;
  const seen = (window.__engineErrors = []);
  const text = (value) => (value instanceof Error ? value.message + '\\n' + value.stack : String(value));
  window.addEventListener('error', (e) => seen.push('page error: ' + text(e.error || e.message)));
  window.addEventListener('unhandledrejection', (e) => seen.push('unhandled rejection: ' + text(e.reason)));
  const error = console.error.bind(console);
  console.error = (...values) => { seen.push('console error: ' + values.map(text).join(' ')); error(...values); };
  return true;
})()`;

export const recordedErrors = '(window.__engineErrors || []).slice()';
