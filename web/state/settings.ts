// The user's settings: the provider every view reads them from, and the notifier that changes them.
import { useAtomValue, useStore } from 'jotai';
import {
  defaultSettingsView,
  type PinCheck,
  type SettingsView,
  type StreamFormat,
  type TimeFormat,
} from '../../common/api/settings';
import { currentLanguage, setCurrentLanguage, type Language } from '../../common/i18n';
import type { ContentType } from '../../common/models';
import { apiGet, apiPost } from './api';
import { settingsQueryKey } from './library';
import { atomWithQuery, queryClientAtom } from './query_atom';
import { perStore, type Store } from './store';

export { settingsQueryKey };

async function loadSettings({ signal }: { signal: AbortSignal }): Promise<SettingsView> {
  const settings = await apiGet<SettingsView>('/api/settings', signal);
  setCurrentLanguage(settings.language);
  return settings;
}

/** The settings as stored on the server; loading until the first answer. */
export const settingsProvider = atomWithQuery<SettingsView>(() => ({
  queryKey: settingsQueryKey,
  queryFn: loadSettings,
  keepPrevious: false,
}));

/**
 * Changes the settings through the server. Operations run one at a time in the order called,
 * each starting once the previous one has been published, so two quick toggles both count.
 */
export class SettingsNotifier {
  readonly #store: Store;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(store: Store) {
    this.#store = store;
  }

  setLanguage(language: Language): Promise<SettingsView> {
    return this.#apply('/api/settings/language', { language });
  }

  setStreamFormat(streamFormat: StreamFormat): Promise<SettingsView> {
    return this.#apply('/api/settings/stream-format', { streamFormat });
  }

  setTimeFormat(timeFormat: TimeFormat): Promise<SettingsView> {
    return this.#apply('/api/settings/time-format', { timeFormat });
  }

  setAutoUpdateHours(hours: number): Promise<SettingsView> {
    return this.#apply('/api/settings/auto-update-hours', { hours });
  }

  /**
   * A new PIN, or null to remove it; the locked categories stay as they are. While a PIN is set,
   * the server wants the current one.
   */
  setPin(pin: string | null, currentPin?: string): Promise<SettingsView> {
    return this.#apply('/api/settings/pin', {
      pin,
      ...(currentPin !== undefined && { currentPin }),
    });
  }

  toggleHidden(playlistId: number, contentType: ContentType, group: string): Promise<SettingsView> {
    return this.#apply('/api/settings/toggle-hidden', { playlistId, contentType, group });
  }

  /** While a PIN is set, the server wants it with the change. */
  toggleLocked(group: string, currentPin?: string): Promise<SettingsView> {
    return this.#apply('/api/settings/toggle-locked', {
      group,
      ...(currentPin !== undefined && { currentPin }),
    });
  }

  /** Reads the stored settings again, after the server changed them on its own (a deletion). */
  reload(): Promise<SettingsView> {
    return this.#enqueue(() => apiGet<SettingsView>('/api/settings'));
  }

  #apply(path: string, body: unknown): Promise<SettingsView> {
    return this.#enqueue(() => apiPost<SettingsView>(path, body));
  }

  #enqueue(send: () => Promise<SettingsView>): Promise<SettingsView> {
    const run = async (): Promise<SettingsView> => {
      const settings = await send();
      const client = this.#store.get(queryClientAtom);
      // A load still running was answered before this change.
      await client.cancelQueries({ queryKey: settingsQueryKey });
      // Views rebuilt by the publication already translate into the new language.
      setCurrentLanguage(settings.language);
      client.setQueryData(settingsQueryKey, settings);
      return settings;
    };
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}

/** The settings notifier of a store (one per store, made on first use). */
export const settingsNotifierOf = perStore((store) => new SettingsNotifier(store));

export function useSettingsNotifier(): SettingsNotifier {
  return settingsNotifierOf(useStore());
}

/** Whether a typed PIN grants access; always true while no PIN is set. */
export async function verifyPinOnServer(pin: string): Promise<boolean> {
  return (await apiPost<PinCheck>('/api/pin/verify', { pin })).ok;
}

/** The settings, or the defaults while they load or after a failure. */
export function useSettings(): SettingsView {
  return useAtomValue(settingsProvider).value ?? defaultSettingsView;
}

/** The shell's key: the loaded language, else the language in force. */
export function useLanguageKey(): string {
  return useAtomValue(settingsProvider).value?.language ?? currentLanguage();
}
