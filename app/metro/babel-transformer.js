/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its transformer with require */
// Expo's Babel transformer with the app's own bundle plugins added.
const upstream = require('@expo/metro-config/babel-transformer');
const barrelImports = require('./barrel-imports');

module.exports = {
  ...upstream,
  transform(args) {
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), barrelImports] });
  },
};
