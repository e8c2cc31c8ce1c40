// The page's elements, looked up by id.

export function byId(doc: Document, id: string): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element;
}
