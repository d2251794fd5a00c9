/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its transformer with require */
// Expo's Babel transformer (the one its default config names, see
// metro.config.js) with the app's own bundle plugins added.
const upstreamPath = process.env.ZORV_EXPO_BABEL_TRANSFORMER;
if (!upstreamPath) throw new Error('metro/babel-transformer.js: ZORV_EXPO_BABEL_TRANSFORMER is not set; load it through metro.config.js');
const upstream = require(upstreamPath);
const barrelImports = require('./barrel-imports');

module.exports = {
  ...upstream,
  getCacheKey(...args) {
    return `${upstream.getCacheKey ? upstream.getCacheKey(...args) : ''}$${barrelImports.barrelMapKey()}`;
  },
  transform(args) {
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), barrelImports] });
  },
};
