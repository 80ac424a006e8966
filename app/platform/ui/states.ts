// The states a list shows in its place instead of its content: a sign while it
// is on its way, a failure with a way to try again, and an empty list. One look
// for every list of the app; the shell decides when each shows (shell/loads.ts).
// Every one carries the class `ui-state`, so that whoever puts one in a place can
// find it there again and take it out.

export const STATE_CLASS = 'ui-state';

function box(kind: string, compact: boolean): HTMLElement {
  const b = document.createElement('div');
  b.className = `${STATE_CLASS} ${STATE_CLASS}-${kind}${compact ? ` ${STATE_CLASS}-compact` : ''}`;
  return b;
}

function sentence(text: string | Node): HTMLElement {
  const p = document.createElement('p');
  p.className = 'ui-state-text';
  if (typeof text === 'string') p.textContent = text;
  else p.appendChild(text);
  return p;
}

function stateIcon(name: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `ic ic-${name} ui-state-icon`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/**
 * The sign that a list is on its way, named for screen readers by `label`. Over
 * content that stays on screen meanwhile (`over`) it is a small round sign at the
 * top of the place, and the content stays readable under it.
 */
export function loadingSign(label: string, o: { over?: boolean; compact?: boolean } = {}): HTMLElement {
  const b = box('loading', !!o.compact);
  if (o.over) b.classList.add(`${STATE_CLASS}-over`);
  b.setAttribute('role', 'status');
  b.setAttribute('aria-label', label);
  const spin = document.createElement('span');
  spin.className = 'ui-state-spinner';
  b.appendChild(spin);
  return b;
}

export interface FailedOptions {
  /** What went wrong, in the user's language. */
  text: string;
  /** The button's label. */
  retry: string;
  onRetry: () => void;
  /** One row (a block inside a slide), instead of a block that fills the place. */
  compact?: boolean;
  /** Above content that stays on screen under it. */
  over?: boolean;
  /** An icon of the page's set; a cloud that is crossed out unless told. */
  icon?: string;
}

/** In place of a list that could not be loaded: an icon, a sentence and a Retry button. */
export function failedState(o: FailedOptions): HTMLElement {
  const b = box('failed', !!o.compact);
  if (o.over) b.classList.add(`${STATE_CLASS}-top`);
  b.setAttribute('role', 'status');
  b.setAttribute('aria-live', 'polite');
  b.append(stateIcon(o.icon ?? 'offline'), sentence(o.text), stateButton(o.retry, o.onRetry));
  return b;
}

/** The state's one action (Retry, Sign in), in the same look. */
function stateButton(text: string, onTap: () => void): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'ui-state-retry';
  btn.textContent = text;
  btn.addEventListener('click', (ev) => {
    // the tap is the list's own: it must not open what lies under the state
    ev.stopPropagation();
    onTap();
  });
  return btn;
}

/** In place of a list that has nothing in it: one icon, one sentence, and the action that would fill it where there is one. */
export function emptyState(o: { icon: string; text: string | Node; compact?: boolean; action?: { text: string; onTap: () => void } }): HTMLElement {
  const b = box('empty', !!o.compact);
  b.append(stateIcon(o.icon), sentence(o.text));
  if (o.action) b.appendChild(stateButton(o.action.text, o.action.onTap));
  return b;
}

/** The state the place shows now, if it shows one (only its own children count). */
export function stateIn(place: HTMLElement): HTMLElement | undefined {
  for (const c of Array.from(place.children)) if (c.classList.contains(STATE_CLASS)) return c as HTMLElement;
  return undefined;
}

/** Takes every state out of the place; its content stays. */
export function clearStates(place: HTMLElement): void {
  for (const c of Array.from(place.children)) if (c.classList.contains(STATE_CLASS)) c.remove();
}
