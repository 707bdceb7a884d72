// The bodies of the simple setting modals: a list of options and, for some, a note.
import type { ReactNode } from 'react';
import type {
  StreamFormat as StreamFormatValue,
  TimeFormat as TimeFormatValue,
} from '../../../../common/api/settings';
import { t, type Language as LanguageCode } from '../../../../common/i18n';
import { useSettings, useSettingsNotifier } from '../../../state/settings';
import { Note, OptionList } from './option_list';
import { reportFailure } from './report_failure';

/**
 * Passing StreamFormatValue as the type argument ties the rows to the setting: a misspelt value
 * does not compile, and the value given to onSelect needs no cast.
 */
export function StreamFormat(): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  return (
    <>
      <OptionList<StreamFormatValue>
        value={settings.streamFormat}
        options={[
          { label: t('settings.default'), value: 'default' },
          { label: 'MPEGTS (.ts)', value: 'ts' },
          { label: 'HLS (.m3u8)', value: 'm3u8' },
        ]}
        onSelect={(value) => {
          // The row mark follows settings.streamFormat, not the tap, so a rejected change leaves
          // the old row marked while reportFailure shows the error.
          reportFailure(notifier.setStreamFormat(value));
        }}
      />
      <Note text={t('settings.streamNote')} />
    </>
  );
}

export function TimeFormat(): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  return (
    <OptionList<TimeFormatValue>
      value={settings.timeFormat}
      options={[
        { label: t('settings.time12'), value: '12h' },
        { label: t('settings.time24'), value: '24h' },
      ]}
      onSelect={(value) => {
        reportFailure(notifier.setTimeFormat(value));
      }}
    />
  );
}

/**
 * Hours between updates; each number becomes one row. Off is not in here because it has its own
 * label and is stored as 0.
 */
const autoUpdateChoices = [6, 12, 24] as const;

/**
 * OptionList compares strings, so the stored number is turned into text to find the marked row: 12
 * becomes '12' and marks the second interval. A stored number other than 0, 6, 12 or 24 leaves
 * every row unmarked.
 */
export function AutoUpdate(): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  return (
    <>
      <OptionList
        value={String(settings.autoUpdateHours)}
        options={[
          { label: t('settings.autoOff'), value: '0' },
          ...autoUpdateChoices.map((n) => ({
            label: t('settings.autoEvery', { n: String(n) }),
            value: String(n),
          })),
        ]}
        onSelect={(value) => {
          // Turns the row's text back into the number the setting holds, '24' into 24 and '0' into
          // 0. The text comes only from the options above, so the result is never NaN.
          reportFailure(notifier.setAutoUpdateHours(Number.parseInt(value, 10)));
        }}
      />
      <Note text={t('settings.autoNote')} />
    </>
  );
}

export function Language(): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  return (
    <OptionList<LanguageCode>
      value={settings.language}
      options={[
        { label: t('settings.langSpanish'), value: 'es' },
        { label: t('settings.langEnglish'), value: 'en' },
      ]}
      onSelect={(value) => {
        reportFailure(notifier.setLanguage(value));
      }}
    />
  );
}
