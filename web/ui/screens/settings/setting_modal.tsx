import { useState, type ReactNode } from 'react';
import { t, type TextKey } from '../../../../common/i18n';
import { useSettings } from '../../../state/settings';
import { Icon } from '../../widgets/icon';
import { Modal } from '../../widgets/modal';
import type { Tile } from '../settings_screen';
import { AutoUpdate, Language, StreamFormat, TimeFormat } from './bodies';
import { CategoryManager } from './category_manager';
import { useKeyboardOpen } from './keyboard';
import { Parental } from './parental';
import styles from './settings.module.css';
import { ModalScrollContext } from './virtual_rows';

function body(tile: Tile): ReactNode {
  switch (tile) {
    case 'hideLive':
      return <CategoryManager contentType="live" />;
    case 'hideMovie':
      return <CategoryManager contentType="movie" />;
    case 'hideSeries':
      return <CategoryManager contentType="series" />;
    case 'stream':
      return <StreamFormat />;
    case 'time':
      return <TimeFormat />;
    case 'autoUpdate':
      return <AutoUpdate />;
    case 'language':
      return <Language />;
    case 'parental':
      return <Parental />;
  }
}

/**
 * The dialog of one tile: its title, a close button and the tile's body. It stays open while
 * the setting changes, redrawing with the new value, and moves to the top of the screen while
 * the on-screen keyboard is up. Closing it discards the body and whatever was typed in it.
 */
export function SettingModal(props: {
  readonly tile: Tile;
  readonly labelKey: TextKey;
  readonly onClose: () => void;
}): ReactNode {
  // Watched so that the title and the body redraw with every change.
  useSettings();
  const keyboardOpen = useKeyboardOpen();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const title = t(props.labelKey);
  return (
    <Modal
      open
      onClose={props.onClose}
      title={title}
      testId="setting-modal"
      contentStyle={{
        width: 'min(420px, calc(100vw - 32px))',
        maxHeight: 'min(480px, calc(100dvh - 32px))',
        background: '#1c1c1c',
        borderRadius: 16,
        border: '1px solid rgb(255 255 255 / 8%)',
        padding: 24,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        ...(keyboardOpen && { top: 16, transform: 'translate(-50%, 0)' }),
      }}
    >
      <div className={styles.modalHeader}>
        <h2 className={styles.modalTitle} data-testid="setting-modal-title">
          {title}
        </h2>
        <button
          type="button"
          className={styles.modalClose}
          onClick={props.onClose}
          data-testid="setting-modal-close"
        >
          <Icon name="close" size={20} />
        </button>
      </div>
      <div ref={setScroller} className={styles.modalBody}>
        <ModalScrollContext value={scroller}>{body(props.tile)}</ModalScrollContext>
      </div>
    </Modal>
  );
}
