// The browser draws each dialog in a layer of its own at the end of the page's body, over the app
// and over the dialogs before it. While a dialog is open, every other layer is inert: neither
// keyboard nor screen reader reaches it. The last open layer is the one on top.

const openMark = 'data-open-dialog';
// Set on what this made inert, so that only that is given back.
const behindMark = 'data-behind-dialog';

function layerOf(element: Element): Element | undefined {
  const body = element.ownerDocument.body;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.parentElement === body) return node;
  }
  return undefined;
}

function layOut(body: HTMLElement): void {
  const layers = [...body.children];
  const top = layers.filter((layer) => layer.hasAttribute(openMark)).pop();
  for (const layer of layers) {
    if (top && layer !== top) {
      if (!layer.hasAttribute('inert')) {
        layer.setAttribute('inert', '');
        layer.setAttribute(behindMark, '');
      }
    } else if (layer.hasAttribute(behindMark)) {
      layer.removeAttribute('inert');
      layer.removeAttribute(behindMark);
    }
  }
}

/** Makes everything but the layer of the dialog holding `element` inert; gives back a release. */
export function layDialogOnTop(element: Element): () => void {
  const layer = layerOf(element);
  if (!layer) return () => undefined;
  const body = element.ownerDocument.body;
  layer.setAttribute(openMark, '');
  layOut(body);
  return () => {
    layer.removeAttribute(openMark);
    layOut(body);
  };
}
