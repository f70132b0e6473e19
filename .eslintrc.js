// The layers of docs/ARCHITECTURE.md and a few house rules, kept by the lint.

// Device-facility libraries and target-specific modules: only adapters in src/platform use them.
const PLATFORM_ONLY_MODULES = [
  '@notifee/react-native',
  '@op-engineering/op-sqlite',
  '@react-native-async-storage/async-storage',
  'better-sqlite3',
  'idb',
  'react-native-ble-plx',
  'react-native-device-info',
  'react-native-geolocation-service',
  'react-native-localize',
  'react-native-permissions',
  'react-native-web',
];

// Top to bottom: a layer may import the layers below it, never one above (docs/ARCHITECTURE.md).
const LAYERS = [
  [
    './src/main.tsx',
    './src/home_screen.tsx',
    './src/homeLocationPermission.ts',
  ],
  ['./src/shell', './src/screens'],
  ['./src/views'],
  ['./src/localization'],
  ['./src/controllers'],
  ['./src/ble', './src/api', './src/models', './src/backServices'],
  ['./src/uplink'],
];

const APP_FOLDERS = LAYERS.flat();

// Of the layers above it, only these use the uplink; the rest reach it through the controllers.
const UPLINK_USERS = ['./src/api', './src/controllers'];

function uplinkZones() {
  return APP_FOLDERS.filter(
    folder => folder !== './src/uplink' && !UPLINK_USERS.includes(folder),
  ).map(target => ({
    target,
    from: ['./src/uplink'],
    message:
      'Only src/api and src/controllers import the uplink; go through SendMQTTController.',
  }));
}

function layerZones() {
  return LAYERS.flatMap((layer, depth) =>
    layer.map(target => ({
      target,
      from: LAYERS.slice(0, depth)
        .flat()
        .concat(depth > 0 ? layer.filter(other => other !== target) : []),
      message:
        'A layer imports only the layers below it; hand the upper part in from the start.',
    })),
  );
}

const CORE_FOLDERS = [
  'src/api',
  'src/backServices',
  'src/ble',
  'src/controllers',
  'src/localization',
  'src/models',
  'src/uplink',
];

// The Korean word joiner changes text for drawing only; the Android text display is its one
// user, and only the shared Text view asks for a drawn string. Nothing that logs, sends or
// keeps text may reach either.
const WORD_JOINER_IMPORT = {
  group: ['**/koreanWordJoiner'],
  message:
    'The word joiner is for drawn text only: the Android text display applies it, through the shared Text view.',
};
const WORD_JOINER_USER = 'src/platform/native/textDisplay.ts';
const DRAWN_STRING_CALLER = 'src/views/Text.tsx';

function restrictedImports(extraPaths) {
  return {
    paths: PLATFORM_ONLY_MODULES.map(name => ({
      name,
      message:
        'Reach this facility through platform(); only src/platform adapters import it.',
    })).concat(extraPaths),
    patterns: [
      {group: ['node:*'], message: 'Node modules belong in src/platform/node.'},
      WORD_JOINER_IMPORT,
    ],
  };
}

// The naming rule of docs/ARCHITECTURE.md ("Names"). These modules keep their fixed names,
// snake_case and all; every other module is camelCase, a component file PascalCase.
const KEEP_NAMES = [
  'src/main',
  'src/home_screen',
  ...[
    'formatPacket',
    'string_helper',
    'receivePacket',
    'global_variables',
    'bleComm',
    'positionService',
  ].map(name => `src/ble/${name}`),
  ...[
    'packet_controller',
    'count_controller',
    'ble_controller',
    'geo_controller',
    'send_mqtt_controller',
    'api_controller',
    'getApi_connect',
  ].map(name => `src/controllers/${name}`),
  'src/models/ble_model',
  'src/api/MqttConfig',
  'src/api/MqttPublisher',
  'src/screens/introscreen',
  ...[
    'appbar_custom',
    'selectBleDevice_dialog',
    'connectedDeviceInfo_card',
    'bluetooth_dialog',
    'search_dialog',
    'openAppSettings_dialog',
    'ble_class',
    'geoloca',
  ].map(name => `src/views/${name}`),
  'src/backServices/backServices',
];

// Stand-ins that record what the app asked of several ports; not one port's adapter.
const NOT_ADAPTERS = ['src/platform/sim/recording'];

const SECRET_NAME = '/pass(word)?|secret|credential/i';

const SECRET_LOGGING = [
  {
    selector: `CallExpression[callee.name=/^(log|debugLog)$/] Identifier[name=${SECRET_NAME}]`,
    message:
      'Never log a value named like a secret; log only whether it is set.',
  },
  {
    selector: `CallExpression[callee.object.name='console'] Identifier[name=${SECRET_NAME}]`,
    message:
      'Never log a value named like a secret; log only whether it is set.',
  },
];
const DRAWN_STRING_USE = {
  selector: "MemberExpression[property.name='drawnString']",
  message:
    'A drawn string is for the screen only (Korean gets word joiners on Android): draw text through the Text view of src/views/Text.tsx.',
};

module.exports = {
  root: true,
  extends: '@react-native',
  plugins: ['prettier', 'import', 'local-rules'],
  ignorePatterns: [
    'node_modules/',
    'android/',
    'build/',
    'dist/',
    'test-output/',
  ],
  settings: {
    'import/resolver': {
      node: {extensions: ['.ts', '.tsx', '.js', '.json']},
    },
    'import/extensions': ['.ts', '.tsx', '.js'],
    'import/parsers': {'@typescript-eslint/parser': ['.ts', '.tsx']},
    // Libraries are not ours to check, and several ship Flow the parser cannot read.
    'import/ignore': ['node_modules'],
  },
  rules: {
    'prettier/prettier': 'error',
    'import/order': [
      'error',
      {
        groups: [
          'builtin',
          'external',
          'internal',
          'parent',
          'sibling',
          'index',
        ],
        alphabetize: {order: 'asc', caseInsensitive: true},
      },
    ],
    'import/no-cycle': ['error', {ignoreExternal: true}],
    'import/no-useless-path-segments': ['error', {noUselessIndex: true}],
    'no-restricted-syntax': ['error', ...SECRET_LOGGING, DRAWN_STRING_USE],
  },
  overrides: [
    {
      files: [DRAWN_STRING_CALLER, 'test/**'],
      rules: {'no-restricted-syntax': ['error', ...SECRET_LOGGING]},
    },
    {
      files: ['src/platform/**'],
      excludedFiles: [WORD_JOINER_USER],
      rules: {
        'no-restricted-imports': ['error', {patterns: [WORD_JOINER_IMPORT]}],
      },
    },
    {
      files: ['{src,bench,dev,e2e,web}/**/*.{ts,tsx,js}'],
      rules: {
        'local-rules/file-names': [
          'error',
          {keepNames: KEEP_NAMES, notAdapters: NOT_ADAPTERS},
        ],
      },
    },
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      rules: {
        'import/no-restricted-paths': [
          'error',
          {
            zones: [
              {
                target: './src/platform',
                from: APP_FOLDERS,
                message:
                  'The platform layer is the bottom layer: hand app parts in from the start instead.',
              },
              ...layerZones(),
              ...uplinkZones(),
            ],
          },
        ],
      },
    },
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      excludedFiles: ['src/platform/**'],
      rules: {'no-restricted-imports': ['error', restrictedImports([])]},
    },
    {
      // The app core runs in plain Node: no React, no React Native.
      files: CORE_FOLDERS.map(folder => `${folder}/**/*.ts`),
      rules: {
        'no-restricted-imports': [
          'error',
          restrictedImports(
            ['react', 'react-native'].map(name => ({
              name,
              message:
                'The app core runs in plain Node: keep React in views, screens and the shell.',
            })),
          ),
        ],
      },
    },
  ],
};
