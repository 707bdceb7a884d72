import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon';
import styles from './settings.module.css';

export interface Option<V extends string = string> {
  readonly label: string;
  readonly value: V;
}

/**
 * One row per option; the row whose value is the current one is marked. A tap selects the
 * row's value, also when it is already chosen; the list redraws once the settings publish.
 */
export function OptionList<V extends string>(props: {
  readonly value: string;
  readonly options: readonly Option<V>[];
  readonly onSelect: (value: V) => void;
}): ReactNode {
  return (
    <div role="radiogroup" className={styles.options}>
      {props.options.map((option) => {
        const chosen = option.value === props.value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={`${styles.option} ${chosen ? styles.optionChosen : ''}`}
            onClick={() => {
              props.onSelect(option.value);
            }}
          >
            <span className={styles.optionLabel}>{option.label}</span>
            <span className={`${styles.mark} ${chosen ? styles.markChosen : ''}`}>
              {chosen && <Icon name="check" size={16} />}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export function Note({ text }: { readonly text: string }): ReactNode {
  return <p className={styles.note}>{text}</p>;
}
