/** How much of the layout viewport the on-screen keyboard covers, from the visual viewport. */
import { useEffect, useState } from "react";
import { keyboardInset } from "./form_rules";

function currentInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop);
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(currentInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(currentInset());
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    update();
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return inset;
}

/** Space kept between a focused input and the top of the keyboard. */
const REVEAL_MARGIN_PX = 24;

/**
 * Scrolls the form so that a focused input sits in the part of the screen the keyboard leaves
 * free; the keyboard takes a moment to slide in, so this runs after it.
 */
export function revealAboveKeyboard(element: HTMLElement, delayMs = 300): void {
  window.setTimeout(() => {
    const scroller = element.closest("form");
    if (!scroller || !element.isConnected) return;
    const viewport = window.visualViewport;
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
    const box = element.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    const bottomLimit = Math.min(visibleBottom, frame.bottom) - REVEAL_MARGIN_PX;
    if (box.bottom > bottomLimit) {
      scroller.scrollTop += box.bottom - bottomLimit;
    } else if (box.top < frame.top + REVEAL_MARGIN_PX) {
      scroller.scrollTop -= frame.top + REVEAL_MARGIN_PX - box.top;
    }
  }, delayMs);
}
