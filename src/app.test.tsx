/*
 * Renders MyApp on a fake platform installed anew for each test, and checks what the root decides:
 * the screen for a path and the title for an edition.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { AppConfig } from "./config/app_config";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../test/fake";
import { _resetPortalForTesting } from "./screens/portal_item";
import { MyApp } from "./app";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  _resetPortalForTesting();
});

afterEach(() => {
  cleanup();
  uninstallFakePlatform();
  AppConfig._setAppTypeForTesting(undefined);
});

describe("MyApp", () => {
  // Only "/map" is a named route; the other two paths fall back to the home screen, so each builds
  // one map view.
  it.each(["/", "/map", "/unknown"])("shows a new map screen at %s", (path) => {
    render(<MyApp path={path} />);
    expect(screen.getByLabelText("Sloji")).toBeInTheDocument();
    expect(fake.sdk.mapViews).toHaveLength(1);
  });

  it.each([
    ["ardun", "Velmora"],
    ["mirtalo", "Mirtalo"],
  ])("is titled with the %s edition's name", (edition, name) => {
    AppConfig._setAppTypeForTesting(edition);
    render(<MyApp path="/" />);
    expect(document.title).toBe(name);
  });
});
