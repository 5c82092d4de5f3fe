module.exports = function (api) {
  api.cache(true);
  return {
    presets: [
      [
        'babel-preset-expo',
        {
          jsxImportSource: 'nativewind',
          // The phone runs the legacy Hermes engine (foundation/legacy-hermes.ts), which has no
          // private class members: the transforms for it, not Hermes V1's.
          native: { unstable_transformProfile: 'hermes-v0' },
        },
      ],
      'nativewind/babel',
    ],
  };
};
