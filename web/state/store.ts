import { createStore } from 'jotai';

/** The one store of the plain notifiers; never disposed, as providers live as long as the app. */
export const appStore = createStore();
