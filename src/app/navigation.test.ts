/*
 * Tests the stack steps as plain functions on arrays, without React. Stacks are built by chaining
 * steps from the initial one, then compared by route order, and by key where it matters whether an
 * entry was kept or made anew.
 */
import { describe, expect, it } from 'vitest';
import { backFromStack, backStack, initialStack, navigateStack, resetStack, ROUTES, type RouteName } from './navigation';

/**
 * Keys come from a running counter and depend on the calls made before, so whole entries are not
 * compared.
 */
const routes = (s: { route: RouteName }[]) => s.map((e) => e.route);

describe('stack steps', () => {
  it('registers the nine routes in order, starting at Init', () => {
    expect(ROUTES).toEqual(['Init', 'Main', 'Moderation', 'ProjectDetail', 'Connect', 'Panorama', 'Map', 'Home', 'ListingsDetail']);
    expect(routes(initialStack())).toEqual(['Init']);
  });

  it('navigate opens a new route on top, and returns to one already in the stack', () => {
    let s = navigateStack(initialStack(), 'Main');
    s = navigateStack(s, 'ProjectDetail');
    s = navigateStack(s, 'Connect');
    s = navigateStack(s, 'Moderation');
    // The key tells a kept entry from a new one: React would remount the screen under a new key
    // and lose its state.
    const detailKey = s[2].key;
    // ProjectDetail is at index 2, so the first three entries stay, and Connect and Moderation
    // above it are closed.
    s = navigateStack(s, 'ProjectDetail');
    expect(routes(s)).toEqual(['Init', 'Main', 'ProjectDetail']);
    expect(s[2].key).toBe(detailKey);
  });

  it('back closes the top screen but never the last one nor uncovers start-up; reset leaves a lone Main', () => {
    let s = navigateStack(navigateStack(initialStack(), 'Main'), 'Map');
    // Map sits on Main, so it closes; one more back would leave Init on top and is refused.
    s = backStack(s);
    expect(routes(s)).toEqual(['Init', 'Main']);
    // A back press while "Main" is still loading must not uncover the start-up screen.
    expect(routes(backStack(s))).toEqual(['Init', 'Main']);
    expect(routes(backStack(initialStack()))).toEqual(['Init']);
    const fresh = resetStack();
    expect(routes(fresh)).toEqual(['Main']);
    // Same route but a new key, so a reset starts Main afresh instead of keeping the old screen.
    expect(fresh[0].key).not.toBe(s[1].key);
  });

  it("a screen's own back closes it only while it is the top screen", () => {
    const s = navigateStack(navigateStack(navigateStack(initialStack(), 'Main'), 'ProjectDetail'), 'Connect');
    const [, main, detail, connect] = s;
    expect(routes(backFromStack(s, connect.key))).toEqual(['Init', 'Main', 'ProjectDetail']);
    // Covered, or already closed: the stack stays as it is.
    expect(backFromStack(s, detail.key)).toBe(s);
    // toBe asks for the very same array, not an equal copy; React can skip an update when the
    // state is unchanged.
    expect(backFromStack(s, 'gone-1')).toBe(s);
    // The top "Main" still never uncovers start-up.
    expect(routes(backFromStack(s.slice(0, 2), main.key))).toEqual(['Init', 'Main']);
  });
});
