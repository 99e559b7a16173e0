/** The few DOM helpers the sandbox page needs; nothing here knows the gateway. */

type Child = Node | string | null | undefined | false;

/** An element with attributes (`class`, `data-*`, …) and children; falsy children are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) if (child) element.append(child);
  return element;
}

/** The element with this id, which the page's HTML is known to hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

/** Replaces an element's children. */
export function fill(parent: Element, children: Child[]): void {
  parent.replaceChildren(...children.filter((c): c is Node | string => Boolean(c)));
}

/** The value of a named control of a form, as text. */
export function field(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  if (control instanceof RadioNodeList) return control.value;
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    return control.checked ? 'on' : '';
  }
  return (
    (control as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? ''
  );
}

/** Local wall-clock time with seconds. */
export function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-GB');
}

/** Fills a <select> with options and keeps the chosen value when it is still offered. */
export function setOptions(
  select: HTMLSelectElement,
  options: Array<[value: string, text: string]>,
  fallback?: string,
): void {
  const chosen = select.value;
  fill(
    select,
    options.map(([value, text]) => el('option', { value }, text)),
  );
  const values = options.map(([value]) => value);
  if (values.includes(chosen)) select.value = chosen;
  else if (fallback !== undefined && values.includes(fallback)) select.value = fallback;
}
