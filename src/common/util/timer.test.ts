/*
 * Drives the one-shot timer on fake time through firing, re-arming, cancelling and restarting
 * itself. The fake clock is installed before each test and removed after it, so the waits cost no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOneShotTimer } from './timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one-shot timer', () => {
  it('fires once at its time and is inactive afterwards', () => {
    const fire = vi.fn();
    const timer = createOneShotTimer(fire, 5000);
    timer.start();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
    // Four more periods pass, which would expose a timer that repeats.
    vi.advanceTimersByTime(20000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('starting again drops the one armed: one firing, counted from the last start', () => {
    const fire = vi.fn();
    const timer = createOneShotTimer(fire, 5000);
    timer.start();
    vi.advanceTimersByTime(4000);
    // The first arming would fire at 5000. Starting again at 4000 moves that to 9000, so nothing
    // has fired at 8000 and exactly one call comes at 9000.
    timer.start();
    vi.advanceTimersByTime(4000);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop cancels it; a stopped or never started timer stops quietly', () => {
    const fire = vi.fn();
    const timer = createOneShotTimer(fire, 100);
    timer.stop();
    timer.start();
    timer.stop();
    timer.stop();
    vi.advanceTimersByTime(1000);
    expect(fire).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(false);
  });

  it('may be started again from its own firing', () => {
    let fired = 0;
    const timer = createOneShotTimer(() => {
      fired += 1;
      // This works because the handle is cleared before `fire` runs; cleared afterwards, it would
      // wipe the handle of the new arming. Firings come at 10, 20 and 30, and the third does not
      // re-arm.
      if (fired < 3) timer.start();
    }, 10);
    timer.start();
    vi.advanceTimersByTime(100);
    expect(fired).toBe(3);
    expect(timer.isActive).toBe(false);
  });
});
