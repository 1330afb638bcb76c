// Two projects: the app project runs under jest-expo (React Native, its global fetch is a stub);
// the node project runs plain Node so real HTTP, real SQLite files and worker threads work.
/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/.*|mobx.*|lossless-json))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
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
