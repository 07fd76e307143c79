// Runs in the page (added as a script, untouched by Babel): measures what a driver can hit and
// what runs off the screen, for the browser days' screen checks.
/* global window, document, getComputedStyle */
(() => {
  const controls =
    '[role="button"], [role="link"], [role="checkbox"], [role="tab"], button, a[href], input, textarea';

  const describe = (element) => {
    const name =
      element.getAttribute('aria-label') ||
      element.getAttribute('placeholder') ||
      (element.innerText || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${element.getAttribute('role') || element.tagName.toLowerCase()} "${name}"`;
  };

  const shown = (element) => {
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  const inViewport = (rect) =>
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.top < window.innerHeight &&
    rect.left < window.innerWidth;

  // A sideways scroller (the route tabs) may hold more than the screen's width.
  const inSidewaysScroller = (element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowX;
      if (
        (overflow === 'auto' || overflow === 'scroll') &&
        parent.scrollWidth > parent.clientWidth
      ) {
        return true;
      }
    }
    return false;
  };

  // Text cut short on purpose (a line limit with an ellipsis) is not clipped.
  const cutOnPurpose = (style) =>
    style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';

  const clips = (style) => style.overflowX === 'hidden' || style.overflowY === 'hidden';

  // Text larger than its own clipping box, or reaching out of a clipping box around it (a card).
  const clippedText = (element, rect) => {
    const style = getComputedStyle(element);
    if (cutOnPurpose(style)) return false;
    if (
      clips(style) &&
      (element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1)
    ) {
      return true;
    }
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const parentStyle = getComputedStyle(parent);
      const overflow = parentStyle.overflowX + parentStyle.overflowY;
      if (overflow.includes('auto') || overflow.includes('scroll')) return false;
      if (clips(parentStyle)) {
        const box = parent.getBoundingClientRect();
        return (
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1
        );
      }
    }
    return false;
  };

  // A word wider than its box, or text pressed into a column a few letters wide.
  const squeezed = (element, rect) => {
    if (cutOnPurpose(getComputedStyle(element))) return false;
    if (element.scrollWidth > element.clientWidth + 1) return true;
    const fontSize = parseFloat(getComputedStyle(element).fontSize);
    return element.innerText.trim().length >= 12 && rect.width < 3 * fontSize;
  };

  // Keyboard and screen reader reach a control unless it, or a box around it, is inert or hidden
  // from assistive technology.
  const reachable = (element) =>
    shown(element) && !element.closest('[inert], [aria-hidden="true"]');

  // Controls outside the layer of the topmost open dialog (the last drawn, with the focus guards
  // around it) that can still be reached.
  const behindDialog = () => {
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    let top = dialogs[dialogs.length - 1];
    if (!top) return [];
    while (top.parentElement !== document.body) top = top.parentElement;
    const found = [];
    for (const element of document.querySelectorAll(`${controls}, [tabindex]`)) {
      if (element.tabIndex < 0 && !element.matches(controls)) continue;
      if (!top.contains(element) && reachable(element)) found.push(describe(element));
    }
    return found;
  };

  window.orvalisScreenChecks = (minimum) => {
    const smallTargets = [];
    for (const element of document.querySelectorAll(controls)) {
      if (!shown(element)) continue;
      const rect = element.getBoundingClientRect();
      if (!inViewport(rect)) continue;
      if (rect.width + 0.5 < minimum || rect.height + 0.5 < minimum) {
        smallTargets.push(
          `${describe(element)} ${Math.round(rect.width)} × ${Math.round(rect.height)}`,
        );
      }
    }
    const offScreen = [];
    const clipped = [];
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === 3 && node.textContent.trim() !== '',
      );
      if (!hasText && !element.matches(controls)) continue;
      const rect = element.getBoundingClientRect();
      if ((rect.right > window.innerWidth + 1 || rect.left < -1) && !inSidewaysScroller(element)) {
        offScreen.push(
          `${describe(element)} at ${Math.round(rect.left)}–${Math.round(rect.right)}`,
        );
      }
      if (hasText && (clippedText(element, rect) || squeezed(element, rect))) {
        clipped.push(describe(element));
      }
    }
    return { smallTargets, behindDialog: behindDialog(), offScreen, clipped };
  };
})();
