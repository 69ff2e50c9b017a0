// Scrolls to a passage that an AI citation quotes and flashes it, so the reader sees
// where the answer came from.

export const FLASH_COLOUR = '#fff3b0';
export const FLASH_MS = 3500;
const NEEDLE_LENGTH = 60;
const SHORTEST_NEEDLE = 5;

export function normalizeForSearch(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

export interface RevealOptions {
  /** The scrolling element around the frame (the reading pane's body area). */
  container?: HTMLElement | null;
  /** The frame whose document holds the root. */
  frame?: HTMLIFrameElement | null;
}

/** Finds the element holding the first text node that contains the quote's opening words. */
export function findQuoteTarget(root: Node, quote: string): HTMLElement | null {
  const needle = normalizeForSearch(quote).slice(0, NEEDLE_LENGTH);
  if (needle.length < SHORTEST_NEEDLE) return null;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (normalizeForSearch(node.textContent ?? '').includes(needle)) {
      const parent = node.parentElement;
      if (parent) return parent;
      return root.nodeType === Node.ELEMENT_NODE ? (root as HTMLElement) : null;
    }
  }
  return null;
}

/** Reveals the quote under root; answers whether it was found. */
export function revealQuote(root: Node, quote: string, options: RevealOptions = {}): boolean {
  const target = findQuoteTarget(root, quote);
  if (!target) return false;
  const { container, frame } = options;
  if (container && frame) {
    const body = target.ownerDocument.body;
    const frameOffset = frame.offsetTop;
    // A wide message may be drawn scaled down; its own distances shrink with it on screen.
    const scale = frame.offsetHeight > 0 ? frame.getBoundingClientRect().height / frame.offsetHeight : 1;
    const targetTop = (target.getBoundingClientRect().top - (body ? body.getBoundingClientRect().top : 0)) * scale;
    container.scrollTo({ top: Math.max(0, frameOffset + targetTop - 80), behavior: 'smooth' });
  } else {
    target.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }
  const previous = target.style.backgroundColor;
  target.style.transition = 'background-color 0.4s';
  target.style.backgroundColor = FLASH_COLOUR;
  setTimeout(() => {
    target.style.backgroundColor = previous;
  }, FLASH_MS);
  return true;
}
