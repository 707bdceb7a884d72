import { useQuery } from '@tanstack/react-query';
import { defaultSettingsView, type SettingsView } from '../../common/api/settings';
import { currentLanguage, setCurrentLanguage } from '../../common/i18n';
import { apiGet } from './api';

export const settingsQueryKey = ['settings'] as const;

async function loadSettings(): Promise<SettingsView> {
  const settings = await apiGet<SettingsView>('/api/settings');
  setCurrentLanguage(settings.language);
  return settings;
}

export function useSettingsQuery() {
  return useQuery({ queryKey: settingsQueryKey, queryFn: loadSettings, staleTime: Infinity });
}

/** The settings, or the defaults while they load or after a failure. */
export function useSettings(): SettingsView {
  return useSettingsQuery().data ?? defaultSettingsView;
}

/** The shell's key: the loaded language, else the language in force. */
export function useLanguageKey(): string {
  const { data } = useSettingsQuery();
  return data?.language ?? currentLanguage();
}
