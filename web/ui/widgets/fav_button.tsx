import type { ReactNode } from 'react';
import { t } from '../../../common/i18n';
import { useFavoriteToggle, type LibraryItem } from '../../state/favorites';
import { Icon } from './icon';
import { Tooltip } from './tooltip';

const grey = 'var(--mid-grey)';
const rose = 'var(--rose)';

/**
 * The heart beside a channel, movie or series: outlined grey when not a favourite (or while
 * undecided, when it is disabled), filled rose when it is one. A tap toggles it.
 */
export function FavButton({ item }: { readonly item: LibraryItem }): ReactNode {
  const { favorite, toggle } = useFavoriteToggle(item);
  const label = t('fav.tooltip');
  return (
    <Tooltip label={label} side="top">
      <button
        type="button"
        aria-label={label}
        aria-pressed={favorite ?? undefined}
        data-favorite={favorite === null ? 'undecided' : String(favorite)}
        disabled={favorite === null}
        onClick={toggle}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 8,
          borderRadius: '50%',
          opacity: favorite === null ? 0.6 : 1,
          cursor: favorite === null ? 'default' : 'pointer',
        }}
      >
        <Icon name="favorite" size={20} filled={favorite === true} color={favorite ? rose : grey} />
      </button>
    </Tooltip>
  );
}
