// The element builder every screen uses.

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown> | null | undefined;

function append(el: Element, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child) append(el, c);
  } else if (child instanceof Node) {
    el.append(child);
  } else {
    el.append(document.createTextNode(String(child)));
  }
}

/**
 * Makes an element: `class` sets the class name, `on…` keys listen to the event of the rest of the
 * key, `value` and `checked` set properties, any other key an attribute (true gives an empty one);
 * null, absent and false are skipped, in attributes and children alike.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  const properties: [string, unknown][] = [];
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key.startsWith('on')) el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'value' || key === 'checked') properties.push([key, value]);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  append(el, children);
  // After the children, so that a select's value can name one of its options.
  for (const [key, value] of properties) {
    if (key === 'checked') (el as HTMLInputElement).checked = Boolean(value);
    else (el as HTMLInputElement).value = String(value);
  }
  return el;
}
