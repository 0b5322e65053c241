import type { Directive } from 'vue';

type Searchbar = HTMLElement & { getInputElement?(): Promise<HTMLInputElement> };

async function name(el: Searchbar, label: string): Promise<void> {
  const input = await el.getInputElement?.();
  if (input && input.getAttribute('aria-label') !== label) input.setAttribute('aria-label', label);
  // The framework names its clear button "reset", a word of forms rather than of what it does.
  const clear = el.querySelector('.searchbar-clear-button');
  if (clear && clear.getAttribute('aria-label') !== 'Clear') clear.setAttribute('aria-label', 'Clear');
}

/**
 * `v-search-name="'Search events'"` on an ion-searchbar: the framework's
 * searchbar names its own text field "search text" whatever the searchbar is
 * called, so a screen reader never hears the field's purpose; this gives the
 * field the searchbar's name, and its clear button the name "Clear".
 */
export const vSearchName: Directive<Searchbar, string> = {
  mounted: (el, binding) => void name(el, binding.value),
  updated: (el, binding) => void name(el, binding.value),
};
