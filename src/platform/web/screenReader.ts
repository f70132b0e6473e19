/// <reference lib="dom" />
// Announcements in the preview: an assertive live region that screen readers on the
// desktop read out, and that journeys can look at.
import type {ScreenReader} from '../ports';

const REGION_ID = 'k4-announcement';

function region(): HTMLElement {
  const existing = document.getElementById(REGION_ID);
  if (existing) {
    return existing;
  }
  const created = document.createElement('div');
  created.id = REGION_ID;
  created.setAttribute('aria-live', 'assertive');
  created.setAttribute('role', 'status');
  // Read, not seen.
  created.style.cssText =
    'position:fixed;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;';
  document.body.appendChild(created);
  return created;
}

export class WebScreenReader implements ScreenReader {
  announce(text: string): void {
    // A new node, so the same text said twice is read twice.
    const line = document.createElement('p');
    line.textContent = text;
    region().replaceChildren(line);
  }
}
