// The status line's text in the active language, from the parts the controllers give.
import type {LinePart, StatusLineView} from '../controllers/uplinkStatus';
import {translate} from '../localization/translate';

const SEPARATOR = ' · ';

function partText({key, values}: LinePart): string {
  if (!values) {
    return translate(key);
  }
  const named = Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : partText(value),
    ]),
  );
  return translate(key, named);
}

export function statusLineText(view: StatusLineView): string {
  return view.parts.map(partText).join(SEPARATOR);
}
