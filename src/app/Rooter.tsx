/*
 * Keeps the stack of open screens and renders one slot per entry, with all but the last hidden.
 * Changes come from a screen's navigation handle or from the platform's back action, and both go
 * through one function that applies a pure stack step. The current stack is held in state, for
 * rendering, and in a ref, so that callbacks created earlier still read the latest one.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import {
  backFromStack,
  backStack,
  initialStack,
  type Navigation,
  NavigationContext,
  navigateStack,
  offerBack,
  resetStack,
  type RouteName,
  type StackEntry,
} from './navigation';
import { onBackAction } from '../platform/appLifecycle';
import { isAlertOpen } from '../ui/alertState';

export type ScreenMap = Record<RouteName, ComponentType>;

interface Props {
  screens: ScreenMap;
}

/**
 * The stack navigator. Every screen of the stack stays mounted (as on a phone,
 * the screens below keep their state); only the top one is shown.
 */
export function Rooter({ screens }: Props) {
  const [stack, setStack] = useState<StackEntry[]>(initialStack);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  // Applies a step to the ref and updates it at once, so two calls before the next render build on
  // each other. From Init, navigating to Main and then Map gives Init, Main, Map; working from the
  // rendered state, the second call would lose Main.
  const apply = useCallback((step: (s: StackEntry[]) => StackEntry[]) => {
    const next = step(stackRef.current);
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(
    () =>
      onBackAction(() => {
        // An open alert is not closed by the back action.
        if (isAlertOpen()) return;
        // Screens get the press before the stack does, so one can ask before it is left.
        if (offerBack()) return;
        apply(backStack);
      }),
    [apply],
  );

  // The stack steps never return an empty array, so there is a top entry.
  const top = stack[stack.length - 1];
  return (
    <>
      {stack.map((entry) => (
        <ScreenSlot
          key={entry.key}
          entry={entry}
          visible={entry.key === top.key}
          Screen={screens[entry.route]}
          apply={apply}
          stackRef={stackRef}
        />
      ))}
    </>
  );
}

interface SlotProps {
  entry: StackEntry;
  visible: boolean;
  Screen: ComponentType;
  apply: (step: (s: StackEntry[]) => StackEntry[]) => void;
  stackRef: { readonly current: StackEntry[] };
}

function ScreenSlot({ entry, visible, Screen, apply, stackRef }: SlotProps) {
  // The handle is bound to the entry's key, not its route, and stays the same object while the
  // entry lives, so screens reading it from the context are not re-rendered for it.
  const navigation = useMemo<Navigation>(
    () => ({
      navigate: (route) => apply((s) => navigateStack(s, route)),
      goBack: () => apply((s) => backFromStack(s, entry.key)),
      reset: () => apply(resetStack),
      // Reads the ref when called, so a handle kept across async work gives the current answer.
      isFocused: () => stackRef.current[stackRef.current.length - 1].key === entry.key,
    }),
    [apply, stackRef, entry.key],
  );
  return (
    <div className="screen" data-route={entry.route} hidden={!visible} aria-hidden={!visible}>
      <NavigationContext.Provider value={navigation}>
        <Suspense fallback={<div className="screen-loading" />}>
          <Screen />
        </Suspense>
      </NavigationContext.Provider>
    </div>
  );
}
