/*
 * Renders the sheets with Testing Library and checks what reaches the document: the dialog's
 * accessible name, which dismissals call `onClose`, and when content is mounted at all. The form
 * cases put a small stateful input in the sheet, so text that survives or vanishes tells whether
 * React kept or replaced the subtree. Cleanup runs after each case because the drawer renders in a
 * portal on the shared document, where the next case's queries would still find it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { BottomSheet, FormSheet } from "./bottom_sheet";

afterEach(() => {
  cleanup();
});

/**
 * MUI gives its backdrop no role or name, so it is found by class, and in the whole document
 * because of the portal.
 */
function backdrop(): Element {
  const found = document.querySelector(".MuiBackdrop-root");
  expect(found).not.toBeNull();
  return found!;
}

/** A field that forgets what was typed only when it is put in place again. */
function Typed() {
  const [text, setText] = useState("");
  return <input aria-label="opis" value={text} onChange={(e) => setText(e.target.value)} />;
}

describe("a bottom sheet", () => {
  it("is a dialog named for what it holds", () => {
    render(
      <BottomSheet open label="Tabela: Pregled ceste" onClose={() => undefined}>
        <p>vsebina</p>
      </BottomSheet>,
    );
    expect(screen.getByRole("dialog", { name: "Tabela: Pregled ceste" })).toHaveTextContent(
      "vsebina",
    );
  });

  // The dismissals are functions because the backdrop and the dialog exist only once the case has
  // rendered. Escape is sent to the dialog and bubbles up to the modal's own key handler.
  it.each([
    ["a tap outside", () => fireEvent.click(backdrop())],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("with a close action, %s closes it", (_, dismiss) => {
    const onClose = vi.fn();
    render(
      <BottomSheet open label="Tabela" onClose={onClose}>
        <p>vsebina</p>
      </BottomSheet>,
    );
    dismiss();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows nothing while closed", () => {
    render(
      <BottomSheet open={false} label="Tabela" onClose={() => undefined}>
        <p>vsebina</p>
      </BottomSheet>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("vsebina")).toBeNull();
  });
});

describe("the form's sheet", () => {
  it("is named for the inspection layer's form and holds the form under its test id", () => {
    render(
      <FormSheet openingKey={1} testId="form-sheet">
        <Typed />
      </FormSheet>,
    );
    expect(screen.getByRole("dialog", { name: "Obrazec: Pregled ceste" })).toContainElement(
      screen.getByTestId("form-sheet"),
    );
    expect(screen.getByTestId("form-sheet")).toContainElement(screen.getByLabelText("opis"));
  });

  it("gives a new opening a fresh form and the same opening the form it had", () => {
    const { rerender } = render(
      <FormSheet openingKey={1} testId="form-sheet">
        <Typed />
      </FormSheet>,
    );
    // The typed text lives only in the input's state: still "razpoka" after a rerender with key 1
    // means the same instance, empty after key 2 means a new one.
    fireEvent.change(screen.getByLabelText("opis"), { target: { value: "razpoka" } });
    rerender(
      <FormSheet openingKey={1} testId="form-sheet">
        <Typed />
      </FormSheet>,
    );
    expect(screen.getByLabelText("opis")).toHaveValue("razpoka");
    act(() => {
      rerender(
        <FormSheet openingKey={2} testId="form-sheet">
          <Typed />
        </FormSheet>,
      );
    });
    expect(screen.getByLabelText("opis")).toHaveValue("");
  });

  it("holds no form while closed", () => {
    render(
      <FormSheet openingKey={null} testId="form-sheet">
        <Typed />
      </FormSheet>,
    );
    expect(screen.queryByTestId("form-sheet")).toBeNull();
    expect(screen.queryByLabelText("opis")).toBeNull();
  });
});
