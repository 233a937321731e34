// Small page helpers shared by the shell and the pages.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export type SelectOption = readonly [value: string, label: string];

/** Replaces every option in list order, then selects the given value (as text). */
export function fillSelect(select: HTMLSelectElement, options: readonly SelectOption[], value: unknown): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...options.map(([optionValue, label]) => {
      const option = doc.createElement('option');
      option.value = optionValue;
      option.textContent = label;
      return option;
    }),
  );
  select.value = value === undefined || value === null ? '' : String(value);
  // A value the list lacks would leave the select blank.
  if (select.selectedIndex < 0 && select.options.length > 0) select.selectedIndex = 0;
}
