// What the phone itself would draw around the app, drawn in the page: the notification
// shade, toasts, a back key, notices of system pages, and the screen after the app closed.
// Plain DOM, so it works whatever the app renders.

const STYLE = `
#k4-system-bar { position: fixed; top: 0; left: 0; right: 0; z-index: 10000; pointer-events: none;
  font: 12px/1.3 sans-serif; }
#k4-system-bar .k4-notification { margin: 2px 4px; padding: 2px 8px; border-radius: 6px;
  background: rgba(32, 33, 36, 0.8); color: #fff; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
#k4-system-bar .k4-notification b { margin-right: 6px; }
#k4-toast-layer { position: fixed; inset: 0; z-index: 10001; pointer-events: none;
  display: flex; flex-direction: column; align-items: center; font: 14px sans-serif; }
#k4-toast-layer .k4-toast { padding: 8px 16px; border-radius: 18px; max-width: 80%; text-align: center; }
#k4-back-key { position: fixed; left: 8px; bottom: 8px; z-index: 10002; width: 40px; height: 40px;
  border-radius: 20px; border: none; background: rgba(32, 33, 36, 0.75); color: #fff;
  font-size: 20px; cursor: pointer; }
#k4-ended { position: fixed; inset: 0; z-index: 10003; background: #202124; color: #fff;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  font: 16px sans-serif; gap: 16px; text-align: center; padding: 24px; }
#k4-ended button { font-size: 16px; padding: 8px 16px; }
`;

function element(tag: string, id?: string): HTMLElement {
  const node = document.createElement(tag);
  if (id) {
    node.id = id;
  }
  return node;
}

/**
 * Finds a layer by id or builds it on first use, so callers need no setup step. The tag counts
 * only on creation; an existing element is returned whatever its tag. document.body must exist by
 * then.
 */
function ensure(id: string, tag = 'div'): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) {
    return existing;
  }
  // The style sheet is looked up by its own id, so all the layers share one copy, added along with
  // the first of them.
  if (!document.getElementById('k4-system-style')) {
    const style = element('style', 'k4-system-style');
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  const node = element(tag, id);
  document.body.appendChild(node);
  return node;
}

/** Shows or replaces the notification with this id in the shade. */
export function showNotification(
  id: number,
  title: string,
  body: string,
): void {
  const bar = ensure('k4-system-bar');
  bar.setAttribute('aria-label', 'Notifications');
  // The id is the notification's identity: showing 7 twice rewrites the same item in its old
  // place, while 7 and then 8 gives two items in that order.
  let item = bar.querySelector<HTMLElement>(`[data-notification-id="${id}"]`);
  if (!item) {
    item = element('div');
    item.className = 'k4-notification';
    item.dataset.notificationId = String(id);
    item.setAttribute('role', 'status');
    bar.appendChild(item);
  }
  const heading = element('b');
  heading.textContent = title;
  const text = element('span');
  text.textContent = body;
  // Title and body went in through textContent, so markup in them shows as plain characters.
  // Replacing the children drops the previous text but keeps the item and its role.
  item.replaceChildren(heading, text);
}

/**
 * Empties the shade but leaves the bar in place for the next showNotification. Without a bar it
 * does nothing, and creates none.
 */
export function removeNotifications(): void {
  document.getElementById('k4-system-bar')?.replaceChildren();
}

export interface ToastLook {
  durationMs: number;
  /** In CSS pixels; the layer's 14 when absent. */
  fontSize?: number;
  gravity: 'center' | 'bottom' | 'top';
  backgroundColor: string;
  textColor: string;
}

export function showToast(text: string, look: ToastLook): void {
  const layer = ensure('k4-toast-layer');
  // The layer is a flex column, so justifyContent sets the vertical position. It belongs to the
  // layer shared by all toasts: a new toast with another gravity also moves those still on screen.
  layer.style.justifyContent =
    look.gravity === 'top'
      ? 'flex-start'
      : look.gravity === 'bottom'
      ? 'flex-end'
      : 'center';
  layer.style.padding = look.gravity === 'center' ? '0' : '48px 0';
  const toast = element('div');
  toast.className = 'k4-toast';
  toast.setAttribute('role', 'alert');
  toast.textContent = text;
  toast.style.background = look.backgroundColor;
  toast.style.color = look.textColor;
  if (look.fontSize !== undefined) {
    toast.style.fontSize = `${look.fontSize}px`;
  }
  layer.appendChild(toast);
  // Each toast has its own timer and there is no queue. A 3500 ms toast followed one second later
  // by a 2000 ms one shares the layer with it until the second goes at 3000 ms.
  setTimeout(() => toast.remove(), look.durationMs);
}

/** The system back key, drawn at the lower left. */
export function showBackKey(onPress: () => void): void {
  const key = ensure('k4-back-key', 'button') as HTMLButtonElement;
  key.type = 'button';
  key.textContent = '\u25C0';
  key.title = 'Back (also the browser\u2019s back)';
  key.setAttribute('aria-label', 'System back');
  // Assigned rather than added as a listener: ensure returns the same button on a second call, and
  // the new handler then replaces the old one instead of running beside it.
  key.onclick = onPress;
}

/** Covers the page: the app's screen is gone. */
export function showEnded(
  message: string,
  action?: {label: string; run: () => void},
): void {
  // The cover's z-index of 10003 is above the back key's 10002, so the key cannot be clicked while
  // the cover is up. A repeated call reuses the cover and replaces both message and button.
  const cover = ensure('k4-ended');
  cover.setAttribute('role', 'status');
  const text = element('p');
  text.textContent = message;
  const children: HTMLElement[] = [text];
  if (action) {
    const button = element('button') as HTMLButtonElement;
    button.type = 'button';
    button.textContent = action.label;
    // Running the action does not take the cover away; the callback has to call hideEnded, as
    // WebAppControl's reopenScreen does.
    button.onclick = action.run;
    children.push(button);
  }
  cover.replaceChildren(...children);
}

/** Takes the cover of showEnded away again. */
export function hideEnded(): void {
  document.getElementById('k4-ended')?.remove();
}
