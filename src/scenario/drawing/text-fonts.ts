import type { CanvasKit, TypefaceFontProvider } from "canvaskit-wasm";

/** One font file and the family name it is registered under. */
export interface DrawingFontFace {
  readonly family: string;
  readonly bytes: Uint8Array;
}

/** A font file shipped with the application, relative to the fonts folder of the public root. */
export interface DrawingFontFile {
  readonly family: string;
  readonly file: string;
}

/** The family that stands in for any family the platform does not have. */
export const defaultFontFamily = "Inter";

/**
 * The shipped font files. Each script subset has its own family name: the paragraph engine
 * takes only the first face registered under a name, and falls back across family names.
 */
export const drawingFontFiles: readonly DrawingFontFile[] = [
  { family: "Inter", file: "inter/inter-latin-400-normal.woff2" },
  { family: "Inter Latin Ext", file: "inter/inter-latin-ext-400-normal.woff2" },
  { family: "Inter Cyrillic", file: "inter/inter-cyrillic-400-normal.woff2" },
  { family: "Inter Cyrillic Ext", file: "inter/inter-cyrillic-ext-400-normal.woff2" },
];

const registered = new WeakMap<CanvasKit, DrawingFonts>();

/** The font set that text layout resolves families in; owns its font provider. */
export class DrawingFonts {
  private readonly fallback: string[];
  private readonly chains = new Map<string, string[]>();
  private disposed = false;

  private constructor(
    readonly provider: TypefaceFontProvider,
    families: readonly string[],
  ) {
    this.fallback = [...families];
  }

  static load(ck: CanvasKit, faces: readonly DrawingFontFace[]): DrawingFonts {
    const provider = ck.TypefaceFontProvider.Make();
    const families: string[] = [];
    for (const face of faces) {
      const copy = face.bytes.slice().buffer;
      provider.registerFont(copy, face.family);
      if (!families.includes(face.family)) families.push(face.family);
    }
    // Inter first, so a family that is not registered lands on it.
    families.sort((a, b) => rank(a) - rank(b));
    return new DrawingFonts(provider, families);
  }

  /** Makes a font set the default for text laid out with this CanvasKit instance. */
  static register(ck: CanvasKit, fonts: DrawingFonts): void {
    registered.set(ck, fonts);
  }

  static of(ck: CanvasKit): DrawingFonts | undefined {
    const fonts = registered.get(ck);
    return fonts !== undefined && !fonts.disposed ? fonts : undefined;
  }

  /** The families to try in order for a requested family (null: the default). */
  families(requested: string | null): string[] {
    if (requested === null) return this.fallback;
    let chain = this.chains.get(requested);
    if (chain === undefined) {
      chain = [requested, ...this.fallback.filter((family) => family !== requested)];
      // A document could ask for many families; only a few chains are kept.
      if (this.chains.size < 64) this.chains.set(requested, chain);
    }
    return chain;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.provider.delete();
  }
}

function rank(family: string): number {
  if (family === defaultFontFamily) return 0;
  return family.startsWith(defaultFontFamily) ? 1 : 2;
}
