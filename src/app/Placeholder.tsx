import type { RouteName } from './navigation';

/** Stands in for a screen that is not there yet; shows its route name. */
export function placeholder(route: RouteName) {
  function PlaceholderScreen() {
    return <div className="placeholder-screen">{route}</div>;
  }
  PlaceholderScreen.displayName = `${route}Placeholder`;
  return PlaceholderScreen;
}
