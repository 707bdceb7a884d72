/*
 * Starts the app in the page: it prepares the player first, then installs the test hooks and input
 * handling, and renders the React tree last. Hooks and tree work on the same appStore, so a change
 * made through a hook reaches the rendered app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TevanoApp } from './app';
import { setUpMediaSession } from './platform/media_session';
import { lockLandscapeOnFirstGesture } from './platform/screen';
import { BrowserEngine } from './player/engines/browser_engine';
import { PlayerService } from './player/player_service';
import { exposePlayerTestHooks } from './player/test_entry';
import { installSpatialNavigation } from './ui/spatial_nav';
import { exposeTestHook } from './test_entry';
import { navProvider, type NavId } from './state/nav';
import { settingsNotifierOf } from './state/settings';
import { appStore } from './state/store';
import type { Language } from '../common/i18n';
import { askPin } from './ui/widgets/pin_dialog';
import './theme.css';

/**
 * The steps run in order, and a rejected player init ends the function before anything is
 * rendered.
 */
async function main(): Promise<void> {
  const engine = new BrowserEngine();
  setUpMediaSession();
  // The one player exists, tuned, before the first page can ask for playback.
  await PlayerService.create(engine).init();
  exposePlayerTestHooks();
  lockLandscapeOnFirstGesture();
  installSpatialNavigation();
  exposeTestHook('setNav', (id: NavId) => {
    appStore.set(navProvider, id);
  });
  exposeTestHook('askPin', askPin);
  exposeTestHook('setLanguage', (language: Language) =>
    settingsNotifierOf(appStore).setLanguage(language),
  );
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // In development StrictMode runs each effect, its cleanup and the effect again, so effects such
  // as the auto-updater's schedule must undo themselves fully.
  createRoot(root).render(
    <StrictMode>
      <TevanoApp />
    </StrictMode>,
  );
}

void main();
