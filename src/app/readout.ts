// The main screen's readout: the value-and-unit block sized from the field's height and
// centred in the field, laid out for every meter frame.
//
// A frame must not make the browser lay out the page: reading an element's size right after
// its text changed forces a layout then and there, which costs more than everything else a
// frame does. So the field's size is kept from the last measurement (a ResizeObserver, or one
// reading after the window changed), and the block's width is predicted from the texts
// with a canvas's measureText in the elements' own fonts. Chromium lays inline text out in
// units of 1/64 px, rounding each run's width up, so the prediction is exact to the bit; it is
// checked against the laid-out block whenever the fonts or the unit text change, and a
// browser whose text layout disagrees is measured by layout from then on.

import { roundHalfUp } from '../model/numbers';
import { textScale } from '../ui/text_scale';

/** Chromium's layout unit: 1/64 px. */
const LAYOUT_UNIT = 64;
const ceilToUnit = (x: number): number => Math.ceil(x * LAYOUT_UNIT) / LAYOUT_UNIT;
const floorToUnit = (x: number): number => Math.floor(x * LAYOUT_UNIT) / LAYOUT_UNIT;

export interface ReadoutElements {
  /** The field: its inner size gives every size below. */
  main: HTMLElement;
  /** The value-and-unit block, on one line: value, one space, unit. */
  centered: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
}

/** Widths of texts in one font at a time, remembered: the meter's readings repeat a lot. */
class TextWidths {
  private font = '';
  private readonly widths = new Map<string, number>();

  /** Each text part has a canvas of its own, so its font is set only when its size changes. */
  constructor(private readonly context: CanvasRenderingContext2D) {}

  /** The laid-out width of `text` in `font`, in whole layout units. */
  width(font: string, text: string): number {
    if (font !== this.font) {
      // The context gives its font back in a normal form of its own, so ours is kept here.
      this.font = font;
      this.context.font = font;
      this.widths.clear();
    }
    let width = this.widths.get(text);
    if (width === undefined) {
      width = ceilToUnit(this.context.measureText(text).width);
      // A bounded memory: the texts of one range are a few thousand at most.
      if (this.widths.size >= 4096) this.widths.clear();
      this.widths.set(text, width);
    }
    return width;
  }
}

/**
 * Lays out the readout. The rule: the field's text size is round(H / 7) (the current type and
 * the space between value and unit), the value's round(H / 2), the unit's round(H / 5); the
 * block's top-left corner sits at round((W - w) / 2), round((H - h) / 2). A block that would
 * be wider than the field is scaled down, value, space and unit together, to the field's width.
 */
export class ReadoutLayout {
  private readonly valueText: Text;
  private readonly unitText: Text;
  /** The field's inner size; NaN until measured, and again after the window changed. */
  private fieldWidth = NaN;
  private fieldHeight = NaN;
  /** The base sizes of the field height they were made for. */
  private sizedFor = NaN;
  private fieldFont = 0;
  private valueFont = 0;
  private unitFont = 0;
  /** What was last written, so an unchanged layout writes nothing. */
  private readonly written = { field: NaN, block: NaN, value: NaN, unit: NaN, left: NaN, top: NaN };
  /** The fonts of the three texts without their size: "900 ", " system-ui, …". */
  private fontParts: { value: [string, string]; space: [string, string]; unit: [string, string] } | undefined;
  /** The fonts at the rule's sizes, kept while they hold: most frames need no other. */
  private unscaledFonts: { value: string; space: string; unit: string } | undefined;
  private readonly widths: { value: TextWidths; space: TextWidths; unit: TextWidths } | undefined;
  /** False once the prediction disagreed with layout (or no canvas could measure text). */
  private predicting: boolean;
  private checkDue = true;
  /**
   * The factor by which the browser scales texts (the phone's font size, read with the field's
   * size). The readout is sized from its field, not from the text size: its sizes are written
   * divided by it, so the texts come out at the rule's sizes and the prediction holds.
   */
  private textZoom = 1;

  constructor(
    private readonly win: Window,
    private readonly elements: ReadoutElements,
  ) {
    const doc = elements.value.ownerDocument;
    // One text node for the value and one for the unit, whose data is written in place:
    // replacing textContent would make a new node for every frame, and reading it a new text.
    const textOf = (element: HTMLElement): Text => {
      const text = doc.createTextNode(element.textContent);
      element.replaceChildren(text);
      return text;
    };
    this.valueText = textOf(elements.value);
    this.unitText = textOf(elements.unit);
    const measurer = (): TextWidths | undefined => {
      try {
        const context = doc.createElement('canvas').getContext('2d');
        return context ? new TextWidths(context) : undefined;
      } catch {
        return undefined;
      }
    };
    const value = measurer();
    const space = measurer();
    const unit = measurer();
    this.widths = value && space && unit ? { value, space, unit } : undefined;
    this.predicting = this.widths !== undefined;
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      // Called after the browser's own layout, so the new size costs no extra one. A field
      // that changed its size (the phone turned) is laid out at once, not at the next reading.
      new Observer((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box && box.height > 0) {
          const changed = box.width !== this.fieldWidth || box.height !== this.fieldHeight;
          this.fieldWidth = box.width;
          this.fieldHeight = box.height;
          if (changed && this.sizedFor >= 0) this.layout();
        }
      }).observe(elements.main);
    }
  }

  /** The window changed: the next layout measures the field again. */
  fieldResized(): void {
    this.fieldWidth = NaN;
    this.fieldHeight = NaN;
  }

  /** The value text of a reading; the block is laid out by the next `layout`. */
  setValue(value: string): void {
    if (this.valueText.data !== value) this.valueText.data = value;
  }

  /** The unit text (prefix and unit), laid out with the next reading. */
  setUnit(unit: string): void {
    if (this.unitText.data === unit) return;
    this.unitText.data = unit;
    this.checkDue = true;
  }

  layout(): void {
    const { main, centered } = this.elements;
    if (!(this.fieldHeight >= 0)) this.measureField();
    const W = this.fieldWidth;
    const H = this.fieldHeight;
    if (H !== this.sizedFor) {
      this.readTextZoom();
      this.sizedFor = H;
      this.fieldFont = roundHalfUp(H / 7);
      this.valueFont = roundHalfUp(H / 2);
      this.unitFont = roundHalfUp(H / 5);
      this.unscaledFonts = undefined;
      this.checkDue = true;
    }
    if (this.written.field !== this.fieldFont) {
      this.written.field = this.fieldFont;
      main.style.fontSize = `${this.fieldFont / this.textZoom}px`;
    }

    let scale = 1;
    let width = 0;
    let height = 0;
    if (this.predicting && !this.checkDue) {
      width = this.predictWidth(1);
      if (width > W && width > 0) {
        // Scaled sizes fall on whole layout units, so the prediction stays exact.
        scale = W / width;
        for (let i = 0; i < 4; i++) {
          width = this.predictWidth(scale);
          if (width <= W) break;
          scale *= W / width;
        }
      }
      this.applyFonts(scale);
      height = this.written.value;
    } else {
      // Measured by layout: always without a canvas, else once after each change of fonts or
      // unit, to check the prediction.
      this.applyFonts(1);
      let block = centered.getBoundingClientRect();
      if (block.width > W && block.width > 0) {
        scale = W / block.width;
        for (let i = 0; i < 4; i++) {
          this.applyFonts(scale);
          block = centered.getBoundingClientRect();
          if (block.width <= W) break;
          scale *= W / block.width;
        }
      }
      width = block.width;
      height = block.height;
      if (this.predicting) {
        this.checkDue = false;
        if (this.predictWidth(scale) !== width || this.written.value !== height) this.predicting = false;
      }
    }
    const left = roundHalfUp((W - width) / 2);
    const top = roundHalfUp((H - height) / 2);
    if (left !== this.written.left || top !== this.written.top) {
      this.written.left = left;
      this.written.top = top;
      // Moved, not laid out: the block's place changes with its width at nearly every frame,
      // and a change of left or top would lay the field out again; a translation of whole
      // pixels draws the text exactly where those would.
      centered.style.transform = `translate(${left}px, ${top}px)`;
    }
  }

  /** The block's width at `scale` times the rule's sizes, from the texts' widths. */
  private predictWidth(scale: number): number {
    const widths = this.widths;
    if (!widths) return NaN;
    const fonts = scale === 1 ? (this.unscaledFonts ??= this.fontsAt(1)) : this.fontsAt(scale);
    const valueWidth = widths.value.width(fonts.value, this.valueText.data);
    // A line's trailing space takes no room: with no unit, the block is the value alone.
    const unit = this.unitText.data;
    if (!unit) return valueWidth;
    return valueWidth + widths.space.width(fonts.space, ' ') + widths.unit.width(fonts.unit, unit);
  }

  /** The three texts' fonts at `scale` times the rule's sizes. */
  private fontsAt(scale: number): { value: string; space: string; unit: string } {
    const parts = this.fonts();
    const font = (part: [string, string], size: number): string => `${part[0]}${sizeAt(size, scale)}px${part[1]}`;
    return { value: font(parts.value, this.valueFont), space: font(parts.space, this.fieldFont), unit: font(parts.unit, this.unitFont) };
  }

  private applyFonts(scale: number): void {
    const { centered, value, unit } = this.elements;
    const written = this.written;
    const valueSize = sizeAt(this.valueFont, scale);
    const blockSize = sizeAt(this.fieldFont, scale);
    const unitSize = sizeAt(this.unitFont, scale);
    const zoom = this.textZoom;
    if (valueSize !== written.value) {
      written.value = valueSize;
      value.style.fontSize = `${valueSize / zoom}px`;
    }
    if (blockSize !== written.block) {
      written.block = blockSize;
      centered.style.fontSize = `${blockSize / zoom}px`;
    }
    if (unitSize !== written.unit) {
      written.unit = unitSize;
      unit.style.fontSize = `${unitSize / zoom}px`;
    }
  }

  /** The three texts' fonts, read once: only their sizes change, and those are ours. */
  private fonts(): NonNullable<ReadoutLayout['fontParts']> {
    if (!this.fontParts) {
      const { centered, value, unit } = this.elements;
      const parts = (element: HTMLElement): [string, string] => {
        const style = this.win.getComputedStyle(element);
        return [`${style.fontStyle} ${style.fontWeight} `, ` ${style.fontFamily}`];
      };
      this.fontParts = { value: parts(value), space: parts(centered), unit: parts(unit) };
    }
    return this.fontParts;
  }

  /** The browser's text scale, read when the field's size is (a style read, no layout). */
  private readTextZoom(): void {
    const zoom = textScale(this.elements.main.ownerDocument);
    if (zoom === this.textZoom) return;
    // Every size is written anew, and the prediction checked again.
    this.textZoom = zoom;
    Object.assign(this.written, { field: NaN, block: NaN, value: NaN, unit: NaN });
    this.checkDue = true;
  }

  /** The field's exact inner size (clientWidth would round it to whole pixels). */
  private measureField(): void {
    const main = this.elements.main;
    this.readTextZoom();
    const style = this.win.getComputedStyle(main);
    const box = main.getBoundingClientRect();
    this.fieldWidth = box.width - px(style.paddingLeft) - px(style.paddingRight) - px(style.borderLeftWidth) - px(style.borderRightWidth);
    this.fieldHeight = box.height - px(style.paddingTop) - px(style.paddingBottom) - px(style.borderTopWidth) - px(style.borderBottomWidth);
  }
}

/** A font size of `scale` times `size`, on a whole layout unit (the size itself when not scaled). */
function sizeAt(size: number, scale: number): number {
  return scale === 1 ? size : floorToUnit(size * scale);
}

function px(length: string): number {
  const parsed = parseFloat(length);
  return Number.isFinite(parsed) ? parsed : 0;
}
