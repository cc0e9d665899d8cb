// Keys typed right after a tap go where the browser last heard the focus is, which reaches it a
// moment after the click: the helpers that tap the layer wait for a tapped text field to have it.

/** A layer script body (with `root` bound): whether the element is a text field. */
export function isTextField(selector: string): string {
  return `const el = root.querySelector(${JSON.stringify(selector)});
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;`;
}

/** A layer script body (with `root` bound): whether the element has the focus. */
export function hasFocus(selector: string): string {
  return `return root.activeElement === root.querySelector(${JSON.stringify(selector)});`;
}
