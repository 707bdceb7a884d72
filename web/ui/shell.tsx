import { useAtom } from 'jotai';
import { Fragment, useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import { t } from '../../common/i18n';
import { navProvider, type NavId } from '../state/nav';
import { useLanguageKey } from '../state/settings';
import { pushLayer } from './back_stack';
import { PageStack } from './navigator';
import { destinationPages } from './destinations';

/**
 * The shell: one destination at a time, the rail and top bar around the browsing ones,
 * and back on a browsing destination returns home instead of leaving.
 */
export function Shell(): ReactNode {
  const [nav, setNav] = useAtom(navProvider);
  const languageKey = useLanguageKey();
  useDestinationBackLayer(nav, () => {
    setNav('home');
  });
  return (
    <>
      <Fragment key={languageKey}>{buildShell(nav)}</Fragment>
      <PageStack />
    </>
  );
}

function buildShell(nav: NavId): ReactNode {
  const pages = destinationPages;
  if (nav === 'home') {
    return <main className="safe-area">{pages.home()}</main>;
  }
  return (
    <main className="safe-area" style={{ display: 'flex', height: '100%' }}>
      {pages.rail()}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {pages.topBar()}
        <div style={{ flex: 1, minHeight: 0 }}>{pages[nav]()}</div>
      </div>
    </main>
  );
}

/** While a browsing destination shows, one history entry stands for it: back pops it and goes home. */
function useDestinationBackLayer(nav: NavId, goHome: () => void): void {
  const releaseRef = useRef<(() => void) | null>(null);
  const onBack = useEffectEvent(goHome);
  const browsing = nav !== 'home';
  useEffect(() => {
    if (browsing && !releaseRef.current) {
      releaseRef.current = pushLayer(() => {
        releaseRef.current = null;
        onBack();
      });
    } else if (!browsing && releaseRef.current) {
      const release = releaseRef.current;
      releaseRef.current = null;
      release();
    }
  }, [browsing]);
}

export function DestinationHeading({ nav }: { readonly nav: NavId }): ReactNode {
  return <h1 style={{ margin: 24, fontSize: 24, fontWeight: 600 }}>{t(`nav.${nav}`)}</h1>;
}
