/*
 * Runs the overlay on a fake clock, so time moves only when a case advances it. Each case makes
 * its own overlay and checks the edge of a limit: one millisecond before it, then the last one.
 * The two limits are independent timers, the delay before drawing and the maximum after an ask, so
 * cases also check what a hide or a second ask does to each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './appContext';
import { LoadingOverlay } from './loadingOverlay';

describe('LoadingOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is drawn only after 100 ms', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(99);
    expect(overlay.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(true);
  });

  it('a hide within 100 ms means it is never drawn', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(60);
    overlay.hide();
    vi.advanceTimersByTime(10000);
    expect(overlay.visible).toBe(false);
    // Both timers must be gone, as one left over could act on a later ask.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hides itself 5000 ms after the ask when no hide comes', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(4999);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);
    expect(overlay.wanted).toBe(false);
  });

  it('a hide after it was drawn takes it away at once', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(300);
    overlay.hide();
    expect(overlay.visible).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a hide when it is not shown does nothing, also after the maximum has passed', () => {
    const overlay = new LoadingOverlay();
    overlay.hide();
    expect(overlay.visible).toBe(false);
    overlay.show();
    // The overlay has hidden itself by now, so the hide below finds it no longer wanted and
    // returns.
    vi.advanceTimersByTime(5000);
    overlay.hide();
    expect(overlay.visible).toBe(false);
    // A later ask still works normally.
    overlay.show();
    vi.advanceTimersByTime(100);
    expect(overlay.visible).toBe(true);
  });

  it('a second ask while shown keeps it drawn and counts the maximum from that ask', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(3000);
    overlay.show();
    expect(overlay.visible).toBe(true);
    // This reaches 7999 ms: the first ask's maximum would have ended at 5000, the second's ends at
    // 3000 + 5000.
    vi.advanceTimersByTime(4999);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);
  });

  it('a second ask within the delay does not push the drawing back', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    vi.advanceTimersByTime(50);
    overlay.show();
    // The first ask's timer is kept, so 50 + 50 ms is enough; a restarted one would draw at 150.
    vi.advanceTimersByTime(50);
    expect(overlay.visible).toBe(true);
  });

  it('AppContext.showSpinner and hideSpinner drive it', () => {
    const overlay = new LoadingOverlay();
    const app = new AppState(overlay);
    app.showSpinner();
    vi.advanceTimersByTime(100);
    expect(overlay.visible).toBe(true);
    app.hideSpinner();
    expect(overlay.visible).toBe(false);
  });
});
