/*
 * Exercises the popup menu and the about dialog through the rendered page, against a fake platform
 * and a fake clock. A test puts a fresh modal stack on screen, opens the menu, clicks an entry by
 * its visible name, and then checks the dialogs, the fake's counters or whether the menu's promise
 * has resolved. Time moves only when a test advances it, so a delayed answer can be observed while
 * it is still pending. The edition and the named user are static settings shared by the tests, so
 * they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { developerCredit, updateServerBaseUrl } from "../settings";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import { showAppAboutDialog } from "./about_dialog";
import { SignInService } from "../services/sign_in_service";
import { MenuUtils } from "./menu_widgets";
import { ModalStack, ModalStackView, createScreenContext } from "./modal_host";

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  // Unmounts while the fake platform and its data are still in place for components that clean up
  // as they go.
  cleanup();
  vi.useRealTimers();
  uninstallFakePlatform();
  // Both settings are static, so a leftover value would reach the next test; a named user, for
  // instance, would add a fifth entry to the four-entry menu.
  AppConfig._setAppTypeForTesting(undefined);
  SignInService._setNamedUserForTesting(undefined);
});

/**
 * The context reports its screen as shown throughout. The stack is returned as well, so a test can
 * check that no modal is left on it.
 */
function openScreen() {
  const stack = new ModalStack();
  const context = createScreenContext(stack, () => true);
  render(<ModalStackView stack={stack} />);
  return { context, stack };
}

async function flush(ms = 0): Promise<void> {
  // Advancing inside act lets due timers, promise callbacks and the React updates they cause
  // settle before the next assertion. Even 0 ms is useful, as it runs what is already due.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openMenu() {
  const s = openScreen();
  let finished = false;
  // Not awaited, because the promise resolves only after an entry is chosen or the menu is
  // dismissed; waiting here would hang the test.
  void MenuUtils.showPopupMenu(s.context).then(() => (finished = true));
  await flush();
  // A function rather than the flag itself: a copied boolean would stay false after the menu
  // finishes.
  return { ...s, finished: () => finished };
}

async function choose(text: string) {
  fireEvent.click(screen.getByRole("menuitem", { name: text }));
  // Lets the menu's closed promise resolve and the chosen action start, since that action runs
  // only after the menu is gone.
  await flush();
}

describe("the menu of a named user", () => {
  // Set before the menu opens, because the entries are built from this flag when the menu is
  // drawn.
  beforeEach(() => SignInService._setNamedUserForTesting(true));

  it("adds Odjava after O aplikaciji", async () => {
    await openMenu();
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Nastavitve",
      "Pomoč",
      "Preveri posodobitve",
      "O aplikaciji",
      "Odjava",
    ]);
  });

  it("Odjava runs the sign-out clean-up first, then ends the session once", async () => {
    const order: string[] = [];
    SignInService.onSignedOut(() => {
      // Records how many sign-outs the fake had counted when the callback ran, so a 0 proves that
      // the clean-up came before the session ended. The single array element also shows that it
      // ran once.
      order.push(`clean-up before ${fake.sdk.signOuts} sign-outs`);
    });
    const { finished } = await openMenu();
    await choose("Odjava");
    expect(order).toEqual(["clean-up before 0 sign-outs"]);
    expect(fake.sdk.signOuts).toBe(1);
    expect(finished()).toBe(true);
  });
});

describe("the menu", () => {
  it("lists its four entries in order", async () => {
    await openMenu();
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Nastavitve",
      "Pomoč",
      "Preveri posodobitve",
      "O aplikaciji",
    ]);
  });

  it("a tap outside closes it and nothing else happens", async () => {
    const m = await openMenu();
    // Escape takes the same route as a tap outside: Menu reports both through onClose, and no
    // entry is recorded as chosen.
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    await flush(1000);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(m.finished()).toBe(true);
    expect(m.stack.size).toBe(0);
  });

  it("Preveri posodobitve closes the menu and runs the manual check, waiting for it", async () => {
    // The answer takes 1000 ms, which leaves time to see the progress dialog and to check that the
    // menu's promise is still pending.
    fake.device.http.respond(`${updateServerBaseUrl}/check-update/ardun-app`, {
      status: 200,
      body: JSON.stringify({ build_number: 210 }),
      delayMs: 1000,
    });
    const m = await openMenu();
    await choose("Preveri posodobitve");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Preverjam posodobitve..." })).toBeInTheDocument();
    expect(m.finished()).toBe(false);
    await flush(1000);
    expect(screen.getByRole("dialog", { name: "Posodobitve" })).toBeInTheDocument();
    expect(m.finished()).toBe(true);
  });

  it.each([
    [
      "ardun",
      "Aplikacija za preglede cestne infrastrukture.",
      "Tapnite + gumb za dodajanje nove točke pregleda.",
    ],
    [
      "mirtalo",
      "Aplikacija za upravljanje mirtala.",
      "Tapnite + gumb za dodajanje novega objekta.",
    ],
  ])("the help of %s opens with its own texts", async (edition, opening, adding) => {
    AppConfig._setAppTypeForTesting(edition);
    await openMenu();
    await choose("Pomoč");
    const help = screen.getByRole("dialog", { name: "Pomoč" });
    expect(help).toHaveTextContent(opening);
    // The heading and its text are separate elements, so textContent joins them without a space.
    expect(help).toHaveTextContent(`Dodajanje${adding}`);
    expect(help).toHaveTextContent("UrejanjeTapnite na objekt za urejanje podatkov.");
    expect(help).toHaveTextContent("GPSPreverite natančnost GPS pred dodajanjem objektov.");
    fireEvent.click(within(help).getByRole("button", { name: "Zapri" }));
    // No flush is needed: the click removes the modal from the stack, and the view stops drawing
    // it in the same act.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["ardun", "mirtalo"])("the settings of %s name the edition", async (edition) => {
    AppConfig._setAppTypeForTesting(edition);
    await openMenu();
    await choose("Nastavitve");
    const settings = screen.getByRole("dialog", { name: "Nastavitve" });
    expect(settings).toHaveTextContent(`Nastavitve aplikacije ${AppConfig.appName}`);
    expect(settings).toHaveTextContent("Funkcionalnost bo dodana v prihodnji različici.");
  });

  it("O aplikaciji opens the about dialog", async () => {
    await openMenu();
    await choose("O aplikaciji");
    // A pattern, because the dialog's name continues with the application's name.
    expect(screen.getByRole("dialog", { name: /O aplikaciji/ })).toBeInTheDocument();
  });
});

describe("the about dialog", () => {
  it.each([
    [
      "ardun",
      "Velmora",
      "Mobilna aplikacija za terensko pregledovanje in vzdrževanje cestne infrastrukture.",
      "/assets/icons/ardun_icon.png",
      "route",
    ],
    [
      "mirtalo",
      "Mirtalo",
      "Mobilna aplikacija za upravljanje in vzdrževanje objektov mirtala.",
      "/assets/icons/mirtalo_icon.png",
      "power",
    ],
  ])(
    "of %s shows %s, its rows and description, and its icon or the fallback",
    async (edition, name, description, icon, fallback) => {
      AppConfig._setAppTypeForTesting(edition);
      // Holds the package lookup back for 500 ms, so the progress indicator is seen first and the
      // rows only afterwards.
      fake.device.packageInfo.script.delay("get", 500);
      const s = openScreen();
      showAppAboutDialog(s.context);
      await flush();
      const dialog = screen.getByRole("dialog", { name: `O aplikaciji ${name}` });
      expect(within(dialog).getByRole("progressbar")).toBeInTheDocument();
      expect(dialog).not.toHaveTextContent("Različica");
      await flush(500);
      expect(within(dialog).queryByRole("progressbar")).toBeNull();
      expect(dialog).toHaveTextContent("Različica24.6.2025");
      expect(dialog).toHaveTextContent("Gradnja210");
      expect(dialog).toHaveTextContent(`Razvoj${developerCredit}Brelmark`);
      expect(screen.getByTestId("about-description")).toHaveTextContent(description);

      const image = screen.getByTestId("about-icon");
      // Reads the attribute as written; the src property would give an absolute address instead.
      expect(image.getAttribute("src")).toBe(icon);
      // Fired by hand to play an icon that fails to load, which should bring up the edition's
      // fallback icon.
      fireEvent.error(image);
      const box = screen.getByTestId("about-fallback-icon");
      expect(box.querySelector(`[data-icon="${fallback}"]`)).not.toBeNull();

      fireEvent.click(within(dialog).getByRole("button", { name: "Zapri" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("shows its rows all the same when the platform cannot tell the package", async () => {
    // Only the next lookup fails, and the build row is still expected to read 210.
    fake.device.packageInfo.script.failNext("get");
    const s = openScreen();
    showAppAboutDialog(s.context);
    await flush();
    expect(screen.getByRole("dialog")).toHaveTextContent("Gradnja210");
  });
});
