// Styles shared by many plain elements (map markers), put into a document once rather than
// computed per element.
const added = new WeakMap<Document, Set<string>>();

/** Adds `css` to the document's head once per `name`. */
export function addStyleSheetOnce(doc: Document, name: string, css: string): void {
  let names = added.get(doc);
  if (names === undefined) added.set(doc, (names = new Set()));
  if (names.has(name)) return;
  names.add(name);
  const style = doc.createElement('style');
  style.dataset.sheet = name;
  style.textContent = css;
  doc.head.appendChild(style);
}
