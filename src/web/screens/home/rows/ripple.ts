// The touch feedback of entry rows, drawn without React: a row mounts by the dozen in every frame
// of a fling, so it carries no ripple component of its own, only these DOM nodes while pressed.

const enterMs = 550;
// A touch that turns into a scroll within this time shows no ripple.
const touchDelayMs = 80;

interface Pending {
  timer: number | null;
  start: (() => void) | null;
  ripple: HTMLElement | null;
}

const pending = new WeakMap<HTMLElement, Pending>();

function rootOf(host: HTMLElement): HTMLElement {
  const last = host.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains('vr-ripple-root')) return last;
  const root = document.createElement('span');
  root.className = 'vr-ripple-root';
  host.appendChild(root);
  return root;
}

function spawn(host: HTMLElement, clientX: number, clientY: number, center: boolean): HTMLElement {
  const rect = host.getBoundingClientRect();
  let x: number;
  let y: number;
  let size: number;
  if (center) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
  } else {
    x = Math.round(clientX - rect.left);
    y = Math.round(clientY - rect.top);
    const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  const ripple = document.createElement('span');
  ripple.className = 'vr-ripple';
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${x - size / 2}px`;
  ripple.style.top = `${y - size / 2}px`;
  const child = document.createElement('span');
  child.className = 'vr-ripple-child';
  ripple.appendChild(child);
  rootOf(host).appendChild(ripple);
  return ripple;
}

/** Starts the ripple of `host` at the pointer, or at its centre. */
export function rippleStart(host: HTMLElement, event: PointerEvent | MouseEvent, center = false) {
  rippleStop(host, true);
  const entry: Pending = { timer: null, start: null, ripple: null };
  const { clientX, clientY } = event;
  entry.start = () => {
    entry.timer = null;
    entry.start = null;
    entry.ripple = spawn(host, clientX, clientY, center);
  };
  pending.set(host, entry);
  if ('pointerType' in event && event.pointerType === 'touch')
    entry.timer = window.setTimeout(entry.start, touchDelayMs);
  else entry.start();
}

/** Lets the ripple fade; `cancelled` drops a ripple that has not shown yet (a scroll began). */
export function rippleStop(host: HTMLElement, cancelled = false) {
  const entry = pending.get(host);
  if (!entry) return;
  pending.delete(host);
  if (entry.timer !== null) window.clearTimeout(entry.timer);
  // A quick tap still shows a brief ripple.
  if (entry.start && !cancelled) entry.start();
  const ripple = entry.ripple;
  if (!ripple) return;
  ripple.firstElementChild?.classList.add('vr-ripple-leaving');
  window.setTimeout(() => ripple.remove(), enterMs);
}
