/** An image magnifier: a round lens that shows the picture at 2× under the pointer. */

export interface MagnifierOptions {
  /**
   * Enlargement factor, 2 when absent.
   */
  zoom?: number;
  /** Lens diameter in px. */
  size?: number;
}

/** Attaches a magnifier to a shown picture; returns the function that removes it. */
export function attachMagnifier(img: HTMLImageElement, options: MagnifierOptions = {}): () => void {
  const zoom = options.zoom ?? 2;
  const size = options.size ?? 150;
  const lens = document.createElement('div');
  lens.className = 'img-magnifier-lens';
  // `pointer-events:none` matters: the lens sits under the pointer and would otherwise take the
  // events from the picture, hiding itself again. Fixed positioning matches the viewport
  // coordinates of the pointer events.
  lens.style.cssText =
    `position:fixed;width:${size}px;height:${size}px;border-radius:50%;border:2px solid #fff;` +
    'box-shadow:0 0 6px rgba(0,0,0,.5);pointer-events:none;display:none;z-index:9999;background-repeat:no-repeat';
  document.body.appendChild(lens);

  const move = (e: PointerEvent) => {
    // Measured on each move, since scrolling or resizing shifts the picture.
    const box = img.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    if (x < 0 || y < 0 || x > box.width || y > box.height) {
      lens.style.display = 'none';
      return;
    }
    lens.style.display = 'block';
    // `currentSrc` is the candidate the browser chose from a `srcset`; `src` serves while that is
    // empty.
    lens.style.backgroundImage = `url("${img.currentSrc || img.src}")`;
    lens.style.backgroundSize = `${box.width * zoom}px ${box.height * zoom}px`;
    // Puts the enlarged point under the pointer at the lens centre: with size 150, zoom 2 and x =
    // 100 the offset is 75 - 200 = -125px, so background pixel 200 shows at 75.
    lens.style.backgroundPosition = `${size / 2 - x * zoom}px ${size / 2 - y * zoom}px`;
    lens.style.left = `${e.clientX - size / 2}px`;
    lens.style.top = `${e.clientY - size / 2}px`;
  };
  const hide = () => {
    lens.style.display = 'none';
  };
  img.addEventListener('pointermove', move);
  img.addEventListener('pointerleave', hide);
  // The lens hangs on the body, not on the picture, so it stays behind unless this is called.
  return () => {
    img.removeEventListener('pointermove', move);
    img.removeEventListener('pointerleave', hide);
    lens.remove();
  };
}
