import type Database from 'better-sqlite3';
import { migrate } from '../store/db';
import type { ModelStyle } from './imageModel/imageModel';
import type { RatioName } from './imageModel/imageModel';

/** One style as the backend keeps it: the public members plus what the model needs. */
export interface StyleRecord extends ModelStyle {
  /** Storage object of the preview picture, e.g. "imageStyles/cartoon-v1". */
  previewObject: string;
  multipleIffQuadratic: boolean;
  textToImage: boolean;
  imageToImage: boolean;
}

export interface ExampleRecord {
  prompt: string;
  styleName: string;
  imageRatio: RatioName;
  /** Storage object of the example picture. */
  exampleObject: string;
}

/** The style and text-to-image example catalogues with their version numbers. */
export interface Catalogue {
  styles(): StyleRecord[];
  stylesVersion(): number;
  examples(): ExampleRecord[];
  examplesVersion(): number;
  findStyle(name: string): StyleRecord | undefined;
}

export type CatalogueKind = 'styles' | 'examples';

/**
 * The catalogues in SQLite: one row per catalogue holding its entries (JSON) and version. Read on
 * every call, so a version raised from the command line while the backend runs is seen at once.
 */
export class SqliteCatalogue implements Catalogue {
  constructor(private readonly db: Database.Database) {
    migrate(
      db,
      'functions-catalogue-1',
      `CREATE TABLE catalogue (kind TEXT PRIMARY KEY, version INTEGER NOT NULL, items TEXT NOT NULL)`,
    );
  }

  styles(): StyleRecord[] {
    return this.items<StyleRecord>('styles');
  }

  stylesVersion(): number {
    return this.version('styles');
  }

  examples(): ExampleRecord[] {
    return this.items<ExampleRecord>('examples');
  }

  examplesVersion(): number {
    return this.version('examples');
  }

  findStyle(name: string): StyleRecord | undefined {
    return this.styles().find((s) => s.name === name);
  }

  /** Replaces a catalogue's entries; the version is raised by one unless given. */
  replace(kind: 'styles', items: StyleRecord[], version?: number): void;
  replace(kind: 'examples', items: ExampleRecord[], version?: number): void;
  replace(kind: CatalogueKind, items: unknown[], version?: number): void {
    this.db.transaction(() => {
      const next = version ?? this.version(kind) + 1;
      this.db
        .prepare('INSERT INTO catalogue (kind, version, items) VALUES (?, ?, ?) ON CONFLICT(kind) DO UPDATE SET version = excluded.version, items = excluded.items')
        .run(kind, next, JSON.stringify(items));
    })();
  }

  /** Raises a catalogue's version (by one, or to the given number) and answers the new version. */
  bumpVersion(kind: CatalogueKind, to?: number): number {
    return this.db.transaction(() => {
      const current = this.db.prepare('SELECT version FROM catalogue WHERE kind = ?').get(kind) as { version: number } | undefined;
      if (!current) throw new Error(`the ${kind} catalogue has not been seeded in this data directory`);
      const next = to ?? current.version + 1;
      if (!Number.isInteger(next) || next < 0) throw new Error('a version is a whole number of at least 0');
      this.db.prepare('UPDATE catalogue SET version = ? WHERE kind = ?').run(next, kind);
      return next;
    })();
  }

  private version(kind: CatalogueKind): number {
    const row = this.db.prepare('SELECT version FROM catalogue WHERE kind = ?').get(kind) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  private items<T>(kind: CatalogueKind): T[] {
    const row = this.db.prepare('SELECT items FROM catalogue WHERE kind = ?').get(kind) as { items: string } | undefined;
    return row ? (JSON.parse(row.items) as T[]) : [];
  }
}
