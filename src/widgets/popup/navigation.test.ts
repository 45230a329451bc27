/*
 * Checks the way from a feature's geometry to a launched address, from the inside out: the bounds
 * test and number format, the two address builders, the launch with its fallback, and finally the
 * whole action. Fakes stand in for the launcher and the geometry engine and record their calls, so
 * the tests can check what was asked of them as well as the outcome returned.
 */
import { describe, expect, it } from "vitest";
import { makePoint, type Geometry } from "../../platform";
import { FakeGeometryEngine, FakeUrlLauncher } from "../../../test/fake";
import {
  isInsideNavigationBox,
  launchNavigation,
  navigateToGeometry,
  navigationUri,
  shortestDecimal,
  webDirectionsUrl,
} from "./navigation";

/**
 * The expected web addresses below spell this host out, so changing it means changing them too.
 */
const HOST = "www.google.com";

// The two corner rows show that the edges count as inside. Each outside row crosses a single bound
// by 0.0001, so a failure points to one comparison.
describe("the navigation box", () => {
  it.each([
    [46.0512, 14.5051, true],
    [45.0, 13.0, true],
    [47.0, 17.0, true],
    [47.0001, 15.0, false],
    [44.9999, 15.0, false],
    [46.0, 12.9999, false],
    [46.0, 17.0001, false],
  ])("latitude %s, longitude %s is inside: %s", (lat, lon, inside) => {
    expect(isInsideNavigationBox(lat, lon)).toBe(inside);
  });
});

describe("the addresses", () => {
  it.each([
    [46.0512, "46.0512"],
    [46, "46.0"],
    [14.50510000001, "14.50510000001"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%s is written %s", (value, text) => {
    // 46 must keep one decimal, while 0.1 + 0.2 keeps all its digits, which shows that nothing is
    // rounded.
    expect(shortestDecimal(value)).toBe(text);
  });

  it("the navigation URI and the web directions page", () => {
    expect(navigationUri(46.0512, 14.5051)).toBe("google.navigation:q=46.0512,14.5051");
    expect(navigationUri(46, 15)).toBe("google.navigation:q=46.0,15.0");
    expect(webDirectionsUrl(46.0512, 14.5051, HOST)).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=46.0512,14.5051&travelmode=driving",
    );
  });

  it.each(["evil.example/path", "user@evil.example", "javascript:alert(1)", "", "a b"])(
    "a directions host setting %j that is no bare host gives no address",
    (host) => {
      // The settings fail in different ways: with "evil.example/path" the parsed host is just
      // "evil.example", which differs from the setting, while "a b" does not parse at all.
      expect(webDirectionsUrl(46, 15, host)).toBeNull();
    },
  );
});

/**
 * The first flag answers for the navigation URI, the second for any other address.
 * launchNavigation never asks canLaunch about the web page, so webOpens matters only through the
 * result of launch.
 */
function launcher(canLaunchNavigation: boolean, webOpens = true) {
  const fake = new FakeUrlLauncher();
  fake.canLaunchUrl = (url) =>
    url.startsWith("google.navigation:") ? canLaunchNavigation : webOpens;
  return fake;
}

describe("launching", () => {
  // makePoint takes x first, so longitude precedes latitude here, the reverse of the order in the
  // addresses.
  const inside = makePoint(14.5051, 46.0512);

  it("hands the URI to the navigation app in the default mode where it can be launched", async () => {
    const fake = launcher(true);
    expect(await launchNavigation(inside, fake, HOST)).toEqual({ launched: true });
    expect(fake.launches).toEqual([
      {
        url: "google.navigation:q=46.0512,14.5051",
        mode: "platformDefault",
        purpose: "navigation",
      },
    ]);
  });

  it("falls back to the web directions page in an external window", async () => {
    const fake = launcher(false);
    expect(await launchNavigation(inside, fake, HOST)).toEqual({ launched: true });
    expect(fake.launches).toEqual([
      {
        url: "https://www.google.com/maps/dir/?api=1&destination=46.0512,14.5051&travelmode=driving",
        mode: "externalApplication",
        purpose: "directions",
      },
    ]);
  });

  it("a fallback that fails, or a launcher that throws, is unavailable navigation", async () => {
    expect(await launchNavigation(inside, launcher(false, false), HOST)).toEqual({
      launched: false,
      messages: ["Navigacija ni na voljo"],
    });
    const throwing = launcher(true);
    // This launcher could otherwise open the URI, so the unavailable result comes from the thrown
    // error alone.
    throwing.script.failNext("canLaunch");
    expect(await launchNavigation(inside, throwing, HOST)).toEqual({
      launched: false,
      messages: ["Navigacija ni na voljo"],
    });
  });

  it("outside the box both messages follow and nothing is launched", async () => {
    const fake = launcher(true);
    expect(await launchNavigation(makePoint(15, 47.0001), fake, HOST)).toEqual({
      launched: false,
      messages: ["Koordinate so zunaj območja Slovenije", "Navigacija ni na voljo"],
    });
    // The launcher would accept the URI, so an empty list shows that the bounds check stopped it.
    expect(fake.launches).toEqual([]);
  });
});

describe("navigating to a feature's geometry", () => {
  const engine = new FakeGeometryEngine();

  it("without a geometry there are no coordinates", async () => {
    expect(await navigateToGeometry(null, engine, launcher(true), HOST)).toEqual({
      launched: false,
      messages: ["Ni mogoče pridobiti koordinat za navigacijo"],
    });
  });

  it("a polygon navigates to the centre of its extent", async () => {
    const polygon: Geometry = {
      type: "polygon",
      rings: [
        [
          [14, 46],
          [15, 46],
          [15, 46.5],
          [14, 46],
        ],
      ],
      spatialReference: { wkid: 4326 },
    };
    const fake = launcher(true);
    await navigateToGeometry(polygon, engine, fake, HOST);
    // The extent runs from 14 to 15 and from 46 to 46.5, so its centre is 14.5, 46.25. Averaging
    // the corners would give another latitude.
    expect(fake.launches[0].url).toBe("google.navigation:q=46.25,14.5");
  });

  it("a WGS 84 point is used unprojected; a Web Mercator point is projected", async () => {
    // A separate engine, so the projection count starts at zero and is not mixed with other tests.
    const counting = new FakeGeometryEngine();
    const fake = launcher(true);
    await navigateToGeometry(makePoint(14.5, 46.25), counting, fake, HOST);
    expect(counting.script.calls("projectToWgs84")).toHaveLength(0);
    await navigateToGeometry(makePoint(1614000, 5812000, 102100), counting, fake, HOST);
    expect(counting.script.calls("projectToWgs84")).toHaveLength(1);
    // Second launch of the same fake. Only the first two decimals are fixed, leaving room for the
    // projection's further digits.
    expect(fake.launches[1].url).toMatch(/^google\.navigation:q=46\.19\d*,14\.49\d*$/);
  });

  it("a projection that fails says so", async () => {
    // The failure is reported before the bounds check is reached, so no message about the area
    // appears.
    expect(
      await navigateToGeometry(makePoint(500000, 100000, 3794), engine, launcher(true), HOST),
    ).toEqual({ launched: false, messages: ["Napaka pri pretvorbi koordinat"] });
  });
});
