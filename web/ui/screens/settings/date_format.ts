const englishMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const spanishMonths = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

/** "Mar 5, 2026" in local time; month names in English for "en", else in Spanish. */
export function fmtDate(now: Date, language: string): string {
  const months = language === 'en' ? englishMonths : spanishMonths;
  const month = months[now.getMonth()] ?? '';
  return `${month} ${now.getDate()}, ${now.getFullYear()}`;
}
