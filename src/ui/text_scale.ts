// The phone's font size. Android's WebView scales every text by the system font size (its text
// zoom, up to 200 %), so the texts of a screen laid out for the default size outgrow their
// boxes. The page's own font size is 16px; the size the browser computes for it tells the
// factor, and from a little above the default the screens switch to a layout that lets every
// part take the room its text needs and scroll where the window cannot hold them.

/** The root's font size in the style sheet, CSS px. */
const ROOT_FONT_PX = 16;
/** From this factor on the screens use the large-text layout (Android's "Large" is 1.15). */
export const LARGE_TEXT_FROM = 1.1;
export const LARGE_TEXT_CLASS = 'large_text';

/** The factor by which the browser scales the page's texts: 1 at the default size. */
export function textScale(doc: Document): number {
  const computed = parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '');
  return Number.isFinite(computed) && computed > 0 ? computed / ROOT_FONT_PX : 1;
}

/** Marks the page for the large-text layout when its texts are scaled up; true when it is. */
export function applyTextScale(doc: Document): boolean {
  const large = textScale(doc) >= LARGE_TEXT_FROM;
  if (doc.documentElement.classList.contains(LARGE_TEXT_CLASS) !== large) doc.documentElement.classList.toggle(LARGE_TEXT_CLASS, large);
  return large;
}
