import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TevanoApp } from './app';
import { setUpMediaSession } from './platform/media_session';
import { lockLandscapeOnFirstGesture } from './platform/screen';
import { installSpatialNavigation } from './ui/spatial_nav';
import { exposeTestHook } from './test_entry';
import { navProvider, type NavId } from './state/nav';
import { appStore } from './state/store';
import { askPin } from './ui/widgets/pin_dialog';
import './theme.css';

function main(): void {
  setUpMediaSession();
  lockLandscapeOnFirstGesture();
  installSpatialNavigation();
  exposeTestHook('setNav', (id: NavId) => {
    appStore.set(navProvider, id);
  });
  exposeTestHook('askPin', askPin);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <TevanoApp />
    </StrictMode>,
  );
}

main();
