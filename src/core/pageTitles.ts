/**
 * A page's title as a video's name: the service's suffix ("| YouTube") cut off, and titles that
 * only ask to open an app or change browser dropped. The page scan script cleans the same way.
 */

const SERVICE_SUFFIX = /(\s*\|\s*(Instagram|TikTok|Facebook|Twitter|X|YouTube).*)/i;

const APP_PROMPTS: readonly string[] = Object.freeze([
  'فتح التطبيق',
  'فتح في التطبيق',
  'استخدام التطبيق',
  'تنزيل التطبيق',
  'المتصفح غير مدعوم',
  'متصفح غير مدعوم',
  'غير مدعوم',
  'تحديث المتصفح',
  'يرجى تحديث المتصفح',
  'فيسبوك',
  'فيس بوك',
  'facebook',
  'open app',
  'open in app',
  'use app',
  'install app',
  'browser not supported',
  'unsupported browser',
]);

/** The cleaned title; "" when nothing worth a name is left. */
export function cleanPageTitle(title: string): string {
  const cut = title.replace(SERVICE_SUFFIX, '').trim();
  const lower = cut.toLowerCase();
  if (APP_PROMPTS.some((prompt) => lower.startsWith(prompt.toLowerCase()))) return '';
  return cut;
}
