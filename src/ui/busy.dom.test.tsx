/*
 * Checks both guards against overlapping calls: the plain wrapper called directly, and the hook
 * through a rendered button. A promise resolved by hand keeps the first run pending for as long as
 * a test needs.
 */
import { act, render, screen, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { exclusive, useBusy } from './busy';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('busy guards', () => {
  it('exclusive ignores calls while one runs, and runs again once it ended (also after a failure)', async () => {
    const gate = deferred();
    let runs = 0;
    const work = exclusive(async (fail: boolean) => {
      runs += 1;
      await gate.promise;
      if (fail) throw new Error('failed');
      return runs;
    });
    const first = work(true);
    // Already true without an await, since the wrapper sets its flag synchronously when called.
    expect(work.busy).toBe(true);
    expect(await work(false)).toBeUndefined();
    gate.resolve();
    await expect(first).rejects.toThrow('failed');
    expect(work.busy).toBe(false);
    // The gate is already open, so this run ends by itself. It answers 2 because the ignored call
    // never reached the counter.
    expect(await work(false)).toBe(2);
  });

  it('useBusy: two taps in one frame start the work once, and the control is busy meanwhile', async () => {
    const gate = deferred();
    let runs = 0;
    function Button() {
      const { busy, guard } = useBusy();
      return (
        <button disabled={busy} onClick={() => void guard(async () => { runs += 1; await gate.promise; })}>
          {busy ? 'busy' : 'idle'}
        </button>
      );
    }
    render(<Button />);
    const button = screen.getByRole('button');
    // State updates are flushed when act ends, so the second click still meets an enabled button
    // and only the ref in the hook stops it.
    act(() => {
      // Both clicks land before React re-renders with the disabled button.
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(runs).toBe(1);
    expect(button.textContent).toBe('busy');
    // The async act also waits for the guard's finally block, which clears busy after the work has
    // resolved.
    await act(async () => gate.resolve());
    expect(button.textContent).toBe('idle');
    fireEvent.click(button);
    expect(runs).toBe(2);
  });
});
