import { atom } from 'jotai';

export const navIds = ['home', 'guide', 'movies', 'series'] as const;
export type NavId = (typeof navIds)[number];

/** The shell's destination; every start begins at home. */
export const navProvider = atom<NavId>('home');
