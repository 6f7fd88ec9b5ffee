// What every document shares: A4 pages with DejaVu Sans embedded (subset), so Polish
// letters and quotes come out as typed; text wrapped to the page; a page break where
// the next block does not fit; and on every page a footer with its number and the time
// the document was made. Black and greys only: it has to read when printed on a
// black-and-white printer.
import { readFileSync } from 'node:fs';

import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';

import { warsawDateTime } from '../../../src/core/dates';

let fonts: { regular: Uint8Array; bold: Uint8Array } | null = null;
function fontBytes() {
  fonts ??= {
    regular: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    bold: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  };
  return fonts;
}

// Glyph coverage and widths are properties of the font files: worked out once.
let glyphSet: Set<number> | null = null;
const advance = [new Map<string, number>(), new Map<string, number>()];

// A4 in points, and the margins around the text.
export const A4: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const FOOTER = 36;

export const INK = rgb(0, 0, 0);
export const INK2 = rgb(0.3, 0.3, 0.3);
export const LINE = rgb(0.7, 0.7, 0.7);

export interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: ReturnType<typeof rgb>;
  /** Left edge, from the margin; default 0. */
  indent?: number;
  /** Width available, default the rest of the line. */
  width?: number;
  gapAfter?: number;
}

export interface DocumentMeta {
  title: string;
  /** The author line of the file's properties: the company. */
  author: string;
  /** When the document was made; its footer says so. */
  madeAt: Date;
}

export class Writer {
  readonly doc: PDFDocument;
  private regular!: PDFFont;
  private bold!: PDFFont;
  private glyphs!: Set<number>;
  page!: PDFPage;
  /** The baseline of the next line, from the bottom of the page. */
  y = 0;
  readonly left = MARGIN;
  readonly right = A4[0] - MARGIN;
  readonly width = A4[0] - 2 * MARGIN;

  private constructor(doc: PDFDocument, private readonly meta: DocumentMeta) {
    this.doc = doc;
  }

  static async create(meta: DocumentMeta): Promise<Writer> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    doc.setTitle(meta.title);
    doc.setAuthor(meta.author);
    doc.setLanguage('pl-PL');
    doc.setCreator('Ekipnik');
    doc.setProducer('Ekipnik');
    doc.setCreationDate(meta.madeAt);
    doc.setModificationDate(meta.madeAt);
    const w = new Writer(doc, meta);
    const { regular, bold } = fontBytes();
    w.regular = await doc.embedFont(regular, { subset: true });
    w.bold = await doc.embedFont(bold, { subset: true });
    glyphSet ??= new Set(w.regular.getCharacterSet());
    w.glyphs = glyphSet;
    w.newPage();
    return w;
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /** Starts a new page unless `height` more points fit above the footer. */
  ensure(height: number): void {
    if (this.y - height < MARGIN + FOOTER) this.newPage();
  }

  /** What the font can draw: line breaks and tabs as spaces, other controls and missing glyphs (emoji) left out. */
  clean(text: string): string {
    let out = '';
    for (const ch of text.replace(/[\t\r\n\u2028\u2029]+/g, ' ')) {
      const cp = ch.codePointAt(0)!;
      if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
      if (this.glyphs.has(cp)) out += ch;
    }
    return out;
  }

  font(bold = false): PDFFont {
    return bold ? this.bold : this.regular;
  }

  /** Width of cleaned text: the sum of its letters' advances (the font's shaping adds no width here). */
  measure(text: string, size: number, bold = false): number {
    const cache = advance[bold ? 1 : 0];
    let units = 0;
    for (const ch of text) {
      let w = cache.get(ch);
      if (w === undefined) {
        w = this.font(bold).widthOfTextAtSize(ch, 1);
        cache.set(ch, w);
      }
      units += w;
    }
    return units * size;
  }

  /** `text` broken into lines no wider than `width`; a word longer than the line is cut. */
  wrap(text: string, size: number, width: number, bold = false): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      const words = this.clean(paragraph).split(' ').filter(Boolean);
      let line = '';
      for (let word of words) {
        while (this.measure(word, size, bold) > width) {
          // Cut an overlong word (a digest, a URL) where it still fits.
          let cut = word.length - 1;
          while (cut > 1 && this.measure(word.slice(0, cut), size, bold) > width) cut--;
          if (line) lines.push(line);
          lines.push(word.slice(0, cut));
          line = '';
          word = word.slice(cut);
        }
        const next = line ? `${line} ${word}` : word;
        if (this.measure(next, size, bold) <= width) line = next;
        else {
          lines.push(line);
          line = word;
        }
      }
      lines.push(line);
    }
    return lines;
  }

  /** A paragraph, wrapped, breaking the page between lines where needed. */
  text(text: string, style: TextStyle = {}): void {
    const size = style.size ?? 10.5;
    const indent = style.indent ?? 0;
    const width = style.width ?? this.width - indent;
    const lead = size * 1.35;
    for (const line of this.wrap(text, size, width, style.bold)) {
      this.ensure(lead);
      this.y -= size;
      if (line) this.page.drawText(line, { x: this.left + indent, y: this.y, size, font: this.font(style.bold), color: style.color ?? INK });
      this.y -= lead - size;
    }
    this.y -= style.gapAfter ?? 4;
  }

  /** A section's title, kept on one page with the first `keep` points of what follows. */
  heading(text: string, size = 14, keep = 60): void {
    this.ensure(size * 3 + keep);
    this.y -= 6;
    this.text(text, { size, bold: true, gapAfter: 6 });
  }

  /** A small grey label over its value, as the card's fields are shown. */
  labelled(label: string, value: string, valueStyle: TextStyle = {}): void {
    this.ensure(34);
    this.text(label, { size: 8.5, color: INK2, gapAfter: 1, width: valueStyle.width });
    this.text(value, { size: 10.5, ...valueStyle, gapAfter: valueStyle.gapAfter ?? 8 });
  }

  /** A line with its label at the left and its value at the right, the value never wrapped. */
  row(label: string, value: string, bold = false): void {
    const size = 10.5;
    const v = this.clean(value);
    const valueWidth = this.measure(v, size, bold);
    const labelLines = this.wrap(label, size, Math.max(80, this.width - valueWidth - 16));
    this.ensure(labelLines.length * size * 1.35 + 4);
    const top = this.y;
    this.page.drawText(v, { x: this.right - valueWidth, y: top - size, size, font: this.font(bold), color: INK });
    this.text(label, { size, width: Math.max(80, this.width - valueWidth - 16), gapAfter: 2 });
    this.rule(0.5);
  }

  rule(thickness = 0.75): void {
    this.y -= 2;
    this.page.drawLine({ start: { x: this.left, y: this.y }, end: { x: this.right, y: this.y }, thickness, color: LINE });
    this.y -= 6;
  }

  gap(points: number): void {
    this.y -= points;
  }

  /** An image scaled into `maxW` × `maxH`, at `indent` from the margin; returns the drawn size. */
  image(img: PDFImage, maxW: number, maxH: number, indent = 0, moveDown = true): { width: number; height: number } {
    const scale = Math.min(maxW / img.width, maxH / img.height, 1.5);
    const width = img.width * scale;
    const height = img.height * scale;
    this.ensure(height + 6);
    this.page.drawImage(img, { x: this.left + indent, y: this.y - height, width, height });
    if (moveDown) this.y -= height + 8;
    return { width, height };
  }

  /** A QR code of `text`, drawn as squares (sharp at any print size), its top-left at (x, top). */
  qr(text: string, x: number, top: number, size: number): void {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    // Four modules of quiet zone on each side, as readers expect.
    const cell = size / (n + 8);
    this.page.drawRectangle({ x, y: top - size, width: size, height: size, color: rgb(1, 1, 1) });
    // One path of all dark modules, in module units (y down from the top-left corner).
    let path = '';
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (code.modules.get(r, c)) path += `M${c + 4} ${r + 4}h1.02v1.02h-1.02Z`;
      }
    }
    this.page.drawSvgPath(path, { x, y: top, scale: cell, color: INK, borderWidth: 0 });
  }

  /** Footers on every page, then the file. */
  async finish(): Promise<Uint8Array> {
    const pages = this.doc.getPages();
    const made = `Wygenerowano ${warsawDateTime(this.meta.madeAt)} · Ekipnik`;
    pages.forEach((p, i) => {
      const size = 8;
      const number = `Strona ${i + 1} z ${pages.length}`;
      p.drawLine({ start: { x: this.left, y: MARGIN + 14 }, end: { x: this.right, y: MARGIN + 14 }, thickness: 0.5, color: LINE });
      p.drawText(this.clean(`${this.meta.title} · ${made}`), { x: this.left, y: MARGIN, size, font: this.regular, color: INK2, maxWidth: this.width - 80 });
      p.drawText(number, { x: this.right - this.measure(number, size), y: MARGIN, size, font: this.regular, color: INK2 });
    });
    return this.doc.save({ useObjectStreams: true });
  }
}
