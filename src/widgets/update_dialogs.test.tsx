/*
 * Runs the manual check, the update offer and the start-up check against a scripted server and a
 * fake device, and judges them by the dialogs, launches, deleted files and log lines. A typical
 * test scripts the answers, opens a screen with its own modal stack, starts a check without
 * awaiting it and moves the clock with flush. Where an update is offered, the check's promise
 * settles only after the dialog has closed, so a test awaits it after pressing a button or tapping
 * outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { WebLocalFiles, MemoryBlobStore } from "../platform/web/local_files";
import { WebStoragePermission } from "../platform/web/storage_permission";
import type { FakePlatform, HttpScript } from "../../test/fake";
import {
  INSTALLER,
  NEWER,
  checkUrl,
  endUpdateTest,
  reply,
  startUpdateTest,
} from "../../test/update_replies";
import { ModalStack, ModalStackView, createScreenContext } from "./modal_host";
import { checkForUpdatesManually, checkForUpdatesOnStartup, offerUpdate } from "./update_dialogs";

/**
 * Both are replaced before each test, so helpers must read them when they run and not while the
 * tests are being declared.
 */
let fake: FakePlatform;
let logLines: string[];

beforeEach(() => {
  ({ fake, logLines } = startUpdateTest());
});

afterEach(() => {
  cleanup();
  endUpdateTest();
});

/** A screen that lends its modal stack, as the map screen does. */
function openScreen() {
  // The context receives a function and not a value, so a check that is already running sees the
  // change when leave() clears the flag.
  const stack = new ModalStack();
  let mounted = true;
  const context = createScreenContext(stack, () => mounted);
  const view = render(<ModalStackView stack={stack} />);
  return {
    context,
    stack,
    // Clears the flag before disposing of the stack, so whatever the disposal sets off already
    // finds the screen gone.
    leave() {
      mounted = false;
      stack.dispose();
      view.unmount();
    },
  };
}

/**
 * Moves the fake clock by ms inside act, so React applies the resulting updates before the test
 * looks. With 0 it still lets pending promises settle, which is enough for answers without a
 * delay.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * MUI takes a click as one on the backdrop only if the mouse press also began there, so both
 * events go to the container that surrounds the dialog's paper.
 */
function tapOutside(): void {
  const container = document.querySelector(".MuiDialog-container");
  if (!container) throw new Error("No dialog open");
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/**
 * Title and text of the dialog for a failed check; the title is also the accessible name by which
 * the test finds it.
 */
const ERROR = ["Napaka", "Napaka pri preverjanju posodobitev. Preverite internetno povezavo."];
/**
 * Expected when the answer is usable but holds nothing above the installed build 210. Missing and
 * null fields land here too, whereas a wrong type, such as the text "211", counts as a failure.
 */
const LATEST = ["Posodobitve", "Nameščeno imate najnovejšo različico."];

/** The server's answers that offer nothing: [case, answer, the manual check's dialog]. */
const NO_OFFER: [string, HttpScript, string[]][] = [
  ["the same build", reply({ version: "24.6.2025", build_number: 210 }), LATEST],
  ["an older build", reply({ build_number: 209 }), LATEST],
  ["an empty object", { status: 200, body: "{}" }, LATEST],
  [
    "null values",
    reply({ version: null, build_number: null, download_url: null, force_update: null }),
    LATEST,
  ],
  ["a build number as text", reply({ build_number: "211" }), ERROR],
  ["a build number as a fraction", reply({ build_number: 211.5 }), ERROR],
  ["a forced flag as text", reply({ build_number: 211, force_update: "true" }), ERROR],
  ["a list", { status: 200, body: "[211]" }, ERROR],
  ["malformed JSON", { status: 200, body: '{"build_number": 211' }, ERROR],
  ["status 404", { status: 404, body: "Not found" }, ERROR],
  ["status 500", { status: 500, body: "oops" }, ERROR],
  ["no network", { failure: new TypeError("Failed to fetch") }, ERROR],
  ["a server slower than 10 s", { ...NEWER, delayMs: 10_001 }, ERROR],
  ["a server that never answers", { hang: true }, ERROR],
  [
    "a huge body",
    { status: 200, body: JSON.stringify({ build_number: 211, changelog: "x".repeat(100_000) }) },
    ERROR,
  ],
];

describe("the manual check", () => {
  it.each(NO_OFFER)(
    "with %s shows its outcome and offers nothing",
    async (_case, answer, [title, message]) => {
      fake.device.http.respond(checkUrl(), answer);
      const s = openScreen();
      const done = checkForUpdatesManually(s.context);
      // Exactly the 10 s limit: the hanging server has timed out by now, and the answer delayed by
      // 10,001 ms is still 1 ms away.
      await flush(10_000);
      // The check finishes while its result dialog is still open, unlike the offer of a newer
      // build, which is waited for.
      await done;
      const dialog = screen.getByRole("dialog", { name: title });
      expect(dialog).toHaveTextContent(message);
      // One dialog in all, so the loading dialog has gone by the time the result shows.
      expect(screen.getAllByRole("dialog")).toHaveLength(1);
      fireEvent.click(within(dialog).getByRole("button", { name: "V redu" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(fake.device.urlLauncher.launches).toEqual([]);
    },
  );

  it("the loading dialog stays on a tap outside until the answer comes", async () => {
    // The first answer keeps the loading dialog up for 5 s; the second, without delay, serves the
    // offer's own request.
    fake.device.http.respond(checkUrl(), { ...NEWER, delayMs: 5000 }, NEWER);
    const s = openScreen();
    void checkForUpdatesManually(s.context);
    await flush();
    const loading = screen.getByRole("dialog", { name: "Preverjam posodobitve..." });
    expect(within(loading).getByRole("progressbar")).toBeInTheDocument();
    tapOutside();
    fireEvent.keyDown(loading, { key: "Escape" });
    // Gives a dismissal time to take effect, so that a dialog which is merely closing would not
    // pass as one that stayed.
    await flush(1000);
    expect(screen.getByRole("dialog", { name: "Preverjam posodobitve..." })).toBeInTheDocument();
    // 1000 + 4000 ms reaches the first answer's 5000 ms delay; the loading dialog then gives way
    // to the offer.
    await flush(4000);
    expect(screen.queryByRole("dialog", { name: "Preverjam posodobitve..." })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Posodobitev na voljo" })).toBeInTheDocument();
  });

  it("a newer build is offered, asking the server a second time, and the check waits for the dialog", async () => {
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    let finished = false;
    // Recorded in a flag because awaiting here would block: the promise stays open until the
    // dialog is answered.
    void checkForUpdatesManually(s.context).then(() => (finished = true));
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Posodobitev na voljo" });
    expect(screen.queryByRole("dialog", { name: "Preverjam posodobitve..." })).toBeNull();
    // One request from the check and one from the offer; the single scripted answer serves both.
    expect(fake.device.http.requests).toHaveLength(2);
    expect(dialog).toHaveTextContent("Nova različica 1.7.2026 je na voljo!");
    expect(dialog).toHaveTextContent("Trenutna različica: 24.6.2025");
    expect(dialog).toHaveTextContent("Trenutni build: 210");
    expect(dialog).toHaveTextContent("Novi build: 211");
    expect(dialog).toHaveTextContent("Novosti:Hitrejši zemljevid");
    expect(finished).toBe(false);
    fireEvent.click(within(dialog).getByRole("button", { name: "Kasneje" }));
    await flush();
    expect(finished).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.device.urlLauncher.launches).toEqual([]);
  });

  it("a newer build whose second request fails shows nothing", async () => {
    // The first answer promises a newer build and the second fails. The failure belongs to the
    // offer, which stays silent, so not even the error dialog appears.
    fake.device.http.respond(checkUrl(), NEWER, { status: 500, body: "" });
    const s = openScreen();
    await act(() => checkForUpdatesManually(s.context));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["during the request", 1000],
    ["before the request answers", 9000],
  ])("a screen that goes away %s gets no dialog afterwards", async (_when, leaveAfter) => {
    // 9500 ms is inside the 10 s limit, so a real offer arrives after the screen has gone, whether
    // it left at 1000 or at 9000 ms.
    fake.device.http.respond(checkUrl(), { ...NEWER, delayMs: 9500 });
    const s = openScreen();
    const done = checkForUpdatesManually(s.context);
    await flush(leaveAfter);
    s.leave();
    await flush(20_000);
    await done;
    // An empty stack shows that no dialog was queued; the document alone could not tell, since the
    // view is already unmounted.
    expect(s.stack.size).toBe(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("the update dialog", () => {
  it("a compulsory update has no Kasneje and stays on a tap outside and on Escape", async () => {
    fake.device.http.respond(
      checkUrl(),
      reply({ build_number: 300, download_url: INSTALLER, force_update: true }),
    );
    const s = openScreen();
    // Calls the offer directly, so there is one request and no loading dialog.
    const done = offerUpdate(s.context);
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Posodobitev na voljo" });
    expect(within(dialog).queryByRole("button", { name: "Kasneje" })).toBeNull();
    tapOutside();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await flush(1000);
    expect(screen.getByRole("dialog", { name: "Posodobitev na voljo" })).toBeInTheDocument();

    fireEvent.click(within(dialog).getByRole("button", { name: "Posodobi zdaj" }));
    // Settles only once the button has closed the dialog and the launch has been tried; the
    // earlier tap and Escape left it pending.
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.device.urlLauncher.launches).toEqual([
      { url: INSTALLER, mode: "externalApplication", purpose: "download" },
    ]);
    expect(logLines).toContain(`Opening download URL: ${INSTALLER}`);
  });

  it("an optional update closes on a tap outside and opens nothing", async () => {
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    const done = offerUpdate(s.context);
    await flush();
    // The same gesture that a compulsory update ignores ends an optional one, and the promise
    // settles without a launch.
    tapOutside();
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.device.urlLauncher.launches).toEqual([]);
  });

  it("an empty changelog shows no Novosti section", async () => {
    fake.device.http.respond(checkUrl(), reply({ version: "2", build_number: 211, changelog: "" }));
    const s = openScreen();
    void offerUpdate(s.context);
    await flush();
    expect(screen.getByRole("dialog")).not.toHaveTextContent("Novosti:");
  });

  it("a build that is not newer logs why and shows nothing", async () => {
    fake.device.http.respond(checkUrl(), reply({ build_number: 210 }));
    const s = openScreen();
    // Can be awaited at once, because build 210 against 210 is not newer and no dialog holds the
    // promise open.
    await act(() => offerUpdate(s.context));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(logLines).toContain("No update needed - current: 210, server: 210");
  });

  it.each([
    ["a javascript: address", "javascript:alert(document.cookie)"],
    ["a file: address", "file:///storage/emulated/0/Download/app-ardun-release.apk"],
    ["a relative address", "/api/download/app-ardun-release.apk"],
    ["an intent: address", "intent://install#Intent;scheme=https;end"],
    ["an empty address", ""],
  ])("%s is refused and nothing opens", async (_case, url) => {
    fake.device.http.respond(checkUrl(), reply({ build_number: 211, download_url: url }));
    const s = openScreen();
    const done = offerUpdate(s.context);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Posodobi zdaj" }));
    await act(() => done);
    // The launcher's log is empty, so the address was turned down before the launcher was even
    // asked whether it can open it.
    expect(fake.device.urlLauncher.script.log).toEqual([]);
    expect(logLines.filter((l) => l.startsWith("Error launching download URL: "))).toHaveLength(1);
  });

  it("an address no application can open leaves nothing but the closed dialog", async () => {
    fake.device.urlLauncher.canLaunchUrl = () => false;
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    const done = offerUpdate(s.context);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Posodobi zdaj" }));
    await act(() => done);
    // The launcher is asked and says no, and no launch follows. A refused address, by contrast,
    // does not get as far as this question.
    expect(fake.device.urlLauncher.script.log.map((c) => c.method)).toEqual(["canLaunch"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the start-up check", () => {
  // A function, because fake is first assigned in beforeEach; a constant would be evaluated while
  // the tests are being declared and fail.
  const installer = () => `${fake.device.files.downloadDirectory}/app-ardun-release.apk`;

  // Uses the same answers as the manual check but leaves out the expected dialog: at start-up both
  // a failure and an up-to-date build stay silent.
  it.each(NO_OFFER)("with %s shows nothing", async (_case, answer) => {
    fake.device.http.respond(checkUrl(), answer);
    const s = openScreen();
    const done = checkForUpdatesOnStartup(s.context);
    // Covers the 3 s wait and the 10 s request limit with time to spare.
    await flush(30_000);
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.stack.size).toBe(0);
  });

  it("waits 3 s, then removes the old installer before it asks the server, and offers a newer build", async () => {
    fake.device.storagePermission.state = { granted: true };
    fake.device.files.addFile(installer(), "PK", "application/vnd.android.package-archive");
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    void checkForUpdatesOnStartup(s.context);
    // One millisecond short of the wait: nothing has been deleted or requested yet. The next
    // flush(1) completes the 3000 ms.
    await flush(2999);
    expect(fake.device.files.deleted).toEqual([]);
    expect(fake.device.http.requests).toEqual([]);
    await flush(1);
    expect(fake.device.files.deleted).toEqual([installer()]);
    expect(logLines).toContain("✅ Deleted old APK: app-ardun-release.apk");
    const deletedAt = logLines.indexOf("✅ Deleted old APK: app-ardun-release.apk");
    // Compares positions in the log to prove the order. If the request line were missing,
    // findIndex would give -1 and the comparison would fail as well.
    expect(logLines.findIndex((l) => l.startsWith("Requesting update info"))).toBeGreaterThan(
      deletedAt,
    );
    expect(screen.getByRole("dialog", { name: "Posodobitev na voljo" })).toBeInTheDocument();
  });

  it("without an installer says so", async () => {
    fake.device.storagePermission.state = { granted: true };
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    void checkForUpdatesOnStartup(s.context);
    await flush(3000);
    expect(logLines).toContain("No old APK found: app-ardun-release.apk");
  });

  it.each([
    ["refused for good", { granted: false, canAskAgain: false } as const, false, false],
    ["askable and granted", { granted: false, canAskAgain: true } as const, true, true],
  ])(
    "with the permission %s asks %s and deletes accordingly; the check runs either way",
    async (_case, state, asks, deletes) => {
      fake.device.storagePermission.state = state;
      // Set for both rows, so a request would be granted. That nothing is deleted in the first row
      // therefore comes from not asking, not from a second refusal.
      fake.device.storagePermission.answer = { granted: true };
      fake.device.files.addFile(installer(), "PK");
      fake.device.http.respond(checkUrl(), NEWER);
      const s = openScreen();
      void checkForUpdatesOnStartup(s.context);
      await flush(3000);
      const asked = fake.device.storagePermission.script.count("request") > 0;
      expect(asked).toBe(asks);
      expect(fake.device.files.deleted.length > 0).toBe(deletes);
      expect(screen.getByRole("dialog", { name: "Posodobitev na voljo" })).toBeInTheDocument();
    },
  );

  it("in a browser there is no such permission: nothing is asked or deleted and the check still runs", async () => {
    const files = new WebLocalFiles(new MemoryBlobStore());
    const permission = new WebStoragePermission();
    // Swaps the browser implementations into the fake device before the check starts; the spies
    // watch these same instances.
    Object.assign(fake.device, { files, storagePermission: permission });
    const deleteSpy = vi.spyOn(files, "delete");
    const requestSpy = vi.spyOn(permission, "request");
    fake.device.http.respond(checkUrl(), NEWER);
    const s = openScreen();
    void checkForUpdatesOnStartup(s.context);
    await flush(3000);
    expect(requestSpy).not.toHaveBeenCalled();
    expect(deleteSpy).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Posodobitev na voljo" })).toBeInTheDocument();
  });

  it.each([
    ["during its 3 s wait", 1000],
    ["while the server answers", 4000],
  ])("a screen that goes away %s gets no dialog", async (_when, leaveAfter) => {
    // The request goes out at 3000 ms and its answer is due at 5000, so leaving at 1000 falls in
    // the wait and leaving at 4000 falls between request and answer.
    fake.device.http.respond(checkUrl(), { ...NEWER, delayMs: 2000 });
    const s = openScreen();
    const done = checkForUpdatesOnStartup(s.context);
    await flush(leaveAfter);
    s.leave();
    await flush(30_000);
    await done;
    expect(s.stack.size).toBe(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
