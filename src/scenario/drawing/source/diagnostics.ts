/**
 * Errors of a scene source: where they are (file, line, column, the source line) and how they
 * read on a terminal, with a caret under the place.
 */

/** One error of a scene source. Lines and columns count from 1; columns in UTF-16 code units. */
export interface SceneDiagnostic {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  /** How many characters the caret marks (at least 1). */
  readonly length: number;
  readonly message: string;
  /** The text of the line the error is on, without its line break. */
  readonly sourceLine: string;
}

/** An error found by a pass, at an offset of the source; turned into a diagnostic at the end. */
export interface SourceProblem {
  readonly at: number;
  readonly end: number;
  readonly message: string;
}

/** Collects the problems of one compilation; it stops taking them after `limit`. */
export class ProblemList {
  readonly items: SourceProblem[] = [];
  /** Problems that leave the syntax tree as the source means it, so later passes can run. */
  private softCount = 0;

  constructor(private readonly limit = 100) {}

  get full(): boolean {
    return this.items.length >= this.limit;
  }

  get count(): number {
    return this.items.length;
  }

  /** How many problems make the syntax tree unreliable. */
  get hardCount(): number {
    return this.items.length - this.softCount;
  }

  add(at: number, end: number, message: string, soft = false): void {
    if (this.items.length >= this.limit) return;
    this.items.push({ at, end: Math.max(end, at), message });
    if (soft) this.softCount++;
  }
}

/** Line starts of a source text, worked out once when the first diagnostic needs them. */
export class SourceLines {
  private starts: number[] | null = null;

  constructor(readonly text: string) {}

  private lineStarts(): number[] {
    if (this.starts !== null) return this.starts;
    const starts = [0];
    const text = this.text;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10) starts.push(i + 1);
      else if (c === 13) {
        if (text.charCodeAt(i + 1) === 10) i++;
        starts.push(i + 1);
      }
    }
    this.starts = starts;
    return starts;
  }

  /** The 0-based line of an offset. */
  lineOf(offset: number): number {
    const starts = this.lineStarts();
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  lineText(line: number): string {
    const starts = this.lineStarts();
    const start = starts[line]!;
    let end = line + 1 < starts.length ? starts[line + 1]! : this.text.length;
    while (
      end > start &&
      (this.text.charCodeAt(end - 1) === 10 || this.text.charCodeAt(end - 1) === 13)
    ) {
      end--;
    }
    return this.text.slice(start, end);
  }

  diagnostic(file: string, problem: SourceProblem): SceneDiagnostic {
    const at = Math.min(Math.max(problem.at, 0), this.text.length);
    const line = this.lineOf(at);
    const start = this.lineStarts()[line]!;
    const sourceLine = this.lineText(line);
    const column = at - start;
    // A caret never runs past the end of its line.
    const length = Math.max(1, Math.min(problem.end - at, sourceLine.length - column));
    return {
      file,
      line: line + 1,
      column: column + 1,
      length,
      message: problem.message,
      sourceLine,
    };
  }
}

/**
 * The terminal form of a diagnostic:
 *
 *     tank.scene:12:11: error: unknown name 'widht'
 *        12 |   let w = widht * 2;
 *           |           ^^^^^
 */
export function formatDiagnostic(diagnostic: SceneDiagnostic): string {
  const number = String(diagnostic.line);
  const gutter = " ".repeat(number.length);
  // Tabs before the column stay tabs, so the caret lines up however the terminal shows them.
  const lead = diagnostic.sourceLine.slice(0, diagnostic.column - 1).replace(/[^\t]/g, " ");
  return (
    `${diagnostic.file}:${diagnostic.line}:${diagnostic.column}: error: ${diagnostic.message}\n` +
    ` ${number} | ${diagnostic.sourceLine}\n` +
    ` ${gutter} | ${lead}${"^".repeat(diagnostic.length)}`
  );
}

/** All diagnostics of a run, one block each, and a count line at the end. */
export function formatDiagnostics(diagnostics: readonly SceneDiagnostic[]): string {
  if (diagnostics.length === 0) return "";
  const count = diagnostics.length === 1 ? "1 error" : `${diagnostics.length} errors`;
  return diagnostics.map(formatDiagnostic).join("\n") + `\n${count}`;
}
