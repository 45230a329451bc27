// Named-user sign-in in the built app of one edition (a file each) against a stand-in of its own: no `.env`
// at all, the stand-in's OAuth sign-in page, the map, an inspection with a photo stored under
// the person's name, renewal by the refresh token while idle, and Odjava.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fileApps,
  makeJpeg,
  newPhoneContext,
  sharedStandIn,
  waitFor,
  waitForReadyMap,
  type FileAppSpec,
} from "../harness";

const APP_ID = "pregledi-dev";
/** Short enough to be renewed while the test idles, long enough to keep the renewal floor. */
const TOKEN_SECONDS = 30;

interface Edition {
  readonly key: "ardun" | "mirtalo";
  readonly addButton: string;
  readonly service: string;
  readonly position: { readonly latitude: number; readonly longitude: number };
  readonly texts: Readonly<Record<string, string>>;
  readonly choices: Readonly<Record<string, string>>;
  readonly keyField: string;
  readonly keyLabel: string;
}

const EDITIONS: readonly Edition[] = [
  {
    key: "ardun",
    addButton: "Dodaj novo točko pregleda",
    service: "Velmora_Pregledi",
    position: { latitude: 45.6423, longitude: 14.8641 },
    texts: { Lokacija: "Cesta na Brdo 12" },
    choices: { "Ugotovljeno stanje *": "Razpoka" },
    keyField: "preglednik",
    keyLabel: "Preglednik *",
  },
  {
    key: "mirtalo",
    addButton: "Dodaj nov objekt",
    service: "Mirtalo_Zaznamki",
    position: { latitude: 46.4207, longitude: 15.8719 },
    texts: { "Opis stanja *": "Prepoln koš ob klopi" },
    choices: { "Predmet *": "Poln koš" },
    keyField: "oseba",
    keyLabel: "Preglednik *",
  },
];

const standIn = sharedStandIn();

const namedUser = () => standIn.accounts.namedUsers[0]!;

async function signInOnPortalPage(page: Page): Promise<void> {
  const { username, password } = namedUser();
  await page.getByLabel("Uporabniško ime").waitFor({ timeout: 60_000 });
  const url = new URL(page.url());
  expect(url.origin).toBe(standIn.url);
  expect(url.pathname).toMatch(/\/sharing(\/rest)?\/oauth2\/authorize$/);
  expect(url.searchParams.get("client_id")).toBe(APP_ID);
  expect(url.searchParams.get("code_challenge_method")).toBe("S256");
  expect(url.searchParams.get("response_type")).toBe("code");
  await page.getByLabel("Uporabniško ime").fill(username);
  await page.getByLabel("Geslo").fill(password);
  await page.getByRole("button", { name: "Prijava" }).click();
}

/** The session the SDK keeps: only in sessionStorage, never in localStorage. */
async function storedSession(page: Page): Promise<{ session: string | null; local: string[] }> {
  return page.evaluate(() => ({
    session: sessionStorage.getItem("esriJSAPIOAuth"),
    local: Object.keys(localStorage).filter((k) => /oauth|esri/i.test(k)),
  }));
}

function refreshTokenOf(session: string | null): string {
  const tree = JSON.parse(session ?? "{}") as Record<
    string,
    Record<string, { refreshToken?: string }>
  >;
  const found = Object.values(tree)
    .flatMap((byPortal) => Object.values(byPortal))
    .find((s) => s.refreshToken);
  if (!found?.refreshToken) throw new Error("No refresh token in the session");
  return found.refreshToken;
}

async function refreshWith(refreshToken: string) {
  const answer = await fetch(`${standIn.url}/sharing/rest/oauth2/token`, {
    method: "POST",
    body: new URLSearchParams({
      f: "json",
      grant_type: "refresh_token",
      client_id: APP_ID,
      refresh_token: refreshToken,
    }),
  });
  return (await answer.json()) as { access_token?: string; error?: { code: number } };
}

async function revoke(refreshToken: string): Promise<void> {
  const answer = await fetch(`${standIn.url}/sharing/rest/oauth2/revokeToken`, {
    method: "POST",
    body: new URLSearchParams({
      f: "json",
      client_id: APP_ID,
      auth_token: refreshToken,
      token_type_hint: "refresh_token",
    }),
  });
  expect(((await answer.json()) as { success?: boolean }).success).toBe(true);
}

async function saveInspection(page: Page, edition: Edition, marker: string): Promise<void> {
  await page.getByRole("button", { name: edition.addButton }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: edition.keyLabel, exact: true }).fill(marker);
  for (const [label, text] of Object.entries(edition.texts)) {
    await page.getByRole("textbox", { name: label, exact: true }).fill(text);
  }
  for (const [label, option] of Object.entries(edition.choices)) {
    await page.getByRole("combobox", { name: label, exact: true }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
  }
  const jpeg = await makeJpeg(page, { width: 800, height: 600, gradient: ["#455a64", "#ffb300"] });
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Dodaj foto" }).click(),
  ]);
  await chooser.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect.poll(() => page.getByTestId("photo-tile").count(), { timeout: 20_000 }).toBe(1);
  await page.getByRole("button", { name: "Shrani" }).click();
}

async function stored(edition: Edition, marker: string) {
  const params = new URLSearchParams({
    f: "json",
    token: standIn.accounts.apiKeys.ARCGIS_API_KEY_AR,
    where: `${edition.keyField} = '${marker}'`,
    outFields: "*",
  });
  const url = `${standIn.url}/arcgis/rest/services/${edition.service}/FeatureServer/0`;
  const answer = await fetch(`${url}/query?${params}`);
  const features = (
    (await answer.json()) as { features: { attributes: Record<string, unknown> }[] }
  ).features;
  const withPhotos = await Promise.all(
    features.map(async (f) => {
      const list = await fetch(
        `${url}/${String(f.attributes.OBJECTID)}/attachments?f=json&token=${standIn.accounts.apiKeys.ARCGIS_API_KEY_AR}`,
      );
      return {
        ...f.attributes,
        photos: ((await list.json()) as { attachmentInfos: unknown[] }).attachmentInfos.length,
      };
    }),
  );
  return withPhotos;
}

/** The edition's app and a browser for the file, and the whole sign-in flow in it. */
export function namedUserSignIn(key: Edition["key"]): void {
  const editions = EDITIONS.filter((e) => e.key === key);

  // No envText: the app's `/.env` answers 404, as in a deployment without one.
  const served = fileApps(
    () => ({ [key]: { edition: key, oauthAppId: APP_ID } }) as Record<Edition["key"], FileAppSpec>,
  );

  describe("named-user sign-in", () => {
    it.each(editions)(
      "$key: the portal's sign-in page, the map, an inspection under the person's name, renewal while idle, a refused refresh with the outbox kept, Odjava",
      async (edition) => {
        await standIn.control.reset("default");
        await standIn.control.setTokenLifetime(TOKEN_SECONDS);
        const context = await newPhoneContext(served.browser, {
          geolocation: { ...edition.position, accuracy: 4 },
        });
        const refreshes: number[] = [];
        const envAsked: number[] = [];
        try {
          const page = await context.newPage();
          page.on("request", (r) => {
            const url = new URL(r.url());
            if (url.pathname.endsWith("/.env")) envAsked.push(Date.now());
            if (
              url.pathname.endsWith("/oauth2/token") &&
              new URLSearchParams(r.postData() ?? "").get("grant_type") === "refresh_token"
            )
              refreshes.push(Date.now());
          });
          await page.goto(served.app(edition.key).url);
          await signInOnPortalPage(page);
          await waitForReadyMap(page);
          expect(envAsked).toEqual([]);
          const first = await storedSession(page);
          expect(first.session).not.toBeNull();
          expect(first.local).toEqual([]);

          // An inspection with a photo: the service records the signed-in person as its creator.
          const marker = `E2E ${edition.key} ${Date.now()}`;
          await saveInspection(page, edition, marker);
          const [saved] = await waitFor(
            "the inspection stored",
            () => stored(edition, marker),
            (rows) => rows.length === 1 && rows[0]!.photos === 1,
          );
          expect(saved).toMatchObject({ Creator: namedUser().username, photos: 1 });

          // Idle past the first token's end: the refresh token renews it without a page change.
          const signedInAt = Date.now();
          await waitFor(
            "a renewal by the refresh token",
            async () => refreshes.length,
            (n) => n >= 1,
            TOKEN_SECONDS * 2_000,
          );
          await waitFor(
            "the first token past its end",
            async () => Date.now(),
            (now) => now > signedInAt + TOKEN_SECONDS * 1000,
            TOKEN_SECONDS * 2_000,
          );
          const later = `${marker} b`;
          await saveInspection(page, edition, later);
          await waitFor(
            "the second inspection stored",
            () => stored(edition, later),
            (rows) => rows.length === 1 && rows[0]!.photos === 1,
          );
          expect(await page.getByLabel("Uporabniško ime").count()).toBe(0);

          // A refused refresh token: the sign-in page again, and an inspection the service could
          // not take meanwhile waits on the device and is sent once the person is signed in again.
          const sendsBefore = await standIn.control.hits("/applyEdits");
          const refusing = await standIn.control.failNext("/applyEdits", 503, 1000);
          const waiting = `${marker} c`;
          await saveInspection(page, edition, waiting);
          await waitFor(
            "a send refused by the service",
            () => standIn.control.hits("/applyEdits"),
            (n) => n > sendsBefore,
          );
          await revoke(refreshTokenOf((await storedSession(page)).session));
          await page.getByLabel("Uporabniško ime").waitFor({ timeout: TOKEN_SECONDS * 2_000 });
          expect(await stored(edition, waiting)).toEqual([]);
          await standIn.control.clearFaults(refusing);
          await signInOnPortalPage(page);
          await waitForReadyMap(page);
          await waitFor(
            "the waiting inspection sent after the sign-in",
            () => stored(edition, waiting),
            (rows) => rows.length === 1 && rows[0]!.photos === 1,
          );

          // Odjava: the refresh token is revoked and the portal's sign-in page is shown again.
          const refreshToken = refreshTokenOf((await storedSession(page)).session);
          await page.getByRole("button", { name: "Meni" }).tap();
          await page.getByRole("menuitem", { name: "Odjava" }).tap();
          await page.getByLabel("Uporabniško ime").waitFor({ timeout: 60_000 });
          expect((await refreshWith(refreshToken)).error?.code).toBe(498);
          const after = await storedSession(page);
          expect(after.session === null || !after.session.includes(refreshToken)).toBe(true);
        } finally {
          await context.close();
          await standIn.control.setTokenLifetime(7200);
        }
      },
      300_000,
    );
  });
}
