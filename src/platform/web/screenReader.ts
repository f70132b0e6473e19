/// <reference lib="dom" />
// Announcements in the preview: an assertive live region that desktop screen readers read
// out. It sits in a closed shadow root, so the page's text (and the journeys' text queries)
// holds the dialog's title once, where the dialog draws it.
import type {ScreenReader} from '../ports';

const HOST_ID = 'k4-announcement';

let region: HTMLElement | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) {
    return region;
  }
  const host = document.createElement('div');
  host.id = HOST_ID;
  const root = host.attachShadow({mode: 'closed'});
  region = document.createElement('div');
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('role', 'status');
  // Read, not seen.
  region.style.cssText =
    'position:fixed;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;';
  root.appendChild(region);
  document.body.appendChild(host);
  return region;
}

export class WebScreenReader implements ScreenReader {
  announce(text: string): void {
    // A new node, so the same text said twice is read twice.
    const line = document.createElement('p');
    line.textContent = text;
    liveRegion().replaceChildren(line);
  }
}
