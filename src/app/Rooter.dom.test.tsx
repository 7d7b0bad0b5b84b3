/*
 * Drives the navigator in a simulated DOM with one small test screen per route. Each screen stores
 * its navigation handle in a shared record as it renders, so a test can act as any screen, even
 * one that is covered or closed. The tests then read which screen elements are mounted and which
 * one is not hidden.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Rooter, type ScreenMap } from './Rooter';
import { ROUTES, useBackHandler, useNavigation, type RouteName } from './navigation';
import { alertClosed, alertOpened } from '../ui/alertState';

/**
 * Handles by route, filled during render. An entry stays after its screen is gone, so each test
 * starts with an empty record.
 */
let nav: Record<string, ReturnType<typeof useNavigation>> = {};

function makeScreen(route: RouteName) {
  return function TestScreen() {
    nav[route] = useNavigation();
    // Only Main takes the back action, and only while it is on top; the other screens' handlers
    // answer false and let the press through.
    useBackHandler(() => route === 'Main' && nav.Main.isFocused());
    return <p>screen {route}</p>;
  };
}

const screens = Object.fromEntries(ROUTES.map((r) => [r, makeScreen(r)])) as unknown as ScreenMap;
/**
 * Routes of the shown slots; a result with one entry also proves that the others are hidden.
 */
const visible = () => [...document.querySelectorAll('.screen:not([hidden])')].map((e) => e.getAttribute('data-route'));
/**
 * Imitates the browser's back button by sending the event it would cause; act applies the
 * resulting state change before the next check.
 */
const browserBack = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

describe('Rooter', () => {
  it('shows the top screen only, keeps the ones below mounted, and maps the back action', () => {
    nav = {};
    render(<Rooter screens={screens} />);
    expect(visible()).toEqual(['Init']);
    act(() => nav.Init.navigate('Main'));
    act(() => nav.Main.navigate('ProjectDetail'));
    expect(visible()).toEqual(['ProjectDetail']);
    // The text query also finds hidden elements, so this proves Main is still mounted under the
    // detail screen.
    expect(screen.getByText('screen Main', { selector: 'p' })).toBeTruthy();
    expect(nav.Main.isFocused()).toBe(false);

    browserBack();
    expect(visible()).toEqual(['Main']);
    expect(nav.Main.isFocused()).toBe(true);

    // Main takes the back action itself (it asks before leaving).
    browserBack();
    // Main's handler takes the press; the stack step would refuse it as well, because Init lies
    // directly below.
    expect(visible()).toEqual(['Main']);

    act(() => nav.Main.navigate('Map'));
    act(() => nav.Map.reset());
    // The stack was Init, Main, Map; reset drops all three and mounts a new Main.
    expect(document.querySelectorAll('.screen').length).toBe(1);
    expect(visible()).toEqual(['Main']);
  });

  it('a late back from a screen no longer on top leaves the top screen open', () => {
    nav = {};
    render(<Rooter screens={screens} />);
    act(() => nav.Init.navigate('Main'));
    act(() => nav.Main.navigate('ProjectDetail'));
    // Keeps the handle as a screen's unfinished async work would, for use after it is covered.
    const detail = nav.ProjectDetail;
    act(() => detail.navigate('Connect'));
    act(() => nav.Connect.navigate('Moderation'));
    // Covered by two screens: its back does nothing.
    act(() => detail.goBack());
    expect(visible()).toEqual(['Moderation']);
    // The top screen's own back closes it.
    act(() => nav.Moderation.goBack());
    expect(visible()).toEqual(['Connect']);
    // A screen already closed (a flow that ends after its screen went) neither.
    const connect = nav.Connect;
    act(() => connect.goBack());
    expect(visible()).toEqual(['ProjectDetail']);
    // The key of this handle has left the stack. A back that simply removed the top entry would
    // close ProjectDetail here.
    act(() => connect.goBack());
    expect(visible()).toEqual(['ProjectDetail']);
  });

  it('leaves the stack alone while an alert is open', () => {
    nav = {};
    render(<Rooter screens={screens} />);
    act(() => nav.Init.navigate('Main'));
    act(() => nav.Main.navigate('Connect'));
    // The alert state lives outside React and outlasts the render, so the matching alertClosed
    // below is needed.
    alertOpened();
    browserBack();
    expect(visible()).toEqual(['Connect']);
    alertClosed();
    browserBack();
    expect(visible()).toEqual(['Main']);
  });
});
