/**
 * The page-level confirm box, used in browsers where the phone would show its
 * native confirm. Resolves true for the confirming button, false otherwise.
 */

export interface ConfirmOptions {
  /**
   * Absent or empty: the box gets no heading.
   */
  title?: string;
  okText?: string;
  cancelText?: string;
}

export function confirmBox(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  // Without a DOM nobody can be asked, so the answer is no.
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'confirm-layer';
    const box = document.createElement('div');
    box.className = 'confirm-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (options.title) {
      const t = document.createElement('h3');
      t.className = 'confirm-title';
      t.textContent = options.title;
      box.appendChild(t);
    }
    const p = document.createElement('p');
    p.className = 'confirm-message';
    // Set as text, so markup in a message is shown literally and never parsed.
    p.textContent = message;
    box.appendChild(p);
    const buttons = document.createElement('div');
    buttons.className = 'confirm-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'confirm-cancel';
    cancel.textContent = options.cancelText ?? 'Cancel';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'confirm-ok';
    ok.textContent = options.okText ?? 'OK';
    buttons.append(cancel, ok);
    box.appendChild(buttons);
    layer.appendChild(box);
    // Every way of answering ends here, so the layer and the key listener are gone before the
    // caller's code continues.
    const finish = (answer: boolean) => {
      layer.remove();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the box is gone.
      document.removeEventListener('keydown', onKey, true);
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(false);
    };
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    // Clicks inside the box bubble up to the layer too; only one whose target is the layer itself
    // counts as a cancel.
    layer.addEventListener('click', (e) => {
      if (e.target === layer) finish(false);
    });
    // In the capture phase Escape arrives here before handlers on inner elements can stop it.
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(layer);
    // Works only once the layer is in the document; Enter then confirms through the focused
    // button.
    ok.focus();
  });
}
