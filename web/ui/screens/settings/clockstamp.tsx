import { useEffect, useState, type ReactNode } from 'react';
import { currentLanguage } from '../../../../common/i18n';
import { useSettings } from '../../../state/settings';
import { fmtTime } from '../../format_time';
import { fmtDate } from './date_format';

/** The time in the chosen clock format, " — ", and the date; redrawn every 30 s. */
export function Clockstamp(): ReactNode {
  const settings = useSettings();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => {
      setNow(new Date());
    }, 30_000);
    return () => {
      window.clearInterval(timer);
    };
  }, []);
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
