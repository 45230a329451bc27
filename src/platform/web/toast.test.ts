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
});
