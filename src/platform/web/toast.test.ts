/*
 * Runs the toast against the page's real document with a faked clock: each case shows a message,
 * moves time forward and counts the status elements that are left. The clock has to be faked
 * before show() is called, because that call schedules the removal. Elements are cleared after
 * each case so that a toast still up does not count in the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebToast } from "./toast";

const toasts = () => [...document.querySelectorAll('[role="status"]')];

describe("WebToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    toasts().forEach((element) => element.remove());
  });

  it("shows the message for two seconds", () => {
    new WebToast().show("Kopirano");
    expect(toasts().map((element) => element.textContent)).toEqual(["Kopirano"]);
    // One millisecond short of the default 2000, so the toast must still be there; the next step
    // reaches 2000 and removes it.
    vi.advanceTimersByTime(1999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it("replaces a shown message and gives the new one its full time", () => {
    const toast = new WebToast();
    toast.show("first");
    vi.advanceTimersByTime(1500);
    toast.show("second");
    expect(toasts().map((element) => element.textContent)).toEqual(["second"]);
    // Now at 3000 ms, past the first message's end at 2000. The toast is still up because the
    // second show restarted the time, which runs out at 1500 + 2000 = 3500.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(toasts()).toHaveLength(0);
  });

  it("can show again after a message has gone", () => {
    const toast = new WebToast();
    toast.show("one");
    vi.advanceTimersByTime(2000);
    toast.show("two");
    expect(toasts().map((element) => element.textContent)).toEqual(["two"]);
  });

  it("a centred toast in its own colours shows there, and the next plain one goes back to the bottom", () => {
    const toast = new WebToast();
    toast.show("<b>Izberi</b>", { position: "center", background: "#ff9800", color: "#ffffff" });
    // This reference stays valid for the plain toast below, since a toast that is still up is
    // reused rather than rebuilt.
    const [element] = toasts() as HTMLElement[];
    expect(element.textContent).toBe("<b>Izberi</b>");
    expect(element.querySelector("b")).toBeNull();
    expect(element.style.top).toBe("50%");
    expect(element.style.bottom).toBe("");
    expect(element.style.background).toBe("rgb(255, 152, 0)");
    expect(element.style.color).toBe("rgb(255, 255, 255)");
    toast.show("plain");
    expect(element.style.top).toBe("");
    expect(element.style.bottom).not.toBe("");
    expect(element.style.background).not.toBe("rgb(255, 152, 0)");
  });
});
