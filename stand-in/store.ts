/*
 * Keeps map features and their attachments in one SQLite database, partitioned by a layer name
 * that is part of every feature and attachment key. Writes turn attributes and geometry into JSON
 * text and store the geometry's bounding box in separate columns, so spatial filtering and extents
 * run in SQL without parsing geometry. Reads build their WHERE clause in one shared helper and
 * turn rows back into objects on the way out. Object and attachment ids come from per-layer
 * counters, which reseeding resets. Calls are synchronous, and callers group several writes
 * through the transaction wrapper.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { randomUUID } from "node:crypto";
import { bboxOf, type Bbox, type Geometry } from "./geometry";
import type { SqlFragment } from "./where";

/** SQLite storage of features (geometry in Web Mercator, attributes as JSON) and attachments. */

export interface FeatureRow {
  oid: number;
  globalid: string;
  attrs: Record<string, unknown>;
  geom: Geometry | null;
}

/**
 * The conditions are joined with AND. Leaving out an optional one means no restriction, whereas an
 * empty objectIds array matches nothing.
 */
export interface Filter {
  where: SqlFragment;
  bbox?: Bbox;
  objectIds?: number[];
}

export interface AttachmentRow {
  id: number;
  oid: number;
  globalid: string;
  name: string;
  contentType: string;
  size: number;
}

export interface SeedFeature {
  attrs: Record<string, unknown>;
  geom: Geometry;
  globalid: string;
  attachments?: { name: string; contentType: string; data: Buffer }[];
}

/**
 * Accepts a GUID with or without braces, in either case and with surrounding spaces, and yields
 * the braced upper-case form that newGlobalId also produces; other input gives undefined. For
 * example, "0f8fad5b-d9cb-469f-a165-70867728950e" becomes
 * "{0F8FAD5B-D9CB-469F-A165-70867728950E}". Lookups in Store compare the text exactly, so ids need
 * to be in one form before they get there.
 */
export const normaliseGlobalId = (value: string): string | undefined => {
  const m =
    /^\{?([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\}?$/.exec(
      value.trim(),
    );
  return m ? `{${m[1].toUpperCase()}}` : undefined;
};

export const newGlobalId = () => `{${randomUUID().toUpperCase()}}`;

/**
 * A feature as SQLite returns it, with attrs and geom still JSON text; parseRow decodes it.
 */
interface RawFeature {
  oid: number;
  globalid: string;
  attrs: string;
  geom: string | null;
}

export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // SQLite creates a missing database file but not its directory, so the directory has to exist
    // before the open.
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // Non-strings pass through untouched, so NULL stays NULL and numbers keep their type. The
    // JavaScript case functions also cover letters beyond ASCII, which SQLite's built-in upper and
    // lower leave alone by default. Registration belongs to the connection, not the file, so it is
    // repeated on every open.
    const fold = (f: (s: string) => string) => (v: unknown) => (typeof v === "string" ? f(v) : v);
    this.db.function(
      "stand_in_upper",
      { deterministic: true },
      fold((s) => s.toUpperCase()),
    );
    this.db.function(
      "stand_in_lower",
      { deterministic: true },
      fold((s) => s.toLowerCase()),
    );
    // Safe to repeat on an existing file because of IF NOT EXISTS, which also means that editing a
    // column here does not alter a table already created. No foreign key links attachments to
    // features, so delete has to remove both.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS counters (layer TEXT PRIMARY KEY, next_oid INTEGER NOT NULL, next_aid INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS features (
        layer TEXT NOT NULL, oid INTEGER NOT NULL, globalid TEXT NOT NULL, attrs TEXT NOT NULL, geom TEXT,
        xmin REAL, ymin REAL, xmax REAL, ymax REAL, PRIMARY KEY (layer, oid));
      CREATE UNIQUE INDEX IF NOT EXISTS features_globalid ON features (layer, globalid);
      CREATE INDEX IF NOT EXISTS features_box ON features (layer, xmin, ymin);
      CREATE TABLE IF NOT EXISTS attachments (
        layer TEXT NOT NULL, id INTEGER NOT NULL, oid INTEGER NOT NULL, globalid TEXT NOT NULL, name TEXT NOT NULL,
        content_type TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (layer, id));
      CREATE INDEX IF NOT EXISTS attachments_parent ON attachments (layer, oid);
    `);
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /** Replaces all content with the given layers' features. */
  reseed(layers: Map<string, SeedFeature[]>, scenario: string): void {
    // One transaction covers the wipe and the refill, so an error partway restores the earlier
    // content. Rows in meta survive, apart from the scenario value being overwritten.
    this.db.transaction(() => {
      this.db.exec("DELETE FROM features; DELETE FROM attachments; DELETE FROM counters;");
      for (const [layer, features] of layers) {
        // Counters restart at 1, so the order of each feature array fixes the oids: the third
        // feature of a layer gets oid 3.
        this.db
          .prepare("INSERT INTO counters (layer, next_oid, next_aid) VALUES (?, 1, 1)")
          .run(layer);
        for (const f of features) {
          const { oid } = this.insert(layer, f.attrs, f.geom, f.globalid);
          for (const a of f.attachments ?? [])
            this.addAttachment(layer, oid, a.name, a.contentType, a.data);
        }
      }
      this.setMeta("scenario", scenario);
    })();
  }

  /**
   * Commits when f returns and rolls back when it throws, passing the error on. f must finish its
   * work synchronously, since the commit does not wait for a promise. A nested call becomes a
   * savepoint inside the outer transaction.
   */
  transaction<T>(f: () => T): T {
    return this.db.transaction(f)();
  }

  private filterSql(layer: string, filter: Filter): SqlFragment {
    // The parentheses keep an OR inside the caller's condition from escaping the layer test. The
    // condition's text is inserted verbatim, so values belong in params, in the order of their
    // placeholders.
    let sql = `layer = ? AND (${filter.where.sql})`;
    const params: unknown[] = [layer, ...filter.where.params];
    if (filter.bbox) {
      // Two boxes overlap when each starts before the other ends, and touching edges count. With a
      // filter spanning x 0 to 10, a feature spanning 10 to 20 passes, as 20 >= 0 and 10 <= 10.
      // Features without geometry have NULL bounds and never match.
      sql += " AND xmax >= ? AND xmin <= ? AND ymax >= ? AND ymin <= ?";
      params.push(filter.bbox.xmin, filter.bbox.xmax, filter.bbox.ymin, filter.bbox.ymax);
    }
    if (filter.objectIds) {
      // Passing the list as one JSON parameter keeps the statement the same for any length and
      // clear of SQLite's limit on bound variables.
      sql += ` AND oid IN (SELECT value FROM json_each(?))`;
      params.push(JSON.stringify(filter.objectIds));
    }
    return { sql, params };
  }

  select(
    layer: string,
    filter: Filter,
    order: SqlFragment,
    limit: number,
    offset: number,
  ): FeatureRow[] {
    const f = this.filterSql(layer, filter);
    // Parameters are bound by position: filter, then order, then limit and offset. The order text
    // must not be empty, and pages are only repeatable if it leaves no ties.
    const rows = this.db
      .prepare(
        `SELECT oid, globalid, attrs, geom FROM features WHERE ${f.sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?`,
      )
      .all(...f.params, ...order.params, limit, offset) as RawFeature[];
    return rows.map(parseRow);
  }

  ids(layer: string, filter: Filter, order: SqlFragment): number[] {
    const f = this.filterSql(layer, filter);
    return this.db
      .prepare(`SELECT oid FROM features WHERE ${f.sql} ORDER BY ${order.sql}`)
      .pluck()
      .all(...f.params, ...order.params) as number[];
  }

  count(layer: string, filter: Filter): number {
    const f = this.filterSql(layer, filter);
    return this.db
      .prepare(`SELECT COUNT(*) FROM features WHERE ${f.sql}`)
      .pluck()
      .get(...f.params) as number;
  }

  extent(layer: string, filter: Filter): Bbox | null {
    const f = this.filterSql(layer, filter);
    const b = this.db
      .prepare(
        `SELECT MIN(xmin) AS xmin, MIN(ymin) AS ymin, MAX(xmax) AS xmax, MAX(ymax) AS ymax FROM features WHERE ${f.sql}`,
      )
      .get(...f.params) as { xmin: number | null; ymin: number; xmax: number; ymax: number };
    // MIN and MAX skip NULLs and return NULL when nothing is left, so no matches, or only features
    // without geometry, give null. Testing xmin is enough because the four bounds are written
    // together.
    return b.xmin === null ? null : (b as Bbox);
  }

  byOid(layer: string, oid: number): FeatureRow | undefined {
    const row = this.db
      .prepare("SELECT oid, globalid, attrs, geom FROM features WHERE layer = ? AND oid = ?")
      .get(layer, oid) as RawFeature | undefined;
    return row && parseRow(row);
  }

  byGlobalId(layer: string, globalid: string): FeatureRow | undefined {
    const row = this.db
      .prepare("SELECT oid, globalid, attrs, geom FROM features WHERE layer = ? AND globalid = ?")
      .get(layer, globalid) as RawFeature | undefined;
    return row && parseRow(row);
  }

  /**
   * Hands out the current counter value and stores the next one, creating the layer's row on first
   * use: the first call returns 1 and leaves 2. Deleting rows does not lower the counter, so ids
   * are not reused until a reseed.
   */
  private next(layer: string, column: "next_oid" | "next_aid"): number {
    this.db
      .prepare(
        "INSERT INTO counters (layer, next_oid, next_aid) VALUES (?, 1, 1) ON CONFLICT(layer) DO NOTHING",
      )
      .run(layer);
    const value = this.db
      .prepare(`SELECT ${column} FROM counters WHERE layer = ?`)
      .pluck()
      .get(layer) as number;
    this.db.prepare(`UPDATE counters SET ${column} = ? WHERE layer = ?`).run(value + 1, layer);
    return value;
  }

  /**
   * A globalid already present in the layer violates the unique index and throws.
   */
  insert(
    layer: string,
    attrs: Record<string, unknown>,
    geom: Geometry | null,
    globalid = newGlobalId(),
  ): { oid: number; globalid: string } {
    const oid = this.next(layer, "next_oid");
    const box = geom ? bboxOf(geom) : null;
    this.db
      .prepare(
        "INSERT INTO features (layer, oid, globalid, attrs, geom, xmin, ymin, xmax, ymax) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        layer,
        oid,
        globalid,
        JSON.stringify(attrs),
        geom ? JSON.stringify(geom) : null,
        box?.xmin ?? null,
        box?.ymin ?? null,
        box?.xmax ?? null,
        box?.ymax ?? null,
      );
    return { oid, globalid };
  }

  /**
   * Replaces the whole attribute object rather than merging, so callers pass the complete set. The
   * box is recomputed with the geometry to keep spatial filters in step, and a null geometry
   * clears both. The globalid stays as it was.
   */
  update(layer: string, oid: number, attrs: Record<string, unknown>, geom: Geometry | null): void {
    const box = geom ? bboxOf(geom) : null;
    this.db
      .prepare(
        "UPDATE features SET attrs = ?, geom = ?, xmin = ?, ymin = ?, xmax = ?, ymax = ? WHERE layer = ? AND oid = ?",
      )
      .run(
        JSON.stringify(attrs),
        geom ? JSON.stringify(geom) : null,
        box?.xmin ?? null,
        box?.ymin ?? null,
        box?.xmax ?? null,
        box?.ymax ?? null,
        layer,
        oid,
      );
  }

  /**
   * The result reflects only the feature row: false means no such oid existed.
   */
  delete(layer: string, oid: number): boolean {
    this.db.prepare("DELETE FROM attachments WHERE layer = ? AND oid = ?").run(layer, oid);
    return (
      this.db.prepare("DELETE FROM features WHERE layer = ? AND oid = ?").run(layer, oid).changes >
      0
    );
  }

  /**
   * Lists metadata without loading the blobs; attachmentData fetches the bytes.
   */
  attachments(layer: string, oids: number[]): AttachmentRow[] {
    return this.db
      .prepare(
        "SELECT id, oid, globalid, name, content_type AS contentType, size FROM attachments WHERE layer = ? AND oid IN (SELECT value FROM json_each(?)) ORDER BY oid, id",
      )
      .all(layer, JSON.stringify(oids)) as AttachmentRow[];
  }

  attachmentData(
    layer: string,
    oid: number,
    id: number,
  ): (AttachmentRow & { data: Buffer }) | undefined {
    // Attachment ids are unique within a layer, yet the oid must match too, so an id belonging to
    // another feature gives undefined.
    return this.db
      .prepare(
        "SELECT id, oid, globalid, name, content_type AS contentType, size, data FROM attachments WHERE layer = ? AND oid = ? AND id = ?",
      )
      .get(layer, oid, id) as (AttachmentRow & { data: Buffer }) | undefined;
  }

  addAttachment(
    layer: string,
    oid: number,
    name: string,
    contentType: string,
    data: Buffer,
    givenGlobalId?: string,
  ): { id: number; globalid: string } {
    const id = this.next(layer, "next_aid");
    const globalid = givenGlobalId ?? newGlobalId();
    // The size is stored as the buffer's byte length, which lets listings report it without
    // reading data.
    this.db
      .prepare(
        "INSERT INTO attachments (layer, id, oid, globalid, name, content_type, size, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(layer, id, oid, globalid, name, contentType, data.length, data);
    return { id, globalid };
  }

  attachmentByGlobalId(
    layer: string,
    oid: number,
    globalid: string,
  ): { id: number; globalid: string } | undefined {
    return this.db
      .prepare("SELECT id, globalid FROM attachments WHERE layer = ? AND oid = ? AND globalid = ?")
      .get(layer, oid, globalid) as { id: number; globalid: string } | undefined;
  }

  deleteAttachment(layer: string, oid: number, id: number): boolean {
    return (
      this.db
        .prepare("DELETE FROM attachments WHERE layer = ? AND oid = ? AND id = ?")
        .run(layer, oid, id).changes > 0
    );
  }
}

/**
 * Each call parses fresh objects, so changing a returned row has no effect on the database until
 * it is passed to update.
 */
function parseRow(r: RawFeature): FeatureRow {
  return {
    oid: r.oid,
    globalid: r.globalid,
    attrs: JSON.parse(r.attrs) as Record<string, unknown>,
    geom: r.geom ? (JSON.parse(r.geom) as Geometry) : null,
  };
}
