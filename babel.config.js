module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest, screens loaded on demand are required in a later tick (Metro splits them for the app).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
