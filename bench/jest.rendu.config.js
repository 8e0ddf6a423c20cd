// The jest iOS project, for the benchmark's measures that need React Native's renderer
// (bench/*.mesure.tsx), run by scripts/bench_annotation.ts under `node --jitless`.
const { projects } = require('../jest.config.js');

const ios = projects.find((p) => p.displayName === 'ios');
module.exports = {
  ...ios,
  displayName: 'mesure',
  // The project's root, from this file's folder.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.mesure.tsx'],
};
