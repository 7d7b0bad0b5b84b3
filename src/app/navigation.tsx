import { createContext, useContext, useEffect, useRef } from 'react';

export const ROUTES = [
  'Init',
  'Main',
  'Moderation',
  'ProjectDetail',
  'Connect',
  'Panorama',
  'Map',
  'Home',
  'ListingsDetail',
] as const;

export type RouteName = (typeof ROUTES)[number];

export interface StackEntry {
  key: string;
  route: RouteName;
}

/** The handle a screen gets from the navigator. */
export interface Navigation {
  /** Returns to the route when it is in the stack (closing those above it), else opens it on top. */
  navigate(route: RouteName): void;
  /**
   * Closes this screen when it is the top one; from a screen already covered or
   * closed (a late call at the end of async work) it does nothing.
   */
  goBack(): void;
  /** Replaces the whole stack by a single "Main" screen. */
  reset(): void;
  /** Whether this screen is the visible one. */
  isFocused(): boolean;
}

let nextKey = 1;
const newEntry = (route: RouteName): StackEntry => ({ key: `${route}-${nextKey++}`, route });

// Pure stack steps, kept apart from React so they can be tested on their own.
export function navigateStack(stack: StackEntry[], route: RouteName): StackEntry[] {
  const at = stack.findIndex((e) => e.route === route);
  if (at >= 0) return stack.slice(0, at + 1);
  return [...stack, newEntry(route)];
}

/** Closes the top screen; the start-up screen below "Main" is never shown again. */
export function backStack(stack: StackEntry[]): StackEntry[] {
  if (stack.length < 2 || stack[stack.length - 2].route === 'Init') return stack;
  return stack.slice(0, -1);
}

/** The back step of one screen: it closes the top screen only when that screen is the given entry. */
export function backFromStack(stack: StackEntry[], key: string): StackEntry[] {
  return stack[stack.length - 1]?.key === key ? backStack(stack) : stack;
}

export function resetStack(): StackEntry[] {
  return [newEntry('Main')];
}

export function initialStack(): StackEntry[] {
  return [newEntry('Init')];
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside a screen');
  return nav;
}

/** A back handler answers true when it took the press. */
export type BackHandler = () => boolean;

const backHandlers: { key: string; handler: BackHandler }[] = [];

export function registerBackHandler(key: string, handler: BackHandler): () => void {
  const entry = { key, handler };
  backHandlers.push(entry);
  return () => {
    const i = backHandlers.indexOf(entry);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/** Offers a back press to the handlers, newest first; true when one took it. */
export function offerBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i].handler()) return true;
  }
  return false;
}

/**
 * Registers a hardware-back handler for the life of the calling component.
 * The latest handler function is used, so callers need not memoise it.
 */
export function useBackHandler(handler: BackHandler): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => registerBackHandler(`h${nextKey++}`, () => ref.current()), []);
}
