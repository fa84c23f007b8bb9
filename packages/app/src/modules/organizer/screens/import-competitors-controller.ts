import { ArgumentError, KavEngine, StateError, type Clock, type CompetitionSyncResult } from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";

/** The sheet as text cells: the first row holds the column names. */
export type SheetRows = string[][];

export type ImportField = "nick" | "modelName" | "cup";

export const importFieldLabels: Record<ImportField, string> = { nick: "Nick", modelName: "Model", cup: "Puchar" };

/** Column index per field; -1 for none. */
export type ColumnMapping = Record<ImportField, number>;

export interface ImportRow {
  /** The row number as the spreadsheet shows it (the header is row 1). */
  line: number;
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
}

export interface ImportError {
  line: number;
  message: string;
}

export interface ImportPreview {
  valid: ImportRow[];
  errors: ImportError[];
}

export interface ImportState {
  fileName: string | null;
  header: string[];
  mapping: ColumnMapping;
  preview: ImportPreview | null;
  /** A file that could not be read at all. */
  error: string | null;
  saving: boolean;
  /** After the import: what went in and what was skipped. */
  result: { added: number; skipped: ImportError[] } | null;
}

export const importMessages = {
  unreadable: "Nie udało się odczytać pliku. Wybierz plik .xlsx lub .csv.",
  empty: "Plik nie zawiera żadnych wierszy z zawodnikami.",
  noNickColumn: "Wskaż kolumnę z nickiem.",
  badCup: "Nie rozpoznano wartości w kolumnie „Puchar” (wpisz tak lub nie).",
  failed: "Nie udało się zaimportować zawodników.",
} as const;

const yes = new Set(["tak", "t", "1", "x", "yes", "y", "true", "prawda"]);
const no = new Set(["", "nie", "n", "0", "no", "false", "fałsz"]);

/** Splits CSV as spreadsheets write it: ";" or "," (whichever the header uses more), quotes, any line ends, a BOM. */
export function parseCsv(text: string): SheetRows {
  const body = text.replace(/^\uFEFF/, "");
  const firstLine = body.split(/\r?\n/, 1)[0] ?? "";
  const separator = (firstLine.match(/;/g)?.length ?? 0) >= (firstLine.match(/,/g)?.length ?? 0) ? ";" : ",";
  const rows: SheetRows = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && body[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ""));
}

/** The column whose name says what it holds, as sign-up forms name them. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const find = (pattern: RegExp) => header.findIndex((name) => pattern.test(name.trim().toLowerCase()));
  const nick = find(/nick|pseudonim|ksywa|zawodnik|imi/);
  return { nick: nick >= 0 ? nick : 0, modelName: find(/model|auto|pojazd|samoch/), cup: find(/puchar|cup/) };
}

/**
 * Each data row checked by the engine's own rule for adding a competitor, on a copy holding the
 * competitors so far: a nick already there, or twice in the file, is refused as the form would.
 */
export function previewImport(engine: KavEngine, clock: Clock, rows: SheetRows, mapping: ColumnMapping): ImportPreview {
  const competition = engine.competition;
  if (!competition) return { valid: [], errors: [] };
  const copy = new KavEngine({ clock });
  copy.competition = competition.clone();
  const valid: ImportRow[] = [];
  const errors: ImportError[] = [];
  const cell = (row: string[], index: number) => (index >= 0 ? (row[index] ?? "") : "").trim();
  rows.slice(1).forEach((row, i) => {
    const line = i + 2;
    const cupText = cell(row, mapping.cup).toLowerCase();
    if (!yes.has(cupText) && !no.has(cupText)) {
      errors.push({ line, message: importMessages.badCup });
      return;
    }
    const candidate = { nick: cell(row, mapping.nick), modelName: cell(row, mapping.modelName), startsInZornyCup: yes.has(cupText) };
    try {
      const added = copy.addCompetitor(candidate);
      valid.push({ line, ...candidate, nick: added.nick, modelName: added.modelName });
    } catch (error) {
      if (error instanceof ArgumentError || error instanceof StateError) errors.push({ line, message: error.message });
      else throw error;
    }
  });
  return { valid, errors };
}

/**
 * "IMPORTUJ ZAWODNIKÓW": read, map, preview; nothing is changed until the Organizer confirms,
 * and then only the valid rows go in, in one change of the competition.
 */
export class ImportCompetitorsController extends ScreenController<ImportState> {
  private rows: SheetRows = [];

  constructor(
    private readonly o: {
      engine: KavEngine;
      clock: Clock;
      readXlsx: (bytes: ArrayBuffer) => Promise<SheetRows>;
      saveChange: (change: () => void) => Promise<CompetitionSyncResult>;
      onDispose?: () => void;
    },
  ) {
    super({ fileName: null, header: [], mapping: { nick: 0, modelName: -1, cup: -1 }, preview: null, error: null, saving: false, result: null });
  }

  override dispose(): void {
    super.dispose();
    this.o.onDispose?.();
  }

  async load(fileName: string, bytes: ArrayBuffer): Promise<void> {
    let rows: SheetRows;
    try {
      rows = /\.xlsx$/i.test(fileName) ? await this.o.readXlsx(bytes) : parseCsv(new TextDecoder("utf-8").decode(bytes));
    } catch {
      this.state.set({ fileName, error: importMessages.unreadable, preview: null, header: [], result: null });
      return;
    }
    if (rows.length < 2) {
      this.state.set({ fileName, error: importMessages.empty, preview: null, header: rows[0] ?? [], result: null });
      return;
    }
    this.rows = rows;
    const mapping = guessMapping(rows[0]);
    this.state.set({ fileName, header: rows[0], mapping, error: null, result: null, preview: previewImport(this.o.engine, this.o.clock, rows, mapping) });
  }

  setColumn(field: ImportField, index: number): void {
    if (this.rows.length === 0) return;
    const mapping = { ...this.state.value.mapping, [field]: index };
    this.state.set({ mapping, preview: previewImport(this.o.engine, this.o.clock, this.rows, mapping) });
  }

  /** Adds the valid rows; rows the server's newer copy no longer takes are skipped and listed too. */
  async confirm(): Promise<boolean> {
    const { preview, saving } = this.state.value;
    if (!preview || saving || preview.valid.length === 0) return false;
    this.state.set({ saving: true });
    const skipped: ImportError[] = [...preview.errors];
    let added = 0;
    try {
      const result = await this.o.saveChange(() => {
        added = 0;
        skipped.length = preview.errors.length;
        for (const row of preview.valid) {
          try {
            this.o.engine.addCompetitor({ nick: row.nick, modelName: row.modelName, startsInZornyCup: row.startsInZornyCup });
            added++;
          } catch (error) {
            if (error instanceof ArgumentError) skipped.push({ line: row.line, message: error.message });
            else throw error;
          }
        }
      });
      if (!result.success) {
        this.state.set({ saving: false, error: result.message || importMessages.failed });
        return false;
      }
      skipped.sort((a, b) => a.line - b.line);
      this.rows = [];
      this.state.set({ saving: false, preview: null, result: { added, skipped }, error: null });
      return true;
    } catch (error) {
      this.state.set({ saving: false, error: error instanceof Error && error.message ? error.message : importMessages.failed });
      return false;
    }
  }
}
