/** Stand-in for expo-constants in the harness bundle (the real one needs the Expo runtime). */
const Constants = {
  expoConfig: { version: '9.9.9-harness', extra: { HARNESS: 'yes' } },
};

export default Constants;
