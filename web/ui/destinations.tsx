/*
 * Maps every navigation id and the two chrome pieces to functions that build their elements only
 * when called; the Record type turns a NavId without an entry into a compile error.
 */
import type { ReactNode } from 'react';
import type { NavId } from '../state/nav';
import { GridScreen } from './screens/grid_screen';
import { HomeScreen } from './screens/home_screen';
import { LiveScreen } from './screens/live_screen';
import { NavRail } from './widgets/nav_rail';
import { TopBar } from './widgets/top_bar';

/** What each destination shows, and the chrome around the browsing ones. */
export const destinationPages: Readonly<Record<NavId | 'rail' | 'topBar', () => ReactNode>> = {
  home: () => <HomeScreen />,
  guide: () => <LiveScreen />,
  movies: () => <GridScreen contentType="movie" />,
  series: () => <GridScreen contentType="series" />,
  rail: () => <NavRail />,
  topBar: () => <TopBar />,
};
