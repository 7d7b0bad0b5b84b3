// What every drawer page shares with the drawer screen: its props and the menu
// button. Kept apart from the drawer's list of pages, so the pages (in their
// feature folders) need not import the drawer that imports them.
import { createElement } from 'react';
import type { Navigation } from '../app/navigation';
import { Icon } from './Icon';
import './drawerPage.css';

/** The keys of the pages the drawer screen can show. */
export type DrawerPageKey = 'Home' | 'Profile' | 'Setting' | 'Listings' | 'About';

/** What every drawer page receives from the drawer screen. */
export interface DrawerPageProps {
  /** The side menu is open. */
  activeMenu: boolean;
  /** Inverts the menu and shows the given page, in one state change. */
  toggleBar: (key: DrawerPageKey) => void;
  /** The navigator's handle of the screen "Main", for opening other screens. */
  navigation: Navigation;
}

export interface MenuButtonProps {
  /** The page's own key, handed to `toggleBar`. */
  page: DrawerPageKey;
  toggleBar: DrawerPageProps['toggleBar'];
  /** Draws "x" in place of "menu" (the menu is open). */
  close?: boolean;
}

/** The drawer pages' menu button: a line icon of size 24 that toggles the side menu. */
export function MenuButton({ page, toggleBar, close = false }: MenuButtonProps) {
  return createElement(
    'button',
    {
      type: 'button',
      className: 'drawer-menu-button',
      'aria-label': close ? 'close menu' : 'menu',
      onClick: () => toggleBar(page),
    },
    createElement(Icon, { name: close ? 'x' : 'menu', size: 24, color: 'var(--color-title)' }),
  );
}
