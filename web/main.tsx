import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TevanoApp } from './app';
import { setUpMediaSession } from './platform/media_session';
import { lockLandscapeOnFirstGesture } from './platform/screen';
import './theme.css';

function main(): void {
  setUpMediaSession();
  lockLandscapeOnFirstGesture();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <TevanoApp />
    </StrictMode>,
  );
}

main();
