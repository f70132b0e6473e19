// Text lookup by key. Placeholders use single braces, "{name}" for named arguments and
// "{}" for positional ones, so the substitution is ours rather than i18next's.
import {localization} from './i18n';

const PLACEHOLDER = /\{([^{}]*)\}/g;

// One pass over the text as written, so a value that itself holds braces (a name the
// user typed, say) is never taken for a placeholder.
function fill(
  text: string,
  named: Record<string, string>,
  positional: readonly string[],
): string {
  let next = 0;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (name === '') {
      return next < positional.length ? positional[next++] : whole;
    }
    return Object.prototype.hasOwnProperty.call(named, name)
      ? named[name]
      : whole;
  });
}

/**
 * The text of `key` in the active language, or the key itself when it has none. Named
 * arguments are applied first, then each "{}" takes the next positional value; any
 * other placeholder stays as written.
 */
export function translate(
  key: string,
  named?: Record<string, string>,
  positional?: readonly string[],
): string {
  const i18n = localization();
  const found = i18n.exists(key) ? i18n.t(key, {skipInterpolation: true}) : key;
  const text = typeof found === 'string' ? found : key;
  return named || positional ? fill(text, named ?? {}, positional ?? []) : text;
}
