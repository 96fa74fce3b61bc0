// @ts-check
// The office's views on React DOM, for bench/office.mjs's comparison: what the office takes
// from Preact, given by React.
import { createContext } from 'react';
import { createRoot } from 'react-dom/client';

export { createContext };

/** @type {WeakMap<Element, import('react-dom/client').Root>} */
const roots = new WeakMap();

/**
 * @param {import('react').ReactNode} node
 * @param {Element} element
 */
export function render(node, element) {
  let root = roots.get(element);
  if (!root) {
    root = createRoot(element);
    roots.set(element, root);
  }
  root.render(node);
}
