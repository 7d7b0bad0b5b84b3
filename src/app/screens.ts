import { lazy } from 'react';
import type { ScreenMap } from './Rooter';
import { InitScreen, mainScreen } from '../start/InitScreen';

// The start-up screen is part of the first download; every other screen loads
// on demand, "Main" during the start-up's advertisement, with the control kit.
export const screens: ScreenMap = {
  Init: InitScreen,
  Main: mainScreen.Screen,
  Moderation: lazy(() => import('../viewer/linking/ModerationScreen')),
  ProjectDetail: lazy(() => import('../tours/detail/ProjectDetailScreen')),
  Connect: lazy(() => import('../viewer/connect/ConnectScreen')),
  Panorama: lazy(() => import('../viewer/panorama/PanoramaScreen')),
  Map: lazy(() => import('../map/MapScreen')),
  Home: lazy(() => import('../tours/list/HomePage')),
  ListingsDetail: lazy(() => import('../listings/ListingsDetailScreen')),
};
