// The parts of untyped packages the scripts use, as they use them.

declare module 'firebase-tools/lib/emulator/auth/index.js' {
  /** firebase-tools' Auth emulator, run in the calling process. */
  export class AuthEmulator {
    constructor(options: { host: string; port: number; projectId: string });
    start(): Promise<void>;
    stop(): Promise<void>;
  }
}

declare module 'pngjs' {
  export class PNG {
    constructor(options: { width: number; height: number });
    /** RGBA, four bytes a pixel, row after row. */
    data: Buffer;
    static sync: { write(png: PNG): Buffer };
  }
}

declare module 'svg2ttf' {
  /** Turns an SVG font into a TrueType font. */
  export default function svg2ttf(
    svgFont: string,
    options?: { ts?: number; version?: string; description?: string },
  ): { buffer: Uint8Array };
}
