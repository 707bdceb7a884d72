/*
 * Draws a small line with the current time and date, taking the clock format from the settings and
 * the month names from the current language.
 */
import type { ReactNode } from 'react';
import { useNow } from '../../use_now';
import { currentLanguage } from '../../../../common/i18n';
import { useSettings } from '../../../state/settings';
import { fmtTime } from '../../format_time';
import { fmtDate } from './date_format';

/** The time in the chosen clock format, " — ", and the date; redrawn every 30 s. */
export function Clockstamp(): ReactNode {
  const settings = useSettings();
  // One reading serves both texts, so the time and the date cannot fall on different sides of
  // midnight.
  const now = useNow();
  return (
    <span
      data-testid="clockstamp"
      style={{ fontSize: 14, color: 'var(--light-grey)', fontVariantNumeric: 'tabular-nums' }}
    >
      {fmtTime(settings.timeFormat, now)}
      <span style={{ color: 'var(--dark-grey)' }}> — </span>
      {fmtDate(now, currentLanguage())}
    </span>
  );
}
