/*
 * Checks in a real browser that the promise resolves after content is drawn, and again for a later
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint } from './index';

describe('afterFirstPaint', () => {
  it('resolves from the browser\'s paint report once content has been drawn, also when asked after it', async () => {
    const text = document.createElement('p');
    text.textContent = 'first content';
    document.body.append(text);
    // The promise may stay pending for good, so a five-second timer races it and turns a hang into
    // a readable mismatch.
    const timedOut = new Promise<string>((resolve) => setTimeout(() => resolve('no paint report'), 5000));
    expect(await Promise.race([afterFirstPaint().then(() => 'painted'), timedOut])).toBe('painted');
    expect(performance.getEntriesByName('first-contentful-paint')).toHaveLength(1);
    // Later callers get the same, settled answer.
    expect(await Promise.race([afterFirstPaint().then(() => 'painted'), timedOut])).toBe('painted');
  });
});
