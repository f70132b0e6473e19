// What android/app/build.gradle would sign a release with, read from its text (Gradle does
// not run here): the release build type must use a signing config of its own that takes
// the key from the environment, never the public debug.keystore, and the build must refuse
// a release without one.
//   releaseSigningProblems(text) -> [] when it holds

/** The body of the first `name { … }` block in `text`, braces matched; undefined if none. */
function block(text, name) {
  const start = new RegExp(`(^|\\s)${name}\\s*\\{`, 'm').exec(text);
  if (!start) {
    return undefined;
  }
  let depth = 0;
  const open = start.index + start[0].length - 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') {
      depth += 1;
    } else if (text[i] === '}') {
      depth -= 1;
      if (depth === 0) {
        return text.slice(open + 1, i);
      }
    }
  }
  return undefined;
}

/** Comments out: a commented line must not count as configuration. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

function releaseSigningProblems(gradle) {
  const text = withoutComments(gradle);
  const android = block(text, 'android') ?? '';
  const release = block(block(android, 'buildTypes') ?? '', 'release');
  if (release === undefined) {
    return ['the android block has no release build type'];
  }
  const config = /signingConfig\s+signingConfigs\.(\w+)/.exec(release)?.[1];
  if (!config) {
    return ['the release build type names no signing config'];
  }
  const body = block(block(android, 'signingConfigs') ?? '', config) ?? '';
  const problems = [];
  if (config === 'debug' || /debug\.keystore/.test(body)) {
    problems.push(
      `the release build type is signed with the public debug key (signingConfigs.${config})`,
    );
  }
  if (!/K4_RELEASE_STORE_FILE/.test(body)) {
    problems.push(
      `signingConfigs.${config} does not take its key store from K4_RELEASE_STORE_FILE`,
    );
  }
  if (!/preReleaseBuild[\s\S]*dependsOn\s+checkReleaseSigning/.test(text)) {
    problems.push(
      'nothing refuses a release without its own key (checkReleaseSigning before preReleaseBuild)',
    );
  }
  return problems;
}

module.exports = {releaseSigningProblems};
