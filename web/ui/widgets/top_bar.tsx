import { useSetAtom } from 'jotai';
import { useState, type ReactNode } from 'react';
import { useNow } from '../use_now';
import { t } from '../../../common/i18n';
import { searchProvider } from '../../state/content';
import { useSettings } from '../../state/settings';
import { fmtTime } from '../format_time';
import { Icon } from './icon';

export function TopBar(): ReactNode {
  const settings = useSettings();
  const now = useNow();
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', padding: '12px 24px', flex: 'none' }}
      data-testid="top-bar"
    >
      <div style={{ flex: 1 }} />
      <SearchField />
      <div style={{ flex: 1 }} />
      <time
        data-testid="clock"
        style={{
          fontSize: 14,
          fontWeight: 500,
          color: 'var(--pale-grey)',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {fmtTime(settings.timeFormat, now)}
      </time>
    </header>
  );
}

function SearchField(): ReactNode {
  const setSearch = useSetAtom(searchProvider);
  // The field owns its text; a new bar starts empty even though the search keeps its last value.
  const [text, setText] = useState('');
  return (
    <label
      style={{
        width: 'min(45vw, 576px)',
        height: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        borderRadius: 12,
        background: 'rgb(255 255 255 / 6%)',
        color: 'var(--mid-grey)',
      }}
    >
      <Icon name="search" size={18} />
      <input
        // A plain text field: a search field would add a clear button and clear itself on Escape,
        // which is the back key here.
        type="text"
        enterKeyHint="search"
        spellCheck={false}
        autoComplete="off"
        value={text}
        placeholder={t('search.placeholder')}
        aria-label={t('search.placeholder')}
        onChange={(event) => {
          setText(event.target.value);
          setSearch(event.target.value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          background: 'transparent',
          border: 0,
          outline: 'none',
          color: '#fff',
          fontSize: 14,
        }}
      />
    </label>
  );
}
