// Expo's own Babel preset, named so that every Jest preset (each platform's too) uses it.
module.exports = function babelConfig(api) {
  const webUnderJest = api.caller(
    (caller) => caller?.bundler === 'jest' && caller?.platform === 'web',
  );
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      databaseOnlineCheck,
      // The web preset leaves `import()` to the bundler, which makes a chunk of it; Jest's
      // module system has no such thing, so there it becomes a deferred require.
      ...(webUnderJest ? ['dynamic-import-node'] : []),
    ],
  };
};

/**
 * The Realtime Database SDK asks whether the browser is online before each connection
 * attempt and after each disconnection through `OnlineMonitor.getInstance()`, which makes
 * a new monitor every time; each one adds an `online` and an `offline` listener to the
 * window and never removes them, so every reconnect (a cut, a retry during an outage, the
 * logout database's connection at each logout) leaves two listeners and a monitor behind
 * for the page's life. A new monitor starts online and is asked at once, so its answer is
 * always `true`: the question is answered here, without the monitor. Each connection's own
 * monitor, made once with it, still tells it of the browser's changes.
 */
function databaseOnlineCheck({ types: t }) {
  const isCall = (node, object, method) =>
    t.isCallExpression(node) &&
    node.arguments.length === 0 &&
    t.isMemberExpression(node.callee) &&
    t.isIdentifier(node.callee.property, { name: method }) &&
    (object === undefined || t.isIdentifier(node.callee.object, { name: object }));
  return {
    name: 'slotwise-database-online-check',
    visitor: {
      CallExpression(path, state) {
        if (!/[\\/]@firebase[\\/]database[\\/]dist[\\/]/.test(state.filename ?? '')) return;
        const { node } = path;
        if (
          isCall(node, undefined, 'currentlyOnline') &&
          isCall(node.callee.object, 'OnlineMonitor', 'getInstance')
        ) {
          path.replaceWith(t.booleanLiteral(true));
        }
      },
    },
  };
}
