import type { ComponentType } from 'react';
import type { DrawerPageKey, DrawerPageProps } from '../ui/drawerPage';
import { ProfilePage } from './pages/ProfilePage';
import { SettingPage } from './pages/SettingPage';
import { AboutPage } from './pages/AboutPage';
import { HomePage } from '../tours/list/HomePage';
import { ListingsPage } from '../listings/ListingsPage';

export type { DrawerPageKey, DrawerPageProps } from '../ui/drawerPage';

/**
 * The page component of each key.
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
