// The app's unit and component tests run twice, under jest-expo's Android and iOS presets, so
// each platform's adapters (`*.android.ts`, `*.ios.ts`, `*.native.ts`) load as they do on a phone;
// test/jest/native_modules.ts makes the presets a development build rather than Expo Go and
// stands in for the Android-only native modules. jest-expo replaces global fetch with a stub, so
// real HTTP, real SQLite files and worker threads run in the plain Node project.
// The layer aliases of tsconfig.json.
const LAYER_ALIASES = {
  '^@(platform|data|core|ui|modules|shell)/(.*)$': '<rootDir>/src/$1/$2',
  '^@test/(.*)$': '<rootDir>/test/$1',
  '^@server/(.*)$': '<rootDir>/server/$1',
};

const APP_TESTS = {
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
  // The presets' own environment, with bigint failures reported by name.
  testEnvironment: '<rootDir>/test/jest/app_environment.ts',
  setupFiles: ['<rootDir>/test/jest/native_modules.ts'],
  moduleNameMapper: {
    ...LAYER_ALIASES,
    // As in metro.config.js: the toolkit draws its icons from the app's small set.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/community_icons.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/.*|mobx.*|lossless-json))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // Half the cores: the Node project starts real servers, SQLite files and worker threads, whose
  // start-up a fully loaded machine can stretch past the default limits.
  maxWorkers: '50%',
  // A hook that starts the reference server (scrypt-hashed demo employees, a worker thread
  // compiling the server) can take several seconds on a busy machine.
  testTimeout: 30_000,
  projects: [
    { ...APP_TESTS, displayName: 'android', preset: 'jest-expo/android' },
    { ...APP_TESTS, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      displayName: 'node',
      moduleNameMapper: LAYER_ALIASES,
      testEnvironment: '<rootDir>/test/jest/quiet_node_environment.ts',
      setupFiles: ['<rootDir>/test/jest/node_setup.ts'],
      testMatch: ['<rootDir>/{src,server,test}/**/*.node.test.ts'],
      transform: {
        // @fastify/cookie loads the ESM-only `cookie` by import(), which CommonJS Jest cannot run.
        '/node_modules/@fastify/cookie/.+\\.js$': [
          'babel-jest',
          { plugins: [require.resolve('./test/jest/import_to_require.js')] },
        ],
        '\\.[jt]sx?$': 'babel-jest',
      },
      transformIgnorePatterns: [
        'node_modules/(?!(lossless-json|@material/.*|expo/virtual|content-disposition|@fastify/cookie|cookie)/)',
      ],
    },
  ],
};
