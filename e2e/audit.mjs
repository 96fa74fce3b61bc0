// What axe-core finds on a page: the rules of WCAG 2.0/2.1 A and AA and the best practices.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Every violation as `rule: "the element's text"` (or its selector when it has none), one
 * line per element, sorted, so a test can list what it expects and fail on anything new.
 */
export async function audit(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (tags) => {
    const results = await window.axe.run(document, { runOnly: { type: 'tag', values: tags } });
    const describe = (node) => {
      const text = document.querySelector(node.target[0])?.textContent?.trim();
      return text ? `"${text}"` : node.target.join(' ');
    };
    return results.violations
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${describe(node)}`))
      .sort();
  }, TAGS);
}
