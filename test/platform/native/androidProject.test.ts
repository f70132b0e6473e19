// The Android project cannot be built here, so its declarations are checked as files:
// the manifest, the names that Kotlin and JavaScript must share, the resources, and the
// build-time settings.
import fs from 'node:fs';
import path from 'node:path';
import {transformSync} from '@babel/core';
import {networkSecurityConfig} from '../../../android/scripts/cleartextConfig';
import {releaseSigningProblems} from '../../../android/scripts/releaseSigning';
import {serviceConfig} from '../../../src/backServices/backServices';
import {DEFAULT_SETTINGS} from '../../../src/platform/settings';

/**
 * Three levels up from test/platform/native is the project root, so paths given to `read` are
 * relative to the root and not to the directory the tests are started from.
 */
const root = path.resolve(__dirname, '..', '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const APP = 'android/app/src/main';
const KOTLIN = `${APP}/java/com/brelvant/k4user`;

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}

/** Enough XML for a manifest: elements and attributes, comments skipped. */
function parseXml(text: string): XmlElement {
  const top: XmlElement = {name: '#document', attributes: {}, children: []};
  const stack = [top];
  // Comments and `<?...?>` headers are alternatives of their own with no capture groups, so markup
  // inside a comment is swallowed whole and its `name` is undefined. Attribute values must be in
  // double quotes and may contain ">". Text between tags matches nothing and is dropped.
  const tags =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+="[^"]*")*)\s*(\/?)>/g;
  for (const match of text.matchAll(tags)) {
    const [, closing, name, rawAttributes = '', selfClosing] = match;
    if (!name) {
      continue;
    }
    if (closing) {
      // A closing tag must match the element opened last. One closing tag too many pops
      // '#document', whose name differs, so that fails here too.
      expect(stack.pop()?.name).toBe(name);
      continue;
    }
    const attributes = Object.fromEntries(
      [...rawAttributes.matchAll(/([\w:.-]+)="([^"]*)"/g)].map(
        ([, key, value]) => [key, value],
      ),
    );
    const element = {name, attributes, children: []};
    // The parent is whatever is open at this moment. A self-closing element is attached but not
    // pushed, because no closing tag will come to pop it.
    stack[stack.length - 1].children.push(element);
    if (!selfClosing) {
      stack.push(element);
    }
  }
  // Only the '#document' entry may remain. An element left open would have collected its later
  // siblings as children and made the lookups below misleading.
  expect(stack).toHaveLength(1);
  return top.children[0];
}

/**
 * Collects descendants at any depth, not the element itself. Direct children come before deeper
 * matches, so the result is not in document order when both exist.
 */
const all = (element: XmlElement, name: string): XmlElement[] => [
  ...element.children.filter(child => child.name === name),
  ...element.children.flatMap(child => all(child, name)),
];

const manifest = parseXml(read(`${APP}/AndroidManifest.xml`));
const application = all(manifest, 'application')[0];
/**
 * Keyed by the name without its 'android.permission.' prefix; a permission from another namespace
 * would keep its full name. Two entries for the same permission collapse into one, the later
 * winning.
 */
const permissions = new Map(
  all(manifest, 'uses-permission').map(p => [
    p.attributes['android:name'].replace('android.permission.', ''),
    p.attributes,
  ]),
);
const named = (kind: string, name: string) =>
  all(application, kind).find(e => e.attributes['android:name'] === name);

describe('manifest', () => {
  it('declares the permissions the app asks for or needs', () => {
    // Both sides are sorted, so the order in the manifest is free. The comparison is exact: a
    // permission added to the manifest without being listed here fails just as a missing one does.
    expect([...permissions.keys()].sort()).toEqual(
      [
        'INTERNET',
        'CHANGE_NETWORK_STATE',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_ADVERTISE',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_CONNECTED_DEVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
        'SCHEDULE_EXACT_ALARM',
        'ACCESS_NOTIFICATION_POLICY',
      ].sort(),
    );
  });

  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])(
    'limits the legacy %s to Android 11 and below',
    name => {
      // Android 11 is API level 30. From level 31 the BLUETOOTH_SCAN, BLUETOOTH_CONNECT and
      // BLUETOOTH_ADVERTISE permissions take over, so the legacy pair must end exactly at 30 to
      // leave no gap.
      expect(permissions.get(name)?.['android:maxSdkVersion']).toBe('30');
    },
  );

  it('scans without deriving location from the results', () => {
    expect(
      permissions.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags'],
    ).toBe('neverForLocation');
  });

  it('locks the screen to portrait, upright and upside-down', () => {
    expect(
      named('activity', '.MainActivity')?.attributes[
        'android:screenOrientation'
      ],
    ).toBe('sensorPortrait');
  });

  it('gives the service .K4ForegroundService the types connectedDevice and location', () => {
    const service = named('service', '.K4ForegroundService');
    // Android accepts a start in the foreground only with types the manifest declares. The
    // FOREGROUND_SERVICE_CONNECTED_DEVICE and FOREGROUND_SERVICE_LOCATION permissions in the list
    // above belong to these two types, so they have to change together.
    expect(service?.attributes['android:foregroundServiceType']).toBe(
      'connectedDevice|location',
    );
    expect(service?.attributes['android:exported']).toBe('false');
  });

  it("removes notifee's own foreground service, which the app never starts", () => {
    // The entry is an instruction to the manifest merger: `remove` drops the element of the same
    // name that the library's own manifest contributes. Deleting this entry would bring the
    // service back.
    expect(
      named('service', 'app.notifee.core.ForegroundService')?.attributes[
        'tools:node'
      ],
    ).toBe('remove');
    // Two elements are the app's own service and the removal entry. A further service would need a
    // decision here.
    expect(all(application, 'service')).toHaveLength(2);
  });

  it('starts after boot through its own receiver, closed to other apps', () => {
    const receiver = named('receiver', '.BootReceiver');
    // The boot broadcast comes from the system, which reaches a receiver that is not exported. If
    // the receiver is absent, this line fails first, which makes the `receiver!` below sound.
    expect(receiver?.attributes['android:exported']).toBe('false');
    expect(
      all(receiver!, 'action').map(a => a.attributes['android:name']),
    ).toEqual(['android.intent.action.BOOT_COMPLETED']);
  });

  it('takes its cleartext rules from the network security config, not a blanket switch', () => {
    expect(application.attributes['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    // With a network security config present, newer Android versions ignore this attribute, so
    // having both would leave two rules that can disagree.
    expect(application.attributes).not.toHaveProperty(
      'android:usesCleartextTraffic',
    );
    // The placeholder is emptied so that the template is judged by its fixed part alone: with no
    // domain filled in, the base rule must refuse cleartext.
    const template = parseXml(
      read('android/app/network_security_config.template.xml').replace(
        '@CLEARTEXT_DOMAINS@',
        '',
      ),
    );
    expect(
      all(template, 'base-config')[0].attributes.cleartextTrafficPermitted,
    ).toBe('false');
    expect(read('android/app/build.gradle')).toContain(
      'network_security_config.template.xml',
    );
  });

  it('has every class it names', () => {
    // A leading dot marks a class of the app's own package. Full names such as
    // app.notifee.core.ForegroundService belong to libraries and have no Kotlin file here, so they
    // are filtered out.
    const classes = [
      ...all(application, 'activity'),
      ...all(application, 'service'),
      ...all(application, 'receiver'),
    ]
      .map(e => e.attributes['android:name'])
      .filter(name => name.startsWith('.'));
    // Added after the filter, so the application class is checked in any case. It needs the
    // leading dot too, since `slice(1)` below drops the first character: '.BootReceiver' becomes
    // BootReceiver.kt.
    classes.push(application.attributes['android:name']);
    for (const name of classes) {
      expect(
        fs.existsSync(path.join(root, KOTLIN, `${name.slice(1)}.kt`)),
      ).toBe(true);
    }
  });
});

describe('names shared by Kotlin and JavaScript', () => {
  it('registers the component that MainActivity starts', () => {
    const appName = JSON.parse(read('app.json')).name;
    // React Native looks the root component up by this string when the activity starts. The name
    // comes from app.json, so renaming the app there without touching the Kotlin source fails
    // here.
    expect(read(`${KOTLIN}/MainActivity.kt`)).toContain(
      `getMainComponentName(): String = "${appName}"`,
    );
    expect(read('index.js')).toContain('AppRegistry.registerComponent(appName');
  });

  it("posts the service's first notification under the Android id notifee gives the service's notification", () => {
    // notifee turns its text ids into Android ids with Java's String.hashCode.
    const kotlin = read(`${KOTLIN}/K4ForegroundService.kt`);
    // The id is text made of digits. If the constant is renamed or takes another form, `id` is
    // undefined and the next expectation fails.
    const id = /SERVICE_NOTIFICATION_ID = "(\d+)"/.exec(kotlin)?.[1];
    expect(id).toBe(String(serviceConfig().foregroundServiceNotificationId));
    // The number itself must not be used as the Android id: the text "12" hashes to 49 * 31 + 50 =
    // 1569, not 12. With differing ids the service would show two notifications instead of having
    // the first one replaced.
    expect(kotlin).toContain(
      'NOTIFICATION_ID = SERVICE_NOTIFICATION_ID.hashCode()',
    );
    expect(kotlin).toContain('startForeground(this, NOTIFICATION_ID,');
  });

  it('runs the service task that index.js registers', () => {
    const kotlin = read(`${KOTLIN}/K4ForegroundService.kt`);
    // The task name is repeated as a literal in Kotlin and in index.js with nothing but these
    // checks tying them together. If they differ, the service starts a task that JavaScript has
    // not registered.
    expect(kotlin).toContain('TASK_NAME = "K4BackgroundTask"');
    expect(kotlin).toContain('HeadlessJsTaskConfig(TASK_NAME,');
    expect(read('index.js')).toMatch(
      /registerHeadlessTask\(\s*'K4BackgroundTask'/,
    );
  });

  it('names the app module as the JavaScript side looks it up, with every method it calls', () => {
    const kotlin = read(`${KOTLIN}/K4AppControlModule.kt`);
    expect(kotlin).toContain('override fun getName(): String = "K4AppControl"');
    expect(read(`${KOTLIN}/MainApplication.kt`)).toContain('add(K4Package())');
    const binding = read('src/platform/native/k4AppControlModule.ts');
    expect(binding).toContain('NativeModules.K4AppControl');
    // Picks out names indented by exactly two spaces and followed by "(", which is how the method
    // signatures stand in this file. Other code in it laid out the same way would be picked up
    // too.
    const methods = [...binding.matchAll(/^\s{2}(\w+)\(/gm)].map(
      ([, name]) => name,
    );
    // The order counts as well as the names: this is the order of declaration in the TypeScript
    // file. A new method must be added here, and the loop below then demands its Kotlin
    // counterpart.
    expect(methods).toEqual([
      'exitProcess',
      'showToast',
      'isNotificationPolicyAccessGranted',
      'openNotificationPolicySettings',
      'startService',
      'updateServiceTypes',
      'stopService',
    ]);
    for (const method of methods) {
      // The annotation must stand directly before `fun`. Without it the Kotlin method exists but
      // is not exposed to JavaScript, and the call fails only at run time.
      expect(kotlin).toMatch(new RegExp(`@ReactMethod\\s+fun ${method}\\(`));
    }
  });

  it('names the socket module and its event as the JavaScript side uses them, with every method it calls', () => {
    const kotlin = read(`${KOTLIN}/sockets/K4SocketsModule.kt`);
    expect(kotlin).toContain('const val NAME = "K4Sockets"');
    expect(kotlin).toContain('const val EVENT = "K4Socket"');
    expect(read(`${KOTLIN}/K4Package.kt`)).toContain(
      'K4SocketsModule(reactContext)',
    );
    const binding = read('src/platform/native/sockets.ts');
    expect(binding).toContain('NativeModules.K4Sockets');
    // The event name is written out on both sides. A mismatch raises no error: events would be
    // sent under a name nobody listens to.
    expect(binding).toContain("const EVENT = 'K4Socket';");
    // The lazy match ends at the first "}" at the start of a line, so indented braces inside the
    // interface do not cut it short. If the interface is missing, the list of methods is empty and
    // the comparison below fails.
    const module = /interface K4SocketsModule \{([\s\S]*?)\n\}/.exec(
      binding,
    )?.[1];
    const methods = [...(module ?? '').matchAll(/^\s{2}(\w+)\(/gm)].map(
      ([, name]) => name,
    );
    expect(methods).toEqual(['connect', 'write', 'end', 'destroy']);
    for (const method of methods) {
      expect(kotlin).toMatch(new RegExp(`@ReactMethod\\s+fun ${method}\\(`));
    }
  });
});

describe('resources', () => {
  it('has the notification icon "ic_brelvant" as a vector drawable', () => {
    const icon = parseXml(read(`${APP}/res/drawable/ic_brelvant.xml`));
    expect(icon.name).toBe('vector');
    expect(all(icon, 'path')[0].attributes['android:pathData']).toMatch(/^M/);
  });

  it('uses the application id of the app', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId "com.brelvant.k4user"');
    // The namespace is the package that names like '.MainActivity' are resolved against, and it
    // matches the directory in `KOTLIN`. The application id is a separate setting that happens to
    // be equal.
    expect(gradle).toContain('namespace "com.brelvant.k4user"');
  });
});

describe('build-time settings', () => {
  // One read for each case: two settings that `env` provides, a variable outside the K4 prefix,
  // and a K4 setting that `transform` makes sure is unset.
  const source = [
    'const a = process.env.K4_MQTT_HOST;',
    'const b = process.env.K4_MQTT_PASSWORD;',
    'const c = process.env.HOME;',
    'const d = process.env.K4_PRIVACY_HOST;',
  ].join('\n');
  const env = {
    K4_MQTT_HOST: 'broker.example.com',
    K4_MQTT_PASSWORD: 'pw-from-ci',
    HOME: '/root',
  };

  // Runs the project's real Babel config over `source` as the named tool, with `env` in place for
  // the duration of the call. The caller name is the one input that differs between the two tests.
  function transform(callerName: string): string {
    // A copy is needed because the next lines change process.env in place; a plain reference would
    // hold the changed values too.
    const saved = {...process.env};
    Object.assign(process.env, env);
    // The machine running the test may have this variable set, which would turn the "unset" case
    // into a "set" one.
    delete process.env.K4_PRIVACY_HOST;
    try {
      return (
        transformSync(source, {
          configFile: path.join(root, 'babel.config.js'),
          babelrc: false,
          filename: path.join(root, 'src/platform/settings.ts'),
          caller: {name: callerName},
          code: true,
        })?.code ?? ''
      );
    } finally {
      process.env = saved;
    }
  }

  it('inlines the K4 settings that are set into the Android bundle, and nothing else of the environment', () => {
    const code = transform('metro');
    expect(code).toMatch(/a\s*=\s*"broker\.example\.com"/);
    expect(code).toMatch(/b\s*=\s*"pw-from-ci"/);
    expect(code).toContain('process.env.HOME');
    // An unset setting stays as an expression instead of being replaced by a value, so code that
    // falls back to a default still sees it as undefined.
    expect(code).toContain('process.env.K4_PRIVACY_HOST');
  });

  it('leaves the environment alone outside Metro', () => {
    // `transform` has set K4_MQTT_HOST here as well, so it stays in the code because of the caller
    // name and not because it lacks a value.
    expect(transform('babel-jest')).toContain('process.env.K4_MQTT_HOST');
  });

  it.each([
    ['a path', '/etc/ssl/certs/broker-ca.pem', false],
    ['base64 without the PEM lines', 'MIIBszCCAVmgAwIBAgIU', false],
    [
      'a PEM certificate',
      '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n',
      true,
    ],
  ])(
    'K4_MQTT_CA holding %s: the bundle builds only with a certificate',
    (_case, value, builds) => {
      const saved = process.env.K4_MQTT_CA;
      process.env.K4_MQTT_CA = value;
      try {
        // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
        const build = () =>
          transformSync('const ca = process.env.K4_MQTT_CA;', {
            configFile: path.join(root, 'babel.config.js'),
            babelrc: false,
            filename: path.join(root, 'src/platform/settings.ts'),
            caller: {name: 'metro'},
            code: true,
          });
        if (builds) {
          expect(build()?.code).toContain('-----BEGIN CERTIFICATE-----');
        } else {
          expect(build).toThrow('K4_MQTT_CA holds no certificate');
        }
      } finally {
        // process.env turns what it is given into text, so assigning undefined would leave the
        // string "undefined" behind for later tests. A variable that was unset has to be deleted.
        if (saved === undefined) {
          delete process.env.K4_MQTT_CA;
        } else {
          process.env.K4_MQTT_CA = saved;
        }
      }
    },
  );
});

describe('one REST URL for the bundle and the cleartext rules', () => {
  function inlinedRestUrl(url: string | undefined): string {
    const saved = process.env.K4_API_BASE_URL;
    if (url === undefined) {
      delete process.env.K4_API_BASE_URL;
    } else {
      process.env.K4_API_BASE_URL = url;
    }
    try {
      const code = transformSync('const u = process.env.K4_API_BASE_URL;', {
        configFile: path.join(root, 'babel.config.js'),
        babelrc: false,
        filename: path.join(root, 'src/platform/settings.ts'),
        caller: {name: 'metro'},
        code: true,
      })?.code;
      // When no literal was inlined, the generated code becomes the return value, so the failing
      // comparison in the test shows what Babel produced.
      return (
        /u\s*=\s*"([^"]*)"/.exec(code ?? '')?.[1] ?? `not inlined: ${code}`
      );
    } finally {
      if (saved === undefined) {
        delete process.env.K4_API_BASE_URL;
      } else {
        process.env.K4_API_BASE_URL = saved;
      }
    }
  }

  // The space after "domain" keeps `<domain-config` out. Hosts come back in the order in which
  // they stand in the XML.
  const domains = (xml: string) =>
    [...xml.matchAll(/<domain [^>]*>([^<]+)</g)].map(([, host]) => host);

  it.each([
    [undefined, '127.0.0.1'],
    ['http://rest.example.com:3000', 'rest.example.com'],
    ['http://10.0.0.5', '10.0.0.5'],
  ])(
    'K4_API_BASE_URL %s: the bundle calls the host that may be reached over plain HTTP',
    (url, host) => {
      const inlined = inlinedRestUrl(url);
      // With the variable unset, the bundle still gets a literal, the default URL, so the app and
      // the network rules start from the same address.
      expect(inlined).toBe(url ?? DEFAULT_SETTINGS.apiBaseUrl);
      const xml = networkSecurityConfig({K4_API_BASE_URL: url});
      expect(domains(xml)).toEqual([
        ...new Set(['127.0.0.1', 'localhost', '10.0.2.2', host]),
      ]);
      expect(new URL(inlined).hostname).toBe(host);
      // Only those hosts: the template's base config refuses plain HTTP elsewhere.
      expect(xml).toContain(
        '<base-config cleartextTrafficPermitted="false" />',
      );
    },
  );

  it('K4_API_BASE_URL https://rest.example.com: no plain HTTP to the REST host, only to the local stack', () => {
    const xml = networkSecurityConfig({
      K4_API_BASE_URL: 'https://rest.example.com',
    });
    expect(domains(xml)).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
  });

  it('refuses a REST URL without a usable host, naming the setting', () => {
    expect(() =>
      networkSecurityConfig({K4_API_BASE_URL: 'rest-server'}),
    ).toThrow('K4_API_BASE_URL has no usable host: rest-server');
  });

  it('refuses a REST URL that is neither http:// nor https://, naming the setting', () => {
    expect(() =>
      networkSecurityConfig({K4_API_BASE_URL: 'ftp://rest.example.com'}),
    ).toThrow(
      'K4_API_BASE_URL must be an http:// or https:// URL, not ftp://rest.example.com',
    );
  });
});

describe('release signing', () => {
  const gradle = read('android/app/build.gradle');

  it('signs a release with the key from K4_RELEASE_STORE_FILE and refuses one without it', () => {
    // This is also the baseline for the cases below: they mean something only because the
    // unchanged file yields no problem.
    expect(releaseSigningProblems(gradle)).toEqual([]);
  });

  // Each case alters the real build.gradle text in one place and names the problem it must cause.
  // In the second, the build type still points to signingConfigs.release, so the message names
  // that config although the key is the debug one.
  it.each([
    [
      'the release build type on the debug config',
      (text: string) =>
        text.replace(
          'signingConfig signingConfigs.release',
          'signingConfig signingConfigs.debug',
        ),
      'the release build type is signed with the public debug key (signingConfigs.debug)',
    ],
    [
      'the release config on debug.keystore',
      (text: string) =>
        text.replace(
          'storeFile file(store)',
          "storeFile file('debug.keystore')",
        ),
      'the release build type is signed with the public debug key (signingConfigs.release)',
    ],
    [
      'the refusal commented out',
      (text: string) =>
        text.replace(
          '    dependsOn checkReleaseSigning',
          '    // dependsOn checkReleaseSigning',
        ),
      'nothing refuses a release without its own key (checkReleaseSigning before preReleaseBuild)',
    ],
  ])('fails the check with %s', (_case, change, problem) => {
    const changed = change(gradle);
    // `replace` returns the text unchanged when it finds nothing. Without this line, rewording
    // build.gradle would leave a case testing the original file.
    expect(changed).not.toBe(gradle);
    expect(releaseSigningProblems(changed)).toContain(problem);
  });
});
