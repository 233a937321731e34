// The four play-mode labels per locale, in the cycle order of the play modes.
import { LOCALE_CODES, type LocaleCode } from './i18n/locales.js';

/**
 * The position in this list is the link to the labels: the mode at index 2, 'repeat-one', is named
 * by the third label of a row, 'Repeat one'. Reordering it means reordering every row below.
 */
export const PLAY_MODES = ['sequential', 'repeat-all', 'repeat-one', 'shuffle'] as const;
export type PlayMode = (typeof PLAY_MODES)[number];
/**
 * A fixed length of four, so a row with a label too few or too many fails to compile.
 */
export type PlayModeLabels = readonly [string, string, string, string];

/**
 * Every locale code needs a row here for the type to hold. The freeze covers the table only; the
 * rows themselves are guarded by their readonly type.
 */
export const LARKSPIRE_PLAYBACK_MODES: Readonly<Record<LocaleCode, PlayModeLabels>> = Object.freeze({
  en: ['Sequential', 'Repeat all', 'Repeat one', 'Shuffle'],
  'zh-CN': ['顺序播放', '列表循环', '单曲循环', '随机播放'],
  'zh-TW': ['順序播放', '列表循環', '單曲循環', '隨機播放'],
  es: ['Secuencial', 'Repetir todo', 'Repetir una', 'Aleatorio'],
  hi: ['क्रम से चलाएं', 'सभी दोहराएं', 'एक दोहराएं', 'शफ़ल'],
  ar: ['تشغيل بالترتيب', 'تكرار الكل', 'تكرار مقطع', 'تشغيل عشوائي'],
  pt: ['Sequencial', 'Repetir tudo', 'Repetir uma', 'Aleatório'],
  bn: ['ক্রম অনুসারে', 'সব পুনরাবৃত্তি', 'একটি পুনরাবৃত্তি', 'এলোমেলো'],
  ru: ['По порядку', 'Повторить всё', 'Повторить один', 'Случайно'],
  ja: ['順番に再生', '全曲リピート', '1曲リピート', 'シャッフル'],
  de: ['Nacheinander', 'Alle wiederholen', 'Titel wiederholen', 'Zufällig'],
  fr: ['Dans l’ordre', 'Tout répéter', 'Répéter un titre', 'Aléatoire'],
  ko: ['순서대로 재생', '전체 반복', '한 곡 반복', '무작위 재생'],
  id: ['Berurutan', 'Ulangi semua', 'Ulangi satu', 'Acak'],
  tr: ['Sırayla çal', 'Tümünü tekrarla', 'Birini tekrarla', 'Karışık çal'],
  vi: ['Phát theo thứ tự', 'Lặp lại tất cả', 'Lặp lại một bài', 'Phát ngẫu nhiên'],
  it: ['In sequenza', 'Ripeti tutto', 'Ripeti un brano', 'Casuale'],
  th: ['เล่นตามลำดับ', 'เล่นซ้ำทั้งหมด', 'เล่นซ้ำเพลงเดียว', 'สุ่มเล่น'],
  ur: ['ترتیب سے چلائیں', 'سب دہرائیں', 'ایک دہرائیں', 'بے ترتیب'],
  fa: ['پخش به\u200cترتیب', 'تکرار همه', 'تکرار یک آهنگ', 'پخش تصادفی'],
});

/** The labels of a locale; a locale without a row reads the English ones. */
export function playModeLabels(locale: string): PlayModeLabels {
  // The match is exact, so 'de-AT' reads the English row and not the German one. Testing the code
  // list first also keeps inherited names such as 'constructor' from being looked up in the table.
  return (LOCALE_CODES as readonly string[]).includes(locale) ? LARKSPIRE_PLAYBACK_MODES[locale as LocaleCode] : LARKSPIRE_PLAYBACK_MODES.en;
}
