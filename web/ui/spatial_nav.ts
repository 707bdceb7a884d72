// Arrow keys (a TV remote's D-pad, a keyboard) move the focus to the nearest focusable control
// in that direction. Views that need the arrows for themselves call preventDefault first.

type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * A key that is not listed here looks up as undefined, and handleKey then leaves the event alone.
 */
const directions: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/**
 * Matching this is only the first test: isUsable still has to drop matches that are hidden or have
 * no size.
 */
const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function isUsable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  // closest starts at the element itself, so the attribute counts on the control as well as on its
  // ancestors.
  if (element.closest('[aria-hidden="true"], [inert]')) return false;
  // An element that is not rendered, for instance under display: none, measures 0 by 0 and so
  // drops out here.
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The layer the focus may move within: an open dialog, else the top pushed page, else the page. */
function scopeOf(active: Element | null): ParentNode {
  const dialog = active?.closest('[role="dialog"], [role="alertdialog"]');
  if (dialog) return dialog;
  const pages = document.querySelectorAll('.tevano-page');
  return pages.length > 0 ? (pages[pages.length - 1] ?? document) : document;
}

/**
 * Rates a candidate, lower being nearer, or gives null when its centre does not lie strictly on
 * the wanted side. Going right from a box spanning x 0-100 and y 0-40 to one at x 120-220 and y
 * 10-50, along is 20 and across is 10, so the score is 40.
 */
function score(from: DOMRect, to: DOMRect, direction: Direction): number | null {
  const fromX = from.left + from.width / 2;
  const fromY = from.top + from.height / 2;
  const toX = to.left + to.width / 2;
  const toY = to.top + to.height / 2;
  let along: number;
  let across: number;
  switch (direction) {
    case 'up':
      along = from.top - to.bottom;
      across = Math.abs(toX - fromX);
      if (toY >= fromY) return null;
      break;
    case 'down':
      along = to.top - from.bottom;
      across = Math.abs(toX - fromX);
      if (toY <= fromY) return null;
      break;
    case 'left':
      along = from.left - to.right;
      across = Math.abs(toY - fromY);
      if (toX >= fromX) return null;
      break;
    case 'right':
      along = to.left - from.right;
      across = Math.abs(toY - fromY);
      if (toX <= fromX) return null;
      break;
  }
  // Overlapping boxes give a negative gap, which counts as 0. The sideways offset weighs double,
  // so a control 50 px straight ahead (50) beats one 10 px ahead but 30 px aside (70).
  return Math.max(0, along) + 2 * across;
}

export function nextFocus(active: HTMLElement, direction: Direction): HTMLElement | null {
  const from = active.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of scopeOf(active).querySelectorAll(focusableSelector)) {
    if (candidate === active || !isUsable(candidate)) continue;
    const value = score(from, candidate.getBoundingClientRect(), direction);
    // The strict comparison keeps the earlier control in document order when two score the same.
    if (value !== null && value < bestScore) {
      best = candidate;
      bestScore = value;
    }
  }
  return best;
}

function handleKey(event: KeyboardEvent): void {
  const direction = directions[event.key];
  // The listener sits on window, so handlers deeper in the page have normally run by now and
  // defaultPrevented shows their claim.
  if (!direction || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
    return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    // Left and right move the caret inside a text field.
    if (direction === 'left' || direction === 'right') return;
  }
  // With nothing focused there is no box to measure from, so any arrow goes to the first usable
  // control in document order.
  if (!(active instanceof HTMLElement) || active === document.body) {
    const first = [...scopeOf(null).querySelectorAll(focusableSelector)].find(isUsable);
    if (first) {
      event.preventDefault();
      first.focus();
    }
    return;
  }
  const next = nextFocus(active, direction);
  // Nothing lies that way: the event keeps its default, so the browser may still scroll.
  if (!next) return;
  event.preventDefault();
  // Focusing would scroll in the browser's own way; the next call instead moves the view only as
  // far as needed.
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

let installed = false;

export function installSpatialNavigation(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', handleKey);
}
