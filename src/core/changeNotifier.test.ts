/*
 * Drives the notifier through a small subclass and counts calls, covering removal and a listener
 * that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier.ts';

/**
 * A subclass is needed because `notifyListeners` is protected; `bump` changes the value before
 * announcing it.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls every listener once per change and stops after removal', () => {
    const counter = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    counter.addListener(a);
    counter.addListener(b);
    counter.bump();
    counter.removeListener(a);
    counter.bump();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    // `b` is still registered after `a` left.
    expect(counter.hasListeners).toBe(true);
  });

  it('keeps notifying the others when one listener throws', () => {
    const counter = new Counter();
    const after = vi.fn();
    // Silences the expected log line and records it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    counter.addListener(() => {
      throw new Error('boom');
    });
    counter.addListener(after);
    counter.bump();
    expect(after).toHaveBeenCalledTimes(1);
    // The prefix is the subclass's name, taken from `this.constructor.name`.
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Counter: listener failed'));
    error.mockRestore();
  });
});
