/**
 * A minimal PDF writer for the user guide: Helvetica text pages, Turkish letters through an encoding
 * difference table (the standard fonts carry those glyphs, WinAnsi has no code for them).
 */

/** Codes 128 and up are remapped to the Turkish letters that WinAnsi lacks. */
const TURKISH_CODES: Readonly<Record<string, [number, string]>> = {
  ı: [128, 'dotlessi'],
  İ: [129, 'Idotaccent'],
  ğ: [130, 'gbreve'],
  Ğ: [131, 'Gbreve'],
  ş: [132, 'scedilla'],
  Ş: [133, 'Scedilla'],
};

const DIFFERENCES = `[128 ${Object.values(TURKISH_CODES)
  .map(([, glyph]) => `/${glyph}`)
  .join(' ')}]`;

/** One byte per character, for a string written inside ( ) in a content stream. */
export function encodePdfText(value: string): string {
  let out = '';
  for (const ch of value) {
    const turkish = TURKISH_CODES[ch];
    let code: number;
    if (turkish) code = turkish[0];
    else {
      code = ch.codePointAt(0) ?? 63;
      // Latin-1 letters (ç, ö, ü, Ç, Ö, Ü) share WinAnsi's codes; anything else becomes "?".
      if (code > 255 || (code >= 128 && code < 160)) code = 63;
    }
    const c = String.fromCharCode(code);
    out += c === '(' || c === ')' || c === '\\' ? `\\${c}` : c;
  }
  return out;
}

function utf16Hex(value: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < value.length; i++)
    hex += value.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

export interface PdfPage {
  readonly title: string;
  readonly lines: readonly string[];
}

/** Builds a PDF document of A4 pages, each with a bold title and body lines. */
export function buildPdf(docTitle: string, pages: readonly PdfPage[]): Buffer {
  if (pages.length === 0) throw new Error('A PDF needs at least one page');
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1 catalog, 2 page tree, 3 and 4 fonts, 5 info; then a page and its content per page.
  const font = (base: string): string =>
    `<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences ${DIFFERENCES} >> >>`;
  objects[3] = font('Helvetica');
  objects[4] = font('Helvetica-Bold');
  objects[5] = `<< /Title ${utf16Hex(docTitle)} /Producer (Velmora backend stand-in) >>`;
  let next = 6;
  pages.forEach((page, index) => {
    const pageId = next++;
    const contentId = next++;
    pageIds.push(pageId);
    const body = [
      'BT',
      '/F2 20 Tf',
      '56 780 Td',
      `(${encodePdfText(page.title)}) Tj`,
      'ET',
      'BT',
      '/F1 12 Tf',
      '17 TL',
      '56 740 Td',
      ...page.lines.map((line, i) => `${i === 0 ? '' : 'T* '}(${encodePdfText(line)}) Tj`),
      'ET',
      'BT',
      '/F1 9 Tf',
      '280 40 Td',
      `(${index + 1} / ${pages.length}) Tj`,
      'ET',
    ].join('\n');
    objects[contentId] = `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentId} 0 R >>`;
  });
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  // Latin-1 keeps one byte per character, so string lengths are byte offsets.
  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export const GUIDE_TITLE = 'Velmora Kullanım Kılavuzu';

export const GUIDE_PAGES: readonly PdfPage[] = [
  {
    title: GUIDE_TITLE,
    lines: [
      'Velmora, taksimetrenizle Bluetooth üzerinden şifreli olarak konuşan mobil uygulamadır.',
      'Bu kılavuz giriş, ana sayfa, şoför, servis ve ilklendirme işlemlerini anlatır.',
      '',
      'Giriş: telefon numaranızı ve şifrenizi girin, "Giriş" düğmesine basın.',
      'Şifrenizi unuttuysanız "Şifre al" ile SMS olarak yeni şifre isteyin.',
    ],
  },
  {
    title: 'Ana Sayfa',
    lines: [
      'Ana sayfada adınız, kullanıcı grubunuz ve para puanınız görünür.',
      'Düğmeler yetkilerinize göre gösterilir: Bağlan, Kur, Ayarlar, Seyahatler, Kazançlar ...',
      '"Kullanım Kılavuzu" bu belgeyi açar, "Çıkış" oturumu kapatır.',
    ],
  },
  {
    title: 'Şoför: Canlı Taksimetre',
    lines: [
      '"Bağlan" ile taksimetreyi arayın (adında TM geçen cihazlar listelenir).',
      '"Tarife başlat" yolculuğu başlatır, "Tarife bitir" ödeme durumuna geçirir.',
      'Mesai Başlat ve Mesai Bitir ile vardiyanızı açıp kapatabilirsiniz.',
    ],
  },
  {
    title: 'Servis ve İlklendirme',
    lines: [
      'Servis teknisyeni "Kur" ile taksimetre ayarlarını, kalibrasyonu ve yeni tarifeyi yükler.',
      'Her değişiklik sunucudan alınan servis yetkisiyle yapılır.',
      'İlklendirme: istenen seri numarasını hafızaya alın ve "Cihaza yükle" ile gönderin.',
    ],
  },
];

let guide: Buffer | undefined;

export function guidePdf(): Buffer {
  guide ??= buildPdf(GUIDE_TITLE, GUIDE_PAGES);
  return guide;
}
