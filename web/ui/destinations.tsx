import type { ReactNode } from 'react';
import type { NavId } from '../state/nav';
import { DestinationHeading } from './shell';
import { NavRail } from './widgets/nav_rail';
import { TopBar } from './widgets/top_bar';

/** What each destination shows, and the chrome around the browsing ones. */
export const destinationPages: Readonly<Record<NavId | 'rail' | 'topBar', () => ReactNode>> = {
  home: () => <DestinationHeading nav="home" />,
  guide: () => <DestinationHeading nav="guide" />,
  movies: () => <DestinationHeading nav="movies" />,
  series: () => <DestinationHeading nav="series" />,
  rail: () => <NavRail />,
  topBar: () => <TopBar />,
};
