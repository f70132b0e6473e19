// Build-time settings: Metro inlines each process.env.K4_* that is set when the bundle is
// made (names only from this list, nothing else of the environment). Jest and the
// browser preview read the environment themselves.
const {restBaseUrl} = require('./android/scripts/cleartextConfig');
const K4_SETTINGS = [
  'K4_API_BASE_URL',
  'K4_MQTT_HOST',
  'K4_MQTT_USER',
  'K4_MQTT_PASSWORD',
  'K4_PRIVACY_HOST',
  'K4_OUTBOX_LINES',
  'K4_MQTT_TLS',
  'K4_MQTT_CA',
  'K4_STATUS_LINE',
  'K4_BLE_RECONNECT',
];

/** A CA setting without a certificate fails the bundle, as it fails npm start (settings.ts). */
function checkedSetting(name, value) {
  if (
    name === 'K4_MQTT_CA' &&
    value?.trim() &&
    !/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.test(value)
  ) {
    throw new Error(
      'K4_MQTT_CA holds no certificate: set it to the PEM text of the broker\'s CA ("-----BEGIN CERTIFICATE-----" …), or leave it empty for the system\'s trust',
    );
  }
  return value;
}

function inlineK4Settings({types: t}) {
  return {
    name: 'inline-k4-settings',
    visitor: {
      MemberExpression(path) {
        const {node} = path;
        if (
          !path.get('object').matchesPattern('process.env') ||
          node.computed ||
          !t.isIdentifier(node.property) ||
          !K4_SETTINGS.includes(node.property.name)
        ) {
          return;
        }
        // The REST URL is always inlined, from the module that also writes the Android
        // cleartext rules for its host.
        const value =
          node.property.name === 'K4_API_BASE_URL'
            ? restBaseUrl()
            : checkedSetting(
                node.property.name,
                process.env[node.property.name],
              );
        if (
          value !== undefined &&
          !path.parentPath.isAssignmentExpression({left: node})
        ) {
          path.replaceWith(t.stringLiteral(value));
        }
      },
    },
  };
}

module.exports = api => {
  const isMetro = api.caller(caller =>
    Boolean(caller && caller.name === 'metro'),
  );
  api.cache.using(
    () =>
      `${isMetro}:${K4_SETTINGS.map(name => process.env[name] ?? '').join(
        '\n',
      )}`,
  );
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: isMetro ? [inlineK4Settings] : [],
  };
};

module.exports.K4_SETTINGS = K4_SETTINGS;
module.exports.inlineK4Settings = inlineK4Settings;
