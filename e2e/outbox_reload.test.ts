// The outbox in the real app: a reload and a restarted browser in the middle of a send leave
// each inspection stored once with all its photos, with no tap.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../stand-in/control";
import { launchPersistentPhoneContext, newPhoneContext } from "./harness";
import {
  EDITS,
  PHOTO,
  POSITION,
  arrivedOnce,
  browser,
  byName,
  openPage,
  outboxApp,
  outboxEmpty,
  saveEdit,
  saveNew,
  seedInspection,
  standIn,
  waitReady,
} from "./outbox/flows";

outboxApp();

describe("a reload or a restarted browser in the middle of a send", () => {
  // A row pairs a fault with a probe for the stage it names. The test reloads only after the probe
  // turns true, so the cut falls at that stage and not at a moment set by timing.
  const STEPS: readonly {
    step: string;
    scenario: "default" | "separate-attachments";
    rule: FaultRule;
    reached: (name: string) => Promise<boolean>;
  }[] = [
    {
      step: "before the one request is answered",
      scenario: "default",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
    {
      step: "before the add is answered, where photos go one by one",
      scenario: "separate-attachments",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
    {
      step: "after the add, before the photos",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 2 } },
      // One stored feature of this name shows the add went through, while the rule holds the two
      // photo requests that follow.
      reached: async (name) => (await byName(name)).length === 1,
    },
    {
      step: "between the photos",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 1 } },
      // Until the feature exists the list is empty, so the optional chain gives undefined, the
      // comparison is false and the poll goes on.
      reached: async (name) => (await byName(name))[0]?.photos.length === 1,
    },
  ];

  afterAll(() => standIn.control.reset("default"));

  it.each(STEPS)("a page reload $step", async (step) => {
    await standIn.control.reset(step.scenario);
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = `E2E reload ${step.step}`;
      // The fault has to stand before the save, or the request could be answered before anything
      // holds it.
      await standIn.control.addFault(step.rule);
      await saveNew(page, name);
      await expect.poll(() => step.reached(name), { timeout: 30_000 }).toBe(true);
      await page.reload();
      // Lifted only after the reload: with the fault gone earlier, the old page could finish the
      // send itself and the reload would interrupt nothing.
      await standIn.control.clearFaults();
      await waitReady(page);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
    } finally {
      await context.close();
      // Repeated here for a run that failed before the faults were lifted above.
      await standIn.control.clearFaults();
    }
  });

  it("a page reload between the update and the photo of an edit", async () => {
    await standIn.control.reset("separate-attachments");
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E reload urejanje";
      const objectId = await seedInspection(name);
      await standIn.control.addFault({ match: PHOTO, hang: { count: 1 } });
      await saveEdit(page, objectId, "Po ponovnem nalaganju");
      await expect
        .poll(async () => (await byName(name))[0]?.attributes.opomba, { timeout: 30_000 })
        .toBe("Po ponovnem nalaganju");
      await page.reload();
      await standIn.control.clearFaults();
      await waitReady(page);
      await arrivedOnce(name, 1);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });

  it.each([
    {
      step: "after the add, photos going one by one",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 2 } },
      reached: async (name: string) => (await byName(name)).length === 1,
    },
    {
      step: "before the one request was answered",
      scenario: "default",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
  ] as const)("the browser closed $step, started again on the same storage", async (step) => {
    await standIn.control.reset(step.scenario);
    // The browser's storage lives in this directory and outlasts the closed context, so the second
    // launch can find the unsent save. A new directory per row keeps rows apart.
    const profile = mkdtempSync(join(tmpdir(), "outbox-profile-"));
    try {
      const name = `E2E brskalnik zaprt: ${step.step}`;
      let context = await launchPersistentPhoneContext(profile, { geolocation: POSITION });
      await standIn.control.addFault(step.rule);
      let page = await openPage(context, context.pages()[0]);
      await saveNew(page, name);
      await expect.poll(() => step.reached(name), { timeout: 30_000 }).toBe(true);
      await context.close();
      await standIn.control.clearFaults();

      // Nothing is saved in this second browser: what arrives can only come from the stored
      // profile or from what was sent before the close.
      context = await launchPersistentPhoneContext(profile, { geolocation: POSITION });
      try {
        page = await openPage(context, context.pages()[0]);
        await arrivedOnce(name, 2);
        await outboxEmpty(page);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
      await standIn.control.clearFaults();
    }
  });
});
