module.exports = function (api) {
  // Jest runs modules as CommonJS, without Node's loader for import(): there it becomes a require.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
