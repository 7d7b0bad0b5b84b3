import { createElement, type ComponentType } from 'react';
import type { Navigation } from '../app/navigation';
import { Icon } from '../ui/Icon';
import { ProfilePage } from './pages/ProfilePage';
import { SettingPage } from './pages/SettingPage';
import { AboutPage } from './pages/AboutPage';
import { HomePage } from '../tours/list/HomePage';
import { ListingsPage } from '../listings/ListingsPage';
import './drawer.css';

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

/**
 * The page component of each key. Built on demand: the pages import this
 * module too, so nothing here may read them while modules are still loading.
 */
export function drawerPages(): Record<DrawerPageKey, ComponentType<DrawerPageProps>> {
  return {
    Home: HomePage,
    Profile: ProfilePage,
    Setting: SettingPage,
    Listings: ListingsPage,
    About: AboutPage,
  };
}

/** The page of a key; a key outside the table has none. */
export function drawerPage(key: string): ComponentType<DrawerPageProps> | null {
  const pages = drawerPages();
  return Object.prototype.hasOwnProperty.call(pages, key) ? pages[key as DrawerPageKey] : null;
}
