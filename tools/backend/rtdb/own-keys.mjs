// @ts-check
// Keys named like the properties every object inherits ("constructor", "toString",
// "hasOwnProperty", "__proto__"...) are keys like any other on the hosted database. The
// rules engine (targaryen) looks a path's segments up as plain properties of its rule
// nodes and data nodes, so such a segment found the inherited member instead: a rule
// under a wildchild was never applied to it (a read its rules allow was refused, or the
// check failed outright), and `root.child(...)` read a function where there is no data.
// And it took an object holding a child "constructor" for no object at all, so that one
// such node anywhere in the database failed every rules check. The lookups are replaced
// here by ones that see a node's own children only, and such an object is read as any other.
import { createRequire } from 'node:module';

/** @param {object} node @param {string} key */
const ownChild = (node, key) =>
  Object.prototype.hasOwnProperty.call(node, key) ? /** @type {any} */ (node)[key] : undefined;

/**
 * Teaches a targaryen module (the instance firebase-server uses) to find a node's own
 * children only. Idempotent.
 * @param {any} targaryen
 * @param {string} targaryenDir where the module lies (its lib/ is loaded beside it)
 */
export function lookUpOwnKeysOnly(targaryen, targaryenDir) {
  const require = createRequire(`${targaryenDir}/index.js`);
  const paths = /** @type {{ split: (path: string) => string[] }} */ (
    require(`${targaryenDir}/lib/paths.js`)
  );
  const RulesetNode = targaryen.ruleset({ rules: {} }).root.constructor;
  const DataNode = targaryen.store({}).constructor;
  if (RulesetNode.prototype.$child.ownKeysOnly) return;

  /**
   * The rules that apply to `name` (a path below this node), with the wildchildren's
   * values on the way; undefined where no rule reaches.
   * @this {any}
   * @param {string} name
   * @param {Record<string, string>} [wildchildren]
   */
  function rulesChild(name, wildchildren = {}) {
    let rules = this;
    for (const key of paths.split(name)) {
      const named = ownChild(rules, key);
      if (named) {
        rules = named;
        continue;
      }
      if (!rules.$wildchild) return undefined;
      rules = rules.$wildchild;
      wildchildren = { ...wildchildren, [rules.$name]: key };
    }
    return { rules, wildchildren };
  }
  rulesChild.ownKeysOnly = true;
  RulesetNode.prototype.$child = rulesChild;

  const from = DataNode.from;
  /**
   * A node made from a value: a plain object whose child is named "constructor" as any
   * other plain object (targaryen recognises objects by their constructor).
   * @param {any} value
   * @param {unknown} [priority]
   * @param {number} [now]
   */
  DataNode.from = function fromValue(value, priority, now) {
    const plain =
      value !== null &&
      typeof value === 'object' &&
      Object.getPrototypeOf(value) === Object.prototype &&
      Object.prototype.hasOwnProperty.call(value, 'constructor') &&
      value['.value'] === undefined &&
      value['.sv'] === undefined;
    if (!plain) return from.call(this, value, priority, now);
    return new DataNode(
      { ...value, '.priority': priority || value['.priority'], '.value': undefined },
      now ?? Date.now(),
    );
  };

  /**
   * The data at `path` below this node; the null node where there is none.
   * @this {any}
   * @param {string} path
   * @returns {any}
   */
  DataNode.prototype.$child = function dataChild(path) {
    return paths
      .split(path)
      .reduce(
        (/** @type {any} */ parent, /** @type {string} */ key) =>
          ownChild(parent, key) || DataNode.null(),
        this,
      );
  };
}
