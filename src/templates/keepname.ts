import type { Directive } from 'vue';

const NAMING = ['aria-labelledby', 'aria-label'] as const;
const watchers = new WeakMap<HTMLElement, MutationObserver>();

/**
 * `v-keep-name` on an ion-radio-group: the framework's group draws its own
 * `aria-labelledby` (from a list header it looks for) and so drops the one the
 * screen gave it when a choice redraws it, leaving an unnamed radio group.
 * This keeps the name the screen gave.
 */
export const vKeepName: Directive<HTMLElement> = {
  mounted(el) {
    const given = NAMING.map((name) => [name, el.getAttribute(name)] as const).filter(([, value]) => value !== null);
    if (given.length === 0) return;
    const restore = () => {
      for (const [name, value] of given) if (el.getAttribute(name) !== value) el.setAttribute(name, value!);
    };
    const observer = new MutationObserver(restore);
    observer.observe(el, { attributes: true, attributeFilter: [...NAMING] });
    watchers.set(el, observer);
    restore();
  },
  unmounted(el) {
    watchers.get(el)?.disconnect();
    watchers.delete(el);
  },
};
