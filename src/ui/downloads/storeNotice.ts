/**
 * The start-up notice that part of the download list could not be read, in every language of
 * the app (English for any other).
 */
import type { StoreNotice } from '../../api/api.ts';

/** How long the notice stays: long enough to read two sentences. */
export const STORE_NOTICE_MS = 10_000;

const TEXTS: Readonly<Record<string, { readonly lost: string; readonly copy: string }>> = {
  ar: {
    lost: 'تعذّرت قراءة جزء من قائمة التنزيلات المحفوظة، وحُفظ كل ما أمكنت قراءته.',
    copy: 'احتُفظ بنسخة من القائمة التالفة.',
  },
  de: {
    lost: 'Ein Teil der gespeicherten Download-Liste war nicht lesbar; alles Lesbare wurde behalten.',
    copy: 'Eine Kopie der beschädigten Liste wurde aufbewahrt.',
  },
  en: {
    lost: 'Part of the saved download list could not be read; everything readable was kept.',
    copy: 'A copy of the damaged list was saved.',
  },
  es: {
    lost: 'No se pudo leer parte de la lista de descargas guardada; se conservó todo lo legible.',
    copy: 'Se guardó una copia de la lista dañada.',
  },
  fr: {
    lost: 'Une partie de la liste des téléchargements enregistrée était illisible ; tout ce qui était lisible a été conservé.',
    copy: 'Une copie de la liste endommagée a été gardée.',
  },
  hi: {
    lost: 'सहेजी गई डाउनलोड सूची का एक हिस्सा पढ़ा नहीं जा सका; जो कुछ पढ़ा जा सका, वह रखा गया है।',
    copy: 'क्षतिग्रस्त सूची की एक प्रति रखी गई है।',
  },
  id: {
    lost: 'Sebagian daftar unduhan yang disimpan tidak dapat dibaca; semua yang terbaca tetap disimpan.',
    copy: 'Salinan daftar yang rusak telah disimpan.',
  },
  ja: {
    lost: '保存されたダウンロードリストの一部を読み込めませんでした。読み込めたものはすべて残っています。',
    copy: '破損したリストのコピーを保存しました。',
  },
  pt: {
    lost: 'Parte da lista de downloads salva não pôde ser lida; tudo o que era legível foi mantido.',
    copy: 'Uma cópia da lista danificada foi guardada.',
  },
  ru: {
    lost: 'Часть сохранённого списка загрузок не удалось прочитать; всё читаемое сохранено.',
    copy: 'Копия повреждённого списка сохранена.',
  },
  tr: {
    lost: 'Kayıtlı indirme listesinin bir kısmı okunamadı; okunabilen her şey korundu.',
    copy: 'Bozuk listenin bir kopyası saklandı.',
  },
  zh: {
    lost: '已保存的下载列表有一部分无法读取，可读取的内容均已保留。',
    copy: '已保存损坏列表的副本。',
  },
};

export function storeNoticeText(notice: StoreNotice, languageCode: string): string {
  const texts = TEXTS[languageCode] ?? TEXTS.en!;
  return notice.copyKept ? `${texts.lost} ${texts.copy}` : texts.lost;
}
