/** The number of an app-bar counter ("Rx: 12") in a text read from the page. */
export function counter(text: string | null, label: string): number {
  const match = new RegExp(`${label}: (\\d+)`).exec(text ?? '');
  if (!match) {
    throw new Error(`no "${label}: n" in ${JSON.stringify(text)}`);
  }
  return Number(match[1]);
}
