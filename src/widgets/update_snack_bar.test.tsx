/*
 * Drives the offer of a new web build through a form that opens and closes, and checks that it is
 * never recorded on screen while the watcher would drop a tap on it. Screen renders the snack bar
 * with Probe beside it, and Probe notes both facts in the shared seen list in the moment between a
 * commit and the effect that tells the watcher about the form.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import { WebBuildUpdates } from "../services/web_build_updates";
import { UPDATE_ACTION, UPDATE_MESSAGE, UpdateSnackBar } from "./update_snack_bar";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  uninstallFakePlatform();
});

/** After every commit, before the effects: whether the offer is on screen and the watcher makes it. */
function Probe({ updates, seen }: { updates: WebBuildUpdates; seen: [boolean, boolean][] }) {
  // A layout effect runs before the snack bar's useEffect; a plain effect here could look too
  // late. Without a dependency list it runs each time Screen renders.
  useLayoutEffect(() => {
    seen.push([screen.queryByText(UPDATE_MESSAGE) !== null, updates.isOffered]);
  });
  return null;
}

let openForm: (open: boolean) => void = () => undefined;

function Screen({ updates, seen }: { updates: WebBuildUpdates; seen: [boolean, boolean][] }) {
  const [formOpen, setFormOpen] = useState(true);
  // Hands the state setter to the test, which calls it inside act.
  openForm = setFormOpen;
  return (
    <>
      <UpdateSnackBar updates={updates} formOpen={formOpen} />
      <Probe updates={updates} seen={seen} />
    </>
  );
}

describe("the update offer", () => {
  it("shows only while a tap on it is taken, also in the moment the form closes", () => {
    const updates = new WebBuildUpdates(fake.device.appUpdates);
    updates.start();
    const seen: [boolean, boolean][] = [];
    render(<Screen updates={updates} seen={seen} />);
    act(() => fake.device.appUpdates.findUpdate());
    expect(screen.queryByText(UPDATE_MESSAGE)).toBeNull();

    act(() => openForm(false));
    expect(screen.getByText(UPDATE_MESSAGE)).toBeTruthy();
    expect(seen.filter(([shown, offered]) => shown && !offered)).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: UPDATE_ACTION }));
    expect(fake.device.appUpdates.applied).toBe(1);

    act(() => openForm(true));
    expect(seen.filter(([shown, offered]) => shown && !offered)).toEqual([]);
  });
});
