import { en, type TextKey } from './en';
import { es } from './es';

export type { TextKey };
export type Language = 'es' | 'en';
export type TextParams = Readonly<Record<string, string>>;

// Before the settings load, the app starts in the settings' own default.
let language = 'es';

/** The language code in force; only "en" selects English. */
export function currentLanguage(): string {
  return language;
}

export function setCurrentLanguage(code: string): void {
  language = code;
}

function tableFor(code: string): Readonly<Record<string, string>> {
  return code === 'en' ? en : es;
}

/** Looks a text up in the current language; a missing key comes back as itself. */
export function t(key: TextKey | (string & {}), params?: TextParams): string {
  let text = tableFor(language)[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

/** Same lookup as `t`; kept apart because the track list calls it by this name. */
export const tr0 = t;

export function hasTextKey(key: string): key is TextKey {
  return Object.hasOwn(en, key);
}
