/** A short message over the page, drawn without the UI toolkit so that it works from anywhere. */
import type { Toast, ToastStyle } from "../device";

const SHOW_MS = 2000;
const BOTTOM = "calc(64px + env(safe-area-inset-bottom, 0px))";
const BACKGROUND = "rgba(50, 50, 50, 0.92)";
const COLOR = "#ffffff";

export class WebToast implements Toast {
  private element: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly showMs: number = SHOW_MS) {}

  show(message: string, style: ToastStyle = {}): void {
    // While a toast is up its element is reused, so a new message replaces the old one instead of
    // stacking. After hide() the field is null and the next call builds another.
    const element = this.element ?? this.create();
    // Set as text, so markup in a message appears as plain characters.
    element.textContent = message;
    element.style.opacity = "1";
    const centred = style.position === "center";
    // Position and colours are written on every call because a reused element keeps the earlier
    // ones; an empty string removes the inline value, so top and bottom are not both set.
    element.style.top = centred ? "50%" : "";
    element.style.bottom = centred ? "" : BOTTOM;
    element.style.transform = centred ? "translate(-50%, -50%)" : "translateX(-50%)";
    element.style.background = style.background ?? BACKGROUND;
    element.style.color = style.color ?? COLOR;
    // Without this, a message shown at 1500 ms would vanish with the first one's timer at 2000
    // instead of 3500.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), this.showMs);
  }

  private create(): HTMLElement {
    const element = document.createElement("div");
    element.setAttribute("role", "status");
    element.setAttribute("aria-live", "polite");
    element.dataset.toast = "";
    Object.assign(element.style, {
      position: "fixed",
      left: "50%",
      maxWidth: "80vw",
      padding: "10px 16px",
      borderRadius: "20px",
      font: "14px/1.4 Roboto, system-ui, sans-serif",
      textAlign: "center",
      zIndex: "2147483647",
      pointerEvents: "none",
      transition: "opacity 200ms",
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.append(element);
    this.element = element;
    return element;
  }

  private hide(): void {
    this.timer = null;
    this.element?.remove();
    this.element = null;
  }
}
