import { lazy } from 'react';
import type { ScreenMap } from './Rooter';
import { InitScreen, mainScreen } from '../pages/InitScreen';

// The start-up screen is part of the first download; every other screen loads
// on demand, "Main" during the start-up's advertisement, with the control kit.
export const screens: ScreenMap = {
  Init: InitScreen,
  Main: mainScreen.Screen,
  Moderation: lazy(() => import('../viewer/ModerationScreen')),
  ProjectDetail: lazy(() => import('../tours/ProjectDetailScreen')),
  Connect: lazy(() => import('../viewer/ConnectScreen')),
  Panorama: lazy(() => import('../viewer/PanoramaScreen')),
  Map: lazy(() => import('../tours/MapScreen')),
  Home: lazy(() => import('../tours/HomePage')),
  ListingsDetail: lazy(() => import('../tours/ListingsDetailScreen')),
};
