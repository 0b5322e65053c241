import type { Directive } from 'vue';

type Searchbar = HTMLElement & { getInputElement?(): Promise<HTMLInputElement> };

async function name(el: Searchbar, label: string): Promise<void> {
  const input = await el.getInputElement?.();
  if (input && input.getAttribute('aria-label') !== label) input.setAttribute('aria-label', label);
}

/**
 * `v-search-name="'Search events'"` on an ion-searchbar: the framework's
 * searchbar names its own text field "search text" whatever the searchbar is
 * called, so a screen reader never hears the field's purpose; this gives the
 * field the searchbar's name.
 */
export const vSearchName: Directive<Searchbar, string> = {
  mounted: (el, binding) => void name(el, binding.value),
  updated: (el, binding) => void name(el, binding.value),
};
